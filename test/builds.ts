/**
 * Builds what the tests run (the host, the bridge bundle, the page bundle) into dist/ once per
 * test run, each only when it is missing or a source is newer than its last build. Several test
 * processes (and several engineers' runs) share the output, so a build takes a lock directory
 * and replaces its folder in one rename rather than emptying it in place.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(REPO_ROOT, 'dist');

const STALE_LOCK_MS = 180_000;
const LOCK_POLL_MS = 200;

export interface BuildTarget {
  readonly name: string;
  /** The folder under dist/ the build replaces. */
  readonly folder: string;
  /** A file the build always writes, relative to the folder: its time is the build's. */
  readonly entry: string;
  /** Files and folders, relative to the repository, whose changes call for a new build. */
  readonly sources: readonly string[];
  /** Writes a whole build into the given empty folder. */
  run(outDir: string): Promise<void>;
}

/** The host process as `npm run build:main` compiles and bundles it. */
export const HOST_BUILD: BuildTarget = {
  name: 'host',
  folder: 'main',
  entry: 'main/main.js',
  sources: ['main', 'platform', 'types', 'scripts', 'tsconfig.json', 'package.json'],
  run: async (outDir) => {
    await runNode([join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--outDir', outDir], 'Host build');
    await runNode([join(REPO_ROOT, 'scripts', 'build-main.mjs'), `--outdir=${outDir}`], 'Host bundle build');
  },
};

/** The pages' bridge script as `npm run build:preload` bundles it. */
export const PRELOAD_BUILD: BuildTarget = {
  name: 'preload',
  folder: 'preload',
  entry: 'preload.cjs',
  sources: ['main', 'types', 'scripts/build-preload.mjs'],
  run: (outDir) => runNode([join(REPO_ROOT, 'scripts', 'build-preload.mjs'), `--outfile=${join(outDir, 'preload.cjs')}`], 'Bridge bundle build'),
};

/** The page bundle as `npm run build:renderer` builds it. */
export const RENDERER_BUILD: BuildTarget = {
  name: 'renderer',
  folder: 'renderer',
  entry: 'index.html',
  sources: ['renderer/index.html', 'renderer/vite.config.ts', 'renderer/page-csp.plugin.ts', 'renderer/src', 'renderer/public', 'types'],
  run: (outDir) =>
    runNode(
      [
        join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        'renderer/vite.config.ts',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      'Page bundle build',
    ),
};

export const ALL_BUILDS: readonly BuildTarget[] = [HOST_BUILD, PRELOAD_BUILD, RENDERER_BUILD];

/** Tests and fixtures are not part of any build. */
const NOT_BUILT = /\.(test|fixture)\.ts$/;

async function newestSourceTime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return NOT_BUILT.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, await newestSourceTime(join(path, entry)));
  }
  return newest;
}

export function builtEntry(target: BuildTarget): string {
  return join(DIST, target.folder, target.entry);
}

async function isFresh(target: BuildTarget): Promise<boolean> {
  const entry = builtEntry(target);
  if (!existsSync(entry)) return false;
  const built = (await stat(entry)).mtimeMs;
  const times = await Promise.all(target.sources.map((source) => newestSourceTime(join(REPO_ROOT, source))));
  return built >= Math.max(...times);
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function acquireLock(lockDir: string): Promise<void> {
  await mkdir(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      await mkdir(lockDir);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (await stat(lockDir).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      // A build that died without cleaning up must not block every later run.
      if (age > STALE_LOCK_MS) await rm(lockDir, { recursive: true, force: true });
      else await delay(LOCK_POLL_MS);
    }
  }
}

function runNode(args: string[], what: string): Promise<void> {
  return new Promise((done, fail) => {
    // A test runner sets NODE_ENV=test, which would give a development build; test what ships.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${what} failed (exit ${code}):\n${output}`))));
  });
}

async function build(target: BuildTarget): Promise<void> {
  const lockDir = join(DIST, `.${target.name}-build.lock`);
  await acquireLock(lockDir);
  try {
    // Another process may have built while this one waited for the lock.
    if (await isFresh(target)) return;
    const staging = join(DIST, `.${target.name}-build-${process.pid}`);
    const retired = join(DIST, `.${target.name}-old-${process.pid}`);
    const folder = join(DIST, target.folder);
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    await target.run(staging);
    if (existsSync(folder)) await rename(folder, retired);
    await rename(staging, folder);
    await rm(retired, { recursive: true, force: true });
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

const pending = new Map<BuildTarget, Promise<string>>();

/** Makes sure dist/ holds a build of the target's current sources; resolves to its entry file. */
export function ensureBuilt(target: BuildTarget): Promise<string> {
  let done = pending.get(target);
  if (!done) {
    done = (async () => {
      if (!(await isFresh(target))) await build(target);
      return builtEntry(target);
    })();
    pending.set(target, done);
  }
  return done;
}
