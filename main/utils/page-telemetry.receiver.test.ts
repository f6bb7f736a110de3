/*
 * Checks how flush requests from pages are merged over time. The client's flush stays pending
 * until the test finishes it, and timers are faked, so the test decides whether a request arrives
 * before, during or after a running flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWebContents } from '../../platform/shell/index.js';
import type { TelemetryClient } from '../../platform/telemetry/index.js';
import type { Logger } from '../services/logger.service.js';
import { FLUSH_GATHER_MS, PageTelemetryReceiver } from './page-telemetry.receiver.js';

/** A client whose flushes finish when the test says so. */
function slowClient() {
  // Resolvers wait in call order, so finishOne ends the oldest pending flush and does nothing when
  // none is left.
  const finishers: (() => void)[] = [];
  const flush = vi.fn(() => new Promise<void>((resolve) => finishers.push(resolve)));
  return { client: { flush, pageLog: vi.fn() } as unknown as TelemetryClient, flush, finishOne: () => finishers.shift()?.() };
}

const logger = { warn: vi.fn() } as unknown as Logger;
const page = { sender: { id: 7, once: vi.fn(), removeListener: vi.fn() } as unknown as ShellWebContents, senderFrame: null };

afterEach(() => vi.useRealTimers());

describe('gathered flushes', () => {
  it('a request while a flush runs gives one more flush after it, not one per request', async () => {
    // Only the timers are faked; promises stay real, and the async advance lets their handlers run
    // between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, flush, finishOne } = slowClient();
    const receiver = new PageTelemetryReceiver({ client: () => client, isTrusted: () => true, logger });
    receiver.flush(page);
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS);
    expect(flush).toHaveBeenCalledTimes(1);
    // The first flush is still pending, so all five requests merely set the same flag.
    for (let n = 0; n < 5; n += 1) receiver.flush(page);
    finishOne();
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS);
    expect(flush).toHaveBeenCalledTimes(2);
    finishOne();
    // The flag was cleared when the second flush was scheduled, so five more gathering periods
    // start nothing.
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS * 5);
    expect(flush).toHaveBeenCalledTimes(2);
    expect(receiver.stats.flushes).toBe(2);
  });

  it('dispose drops a gathered flush that has not started, and takes nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, flush } = slowClient();
    const receiver = new PageTelemetryReceiver({ client: () => client, isTrusted: () => true, logger });
    receiver.flush(page);
    // Clears the waiting timer; the request after it is turned away before a new timer can be set.
    receiver.dispose();
    receiver.flush(page);
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS * 2);
    expect(flush).not.toHaveBeenCalled();
  });
});
