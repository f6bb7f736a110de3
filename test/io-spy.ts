/**
 * Records every call into the file system and into child processes, however
 * the caller imported them (`fs.x`, `import { x } from 'node:fs'`,
 * `node:fs/promises`): the module objects' functions are wrapped and the
 * modules' named exports synced to the wrappers. The real functions still run.
 */
import childProcess from 'node:child_process';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

export interface IoCall {
  module: 'fs' | 'fs/promises' | 'child_process';
  name: string;
  args: unknown[];
}

export interface IoSpy {
  readonly calls: IoCall[];
  /** Calls whose arguments mention the text (a path, a command). */
  touching(text: string): IoCall[];
  restore(): void;
}

const CHILD_PROCESS_FUNCTIONS = ['spawn', 'spawnSync', 'exec', 'execSync', 'execFile', 'execFileSync', 'fork'] as const;

export function spyOnIo(): IoSpy {
  const calls: IoCall[] = [];
  const undo: (() => void)[] = [];
  const wrap = (module: IoCall['module'], target: Record<string, unknown>, names: readonly string[]): void => {
    for (const name of names) {
      const original = target[name];
      if (typeof original !== 'function') continue;
      const wrapped = function (this: unknown, ...args: unknown[]) {
        calls.push({ module, name, args });
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
      Object.assign(wrapped, original);
      target[name] = wrapped;
      undo.push(() => {
        target[name] = original;
      });
    }
  };
  // Functions only: the classes (Stats, ReadStream …) and constants stay as they are.
  const functionsOf = (target: object): string[] =>
    Object.keys(target).filter((name) => /^[a-z]/.test(name) && typeof (target as Record<string, unknown>)[name] === 'function');
  wrap('fs', fs as unknown as Record<string, unknown>, functionsOf(fs));
  wrap('fs/promises', fs.promises as unknown as Record<string, unknown>, functionsOf(fs.promises));
  wrap('child_process', childProcess as unknown as Record<string, unknown>, CHILD_PROCESS_FUNCTIONS);
  syncBuiltinESMExports();
  return {
    calls,
    touching: (text) => calls.filter((call) => call.args.some((arg) => mentions(arg, text))),
    restore() {
      for (const step of undo.splice(0).reverse()) step();
      syncBuiltinESMExports();
    },
  };
}

function mentions(arg: unknown, text: string): boolean {
  if (typeof arg === 'string') return arg.includes(text);
  if (arg instanceof URL) return decodeURIComponent(arg.pathname).includes(text);
  if (Buffer.isBuffer(arg)) return arg.toString('utf8').includes(text);
  if (Array.isArray(arg)) return arg.some((item) => mentions(item, text));
  return false;
}
