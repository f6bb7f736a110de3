// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { createFakeBridge } from '../../../test/unit-bridge.js';
import type { TitleBarTab } from './title-bar.types.js';
import { DRAG_REQUEST_TIMEOUT_MS, useTabDrag } from './use-tab-drag.js';

/**
 * The fake clock runs animation frames on a 16 ms beat, so advancing by this much runs a pending
 * frame once.
 */
const FRAME_MS = 16;
/**
 * Scopes opened by setup(), stopped after each test. An unfinished gesture would otherwise leave
 * its listeners on the shared window and answer the next test's events.
 */
const scopes: Array<ReturnType<typeof effectScope>> = [];

// Only timers and animation frames are faked, which is what the request time limit and the
// per-frame updates depend on; promises still settle normally.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
// The scopes stop first, while the fake clock is in place: ending a gesture may cancel a frame
// that was requested from that clock. splice(0) empties the shared array and hands back its
// contents in one step.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
});

/**
 * The id "untitled" yields a tab without a title, for the preview's fallback title.
 */
function tabs(...ids: string[]): TitleBarTab[] {
  return ids.map((id) => ({ id, title: id === 'untitled' ? '' : `Tab ${id}`, url: '', status: { type: 'ready' } }));
}

/**
 * Runs the composable without a component and returns helpers that play the pointer. The default
 * list has two tabs because a sole tab cannot be dragged. The host answers each update with
 * "transfer", and with no list element isOverTabBar stays false.
 */
function setup(list: TitleBarTab[] = tabs('a', 'b')) {
  const fake = createFakeBridge({
    answers: { 'tab-drag-update': { success: true, data: { dragType: 'transfer', targetWindowId: 2, targetIndex: null, isOverWindow: true } } },
  });
  // The composable registers a scope-dispose hook, so it needs an active scope; stopping that
  // scope stands in for unmounting.
  const scope = effectScope();
  scopes.push(scope);
  const list$ = ref(list);
  const drag = scope.run(() => useTabDrag({ tabs: list$, bridge: fake.client, tabListEl: ref(null) }))!;
  // Coordinates: client = screen - 1000, so a message's screen point shows where the move was.
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, screenX: x + 1000, screenY: y + 1000 });
  // Each press lands at client (100, 10), so distances in the tests count from there. It calls the
  // handler directly, as a tab would, while moves, releases and keys go to the window, where the
  // gesture listens.
  const press = (tabId = 'a', button = 0) => drag.handleTabMouseDown(new MouseEvent('mousedown', { button, ...at(100, 10) }), tabId);
  // One move plus one frame: the frame's requests are sent and, unless deferred, answered before
  // this returns.
  const move = async (x: number, y: number) => {
    window.dispatchEvent(new MouseEvent('mousemove', at(x, y)));
    await vi.advanceTimersByTimeAsync(FRAME_MS);
  };
  // Advancing by zero lets the chain of awaited requests run on without using up any of their time
  // limit.
  const release = async (x: number, y: number) => {
    window.dispatchEvent(new MouseEvent('mouseup', at(x, y)));
    await vi.advanceTimersByTimeAsync(0);
  };
  const key = async (name: string) => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    await vi.advanceTimersByTimeAsync(0);
  };
  // Channel names in sending order, which is what most tests here compare.
  const sent = () => fake.calls.filter((call) => call.channel.startsWith('tab-drag')).map((call) => call.channel);
  return { fake, drag, scope, press, move, release, key, sent };
}

describe('starting', () => {
  it.each([
    ['a sole tab', tabs('a'), 0],
    ['a secondary button', tabs('a', 'b'), 2],
  ])('%s starts no gesture', (_name, list, button) => {
    const { drag, press } = setup(list);
    press('a', button);
    expect(drag.isDragging.value).toBe(false);
  });

  it('a press and release within 5 pixels sends nothing', async () => {
    const { drag, press, move, release, sent } = setup();
    press();
    // The drag state is set by the press itself, before any movement; only the messages to the
    // host wait for the threshold.
    expect(drag.isDragging.value).toBe(true);
    expect(drag.getTabTransformStyle('a')).toMatchObject({ opacity: 0.7, cursor: 'grabbing' });
    expect(drag.getTabTransformStyle('b')).toEqual({});
    // Both distances are exactly 5 (105 - 100 and 15 - 10). The threshold has to be exceeded, so
    // this is still a press.
    await move(105, 15);
    await release(105, 15);
    expect(sent()).toEqual([]);
    expect(drag.isDragging.value).toBe(false);
  });

  it('starts past the threshold and asks the host on every frame, coalescing moves', async () => {
    const { fake, drag, press, move, sent } = setup();
    press();
    // This move is 7 pixels off, so it starts the drag at once with its own point, 1107. The next
    // one arrives before the frame and merely replaces the newest point, so the single update
    // carries 1120.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 107, clientY: 10, screenX: 1107, screenY: 1010 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 120, clientY: 12, screenX: 1120, screenY: 1012 }));
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(sent()).toEqual(['tab-drag-start', 'tab-drag-update']);
    expect(fake.callsOf('tab-drag-start')[0]?.args).toEqual([{ tabId: 'a', screenX: 1107, screenY: 1010 }]);
    expect(fake.callsOf('tab-drag-update')[0]?.args).toEqual([{ screenX: 1120, screenY: 1012 }]);
    expect(drag.showDragPreview.value).toBe(true);
    expect(drag.dragType.value).toBe('transfer');
    expect(document.body.style.cursor).toBe('grabbing');
    await move(130, 12);
    expect(sent()).toEqual(['tab-drag-start', 'tab-drag-update', 'tab-drag-update']);
  });
});

describe('preview', () => {
  it('is asked for exactly once, past 40 pixels, with the tab title', async () => {
    const { fake, drag, press, move, sent } = setup(tabs('untitled', 'b'));
    press('untitled');
    // 50 - 10 is exactly 40, not yet past the limit, so the frame sends an ordinary update only.
    await move(100, 50);
    expect(sent()).toEqual(['tab-drag-start', 'tab-drag-update']);
    // At 41 pixels the preview is asked for. The move back to 20 is only 10 pixels away, yet the
    // preview stays and keeps following, since the request is remembered for the whole gesture.
    await move(100, 51);
    await move(100, 20);
    await move(100, 60);
    expect(fake.callsOf('tab-drag-create-preview').map((call) => call.args)).toEqual([
      [{ tabId: 'untitled', title: '新标签页', screenX: 1100, screenY: 1051 }],
    ]);
    // After the start and the first update, each of the three frames moves the preview before it
    // asks for an update.
    expect(sent().slice(2)).toEqual([
      'tab-drag-create-preview',
      'tab-drag-update-preview',
      'tab-drag-update',
      'tab-drag-update-preview',
      'tab-drag-update',
      'tab-drag-update-preview',
      'tab-drag-update',
    ]);
    expect(drag.hasPreviewWindow.value).toBe(true);
    // Once the preview window stands for the tab, the tab in the strip turns invisible and takes
    // no pointer events.
    expect(drag.getTabTransformStyle('untitled')).toMatchObject({ opacity: 0, pointerEvents: 'none' });
  });
});

describe('ending', () => {
  it('a release after a preview closes it, updates at the release point and ends the drag', async () => {
    const { fake, drag, press, move, release, sent } = setup();
    press();
    await move(100, 80);
    await release(300, 90);
    expect(drag.isDragging.value).toBe(false);
    // The extra update gives the host the release point before the end is sent, as the last frame
    // may have reported an older position, here (100, 80).
    expect(sent().slice(-3)).toEqual(['tab-drag-close-preview', 'tab-drag-update', 'tab-drag-end']);
    expect(fake.callsOf('tab-drag-end')[0]?.args).toEqual([{ screenX: 1300, screenY: 1090 }]);
    expect(document.body.style.cursor).toBe('');
  });

  it('a release without a preview only ends the drag', async () => {
    // The move is only 2 pixels vertical, so no preview exists to close. The one update comes from
    // the frame, not from the release.
    const { press, move, release, sent } = setup();
    press();
    await move(150, 12);
    await release(150, 12);
    expect(sent()).toEqual(['tab-drag-start', 'tab-drag-update', 'tab-drag-end']);
  });

  it('no late frame asks for anything once the drag has ended', async () => {
    const { fake, drag, press, release, sent } = setup();
    // The answer is held back, so the frame stays suspended at its await while the button comes
    // up.
    const preview = fake.defer('tab-drag-create-preview');
    press();
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: 80, screenX: 1100, screenY: 1080 }));
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The frame is waiting for the preview while the button comes up.
    await release(100, 80);
    preview.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Had the frame carried on after the late answer, a preview update and a second
    // "tab-drag-update" would appear here. The one update listed belongs to the release.
    expect(sent()).toEqual(['tab-drag-start', 'tab-drag-create-preview', 'tab-drag-close-preview', 'tab-drag-update', 'tab-drag-end']);
    expect(drag.dragType.value).toBeNull();
  });

  it('a host that never answers holds the end up only until the time limit', async () => {
    const { fake, press, move, sent } = setup();
    fake.defer('tab-drag-close-preview');
    press();
    await move(100, 80);
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 100, clientY: 80, screenX: 1100, screenY: 1080 }));
    // One millisecond short of the limit the release still waits for the preview to close. At the
    // limit the request counts as failed, and the remaining two steps follow regardless.
    await vi.advanceTimersByTimeAsync(DRAG_REQUEST_TIMEOUT_MS - 1);
    expect(sent().at(-1)).toBe('tab-drag-close-preview');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().slice(-2)).toEqual(['tab-drag-update', 'tab-drag-end']);
  });

  describe('a drop holds the drag state until "tab-drag-end" has answered', () => {
    // Compared with toMatchObject, since the real style also carries a transition; the state at
    // rest is compared exactly.
    const dropped = {
      isDragging: true,
      draggingTabId: 'a',
      showDragPreview: true,
      hasPreviewWindow: true,
      dragType: 'transfer',
      style: { opacity: 0, pointerEvents: 'none' },
    };
    const atRest = { isDragging: false, draggingTabId: '', showDragPreview: false, hasPreviewWindow: false, dragType: null, style: {} };
    // Copies the current values out of the refs, so one comparison covers the whole drag state.
    const state = (drag: ReturnType<typeof setup>['drag']) => ({
      isDragging: drag.isDragging.value,
      draggingTabId: drag.draggingTabId.value,
      showDragPreview: drag.showDragPreview.value,
      hasPreviewWindow: drag.hasPreviewWindow.value,
      dragType: drag.dragType.value,
      style: drag.getTabTransformStyle('a'),
    });

    it('the tab stays out of the strip while the host acts, and the input it gets meanwhile is ignored', async () => {
      const s = setup();
      const end = s.fake.defer('tab-drag-end');
      s.press();
      await s.move(100, 80);
      await s.release(300, 90);
      expect(s.sent().at(-1)).toBe('tab-drag-end');
      expect(state(s.drag)).toMatchObject(dropped);
      // The cursor is reset as soon as the pointer is no longer followed, earlier than the rest of
      // the drag state.
      expect(document.body.style.cursor).toBe('');
      // The host's new window takes the focus; moves, keys and a second mouse-up come late.
      const before = s.sent().length;
      // The listeners went with the release. If this blur still cancelled the gesture, the tab
      // would flash back into its old place while its new window opens.
      window.dispatchEvent(new Event('blur'));
      await s.key('Escape');
      await s.move(320, 95);
      await s.release(320, 95);
      expect(s.sent()).toHaveLength(before);
      expect(state(s.drag)).toMatchObject(dropped);

      end.resolve({ success: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(state(s.drag)).toEqual(atRest);
    });

    it('a "tab-drag-end" that is never answered ends the gesture at the time limit', async () => {
      const s = setup();
      s.fake.defer('tab-drag-end');
      s.press();
      await s.move(100, 80);
      await s.release(300, 90);
      // The earlier requests were answered without the clock moving, so the full limit counts from
      // "tab-drag-end".
      await vi.advanceTimersByTimeAsync(DRAG_REQUEST_TIMEOUT_MS - 1);
      expect(state(s.drag)).toMatchObject(dropped);
      await vi.advanceTimersByTimeAsync(1);
      expect(state(s.drag)).toEqual(atRest);
    });

    it('a press meanwhile starts a fresh gesture, which the late answer leaves alone', async () => {
      const s = setup();
      const end = s.fake.defer('tab-drag-end');
      s.press('a');
      await s.move(100, 80);
      await s.release(300, 90);
      // The press ends the waiting gesture locally and starts its own. When the answer for "a"
      // arrives, its finish step finds that another gesture is current and leaves the shared state
      // untouched.
      s.press('b');
      expect(state(s.drag)).toMatchObject({ isDragging: true, draggingTabId: 'b', showDragPreview: false, hasPreviewWindow: false, dragType: null });
      end.resolve({ success: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.drag.isDragging.value).toBe(true);
      expect(s.drag.draggingTabId.value).toBe('b');
      // The host already has the end of the first drag, so a cancel would contradict it.
      expect(s.sent()).not.toContain('tab-drag-cancel');
    });
  });

  it.each([
    ['Escape', async (s: ReturnType<typeof setup>) => s.key('Escape')],
    [
      'the window losing focus',
      async () => {
        window.dispatchEvent(new Event('blur'));
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'the page being hidden',
      async () => {
        // An own property shadows the document's built-in getter. It must be configurable so that
        // it can be set back to "visible" below, because later tests share this document.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        await vi.advanceTimersByTimeAsync(0);
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
  ])('%s cancels: the preview is closed and the host told', async (_name, cancel) => {
    const s = setup();
    s.press();
    await s.move(100, 80);
    await cancel(s);
    expect(s.sent().slice(-2)).toEqual(['tab-drag-close-preview', 'tab-drag-cancel']);
    expect(s.drag.isDragging.value).toBe(false);
    // Further input after the cancel must find no listener; the cancel stays the last message
    // sent.
    await s.move(200, 80);
    await s.release(200, 80);
    expect(s.sent().at(-1)).toBe('tab-drag-cancel');
  });

  it('Escape before the drag started, and other keys, send nothing', async () => {
    const { drag, press, key, sent } = setup();
    press();
    await key('a');
    expect(drag.isDragging.value).toBe(true);
    // The gesture had not passed the threshold, so the host knows of no drag and there is nothing
    // to cancel.
    await key('Escape');
    expect(drag.isDragging.value).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('unmounting mid-drag ends the gesture quietly', async () => {
    const { drag, scope, press, move, release, sent } = setup();
    press();
    await move(100, 80);
    const before = sent().length;
    // Stopping the scope runs the dispose hook, which resets the state and removes the listeners
    // without a message, so the count taken before still holds after more input.
    scope.stop();
    expect(drag.isDragging.value).toBe(false);
    await move(100, 90);
    await release(100, 90);
    expect(sent()).toHaveLength(before);
  });
});
