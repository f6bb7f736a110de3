import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { HeadlessWebContents } from '../../platform/shell/headless/index.js';
import { E2E_WAIT, settledTab, useClient, type RunningClient } from './client.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
const client = useClient({ site });

v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const TABS = 50;

/** What one tab costs, as the browser and the host count it. */
interface Counts {
  /** The pages the browser has open. */
  pages: number;
  /** The web contents the shell lists. */
  contents: number;
}

async function counts(running: RunningClient): Promise<Counts> {
  return {
    pages: (await running.shell.pages.inBrowser()).length,
    contents: running.shell.webContents.getAllWebContents().length,
  };
}

/** The web contents made from now on that a full collection has not yet taken: what the host still holds of them. */
function watchContents(running: RunningClient): () => Promise<number> {
  const made: WeakRef<HeadlessWebContents>[] = [];
  running.shell.app.on('web-contents-created', (_event, contents) => made.push(new WeakRef(contents as HeadlessWebContents)));
  return async () => {
    collectGarbage();
    // A weak reference read in this turn stays alive until the turn ends.
    await new Promise((resolve) => setImmediate(resolve));
    collectGarbage();
    return made.filter((ref) => ref.deref() !== undefined).length;
  };
}

/** Opens a tab as the new-tab button does, and closes it as soon as a page made for it (its loading overlay first) commits. */
async function openAndCloseAtFirstCommit(running: RunningClient, tabId: string): Promise<void> {
  const { manager, shell, windowId } = running;
  const made = await manager.createTab(windowId, tabId, site.startUrl);
  expect(made.success).toBe(true);
  const tabContents = manager.getTab(windowId, tabId)!.view!.webContents as HeadlessWebContents;
  let closing: Promise<unknown> | undefined;
  const close = () => {
    closing ??= manager.closeTab(windowId, tabId);
  };
  const watch = (contents: HeadlessWebContents) => contents.once('did-navigate', close);
  const onCreated = (_event: unknown, contents: unknown) => watch(contents as HeadlessWebContents);
  watch(tabContents);
  shell.app.on('web-contents-created', onCreated);
  try {
    await manager.switchTab(windowId, tabId);
    await vi.waitFor(() => expect(closing).toBeDefined(), E2E_WAIT);
    expect(await closing).toEqual({ success: true });
  } finally {
    shell.app.off('web-contents-created', onCreated);
  }
}

describe('tabs closed after many were open', () => {
  const ways = [
    {
      name: 'once loaded, all open at once',
      async run(running: RunningClient, ids: string[]) {
        for (const id of ids) {
          expect((await running.manager.createTab(running.windowId, id, site.startUrl)).success).toBe(true);
          await running.manager.switchTab(running.windowId, id);
          await settledTab(running, id);
        }
        expect(running.manager.getTabsForWindow(running.windowId)).toHaveLength(TABS);
        for (const id of ids) expect(await running.manager.closeTab(running.windowId, id)).toEqual({ success: true });
      },
    },
    {
      // The browser drops a page's close that comes as the page commits its document.
      name: 'each the moment its first page commits',
      async run(running: RunningClient, ids: string[]) {
        for (const id of ids) await openAndCloseAtFirstCommit(running, id);
      },
    },
  ];

  it.each(ways)('$name: the browser’s pages and the host’s contents come back to those of one tab', async ({ run }) => {
    const running = client();
    const [first] = running.manager.getTabsForWindow(running.windowId);
    await settledTab(running, first!.id);
    // The first tab's loading overlay may still be on its way out: one page for each contents that shows one.
    const showing = () => running.shell.webContents.getAllWebContents().filter((contents) => contents.getURL() !== '').length;
    await vi.waitFor(async () => expect((await counts(running)).pages).toBe(showing()), E2E_WAIT);
    const oneTab = await counts(running);
    const held = watchContents(running);

    await run(
      running,
      Array.from({ length: TABS - 1 }, (_, index) => `closed-tab-${index}`),
    );

    expect(running.manager.getTabsForWindow(running.windowId).map((tab) => tab.id)).toEqual([first!.id]);
    await vi.waitFor(async () => expect(await counts(running)).toEqual(oneTab), E2E_WAIT);
    await vi.waitFor(async () => expect(await held(), 'closed contents still held by the host').toBe(0), E2E_WAIT);
  });
});
