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
  /** Started in a process group of its own (the start and dev scripts), which the clean-up ends whole. */
  grouped: boolean;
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

/** Starts the built entry itself, without the start script between the test and the client. */
export function startBuiltEntry(args: string[], env: NodeJS.ProcessEnv = {}): ClientProcess {
  if (!fs.existsSync(BUILT_ENTRY)) throw new Error(`${BUILT_ENTRY} is missing: the test set-up builds it (test/global-setup.ts)`);
  return spawnClient([BUILT_ENTRY, ...args], env, false);
}

/** Runs one of the project's TypeScript scripts, as its npm command does after its builds. */
export function startScript(script: string, args: string[], env: NodeJS.ProcessEnv = {}): ClientProcess {
  return spawnClient(['--import', 'tsx', script, ...args], env, false);
}

/**
 * Starts what `npm run dev` runs after its builds: scripts/dev.mjs, the development page server
 * and the built client, in a process group of its own; the client runs in another group, which
 * `useClientProcesses` ends too.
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
    grouped: detached,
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

export type Launcher = (args: string[], env: NodeJS.ProcessEnv) => ClientProcess;

export interface ClientProcessesOptions {
  /** How a client starts; `startBuiltClient` (as `npm start`) unless named. */
  launch?: Launcher;
  /**
   * The page engine: "document" (the default) finds no browser, see `DOCUMENT_ENGINE_ENV`;
   * "chromium" runs the browser this machine has, as a user's client does.
   */
  engine?: 'document' | 'chromium';
  /** How the test's folders are named in the temporary folder. */
  prefix?: string;
}

export interface ClientProcesses {
  /** A folder of the test's own, removed after it; `data` is a user-data folder in it, not made yet. */
  folder(): { root: string; data: string };
  /** Starts a client with these arguments; the variables come on top of the engine's. */
  start(args: readonly string[], env?: NodeJS.ProcessEnv, options?: Omit<ClientProcessesOptions, 'prefix'>): ClientProcess;
  /** Sends the signal (SIGTERM unless named) and answers the exit code. */
  quit(client: ClientProcess, signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * The process tests' clients and folders. After each test a client still
 * running is killed, with its whole process group (the start script and the
 * client) and the script's own children when it has one, and the folders are
 * removed.
 */
export function useClientProcesses(defaults: ClientProcessesOptions = {}): ClientProcesses {
  const running: ClientProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const c of running.splice(0)) {
      if (c.child.exitCode !== null || c.child.signalCode !== null || !c.child.pid) continue;
      if (c.grouped) {
        // The dev script's client is in a group of its own.
        for (const pid of childPids(c.child.pid)) killIfAlive(pid);
        process.kill(-c.child.pid, 'SIGKILL');
      } else {
        c.child.kill('SIGKILL');
      }
      await c.exited;
    }
    for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return {
    folder() {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), defaults.prefix ?? 'rovidera-client-'));
      folders.push(root);
      return { root, data: path.join(root, 'data') };
    },
    start(args, env = {}, options = {}) {
      const { launch = startBuiltClient, engine = 'document' } = { ...defaults, ...options };
      const client = launch([...args], { ...(engine === 'document' ? DOCUMENT_ENGINE_ENV : {}), ...env });
      running.push(client);
      return client;
    },
    quit(client, signal = 'SIGTERM') {
      client.child.kill(signal);
      return client.exited;
    },
  };
}

/** The client's own log in a user-data folder, as far as it has been written. */
export function appLog(data: string): string {
  return fs.readFileSync(path.join(data, 'logs', 'orvane-local-app', 'app.log'), 'utf8');
}

/** A file the client must leave alone in its user-data folder (made here); answers its path. */
export function keepMe(data: string): string {
  fs.mkdirSync(data, { recursive: true });
  const sentinel = path.join(data, 'sentinel.txt');
  fs.writeFileSync(sentinel, 'keep me');
  return sentinel;
}

let actions = 0;
/** Hands the headless runtime one action through its control folder, written whole before it appears. */
export function sendControl(folder: string, action: object): void {
  const name = String(++actions).padStart(6, '0');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, `${name}.tmp`), JSON.stringify(action));
  fs.renameSync(path.join(folder, `${name}.tmp`), path.join(folder, `${name}.json`));
}
