/*
 * Checks the stacking side of the overlay manager: after a pass, focused application windows end
 * up on top of their overlays, and nothing is raised while the focus is elsewhere. Two windows are
 * attached, focus and bounds are changed, and the timers are advanced by the manager's own delays,
 * 16 ms for a sync and 120 ms for the check after a blur. Results are read from the shell's window
 * stack, whose last element is the topmost window, from spies on moveTop and from the count of
 * pushed states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { teardownWindowFixture } from '../../../test/window-fixture.js';
import { pushedStates, setupOverlays, type OverlayFixture } from './effect-overlay.fixture.js';

let f: OverlayFixture;
afterEach(() => teardownWindowFixture());

/** Two application windows with loaded overlays; the first attached is focused. */
async function twoWindows() {
  f = setupOverlays();
  const first = f.appWindow({ x: 100 });
  const firstOverlay = await f.attachLoaded(first);
  const second = f.appWindow({ x: 600 });
  const secondOverlay = await f.attachLoaded(second);
  first.focus();
  return { first, second, overlays: [firstOverlay, secondOverlay] };
}

/**
 * The spies go in after the set-up, so raises made while attaching are not counted.
 */
function raises(windows: HeadlessBrowserWindow[]) {
  return windows.map((w) => vi.spyOn(w, 'moveTop'));
}

describe('keeping the application windows above their overlays', () => {
  it('raises them above every overlay with the focused one last, whichever was attached later', async () => {
    const { first, second, overlays } = await twoWindows();
    // A move of the unfocused window runs a pass that raises both.
    second.setBounds({ x: 700 });
    await vi.advanceTimersByTimeAsync(16);
    const stack = f.shell.windows.stack();
    expect(stack.slice(-2)).toEqual([second, first]);
    // The highest overlay has to lie below the lower of the two windows, so neither window is
    // covered by the other one's overlay.
    expect(Math.max(...overlays.map((o) => stack.indexOf(o)))).toBeLessThan(stack.indexOf(second));

    second.focus();
    first.setBounds({ x: 200 });
    await vi.advanceTimersByTimeAsync(16);
    expect(f.shell.windows.stack().slice(-2)).toEqual([first, second]);
  });

  it('raises nothing once the user has switched to another application', async () => {
    const { first, second, overlays } = await twoWindows();
    const spies = raises([first, second]);
    const pushed = pushedStates(f, overlays[0]!).length;

    first.blur();
    await vi.advanceTimersByTimeAsync(120);
    second.setBounds({ x: 700 });
    await vi.advanceTimersByTimeAsync(16);
    // The passes ran and kept the overlays, but lifted no window above the other application.
    expect(pushedStates(f, overlays[0]!).length).toBeGreaterThan(pushed);
    expect(overlays.map((o) => o.isVisible())).toEqual([true, true]);
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);

    second.focus();
    expect(spies[1]!.mock.calls.length).toBeGreaterThan(0);
    expect(f.shell.windows.stack().at(-1)).toBe(second);
  });

  it('leaves a focused pop-up of another site above everything of the client', async () => {
    const { first, second } = await twoWindows();
    // The pop-up is not attached to the manager, so a pass finds a focused window without an entry
    // and returns before raising anything.
    const popup = new f.shell.BrowserWindow({ width: 500, height: 500 });
    const spies = raises([first, second]);
    first.setBounds({ x: 200 });
    await vi.advanceTimersByTimeAsync(16);
    expect(spies.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    expect(f.shell.windows.stack().at(-1)).toBe(popup);
  });

  it('a burst of focus changes between its windows ends in one pass after the last blur', async () => {
    const { first, second, overlays } = await twoWindows();
    first.blur();
    await vi.advanceTimersByTimeAsync(100);
    // Focus at 100 ms cancels the check due at 120 ms, and the blur right after it starts a new
    // one due at 220 ms. Hence nothing is pushed during the next 119 ms and the pass comes with
    // the last one.
    second.focus();
    second.blur();
    const pushed = pushedStates(f, overlays[0]!).length;
    await vi.advanceTimersByTimeAsync(119);
    expect(pushedStates(f, overlays[0]!)).toHaveLength(pushed);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushedStates(f, overlays[0]!).length).toBeGreaterThan(pushed);
  });
});
