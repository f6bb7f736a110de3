import type { Shell } from './port.js';

export type * from './port.js';
export { SINGLE_INSTANCE_ENTRIES } from './port.js';

let current: Shell | undefined;

/** Installs the shell the host talks to; the entry does this once, tests per test. */
export function useShell(shell: Shell): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error('Desktop shell not installed');
  return current;
}

/** Picks the binding: the real runtime when running inside it, else headless. */
export async function loadShell(): Promise<Shell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./electron/index.js');
    return createElectronShell();
  }
  const { chooseEntryEngine } = await import('./headless/entry-engine.js');
  // The browser is looked for and answers its version while the runtime's modules load.
  const [choice, { createHeadlessShell }] = await Promise.all([chooseEntryEngine(), import('./headless/index.js')]);
  console.log(choice.line);
  return createHeadlessShell({
    argv: process.argv,
    exitProcess: true,
    startEngineWhenReady: true,
    pageEngine: choice.engine,
    ...(choice.engine === 'chromium' ? { browserExecutable: choice.executablePath, engineVersion: choice.version } : {}),
  });
}
