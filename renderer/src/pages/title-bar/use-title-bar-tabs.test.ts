// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { TabData, TabsChangedData } from '../../../../types/tab.types.js';
import { createFakeBridge, type FakeBridgeOptions } from '../../../test/unit-bridge.js';
import { useTitleBarTabs } from './use-title-bar-tabs.js';

/**
 * Effect scopes started by the tests. Stopping a scope runs the composable's dispose hooks, which
 * take its bridge listeners away.
 */
const scopes: Array<ReturnType<typeof effectScope>> = [];
afterEach(() => {
  // `splice(0)` empties the array while handing back its content, so no scope is stopped a second
  // time after a later test.
  for (const scope of scopes.splice(0)) scope.stop();
});

/**
 * Builds a complete, settled tab record as the host would send it. `extra` is spread last, so a
 * test can override any default, including those derived from `id`.
 */
function tab(id: string, extra: Partial<TabData> = {}): TabData {
  return {
    id,
    url: `https://rovidera.ai/app/${id}`,
    originalUrl: '',
    title: id,
    status: { type: 'ready' },
    loaded: true,
    lastAccessTime: 1,
    ...extra,
  };
}

/**
 * Wraps the records in the nested answer shape, with the list under `data`. The first id is active
 * by default and an empty list gives null; an explicit null is kept, because a default parameter
 * replaces only undefined.
 */
function listOf(ids: string[], activeTabId: string | null = ids[0] ?? null) {
  return { success: true, data: { tabs: ids.map((id) => tab(id)), activeTabId } };
}

/**
 * Runs the composable in a scope of its own and waits for its first tab list. The clock is a
 * counter: each reading returns the next number from 1000 on, so the first tab made in a test has
 * the id '1000', or 'tab-1000' when it comes from a pushed address.
 */
async function setup(options: FakeBridgeOptions = {}, ids: string[] = ['a', 'b', 'c'], active = 'a') {
  // `answers` must follow `...options`, otherwise `options.answers` would replace the merged
  // object and the default tab list would be lost. Within it the test's own answers come last, so
  // they win.
  const fake = createFakeBridge({ ...options, answers: { 'tab-get-all': listOf(ids, active), ...options.answers } });
  const scope = effectScope();
  scopes.push(scope);
  let clock = 1000;
  const strip = scope.run(() => useTitleBarTabs({ bridge: fake.client, now: () => clock++ }))!;
  await strip.initialize();
  return { fake, strip, scope };
}

/** Lets chained answers (create, then switch) run to their end. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run. No timers are advanced, and a chain that
  // needs more than ten turns would not be finished here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const ids = (strip: { tabs: { value: Array<{ id: string }> } }) => strip.tabs.value.map((t) => t.id);

describe('start-up', () => {
  it.each([
    ['under data', listOf(['x', 'y'], 'y')],
    ['at the top level', { success: true, tabs: [tab('x'), tab('y')], activeTabId: 'y' }],
  ])('applies a tab list %s', async (_name, answer) => {
    const { strip } = await setup({ platform: 'darwin', answers: { 'tab-get-all': answer } });
    // The second tab is the active one in both rows, so simply picking the first tab would not
    // pass.
    expect(ids(strip)).toEqual(['x', 'y']);
    expect(strip.activeTabId.value).toBe('y');
    expect(strip.platform.value).toBe('darwin');
    expect(strip.isMacOS.value).toBe(true);
    expect(strip.platformClass.value).toBe('platform-macos');
  });

  it('keeps going without any bridge: nothing listed, nothing subscribed, every action undone', async () => {
    const scope = effectScope();
    scopes.push(scope);
    // With `invoke` omitted, the request for a new tab cannot be sent, and the list must end up
    // empty instead of keeping a provisional entry.
    const strip = scope.run(() =>
      useTitleBarTabs({ bridge: createFakeBridge({ omit: ['invoke', 'on', 'getPlatform', 'onFullscreenChange', 'send'] }).client }),
    )!;
    await strip.initialize();
    expect(strip.platform.value).toBe('unknown');
    // An unknown platform takes the Windows class, so the strip has a usable layout even when the
    // host cannot be asked.
    expect(strip.platformClass.value).toBe('platform-windows');
    await strip.addTab();
    expect(strip.tabs.value).toEqual([]);
  });

  it('removes its listeners when the page goes, also those added after it went', async () => {
    const fake = createFakeBridge({ answers: { 'tab-get-all': listOf(['a']) } });
    const scope = effectScope();
    const strip = scope.run(() => useTitleBarTabs({ bridge: fake.client }))!;
    // Deliberately not awaited: the scope has to stop while the start-up is still under way, so
    // that listeners added after that moment are covered too.
    const starting = strip.initialize();
    scope.stop();
    await starting;
    expect(fake.listenerCount()).toBe(0);

    const live = await setup();
    // Counting three listeners first shows that the zero below comes from removal and not from
    // never having subscribed.
    expect(live.fake.listenerCount()).toBe(3);
    live.scope.stop();
    expect(live.fake.listenerCount()).toBe(0);
  });
});

describe('new tab', () => {
  it('shows a provisional tab at once, confirms and selects it on success', async () => {
    const { fake, strip } = await setup();
    // Holding the answer back makes the state between click and confirmation visible. The
    // provisional record can then be checked before the request settles.
    const answer = fake.defer('tab-create');
    const adding = strip.addTab();
    expect(strip.tabs.value.at(-1)).toEqual({ id: '1000', title: '加载中...', url: '', status: { type: 'pending' }, _optimistic: true });
    // Here success is nested under `data`; the test of the "created" message answers with a flat
    // `{ success: true }`. Both count as success, while `{ data: {} }` in the next table does not.
    answer.resolve({ success: true, data: { success: true } });
    await adding;
    expect(strip.tabs.value.at(-1)?._optimistic).toBe(false);
    expect(strip.activeTabId.value).toBe('1000');
    // The strip makes the id itself and sends it along, which is what lets a later "created"
    // message be matched to the provisional record. The second argument is the address, empty for
    // a blank tab.
    expect(fake.callsOf('tab-create')[0]?.args).toEqual(['1000', '']);
    expect(fake.callsOf('tab-switch')[0]?.args).toEqual(['1000']);
  });

  it.each([
    ['refused', { success: false, error: 'Window not found' }],
    ['answered without success', { data: {} }],
    ['failed', () => Promise.reject(new Error('gone'))],
  ])('is removed again when the request is %s', async (_name, answer) => {
    const { strip } = await setup({ answers: { 'tab-create': answer } });
    await strip.addTab();
    expect(ids(strip)).toEqual(['a', 'b', 'c']);
    expect(strip.activeTabId.value).toBe('a');
  });

  // The host's message and the answer to the request travel separately, so either may come first.
  // Both orders have to end in the same single record.
  it.each(['before', 'after'])('ends as one confirmed record when "created" arrives %s the answer', async (order) => {
    const { fake, strip } = await setup();
    const answer = fake.defer('tab-create');
    const adding = strip.addTab();
    // Carries the id '1000' that the strip has already given to its provisional tab, so the
    // handler must merge into that record and not append another.
    const created = () => fake.push('tabs-changed', { tabs: [], activeTabId: 'a', event: { type: 'created', windowId: 1, tab: tab('1000') } });
    // A "deleted" for a provisional tab must not remove it.
    fake.push('tabs-changed', { tabs: [], activeTabId: 'a', event: { type: 'deleted', windowId: 1, tabId: '1000' } });
    if (order === 'before') created();
    answer.resolve({ success: true });
    await adding;
    if (order === 'after') created();
    // Filtering by id, not finding the first match, makes a duplicate visible as a second element.
    // The address must be the host's, replacing the provisional empty one, and the confirmation
    // must survive the merge.
    expect(strip.tabs.value.filter((t) => t.id === '1000')).toEqual([
      expect.objectContaining({ id: '1000', url: 'https://rovidera.ai/app/1000', _optimistic: false }),
    ]);
  });
});

describe('select and close', () => {
  it('reverts a refused selection, but not one the user made since', async () => {
    const { fake, strip } = await setup();
    await strip.switchTab('b');
    expect(strip.activeTabId.value).toBe('b');

    fake.setAnswer('tab-switch', { success: false });
    await strip.switchTab('c');
    expect(strip.activeTabId.value).toBe('b');

    // The request for 'a' starts while 'b' is selected and stays open. Then 'c' is selected and
    // accepted. When 'a' is finally refused, going back to 'b' would undo the newer choice, so a
    // revert may happen only while the refused tab is still the selected one.
    const slow = fake.defer('tab-switch');
    const first = strip.switchTab('a');
    // Applies to the next request only; the one for 'a' is already waiting on `slow`.
    fake.setAnswer('tab-switch', { success: true });
    await strip.switchTab('c');
    slow.resolve({ success: false });
    await first;
    expect(strip.activeTabId.value).toBe('c');
  });

  // The neighbour follows from the closed tab's index. Closing 'b' at index 1 leaves a, c, and
  // index 1 is now 'c'. Closing 'c' at index 2 leaves only two tabs, so the choice falls back to
  // the last one, 'b'.
  it.each([
    ['the active middle tab: its right-hand neighbour', 'b', 'b', 'c'],
    ['the active last tab: the new last tab', 'c', 'c', 'b'],
    ['another tab: the active one stays', 'a', 'c', 'a'],
  ])('closing %s', async (_name, active, closing, expected) => {
    const { strip } = await setup({}, ['a', 'b', 'c'], active);
    await strip.closeTab(closing);
    expect(ids(strip)).toEqual(['a', 'b', 'c'].filter((id) => id !== closing));
    expect(strip.activeTabId.value).toBe(expected);
  });

  it.each([
    ['an inactive tab', 'a', 'b'],
    ['the active tab', 'b', 'b'],
  ])('a refused close of %s puts it back in place and restores the selection', async (_name, active, closing) => {
    const { fake, strip } = await setup({ answers: { 'tab-close': { success: false } } }, ['a', 'b', 'c'], active);
    const answer = fake.defer('tab-close');
    const closingNow = strip.closeTab(closing);
    // The tab leaves the strip before the host has answered, so a refusal has to undo a change
    // that is already visible.
    expect(ids(strip)).not.toContain(closing);
    answer.resolve({ success: false });
    await closingNow;
    // The order matters: 'b' has to return to index 1, between its old neighbours, and not to the
    // end of the list.
    expect(ids(strip)).toEqual(['a', 'b', 'c']);
    expect(strip.activeTabId.value).toBe(active);
  });

  it('does not hold a tab twice when the host listed it again before refusing its close', async () => {
    const { fake, strip } = await setup();
    const answer = fake.defer('tab-close');
    const closing = strip.closeTab('b');
    // A full list arrives while the close is still open and brings 'b' back by itself. The refusal
    // must notice that the id is present again, otherwise restoring it would give a, b, b, c.
    fake.push('tabs-changed', { tabs: ['a', 'b', 'c'].map((id) => tab(id)), activeTabId: 'a' });
    answer.resolve({ success: false });
    await closing;
    expect(ids(strip)).toEqual(['a', 'b', 'c']);
  });

  it('leaves a sole tab alone and stops the click from selecting', async () => {
    const { fake, strip } = await setup({}, ['a']);
    const click = new MouseEvent('click', { bubbles: true });
    let stopped = false;
    // The event is never dispatched, so its method is replaced by a recorder. In the strip the
    // close button's click would otherwise go on to the tab and select it.
    click.stopPropagation = () => (stopped = true);
    await strip.closeTab('a', click);
    expect(stopped).toBe(true);
    expect(ids(strip)).toEqual(['a']);
    // The refusal is made in the strip itself, without asking the host.
    expect(fake.callsOf('tab-close')).toEqual([]);
  });
});

describe('host messages', () => {
  // Event messages carry an empty list by default. A missing `activeTabId` stays absent here and
  // is not turned into null, because the two are treated differently.
  const event = (payload: Partial<TabsChangedData> & Record<string, unknown>) => ({ tabs: [], ...payload });

  // Each row gives a message, then the ids and the selection expected after it, starting from a,
  // b, c with 'a' active. For event messages a string in `activeTabId` selects, null clears the
  // selection to '', and a missing value leaves what the event chose. A full list differs: null
  // there keeps the current selection.
  it.each<[string, unknown, string[], string]>([
    [
      'updated merges the changes',
      event({ activeTabId: 'a', event: { type: 'updated', windowId: 1, tabId: 'b', changes: { title: 'B!' } } }),
      ['a', 'b', 'c'],
      'a',
    ],
    [
      'updated for an unknown id changes nothing',
      event({ activeTabId: 'a', event: { type: 'updated', windowId: 1, tabId: 'zz', changes: { title: 'x' } } }),
      ['a', 'b', 'c'],
      'a',
    ],
    ['deleted removes the tab', event({ activeTabId: 'a', event: { type: 'deleted', windowId: 1, tabId: 'b' } }), ['a', 'c'], 'a'],
    [
      'deleted for an unknown id changes nothing',
      event({ activeTabId: 'a', event: { type: 'deleted', windowId: 1, tabId: 'zz' } }),
      ['a', 'b', 'c'],
      'a',
    ],
    ['activated selects', event({ activeTabId: 'c', event: { type: 'activated', windowId: 1, tabId: 'c' } }), ['a', 'b', 'c'], 'c'],
    [
      'a null activeTabId highlights nothing',
      event({ activeTabId: null, event: { type: 'activated', windowId: 1, tabId: 'c' } }),
      ['a', 'b', 'c'],
      '',
    ],
    [
      "an event without activeTabId keeps the event's choice",
      { tabs: [], event: { type: 'activated', windowId: 1, tabId: 'b' } },
      ['a', 'b', 'c'],
      'b',
    ],
    ['an unknown event type changes nothing', event({ event: { type: 'moved', windowId: 1, tabId: 'b' } as never }), ['a', 'b', 'c'], 'a'],
    ['a full list replaces the strip', { tabs: [tab('x'), tab('y')], activeTabId: 'y' }, ['x', 'y'], 'y'],
    ['a full list with no active id keeps the selection', { tabs: [tab('a'), tab('x')], activeTabId: null }, ['a', 'x'], 'a'],
  ])('%s', async (_name, payload, expectedIds, expectedActive) => {
    const { fake, strip } = await setup();
    // There is no wait between the push and the checks, so the handler must apply a message
    // synchronously.
    fake.push('tabs-changed', payload);
    expect(ids(strip)).toEqual(expectedIds);
    expect(strip.activeTabId.value).toBe(expectedActive);
  });

  it('event messages use the event, not their list', async () => {
    const { fake, strip } = await setup();
    // This message has both a list and an event. If the list were used, the strip would shrink to
    // 'x'.
    fake.push('tabs-changed', { tabs: [tab('x')], activeTabId: 'a', event: { type: 'updated', windowId: 1, tabId: 'b', changes: { title: 'B!' } } });
    expect(ids(strip)).toEqual(['a', 'b', 'c']);
    expect(strip.tabs.value[1]?.title).toBe('B!');
  });

  it.each([
    ['opens and selects the address on success', { success: true }, 'tab-1000'],
    ['selects nothing when refused', { success: false }, 'a'],
  ])('"open-url-in-new-tab" %s', async (_name, answer, active) => {
    const { fake, strip } = await setup({ answers: { 'tab-create': answer } });
    fake.push('open-url-in-new-tab', { url: 'https://rovidera.ai/app/video/1' });
    // The push returns at once, while the handler still has to create the tab and then switch to
    // it.
    await settle();
    // Ids for pushed addresses carry the prefix 'tab-', while the new-tab button uses the bare
    // number.
    expect(fake.callsOf('tab-create')[0]?.args).toEqual(['tab-1000', 'https://rovidera.ai/app/video/1']);
    expect(strip.activeTabId.value).toBe(active);
    // No provisional tab is shown for a pushed address, even on success. The selection can
    // therefore name an id that is not in the strip until the host lists it.
    expect(ids(strip)).toEqual(['a', 'b', 'c']);
  });

  it('gives two addresses handed over in the same millisecond different tab ids', async () => {
    const fake = createFakeBridge({ answers: { 'tab-get-all': listOf(['a']) } });
    const scope = effectScope();
    scopes.push(scope);
    // The clock stands still, so the reading alone cannot keep ids apart. Each id must go past the
    // last one used: 5000, then 5001, then 5002. `addTab` draws from the same sequence, hence its
    // 5002.
    const strip = scope.run(() => useTitleBarTabs({ bridge: fake.client, now: () => 5000 }))!;
    await strip.initialize();
    fake.push('open-url-in-new-tab', { url: 'https://rovidera.ai/app/video/1' });
    fake.push('open-url-in-new-tab', { url: 'https://rovidera.ai/app/video/2' });
    await strip.addTab();
    expect(fake.callsOf('tab-create').map((call) => call.args[0])).toEqual(['tab-5000', 'tab-5001', '5002']);
  });

  it('follows full-screen changes', async () => {
    const { fake, strip } = await setup();
    fake.push('fullscreen-change', true);
    expect(strip.isFullScreen.value).toBe(true);
    fake.push('fullscreen-change', false);
    expect(strip.isFullScreen.value).toBe(false);
  });
});
