// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { createFakeBridge, type FakeBridgeOptions } from '../../../test/unit-bridge.js';
import { resolveTabTitle } from './tab-titles.js';
import type { TitleBarTab } from './title-bar.types.js';
import { useTitleSync } from './use-title-sync.js';

/**
 * Only these keys have a text. A key without one comes back unchanged, as from a catalogue that
 * lacks it, and the tab then keeps its page title.
 */
const TEXTS: Record<string, string> = { video: 'Videos', home: 'Home', search: 'Search' };
const t = (key: string) => TEXTS[key] ?? key;
const scopes: Array<ReturnType<typeof effectScope>> = [];

// Must come before the composable starts: its watcher runs immediately and sets the first timer,
// which has to belong to the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Scopes are stopped while the fake clock is still installed, because disposal clears timers
  // that were created on it.
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
});

/**
 * The default title differs from every text in `TEXTS`, so an address that resolves to one of them
 * always counts as a change to report.
 */
function tab(id: string, url: string, title = 'Page title'): TitleBarTab {
  return { id, url, title, status: { type: 'ready' } };
}

/**
 * The list is a deep ref, so tests can change one field of a tab and still trigger the watcher.
 * `reports` reads the recorded calls anew each time it is called.
 */
function setup(initial: TitleBarTab[], options: FakeBridgeOptions = {}) {
  const fake = createFakeBridge(options);
  const tabs = ref(initial);
  const scope = effectScope();
  scopes.push(scope);
  scope.run(() => useTitleSync({ tabs, resolve: (entry) => resolveTabTitle(entry, t), bridge: fake.client }));
  const reports = () => fake.callsOf('tab-update-metadata').map((call) => call.args);
  return { fake, tabs, reports };
}

describe('title sync', () => {
  it('reports once right after start, 100 ms later', async () => {
    // The second tab has no matching text, resolves to its own title and is therefore left out.
    const { reports } = setup([tab('a', 'https://rovidera.ai/app/video/1'), tab('b', 'https://rovidera.ai/app/nothing')]);
    await vi.advanceTimersByTimeAsync(99);
    expect(reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toEqual([['a', { title: 'Videos' }]]);
  });

  // The changes come at 0, 20, 40, 60 and 80 ms, and each restarts the 100 ms wait. The timer
  // fires once, at 180 ms, and sees only the last address.
  it('gathers five changes within 100 ms into one report of the last title', async () => {
    const { tabs, reports } = setup([tab('a', 'https://rovidera.ai/app/nothing')]);
    await vi.advanceTimersByTimeAsync(100);
    const urls = ['/app', '/app/video/1', '/app/search/x', '/app/video/2', '/app/search/y'];
    for (const path of urls) {
      tabs.value[0]!.url = `https://rovidera.ai${path}`;
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(reports()).toEqual([['a', { title: 'Search' }]]);
  });

  // The payment row has a path that would resolve to 'Videos' on the app's own host, so it is the
  // host name that keeps it out.
  it.each([
    ['a tab whose title already is the resolved one', tab('a', 'https://rovidera.ai/app/video/1', 'Videos')],
    ['a provisional tab', tab('a', '', '加载中...')],
    ['a payment page', tab('a', 'https://checkout.stripe.com/app/video/1', 'Checkout')],
  ])('never reports %s', async (_name, entry) => {
    const { reports } = setup([entry]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports()).toEqual([]);
  });

  it('skips a tab while its report is open and for 100 ms after it settled', async () => {
    const { fake, tabs, reports } = setup([tab('a', 'https://rovidera.ai/app/video/1')]);
    const answer = fake.defer('tab-update-metadata');
    await vi.advanceTimersByTimeAsync(100);
    tabs.value[0]!.url = 'https://rovidera.ai/app/search/x';
    // The quiet period ends and a sync runs, but the tab's report is still open, so it is passed
    // over.
    await vi.advanceTimersByTimeAsync(100);
    expect(reports()).toHaveLength(1);

    answer.resolve({ success: true });
    tabs.value[0]!.url = 'https://rovidera.ai/app/search/y';
    await vi.advanceTimersByTimeAsync(99);
    expect(reports()).toHaveLength(1);
    // The grace ended; the next change is reported.
    tabs.value[0]!.title = 'Host title';
    // Counted from the start, the answer settled at 200 ms and the grace ends at 300. The title
    // change at 299 moves the pending sync to 399, when the tab is free again.
    await vi.advanceTimersByTimeAsync(100);
    expect(reports()).toEqual([
      ['a', { title: 'Videos' }],
      ['a', { title: 'Search' }],
    ]);
  });

  it('reports a refused title again at the next sync after its grace', async () => {
    const { tabs, reports } = setup([tab('a', 'https://rovidera.ai/app/video/1')], {
      answers: { 'tab-update-metadata': () => Promise.reject(new Error('Window not found')) },
    });
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100);
    // A refused report schedules nothing by itself. It takes another change of the list to start
    // the sync that tries again.
    tabs.value[0]!.title = 'Other page title';
    await vi.advanceTimersByTimeAsync(100);
    expect(reports()).toEqual([
      ['a', { title: 'Videos' }],
      ['a', { title: 'Videos' }],
    ]);
  });

  it("reports nothing without the bridge's invoke", async () => {
    const { fake } = setup([tab('a', 'https://rovidera.ai/app/video/1')], { omit: ['invoke'] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toEqual([]);
  });
});
