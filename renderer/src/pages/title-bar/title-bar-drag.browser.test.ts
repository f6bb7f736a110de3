/*
 * Drives tab dragging with real mouse input and checks the messages sent to the host, their order
 * and what the strip shows meanwhile. A drag runs through start, updates, a preview that follows
 * the pointer, and then an end or a cancel; the bridge's canned "tab-drag-update" answer decides
 * between detach and transfer. The last group uses a controlled clock to check when titles derived
 * from addresses are reported back.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import type { OpenRouteOptions, PageView } from '../../../test/harness.js';
import { tabData, tabListAnswer } from '../../../test/tab-fixtures.js';

const browser = useBrowser();

/**
 * Tab "a" gets its title from a route rule; no rule applies to "b", so it keeps "Own page" and
 * gives the tests a tab without a derived title.
 */
const TABS = [tabData('a', 'https://rovidera.ai/app/video/1'), tabData('b', 'https://rovidera.ai/app/nothing', 'Own page')];

/**
 * The host's view of the drag is fixed for the whole test: each "tab-drag-update" gets the same
 * dragType, wherever the pointer is.
 */
async function open(options: OpenRouteOptions & { dragType?: 'detach' | 'transfer'; language?: string } = {}) {
  const view = await browser.open('/title-bar', {
    ...options,
    bridge: {
      language: options.language ?? 'en',
      answers: {
        'tab-get-all': tabListAnswer(TABS, 'a'),
        'tab-drag-update': {
          success: true,
          data: { dragType: options.dragType ?? 'detach', targetWindowId: null, targetIndex: null, isOverWindow: options.dragType === 'transfer' },
        },
      },
    },
  });
  await view.page.locator('.tab').first().waitFor();
  return view;
}

/**
 * Keeps the order of the calls and drops other traffic, so tests can compare the start and the
 * tail of the sequence.
 */
const dragChannels = async (view: PageView) => (await view.calls()).filter((call) => call.channel.startsWith('tab-drag')).map((call) => call.channel);

/** Presses on a tab, passes the start threshold and leaves the strip downwards, past the preview threshold. */
async function dragOut(view: PageView, tabId: string) {
  // The press lands inside the tab, 40 pixels right and 15 down from its corner. Moving 10 pixels
  // sideways begins the drag and 60 pixels down leaves the strip. Waiting for a preview update
  // means the preview exists before the test goes on, and the returned point lets a test move back
  // into the strip.
  const box = (await view.page.locator(`.tab[data-tab-id="${tabId}"]`).boundingBox())!;
  const start = { x: box.x + 40, y: box.y + 15 };
  await view.page.mouse.move(start.x, start.y);
  await view.page.mouse.down();
  await view.page.mouse.move(start.x + 10, start.y);
  await view.page.mouse.move(start.x + 10, start.y + 60);
  await view.waitForCalls('tab-drag-update-preview');
  return start;
}

describe('dragging a tab out of the strip', () => {
  it('asks for a preview, follows the pointer and ends in a detach', async () => {
    const view = await open({ dragType: 'detach' });
    await dragOut(view, 'b');
    const [preview] = await view.calls('tab-drag-create-preview');
    expect(preview!.args).toEqual([{ tabId: 'b', title: 'Own page', screenX: expect.any(Number), screenY: expect.any(Number) }]);
    expect((await view.calls('tab-drag-start'))[0]!.args).toEqual([{ tabId: 'b', screenX: expect.any(Number), screenY: expect.any(Number) }]);
    await view.page.locator('.tab[data-tab-id="b"].drag-detach').waitFor({ state: 'attached' });

    await view.page.mouse.up();
    await view.waitForCalls('tab-drag-end');
    const channels = await dragChannels(view);
    expect(channels.slice(0, 2)).toEqual(['tab-drag-start', 'tab-drag-update']);
    // On release the preview closes first, then the host gets one more position, then the end. The
    // middle of the sequence isn't compared, as the number of updates depends on timing.
    expect(channels.slice(-3)).toEqual(['tab-drag-close-preview', 'tab-drag-update', 'tab-drag-end']);
    expect(channels.filter((channel) => channel === 'tab-drag-create-preview')).toHaveLength(1);
    // The host acts on the release point: where the preview was last moved to.
    const [end] = await view.calls('tab-drag-end');
    expect(end!.args).toEqual((await view.calls('tab-drag-update-preview')).at(-1)!.args);
    await expect.poll(() => view.page.locator('.tab[data-tab-id="b"]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });

  it('keeps the dropped tab out of the strip until the host has answered "tab-drag-end"', async () => {
    const view = await open({ dragType: 'detach' });
    // Withholds the host's answer, which makes the time between mouse-up and answer long enough to
    // examine.
    await view.hold('tab-drag-end');
    await dragOut(view, 'b');
    await view.page.mouse.up();
    await view.waitForCalls('tab-drag-end');
    const tab = view.page.locator('.tab[data-tab-id="b"]');
    const shown = async () => ({
      dragging: await view.page.locator('.title-bar.dragging').count(),
      detach: await tab.evaluate((el) => el.classList.contains('drag-detach')),
      opacity: await tab.evaluate((el) => getComputedStyle(el).opacity),
    });
    // The host is opening the tab's new window: the strip still shows the drag, the tab stays away.
    await expect.poll(shown).toEqual({ dragging: 1, detach: true, opacity: '0' });
    // Two animation frames give the page time to render again, so a reset that comes slightly late
    // would be caught by repeating the check.
    await view.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await shown()).toEqual({ dragging: 1, detach: true, opacity: '0' });

    // Only now may the strip drop its drag state; showing the tab earlier would make it flash back
    // before the host had dealt with it.
    expect(await view.release('tab-drag-end', { success: true })).toBe(true);
    await expect.poll(shown).toEqual({ dragging: 0, detach: false, opacity: '1' });
  });

  it('shows the strip as the landing place when the host reports a transfer, and ends there', async () => {
    const view = await open({ dragType: 'transfer' });
    const start = await dragOut(view, 'a');
    // Moves back to the strip's height, where the reported transfer makes the tab list itself the
    // drop target.
    await view.page.mouse.move(start.x + 30, start.y);
    await view.page.locator('.tab-list.drop-target').waitFor();
    await view.page.mouse.up();
    await view.waitForCalls('tab-drag-end');
    expect((await dragChannels(view)).slice(-3)).toEqual(['tab-drag-close-preview', 'tab-drag-update', 'tab-drag-end']);
    await view.page.locator('.tab-list.drop-target').waitFor({ state: 'detached' });
  });

  // A window that has lost focus may not receive the mouse-up, so blur has to finish the drag. The
  // mouse-up sent afterwards finds no drag left and must not produce a "tab-drag-end".
  it('ends as a cancel when the window loses focus before the mouse-up', async () => {
    const view = await open();
    await dragOut(view, 'a');
    await view.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await view.waitForCalls('tab-drag-cancel');
    expect((await dragChannels(view)).slice(-2)).toEqual(['tab-drag-close-preview', 'tab-drag-cancel']);
    await view.page.mouse.up();
    expect(await view.calls('tab-drag-end')).toEqual([]);
  });

  // A click has no movement between press and release, so the start threshold isn't reached and
  // the host sees a plain tab switch.
  it('a short press and release sends nothing and selects the tab', async () => {
    const view = await open();
    await view.page.click('.tab[data-tab-id="b"]');
    await view.waitForCalls('tab-switch');
    expect(await dragChannels(view)).toEqual([]);
  });
});

describe('titles from addresses', () => {
  it.each([
    ['en', 'Videos'],
    ['zh', '视频'],
  ])('are sent back on "tab-update-metadata" 100 ms after the list last changed (%s)', async (language, videos) => {
    const view = await open({ clock: true, language });
    expect(await view.page.locator('.tab .tab-title').allTextContents()).toEqual([videos, 'Own page']);
    // 99 ms brings no report and the next one does, which fixes the delay at 100 ms. Tab "b" isn't
    // reported, as its shown title is already its own.
    await view.advance(99);
    expect(await view.calls('tab-update-metadata')).toEqual([]);
    await view.advance(1);
    expect((await view.calls('tab-update-metadata')).map((call) => call.args)).toEqual([['a', { title: videos }]]);
    // The host takes the title over and confirms it; that causes no further report.
    await view.push('tabs-changed', { tabs: [], activeTabId: 'a', event: { type: 'updated', windowId: 1, tabId: 'a', changes: { title: videos } } });

    // Three address changes, each followed by 60 ms, less than the delay. Every change restarts
    // the wait, so 180 ms pass without a report.
    for (const path of ['/app', '/app/video', '/app/video/9']) {
      await view.push('tabs-changed', {
        tabs: [],
        activeTabId: 'a',
        event: { type: 'updated', windowId: 1, tabId: 'b', changes: { url: `https://rovidera.ai${path}` } },
      });
      await view.advance(60);
    }
    // 60 ms have already gone by since the last change; 39 more make 99, still one short. The next
    // millisecond sends the title for "/app/video/9", the last address, and not those of the
    // addresses before it.
    await view.advance(39);
    expect(await view.calls('tab-update-metadata')).toHaveLength(1);
    await view.advance(1);
    expect((await view.calls('tab-update-metadata')).map((call) => call.args)[1]).toEqual(['b', { title: videos }]);
  });
});
