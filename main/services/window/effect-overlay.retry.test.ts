/*
 * Exercises the retry path of the overlay manager by taking the page away before attaching. Each
 * round waits until a load has stopped, checks the number of loads and errors logged, and advances
 * the timers by the 500 ms retry delay. One test runs into the limit and the other brings the page
 * back so that a retry succeeds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { messages, teardownWindowFixture } from '../../../test/window-fixture.js';
import { lastState, pushedStates, setupOverlays, stopped, turn, type OverlayFixture } from './effect-overlay.fixture.js';

let f: OverlayFixture;
afterEach(() => teardownWindowFixture());

/**
 * The manager logs this message once per load, first load and retries alike.
 */
const loads = () => messages(f.log.info).filter((m) => m === 'Loading effect overlay').length;

describe.each<[string, (overlay: HeadlessBrowserWindow) => void]>([
  ['a page that never loads', () => undefined],
  // The dying page process and the failed load are one failure.
  ['a page whose process also dies on every load', (overlay) => f.shell.pages.of(overlay.webContents).crash()],
])('%s', (_name, duringLoad) => {
  it('is retried 20 times, each failed load counted once, then given up while the window goes on', async () => {
    f = setupOverlays();
    f.removePage();
    const target = f.appWindow();
    const overlay = f.attach(target);
    // Counted from the start, so a load that ends early is never waited for twice. The last
    // failure can be the crash itself: the overlay is then given up before its load ends.
    let stops = 0;
    let gone = false;
    let onStop: (() => void) | undefined;
    overlay.webContents.on('did-stop-loading', () => {
      stops += 1;
      onStop?.();
    });
    // Giving up destroys the overlay, perhaps before the last stop event, so the waiting loop must
    // be released here too.
    overlay.webContents.once('destroyed', () => {
      gone = true;
      onStop?.();
    });
    const stoppedTimes = async (n: number): Promise<void> => {
      while (stops < n && !gone) await new Promise<void>((resolve) => (onStop = resolve));
      await turn();
    };
    // One first load and 20 retries make 21 rounds. The error is due in the last, when no retry is
    // left.
    for (let attempt = 1; attempt <= 21; attempt++) {
      duringLoad(overlay);
      await stoppedTimes(attempt);
      expect({ attempt, loads: loads(), errors: messages(f.log.error) }).toEqual({
        attempt,
        loads: attempt,
        errors: attempt <= 20 ? [] : ['Effect overlay exceeded max load retries'],
      });
      // Fires the pending retry, which starts the next load.
      vi.advanceTimersByTime(500);
    }
    await turn();
    expect(f.log.error).toHaveBeenCalledWith('Effect overlay exceeded max load retries', { windowId: target.id });
    expect(overlay.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Ten further retry delays have passed without another load.
    expect(loads()).toBe(21);
    expect({ alive: !target.isDestroyed(), visible: target.isVisible() }).toEqual({ alive: true, visible: true });
    // With the entry gone, moving the window must cause no further error.
    target.setBounds({ x: 300 });
    await vi.advanceTimersByTimeAsync(16);
    expect(messages(f.log.error)).toHaveLength(1);
  });
});

describe('a page that fails first', () => {
  it('is not taken for loaded by the error page, and becomes ready when a retry loads it', async () => {
    f = setupOverlays();
    f.removePage();
    const overlay = f.attach(f.appWindow());
    await stopped(overlay);
    expect(f.log.warn).toHaveBeenCalledWith('Effect overlay failed to load', expect.objectContaining({ errorCode: -6 }));
    expect({ visible: overlay.isVisible(), pushed: pushedStates(f, overlay) }).toEqual({ visible: false, pushed: [] });

    f.restorePage();
    // One millisecond short of the delay, so the count still stands at the first load.
    await vi.advanceTimersByTimeAsync(499);
    expect(loads()).toBe(1);
    // The wait is set up before the timer fires, so the end of the retried load cannot be missed.
    const ended = stopped(overlay);
    vi.advanceTimersByTime(1);
    await ended;
    expect(overlay.isVisible()).toBe(true);
    expect(lastState(f, overlay)?.active).toBe(true);
  });
});
