// Bundles the page bridge script into one CommonJS file: pages run sandboxed,
// and a sandboxed page's bridge script cannot load files of its own. Only
// 'electron' stays outside the bundle: the engine provides it inside the page
// process.
//
//   node scripts/build-preload.mjs [--outfile=<path>]
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PRELOAD_ENTRY = path.join(root, 'main', 'windows', 'preload', 'entry.ts');
export const PRELOAD_OUTFILE = path.join(root, 'dist', 'preload', 'preload.cjs');

async function buildWithEsbuild(esbuild, outfile) {
  await esbuild.build({
    entryPoints: [PRELOAD_ENTRY],
    outfile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'es2022',
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function buildWithVite(outfile) {
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: path.dirname(outfile),
      emptyOutDir: false,
      minify: false,
      target: 'es2022',
      lib: { entry: PRELOAD_ENTRY, formats: ['cjs'], fileName: () => path.basename(outfile) },
      rollupOptions: { external: ['electron'] },
    },
  });
}

/** Builds the bridge script; resolves to the file written. */
export async function buildPreload({ outfile = PRELOAD_OUTFILE } = {}) {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    esbuild = undefined;
  }
  if (esbuild) await buildWithEsbuild(esbuild, outfile);
  else await buildWithVite(outfile);
  return outfile;
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const outArg = process.argv.slice(2).find((arg) => arg.startsWith('--outfile='));
  const outfile = outArg ? path.resolve(outArg.slice('--outfile='.length)) : PRELOAD_OUTFILE;
  buildPreload({ outfile }).then(
    (written) => console.log(`preload bundle written: ${path.relative(process.cwd(), written)}`),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
