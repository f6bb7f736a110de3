/*
 * Pins the chunk size chosen at the edges of the 10,000-chunk limit, and the pause or refusal
 * after consecutive failures. Fake timers let the 200 ms pause be checked to the millisecond
 * without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkSizeFor, retryAfterFailure } from './upload-settings.js';

const MIB = 1024 * 1024;

describe('uploader settings', () => {
  // At 10,000 MiB the limit is met exactly with 1 MiB chunks; one byte more would need 10,001, so
  // the size rises to 2 MiB. An empty file still gets 1 MiB.
  it.each([
    { size: 0, chunk: MIB },
    { size: 1, chunk: MIB },
    { size: 10_000 * MIB, chunk: MIB },
    { size: 10_000 * MIB + 1, chunk: 2 * MIB },
    { size: 3 * 1024 * MIB, chunk: MIB },
    { size: 20_000 * MIB + 1, chunk: 3 * MIB },
  ])('a file of $size bytes gets chunks of $chunk bytes', ({ size, chunk }) => {
    expect(chunkSizeFor(size)).toBe(chunk);
    expect(Math.ceil(size / chunk)).toBeLessThanOrEqual(10_000);
  });

  afterEach(() => vi.useRealTimers());
  const failures = (count: number) => Array.from({ length: count }, (_, index) => new Error(`failure ${index + 1}`));

  it.each([1, 2, 3])('after %i failures in a row pauses 200 ms, then retries', async (count) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: boolean | undefined;
    void retryAfterFailure(failures(count)).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(199);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });

  it('gives up at the fourth failure without pausing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(retryAfterFailure(failures(4))).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
