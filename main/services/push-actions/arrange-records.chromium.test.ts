/*
 * Runs the record-clearing script in a real Chromium page, with the browser's own local storage
 * and storage events. sitePage loads the demo site in a tab, seeds its records and builds
 * PushActions around that tab; a test then clears one id, reads the outcome from the captured info
 * lines through result, and reads the page back through storage. The tab manager is shared module
 * state and is reset after each test.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWebContents } from '../../../platform/shell/index.js';
import { expectNoBrowserLeft } from '../../../platform/shell/headless/chromium/processes.fixture.js';
import { useFreshShell } from '../../../test/shells.js';
import { SHARED_SESSION_PARTITION } from '../../config/window.constants.js';
import { setTabManager, type TabManagerLike } from '../../ipc/handlers/tab.handlers.js';
import { Logger, LogLevel } from '../logger.service.js';
import { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';
import { ARRANGE_DOWNLOAD_KEYS } from './arrange-records.js';
import { PushActions } from './push-actions.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  // Imported here because hoisted code runs before the static imports are evaluated, so their
  // bindings can't be used yet.
  const { startDemoSite } = await import('../../../test/demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
afterAll(() => site.close());
afterEach(() => setTabManager(null));

expectNoBrowserLeft();
const fresh = useFreshShell({ keepRunning: true, pageEngine: 'chromium' });

/**
 * The order matters: the script names the first key in the event it raises, which is why PENDING
 * turns up in `heard`.
 */
const [PENDING, COMPLETED, CLAIMED] = ARRANGE_DOWNLOAD_KEYS;

/** A page of the demo site in a tab, its records set as given (text as stored), a storage listener on it. */
async function sitePage(records: Partial<Record<string, string>>, before = '') {
  const shell = fresh();
  shell.app.markReady();
  const window = new shell.BrowserWindow({ show: false });
  const view = new shell.WebContentsView({ webPreferences: { partition: SHARED_SESSION_PARTITION } });
  window.contentView.addChildView(view);
  const page = view.webContents;
  // Loaded before seeding, because local storage belongs to the page's origin; the action also
  // finds its page by that origin.
  await page.loadURL(site.startUrl);
  // The listener goes on after the seeding, and `before` runs last, so a replaced setItem can't
  // stop the records from being written.
  await page.executeJavaScript(`(() => {
    localStorage.clear();
    for (const [key, value] of Object.entries(${JSON.stringify(records)})) localStorage.setItem(key, value);
    window.__heard = [];
    window.addEventListener('storage', (event) => window.__heard.push([event.key, event.storageArea === localStorage]));
    ${before}
  })()`);
  setTabManager({
    getTabsForWindow: () => [{ id: 't1', url: site.startUrl, view }],
    getActiveTabId: () => 't1',
    getTab: () => ({ id: 't1', url: site.startUrl, view }),
  } as unknown as TabManagerLike);
  const windows = { getActiveWindow: () => window, getAllWindows: () => [window] } as unknown as WindowService;
  const logged: unknown[][] = [];
  const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false, logDir: fresh.current().home });
  vi.spyOn(logger, 'info').mockImplementation((...args: unknown[]) => void logged.push(args));
  return { page, actions: new PushActions(logger, new NotificationService(logger), () => windows), logged };
}

async function storage(page: ShellWebContents) {
  // getItem gives null for a key that was never written, so a missing record stays distinct from
  // an emptied one, '{}'.
  return (await page.executeJavaScript(
    `({ records: Object.fromEntries(${JSON.stringify(ARRANGE_DOWNLOAD_KEYS)}.map((key) => [key, localStorage.getItem(key)])), heard: window.__heard })`,
  )) as { records: Record<string, string | null>; heard: [string, boolean][] };
}

const result = (logged: unknown[][]) =>
  logged.filter((line) => line[0] === 'SSEService: arrange download pending cleared on page').map((line) => line[1]);

describe('clearing an export from the arrangement page’s records, in Chromium', () => {
  it('deletes the id from each record that holds it, keeps the others, and tells the page', async () => {
    const { page, actions, logged } = await sitePage({
      [PENDING!]: JSON.stringify({ e1: { at: 1 }, e2: { at: 2 } }),
      [COMPLETED!]: JSON.stringify({ e1: true }),
    });
    await actions.clearArrangeDownloadPendingOnPage('e1');
    expect(result(logged)).toEqual([{ exportRequestId: 'e1', result: 'cleared' }]);
    // Two records change but the event is raised once, after the loop. The completed record loses
    // its only id and stays as '{}'; the claimed one was never there and is not created.
    expect(await storage(page)).toEqual({
      records: { [PENDING!]: JSON.stringify({ e2: { at: 2 } }), [COMPLETED!]: '{}', [CLAIMED!]: null },
      heard: [[PENDING, true]],
    });
  });

  it('has nothing to clear in a page without the records, and still tells the page', async () => {
    const { page, actions, logged } = await sitePage({});
    await actions.clearArrangeDownloadPendingOnPage('e1');
    expect(result(logged)).toEqual([{ exportRequestId: 'e1', result: 'nothing-to-clear' }]);
    expect(await storage(page)).toEqual({ records: { [PENDING!]: null, [COMPLETED!]: null, [CLAIMED!]: null }, heard: [[PENDING, true]] });
  });

  it('takes unreadable JSON for an empty record and leaves it, and leaves a record that is null', async () => {
    const { page, actions, logged } = await sitePage({
      [PENDING!]: '{"e1":',
      [COMPLETED!]: 'null',
      [CLAIMED!]: JSON.stringify({ 42: 'x', e1: 'y' }),
    });
    // The id arrives as text and JSON keys are text, so '42' finds the key written as 42. The
    // broken record counts as empty, has no such id and is skipped before any write, which keeps
    // its text as it was.
    await actions.clearArrangeDownloadPendingOnPage('42');
    expect(result(logged)).toEqual([{ exportRequestId: '42', result: 'cleared' }]);
    expect((await storage(page)).records).toEqual({ [PENDING!]: '{"e1":', [COMPLETED!]: 'null', [CLAIMED!]: JSON.stringify({ e1: 'y' }) });
  });

  it('answers the failure when the page’s storage refuses the write', async () => {
    const { page, actions, logged } = await sitePage(
      { [PENDING!]: JSON.stringify({ e1: 1 }) },
      `Storage.prototype.setItem = () => { throw new Error('The quota has been exceeded.'); };`,
    );
    await actions.clearArrangeDownloadPendingOnPage('e1');
    expect(result(logged)).toEqual([{ exportRequestId: 'e1', result: 'clear-error:The quota has been exceeded.' }]);
    // The throw leaves the loop for the script's outer catch, past the event, so the page hears
    // nothing.
    expect((await storage(page)).heard).toEqual([]);
  });

  it('takes an id with quotes and script in it as the text it is', async () => {
    // Pasted in raw, this text would close the string and empty the storage; as a JSON literal its
    // quotes are escaped and it matches one key. The surviving `other` shows that clear() never
    // ran.
    const id = `"); localStorage.clear(); ("`;
    const { page, actions, logged } = await sitePage({ [PENDING!]: JSON.stringify({ [id]: 1, other: 2 }) });
    await actions.clearArrangeDownloadPendingOnPage(id);
    expect(result(logged)).toEqual([{ exportRequestId: id, result: 'cleared' }]);
    expect((await storage(page)).records[PENDING!]).toBe(JSON.stringify({ other: 2 }));
  });
});
