import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'main', 'main.ts');
const START_SCRIPT = path.join(ROOT, 'scripts', 'start.mjs');
const DEV_SCRIPT = path.join(ROOT, 'scripts', 'dev.mjs');
export const BUILT_ENTRY = path.join(ROOT, 'dist', 'main', 'main', 'main.js');

/**
 * For tests of the entry itself: no browser is found, so the client runs on the document
 * engine, whose loads of the platform's real hosts fail fast here; a browser would wait on
 * the machine's resolver for each.
 */
export const DOCUMENT_ENGINE_ENV: Readonly<NodeJS.ProcessEnv> = Object.freeze({ CHROMIUM_PATH: '/nonexistent' });

export interface ClientProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves once the combined output contains the text. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

/** Starts the client's real entry in its own process, on the headless runtime. */
export function startClient(args: string[], env: NodeJS.ProcessEnv = {}): ClientProcess {
  return spawnClient(['--import', 'tsx', ENTRY, ...args], env, false);
}

/**
 * Starts the built client the way a user does, through scripts/start.mjs
 * (`npm run build` first). It runs in a process group of its own, so
 * `process.kill(-child.pid)` ends the script and the client together.
 */
export function startBuiltClient(args: string[], env: NodeJS.ProcessEnv = {}): ClientProcess {
  if (!fs.existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: the test set-up builds it (test/global-setup.ts)`);
  return spawnClient([START_SCRIPT, ...args], env, true);
}

/**
 * Starts what `npm run dev` runs after its builds: scripts/dev.mjs, the development page server
 * and the built client, in a process group of its own; the client runs in another group, which
 * `useBuiltClients` ends too.
 */
export function startDevClient(args: string[], env: NodeJS.ProcessEnv = {}): ClientProcess {
  if (!fs.existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: the test set-up builds it (test/global-setup.ts)`);
  return spawnClient([DEV_SCRIPT, ...args], env, true);
}

/** The processes whose parent is `pid`, read from /proc. */
export function childPids(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in parentheses may hold spaces: the parent's pid is the second field after it.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

function killIfAlive(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Ended meanwhile.
  }
}

function spawnClient(nodeArgs: string[], env: NodeJS.ProcessEnv, detached: boolean): ClientProcess {
  // A home of its own, so nothing the client keeps per user lands in the real one.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-home-'));
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: { ...process.env, HOME: home, LOG_LEVEL: 'info', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer): void => {
    out += chunk.toString();
    for (const w of waiters.filter((w) => out.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      fs.rmSync(home, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return {
    child,
    output: () => out,
    exited,
    waitFor(text, timeoutMs = 15_000) {
      if (out.includes(text)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Timed out waiting for "${text}". Output:\n${out}`)), timeoutMs);
        waiters.push({ text, resolve: () => (clearTimeout(timer), resolve()) });
        void exited.then((code) => reject(new Error(`Exited (${code}) before "${text}". Output:\n${out}`)));
      });
    },
  };
}

/**
 * Clients started through `startBuiltClient` or `startDevClient` and folders a test made: after
 * each test, a client still running is killed with its whole process group (the start script and
 * the client) and the script's own children, and the folders are removed.
 */
export function useBuiltClients(): { running: ClientProcess[]; folders: string[] } {
  const running: ClientProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const c of running.splice(0)) {
      if (c.child.exitCode === null && c.child.signalCode === null && c.child.pid) {
        // The dev script's client is in a group of its own.
        for (const pid of childPids(c.child.pid)) killIfAlive(pid);
        process.kill(-c.child.pid, 'SIGKILL');
        await c.exited;
      }
    }
    for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return { running, folders };
}
