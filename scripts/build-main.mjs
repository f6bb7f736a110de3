// Bundles the host's process entry over the compiled modules' main.js: one file for what start
// loads and one chunk per module loaded later (every dynamic import stays one), so that Node
// resolves, reads and links a few files at start rather than some three hundred. Packages stay
// outside, loaded from node_modules as before. `tsc` runs first: it checks the types and writes
// the other modules, which the scripts and the development server import on their own.
//
//   node scripts/build-main.mjs [--outdir=<dist/main>]
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MAIN_ENTRY = path.join(root, 'main', 'main.ts');
const DEFAULT_OUTDIR = path.join(root, 'dist', 'main');

/** Writes `<outdir>/main/main.js` and its chunks; resolves to the entry written. */
export async function buildMain({ outdir = DEFAULT_OUTDIR } = {}) {
  const entryDir = path.join(outdir, 'main');
  // Chunk names carry their content's hash: those of an earlier build would stay behind.
  await fs.rm(path.join(entryDir, 'chunks'), { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [MAIN_ENTRY],
    outdir: entryDir,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return path.join(entryDir, 'main.js');
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const outArg = process.argv.slice(2).find((arg) => arg.startsWith('--outdir='));
  const outdir = outArg ? path.resolve(outArg.slice('--outdir='.length)) : DEFAULT_OUTDIR;
  buildMain({ outdir }).then(
    (written) => console.log(`host bundle written: ${path.relative(process.cwd(), written)}`),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
