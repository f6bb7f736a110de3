/*
 * Drives the title bar page in a real browser against a fake bridge and checks what the strip
 * shows and what it asks of the host. Most tests open the page with a known tab list, act by
 * clicking or by pushing a host message, then compare the rendered tabs with the recorded bridge
 * calls. Where the state before an answer matters, the channel is held, the provisional strip is
 * checked, and only then is the answer released. The last group checks how the reported platform
 * changes the spacer, the window buttons and the drag region.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import type { FakeBridgeOptions, PageView } from '../../../test/harness.js';
import { fullList, tabData, tabListAnswer } from '../../../test/tab-fixtures.js';

const browser = useBrowser();

/**
 * The tests below expect these to read "Home", "Videos" and "Page c", in that order.
 */
const THREE = [
  tabData('a', 'https://rovidera.ai/app'),
  tabData('b', 'https://rovidera.ai/app/video/1'),
  tabData('c', 'https://rovidera.ai/app/nothing'),
];

/**
 * Opens the page with a tab list and returns once a tab is rendered. Answers are merged one by
 * one, with the caller's last, so a test can add or replace a single answer and still keep the
 * default "tab-get-all".
 */
async function open(bridge: FakeBridgeOptions = {}, tabs = THREE, active = 'a') {
  const view = await browser.open('/title-bar', {
    bridge: { language: 'en', ...bridge, answers: { 'tab-get-all': tabListAnswer(tabs, active), ...bridge.answers } },
  });
  await view.page.locator('.tab').first().waitFor();
  return view;
}

/**
 * Reads the strip as it is at that instant, without waiting for a match, so checks that follow a
 * click go through expect.poll.
 */
const titles = (view: PageView) => view.page.locator('.tab .tab-title').allTextContents();
const activeTitle = (view: PageView) => view.page.locator('.tab.active .tab-title').textContent();
const tabIds = (view: PageView) => view.page.locator('.tab').evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id')));

describe('strip actions: at once, undone when the host refuses', () => {
  it('new tab: provisional at once, removed on refusal, confirmed and selected on success', async () => {
    // A held channel records the call but leaves it unanswered until release(), which gives the
    // test time to see the provisional tab.
    const view = await open({ hold: ['tab-create'] });
    await view.page.click('.new-tab');
    await expect.poll(() => titles(view)).toEqual(['Home', 'Videos', 'Page c', '加载中...']);
    const [create] = await view.waitForCalls('tab-create');
    // The page makes up the id itself, digits only, before the host has said anything.
    expect(create!.args).toEqual([expect.stringMatching(/^\d+$/), '']);
    await view.release('tab-create', { success: false, error: 'Window not found' });
    await expect.poll(() => titles(view)).toEqual(['Home', 'Videos', 'Page c']);
    expect(await view.calls('tab-switch')).toEqual([]);

    await view.page.click('.new-tab');
    // Calls are counted from the opening of the page, so the refused attempt is the first and this
    // one the second.
    await view.waitForCalls('tab-create', 2);
    await view.release('tab-create', { success: true, data: { success: true, data: { viewId: 9 } } });
    const [, second] = await view.calls('tab-create');
    const [switched] = await view.waitForCalls('tab-switch');
    // The tab is selected by the id the page sent, not by the viewId 9 in the host's answer.
    expect(switched!.args).toEqual([second!.args[0]]);
    await expect.poll(() => activeTitle(view)).toBe('加载中...');
  });

  it('select: highlighted at once, back on refusal', async () => {
    const view = await open({ hold: ['tab-switch'] });
    await view.page.click('.tab[data-tab-id="b"]');
    await expect.poll(() => activeTitle(view)).toBe('Videos');
    await view.waitForCalls('tab-switch');
    // Only the refusal brings the highlight back to "a"; until then the strip shows "b" although
    // the host has not agreed.
    await view.release('tab-switch', { success: false });
    await expect.poll(() => activeTitle(view)).toBe('Home');
  });

  it('close: gone at once, back in its place on refusal, with its neighbour selected meanwhile', async () => {
    // The middle tab is the active one, so the test covers both the choice of a neighbour and the
    // return to index 1.
    const view = await open({ hold: ['tab-close'] }, THREE, 'b');
    await view.page.click('.tab[data-tab-id="b"] .tab-close');
    await expect.poll(() => tabIds(view)).toEqual(['a', 'c']);
    // Of the two neighbours the one to the right, "c", takes over.
    expect(await activeTitle(view)).toBe('Page c');
    expect((await view.waitForCalls('tab-close'))[0]!.args).toEqual(['b']);
    // The neighbour is highlighted in the page only; no switch is requested while the close is
    // pending.
    expect(await view.calls('tab-switch')).toEqual([]);
    await view.release('tab-close', { success: false });
    await expect.poll(() => tabIds(view)).toEqual(['a', 'b', 'c']);
    expect(await activeTitle(view)).toBe('Videos');
  });

  it('a sole tab shows no close control and cannot be closed', async () => {
    const view = await open({}, [tabData('a')]);
    await expect(view.page.locator('.tab-close').isVisible()).resolves.toBe(false);
    // A normal click would wait for the hidden control to become visible. The dispatched event
    // reaches the handler directly and shows that the handler itself refuses, not just the
    // styling.
    await view.page.locator('.tab-close').dispatchEvent('click');
    expect(await view.calls('tab-close')).toEqual([]);
  });
});

describe('host messages', () => {
  it('applies "tabs-changed" events and full lists', async () => {
    const view = await open();
    // The list sent along does not contain "d", so "d" can only come from the event. Traced
    // through the four messages: a b c d, then "c" renamed, then "d" active, then "a" gone, which
    // leaves Videos, Renamed, Search.
    await view.push('tabs-changed', {
      ...fullList(THREE),
      event: { type: 'created', windowId: 1, tab: tabData('d', 'https://rovidera.ai/app/search/x') },
    });
    await view.push('tabs-changed', { ...fullList(THREE), event: { type: 'updated', windowId: 1, tabId: 'c', changes: { title: 'Renamed' } } });
    await view.push('tabs-changed', { ...fullList(THREE, 'd'), event: { type: 'activated', windowId: 1, tabId: 'd' } });
    await view.push('tabs-changed', { ...fullList(THREE, 'd'), event: { type: 'deleted', windowId: 1, tabId: 'a' } });
    expect(await titles(view)).toEqual(['Videos', 'Renamed', 'Search']);
    expect(await activeTitle(view)).toBe('Search');

    // Without an event the list replaces the whole strip, and the active tab with it.
    await view.push('tabs-changed', fullList([tabData('x', 'https://rovidera.cn/app/video/7'), tabData('y')], 'x'));
    expect(await tabIds(view)).toEqual(['x', 'y']);
    expect(await activeTitle(view)).toBe('Videos');
  });

  it.each([
    ['creates and selects the tab on success', { success: true }, 1],
    ['selects nothing when refused', { success: false, error: 'Window not found' }, 0],
  ])('"open-url-in-new-tab" %s', async (_name, answer, switches) => {
    const view = await open({ answers: { 'tab-create': answer } });
    await view.push('open-url-in-new-tab', { url: 'https://rovidera.ai/app/video/42' });
    const [create] = await view.waitForCalls('tab-create');
    // Ids made for this message carry a "tab-" prefix, unlike the bare digits of the new-tab
    // button.
    expect(create!.args).toEqual([expect.stringMatching(/^tab-\d+$/), 'https://rovidera.ai/app/video/42']);
    const switched = await view.calls('tab-switch');
    expect(switched.map((call) => call.args)).toEqual(switches ? [[create!.args[0]]] : []);
    // Even on success the strip stays as it was, because no "tabs-changed" message has been
    // pushed; this path adds no provisional tab.
    expect(await tabIds(view)).toEqual(['a', 'b', 'c']);
  });

  it('removes every listener it added when the page goes', async () => {
    const view = await open();
    // The count must start above zero, or the zero after leaving would prove nothing.
    expect(await view.listenerCount()).toBe(3);
    // Leaving the route unmounts the title bar, as destroying its view would.
    await view.page.evaluate(() => (location.hash = '#/loading'));
    await expect.poll(() => view.listenerCount()).toBe(0);
  });
});

describe('layout by platform', () => {
  const spacer = (view: PageView) => view.page.locator('[data-testid="traffic-light-spacer"]');
  const controls = (view: PageView) => view.page.locator('[data-testid="window-controls"] button');

  it('macOS: an 80 px spacer and no window buttons; the spacer goes in full screen', async () => {
    const view = await open({ platform: 'darwin' });
    await spacer(view).waitFor();
    expect((await spacer(view).boundingBox())?.width).toBe(80);
    expect(await controls(view).count()).toBe(0);
    await view.push('fullscreen-change', true);
    // Waiting for "detached" demands that the spacer leaves the document; hiding it would not be
    // enough.
    await spacer(view).waitFor({ state: 'detached' });
    await view.push('fullscreen-change', false);
    await spacer(view).waitFor();
  });

  // A null platform gets the same layout as Windows.
  it.each([
    ['Windows', 'win32'],
    ['an unknown platform', null],
  ])('%s: window buttons that act through the bridge, no spacer', async (_name, platform) => {
    const view = await open({ platform });
    expect(await controls(view).evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual(['最小化', '最大化/还原', '关闭']);
    expect(await spacer(view).count()).toBe(0);
    for (const button of ['minimize', 'maximize', 'close']) await view.page.click(`.window-button.${button}`);
    // The filter drops the page's other bridge traffic, so the names left must match the three
    // clicks in their order.
    expect((await view.calls()).filter((call) => call.kind === 'member' && call.channel.startsWith('window-')).map((call) => call.name)).toEqual([
      'minimizeWindow',
      'maximizeWindow',
      'closeWindow',
    ]);
  });

  it.each([
    ['win32', false],
    ['darwin', true],
    ['linux', true],
  ])('a sole tab on %s moves the window: %s', async (platform, drags) => {
    const view = await open({ platform }, [tabData('a')]);
    // In Electron, an element whose app region is "drag" acts as a handle for moving the window,
    // so the computed value tells whether the tab does.
    const region = await view.page.locator('.tab').evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));
    expect(region === 'drag').toBe(drags);
  });
});
