/*
 * Checks when the SDK's import starts and what the loader resolves to, with a fake window in place
 * of the page. The fake observer hands its callback to the test, which then plays the browser by
 * calling paint with entry names. The fake window takes setTimeout and clearTimeout as they are
 * when paintingWindow runs, so a test must switch to fake timers before it builds the window.
 * After that it starts the load, moves the clock and looks at the injected import or at the
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSdkAfterFirstPaint, SDK_LOAD_FALLBACK_MS, type PelmarSdkModule } from './load-after-paint.js';

/** A page window whose paint entries the test delivers. */
function paintingWindow() {
  // Undefined until observe is called and again after disconnect; a paint at such a time is
  // dropped by the optional call below.
  let deliver: ((names: string[]) => void) | undefined;
  class FakeObserver {
    constructor(private readonly callback: (list: { getEntries(): { name: string }[] }) => void) {}
    observe() {
      deliver = (names) => this.callback({ getEntries: () => names.map((name) => ({ name })) });
    }
    disconnect() {
      deliver = undefined;
    }
  }
  const win = { PerformanceObserver: FakeObserver, setTimeout, clearTimeout } as unknown as Window & typeof globalThis;
  return { win, paint: (...names: string[]) => deliver?.(names) };
}

const SDK = { marker: 'sdk' } as unknown as PelmarSdkModule;

afterEach(() => vi.useRealTimers());

describe('loading the SDK after the first paint', () => {
  it('waits for the first contentful paint, then imports on a turn of its own', async () => {
    vi.useFakeTimers();
    const { win, paint } = paintingWindow();
    const importSdk = vi.fn(async () => SDK);
    const loading = loadSdkAfterFirstPaint({ win, importSdk });
    // This entry reaches the observer's callback but has another name, so the load keeps waiting.
    paint('first-paint');
    await vi.advanceTimersByTimeAsync(100);
    expect(importSdk).not.toHaveBeenCalled();
    paint('first-contentful-paint');
    expect(importSdk).not.toHaveBeenCalled();
    // The paint only queues a zero-delay timer, so the import has not run yet; advancing by 0 runs
    // that timer and the promise steps behind it.
    await vi.advanceTimersByTimeAsync(0);
    await expect(loading).resolves.toBe(SDK);
    expect(importSdk).toHaveBeenCalledTimes(1);
  });

  it('a page that paints nothing contentful gets it after the fallback wait', async () => {
    vi.useFakeTimers();
    const { win } = paintingWindow();
    const importSdk = vi.fn(async () => SDK);
    const loading = loadSdkAfterFirstPaint({ win, importSdk });
    // Stops at 4,999 of the 5,000 ms, the last moment at which the import must not have started.
    await vi.advanceTimersByTimeAsync(SDK_LOAD_FALLBACK_MS - 1);
    expect(importSdk).not.toHaveBeenCalled();
    // The fallback fires inside the clock's tick, where a zero-delay timer waits one millisecond.
    await vi.advanceTimersByTimeAsync(2);
    await expect(loading).resolves.toBe(SDK);
  });

  it('a chunk that cannot be loaded leaves the page without the SDK, and nothing is thrown', async () => {
    vi.useFakeTimers();
    const { win, paint } = paintingWindow();
    const loading = loadSdkAfterFirstPaint({ win, importSdk: () => Promise.reject(new Error('chunk missing')) });
    paint('first-contentful-paint');
    await vi.advanceTimersByTimeAsync(0);
    await expect(loading).resolves.toBeNull();
  });
});
