import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useShell } from '../index.js';
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from './index.js';

export interface TestShell {
  shell: HeadlessShell;
  /** A fresh temporary folder standing for the user's home. */
  home: string;
  userDataDir: string;
  dispose(): void;
}

/**
 * A fresh headless shell with its own temporary folders, installed as the
 * host's shell. Every test gets its own, so no state leaks between tests.
 */
export function createTestShell(options: HeadlessShellOptions = {}): TestShell {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-test-'));
  const userDataDir = path.join(home, 'user-data');
  const argv = options.argv ?? [process.execPath, 'main.js', `--user-data-dir=${userDataDir}`];
  const shell = createHeadlessShell({ autoReady: false, ...options, argv, home });
  useShell(shell);
  return {
    shell,
    home,
    userDataDir,
    /** Ends the shell and removes its folders; throws, once done, when a page's synchronous request found no listener. */
    dispose() {
      const unanswered = shell.ipcMain.takeUnansweredSyncRequests();
      shell.app.exit(0);
      fs.rmSync(home, { recursive: true, force: true });
      if (unanswered.length > 0) {
        throw new Error(`A page's synchronous request had no listener; a real page would hang:\n${unanswered.join('\n')}`);
      }
    },
  };
}
