import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, vi } from 'vitest';

const THIS_FILE = fileURLToPath(import.meta.url);

/** Timers on a fake clock; the headless runtime's own turns and file reads stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Moves the fake clock on in 10 ms steps until the condition holds. Before
 * each step a file check goes through the same I/O queue as the runtime's page
 * reads, so the clock never runs ahead of a page that is still being read.
 */
export async function until(condition: () => boolean, maxSteps = 1000): Promise<void> {
  for (let step = 0; step < maxSteps && !condition(); step++) {
    await fs.promises.access(THIS_FILE).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10);
  }
  expect(condition()).toBe(true);
}

/** Runs an operation to its end on the fake clock. */
export async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done);
  return promise;
}
