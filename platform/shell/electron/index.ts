import electron from 'electron';
import type { Shell, ShellApp, ShellProcess } from '../port.js';

// Compile-time proof that the real runtime fits the port.
const app: ShellApp = electron.app;

export function createElectronShell(): Shell {
  const proc: ShellProcess = {
    argv: process.argv,
    platform: process.platform,
    execPath: process.execPath,
    runtime: 'electron',
  };
  return { app, process: proc };
}
