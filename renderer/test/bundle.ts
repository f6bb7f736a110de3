/**
 * Builds the page bundle into dist/renderer once per test run, and only when
 * a source is newer than the last build. Several test processes (and several
 * engineers' runs) share the output, so a build takes a lock directory and
 * replaces dist/renderer in one rename rather than emptying it in place.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const BUNDLE_DIR = join(REPO_ROOT, 'dist', 'renderer');
export const BUNDLE_ENTRY = join(BUNDLE_DIR, 'index.html');

const LOCK_DIR = join(REPO_ROOT, 'dist', '.renderer-build.lock');
const STALE_LOCK_MS = 180_000;
const LOCK_POLL_MS = 200;

const SOURCES = ['renderer/index.html', 'renderer/vite.config.ts', 'renderer/page-csp.plugin.ts', 'renderer/src', 'renderer/public', 'types'];

async function newestSourceTime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, await newestSourceTime(join(path, entry)));
  }
  return newest;
}

async function isFresh(): Promise<boolean> {
  if (!existsSync(BUNDLE_ENTRY)) return false;
  const built = (await stat(BUNDLE_ENTRY)).mtimeMs;
  const times = await Promise.all(SOURCES.map((source) => newestSourceTime(join(REPO_ROOT, source))));
  return built >= Math.max(...times);
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function acquireLock(): Promise<void> {
  await mkdir(dirname(LOCK_DIR), { recursive: true });
  for (;;) {
    try {
      await mkdir(LOCK_DIR);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = Date.now() - (await stat(LOCK_DIR).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      // A build that died without cleaning up must not block every later run.
      if (age > STALE_LOCK_MS) await rm(LOCK_DIR, { recursive: true, force: true });
      else await delay(LOCK_POLL_MS);
    }
  }
}

function runViteBuild(outDir: string): Promise<void> {
  const viteBin = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [viteBin, 'build', '--config', 'renderer/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  return new Promise((done, fail) => {
    // A test runner sets NODE_ENV=test, which would give a development build; test what ships.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`Page bundle build failed (exit ${code}):\n${output}`))));
  });
}

async function build(): Promise<void> {
  await acquireLock();
  try {
    // Another process may have built while this one waited for the lock.
    if (await isFresh()) return;
    const staging = join(REPO_ROOT, 'dist', `.renderer-build-${process.pid}`);
    const retired = join(REPO_ROOT, 'dist', `.renderer-old-${process.pid}`);
    await rm(staging, { recursive: true, force: true });
    await runViteBuild(staging);
    if (existsSync(BUNDLE_DIR)) await rename(BUNDLE_DIR, retired);
    await rename(staging, BUNDLE_DIR);
    await rm(retired, { recursive: true, force: true });
  } finally {
    await rm(LOCK_DIR, { recursive: true, force: true });
  }
}

let pending: Promise<string> | undefined;

/** Makes sure dist/renderer holds a build of the current sources; resolves to the entry file's path. */
export function ensureBundle(): Promise<string> {
  pending ??= (async () => {
    if (!(await isFresh())) await build();
    return BUNDLE_ENTRY;
  })();
  return pending;
}
