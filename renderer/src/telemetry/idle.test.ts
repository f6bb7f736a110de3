/*
 * Drives IdleQueue by hand through its two waits: a faked timer stands for the gathering delay,
 * and a stubbed requestIdleCallback only records each request. A test adds tasks, advances the
 * timer, then calls the recorded callback with a deadline of its choosing. That makes visible
 * which tasks run in which idle period, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCH_DELAY_MS, IDLE_TIMEOUT_MS, IdleQueue } from './idle.js';
import { PELMAR_CONSOLE_PREFIX } from './pelmar-console.js';

interface IdleCall {
  run: (deadline: { didTimeout: boolean; timeRemaining(): number }) => void;
  timeout: number | undefined;
}

let idleCalls: IdleCall[];
beforeEach(() => {
  // Only the timer functions are faked; the idle callback gets its own stub below, so advancing
  // time never runs a batch by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  idleCalls = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleCall['run'], options?: { timeout?: number }) => idleCalls.push({ run, timeout: options?.timeout }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** An idle period in which `budget` tasks fit. */
function idlePeriod(budget: number) {
  // Each call to timeRemaining uses up one unit, and the queue asks once before each task. A
  // budget of 2 answers 5, 5, then 0, so the third task waits.
  let left = budget;
  return { didTimeout: false, timeRemaining: () => (left-- > 0 ? 5 : 0) };
}

describe('IdleQueue', () => {
  it('gathers tasks for a while, then runs them in order in one idle period', () => {
    const queue = new IdleQueue();
    const ran: number[] = [];
    for (let n = 1; n <= 3; n += 1) queue.add(() => ran.push(n));
    vi.advanceTimersByTime(BATCH_DELAY_MS - 1);
    // Three adds share one timer, so nothing is requested at 99 ms and a single request appears at
    // 100.
    expect(idleCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(idleCalls).toHaveLength(1);
    expect(idleCalls[0]!.timeout).toBe(IDLE_TIMEOUT_MS);
    expect(ran).toEqual([]);
    idleCalls[0]!.run(idlePeriod(10));
    expect(ran).toEqual([1, 2, 3]);
    expect(queue.size).toBe(0);
  });

  it('what does not fit the idle period goes on in the next one, without gathering again; a timed-out wait runs everything', () => {
    const queue = new IdleQueue();
    const ran: number[] = [];
    for (let n = 1; n <= 5; n += 1) queue.add(() => ran.push(n));
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    idleCalls[0]!.run(idlePeriod(2));
    expect(ran).toEqual([1, 2]);
    // Leftover tasks are rescheduled with a delay of 0, so a zero advance is enough to request the
    // next idle period.
    vi.advanceTimersByTime(0);
    expect(idleCalls).toHaveLength(2);
    // No time remains here, yet didTimeout makes the queue skip that check and finish tasks 3 to
    // 5.
    idleCalls[1]!.run({ didTimeout: true, timeRemaining: () => 0 });
    expect(ran).toEqual([1, 2, 3, 4, 5]);
  });

  it('a failing task is reported and the others still run; flush runs what waits at once', () => {
    const warnings: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation((first?: unknown) => void warnings.push(String(first).replace(PELMAR_CONSOLE_PREFIX, '')));
    const queue = new IdleQueue();
    const ran: string[] = [];
    queue.add(() => {
      throw new Error('task broke');
    });
    queue.add(() => ran.push('second'));
    // flush runs synchronously, so no timer has to advance first.
    queue.flush();
    expect(ran).toEqual(['second']);
    expect(warnings).toEqual(['123']);
  });

  it('without idle callbacks the batch runs after the gathering time', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const queue = new IdleQueue();
    const ran = vi.fn();
    queue.add(ran);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
