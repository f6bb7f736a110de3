import { afterEach } from 'vitest';
import type { HeadlessShell, HeadlessShellOptions } from '../platform/shell/headless/index.js';
import { createTestShell, type TestShell } from '../platform/shell/headless/testing.js';

export interface FreshShellOptions extends HeadlessShellOptions {
  /** The app stays up when its last window closes, as the host does. */
  keepRunning?: boolean;
}

export interface FreshShell {
  /** A new test shell, installed as the host's; the defaults given to `useFreshShell` apply under these options. */
  (options?: FreshShellOptions): HeadlessShell;
  /** The test shell made last, with its folders. */
  current(): TestShell;
}

/**
 * One fresh headless shell per call, each disposed after its test. Hooks
 * run in reverse order of registration: call this after an `afterEach`
 * that must run once the shell is gone (real timers back, for one).
 */
export function useFreshShell(defaults: FreshShellOptions = {}): FreshShell {
  let made: TestShell[] = [];
  afterEach(async () => {
    const ending = made;
    made = [];
    const failures: unknown[] = [];
    for (const testShell of ending) {
      try {
        testShell.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    // A shell on the Chromium engine has ended its browser once it has exited.
    await Promise.all(ending.map((testShell) => testShell.shell.exited));
    if (failures.length > 0) throw failures[0];
  });
  const fresh = (options: FreshShellOptions = {}): HeadlessShell => {
    const { keepRunning, ...shellOptions } = { ...defaults, ...options };
    const testShell = createTestShell(shellOptions);
    made.push(testShell);
    if (keepRunning) testShell.shell.app.on('window-all-closed', () => undefined);
    return testShell.shell;
  };
  return Object.assign(fresh, {
    current(): TestShell {
      const testShell = made.at(-1);
      if (!testShell) throw new Error('No shell made in this test');
      return testShell;
    },
  });
}
