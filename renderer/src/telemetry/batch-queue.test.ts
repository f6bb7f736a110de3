import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCH_DELAY_MS, BATCH_SLICE_MS, BatchQueue } from './batch-queue.js';
import { PELMAR_CONSOLE_PREFIX } from './pelmar-console.js';

beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('BatchQueue', () => {
  it('gathers tasks for a while, then runs them in order', () => {
    const queue = new BatchQueue();
    const ran: number[] = [];
    for (let n = 1; n <= 3; n += 1) queue.add(() => ran.push(n));
    vi.advanceTimersByTime(BATCH_DELAY_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([1, 2, 3]);
    expect(queue.size).toBe(0);
  });

  it('a batch longer than its slice lets the page go on and resumes on the next turn', () => {
    const queue = new BatchQueue();
    const ran: number[] = [];
    // Each task takes 2 ms of the page's time.
    for (let n = 1; n <= 5; n += 1) {
      queue.add(() => {
        ran.push(n);
        vi.setSystemTime(Date.now() + 2);
      });
    }
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(ran).toEqual([1, 2]);
    expect(BATCH_SLICE_MS).toBe(4);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual([1, 2, 3, 4]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual([1, 2, 3, 4, 5]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing task is reported and the others still run; flush runs what waits at once', () => {
    const warnings: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((first?: unknown) => void warnings.push(String(first).replace(PELMAR_CONSOLE_PREFIX, '')));
    const queue = new BatchQueue();
    const ran: string[] = [];
    queue.add(() => {
      throw new Error('task broke');
    });
    queue.add(() => ran.push('second'));
    queue.flush();
    expect(ran).toEqual(['second']);
    expect(warnings).toEqual(['123']);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(ran).toEqual(['second']);
    // The timer set for the flushed tasks finds nothing to do, and reports nothing.
    expect(warnings).toEqual(['123']);
  });
});
