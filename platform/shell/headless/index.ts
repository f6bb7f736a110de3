import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import type { Shell, ShellProcess } from '../port.js';
import { HeadlessApp } from './app.js';

export { HeadlessApp } from './app.js';
export { LOCK_FILE, MAILBOX_DIR } from './single-instance.js';

export interface HeadlessShellOptions {
  /** The process's argument list, with the executable and entry script first. */
  argv?: string[];
  platform?: NodeJS.Platform;
  home?: string;
  isPackaged?: boolean;
  localeCountryCode?: string;
  /** The OS reports that it started the client at login (macOS). */
  openedAtLogin?: boolean;
  /** Raise "ready" on the next turn of the event loop (default); tests may hold it back. */
  autoReady?: boolean;
  /** End the Node process when the app exits; only the real entry sets this. */
  exitProcess?: boolean;
  appPath?: string;
  execPath?: string;
}

export interface HeadlessShell extends Shell {
  readonly app: HeadlessApp;
  readonly runtime: 'headless';
  /** Resolves with the exit code once the app has exited. */
  readonly exited: Promise<number>;
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const argv = options.argv ?? [process.execPath, 'main.js'];
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const exitProcess = options.exitProcess ?? false;

  const app = new HeadlessApp({
    argv,
    platform,
    execPath,
    appPath: options.appPath ?? findAppPath(),
    home: options.home ?? os.homedir(),
    isPackaged: options.isPackaged ?? false,
    localeCountryCode: options.localeCountryCode ?? localeCountryFromEnv(),
    openedAtLogin: options.openedAtLogin ?? false,
    startsProcesses: exitProcess,
    onExit: (code) => {
      resolveExit(code);
      if (exitProcess) process.exit(code);
    },
  });

  if (exitProcess) {
    // Like the real runtime: a terminal's interrupt or a service stop is an orderly quit.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  }
  if (options.autoReady ?? true) setImmediate(() => app.markReady());

  const proc: ShellProcess = { argv, platform, execPath, runtime: 'headless' };
  return { app, process: proc, runtime: 'headless', exited };
}

function localeCountryFromEnv(): string {
  const locale = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  return /^[a-z]{2,3}[_-]([A-Za-z]{2})\b/.exec(locale)?.[1]?.toUpperCase() ?? '';
}

/** The application folder: the nearest folder above this module with a package.json. */
function findAppPath(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}
