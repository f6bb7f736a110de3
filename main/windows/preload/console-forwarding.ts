import type { BridgeConsole, BridgeIpc, ConsoleMethod } from './bridge-env.js';

const LEVELS: ReadonlyArray<[ConsoleMethod, string]> = [
  ['log', 'info'],
  ['info', 'info'],
  ['error', 'error'],
  ['warn', 'warn'],
  ['debug', 'debug'],
];

/** Mirrors the script's own console lines to the host; the page's console stays untouched. */
export function setupConsoleRedirection(target: BridgeConsole, ipc: BridgeIpc): void {
  for (const [method, level] of LEVELS) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      original(...args);
      try {
        ipc.send('log-message', { level, args });
      } catch {
        // Values the channel cannot carry are only printed.
      }
    };
  }
}
