/*
 * Runs the headless shell's pop-up handling against a plain HTTP server, which records every
 * address asked of it, and the demo site. A test builds a shell and an opener window through
 * `openerWindow`, makes the page open something, then compares what the handler was asked, what
 * the server was asked for and which windows the shell lists. Both servers live for the whole
 * file, while the record of requests is shared and emptied after each test. Listeners go on before
 * the page opens anything, since the decision can arrive before the next await.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DidCreateWindowDetails, HandlerDetails, WindowOpenHandlerResponse } from '../../port.js';
import { DEMO_TITLES, startDemoSite, type DemoSite } from '../../../../test/demo-site/demo-site.js';
import type { HeadlessShell } from '../index.js';
import { useEngineShells } from '../load-conformance.fixture.js';
import type { HeadlessBrowserWindow } from '../windows.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

/**
 * Paths with their query, in order of arrival. The opener's own page lands here too, so tests
 * filter on '/child' before comparing.
 */
const served: string[] = [];
let server: http.Server;
let origin: string;
let site: DemoSite;
let sitePem: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    // The title tells the pages apart in later checks: '/child?from=opener' gives 'Child', any
    // other address 'Opener'.
    const title = req.url?.startsWith('/child') ? 'Child' : 'Opener';
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!DOCTYPE html><title>${title}</title><p>${title}</p>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site = await startDemoSite();
  sitePem = fs.readFileSync(site.caFile, 'utf8');
});
afterAll(async () => {
  // The close callback waits for open connections, so one still held by a browser would delay the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Still unset if the setup failed before the demo site was up.
  await site?.close();
});
afterEach(() => {
  served.length = 0;
});

/**
 * Passed as a function because this line runs while the module loads, before `beforeAll` has
 * filled `sitePem`.
 */
const fresh = useEngineShells('chromium', { ca: () => sitePem });
expectNoBrowserLeft();

interface Opened {
  shell: HeadlessShell;
  opener: HeadlessBrowserWindow;
  /**
   * The handler's own array, not a copy: it grows in the order of the questions, so read it only
   * after something shows that the question was asked.
   */
  asked: HandlerDetails[];
  /** Resolves once the handler has been asked `count` times. */
  askedTimes(count: number): Promise<void>;
}

/** A window on the opener page, its handler answering `answer`. */
async function openerWindow(answer: (details: HandlerDetails) => WindowOpenHandlerResponse, url = `${origin}/opener`): Promise<Opened> {
  const shell = fresh();
  const opener = new shell.BrowserWindow();
  const asked: HandlerDetails[] = [];
  const waiters: Array<() => void> = [];
  // Set before the load, because the demo site's page opens its window with no script from the
  // test.
  opener.webContents.setWindowOpenHandler((details) => {
    asked.push(details);
    // The question is recorded before `answer` runs, so a handler that throws still counts as
    // asked. Emptying the list wakes each waiter once; one that needs more questions queues again.
    waiters.splice(0).forEach((wake) => wake());
    return answer(details);
  });
  const askedTimes = async (count: number) => {
    // Returns at once when enough questions are in. There is no time limit here: a question that
    // never comes ends in the test's own timeout.
    while (asked.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  await opener.webContents.loadURL(url);
  return { shell, opener, asked, askedTimes };
}

/** The page's `window.open`, kept in the page as `w`. */
function windowOpen(opened: Opened, ...args: string[]): Promise<unknown> {
  // Arguments are quoted as JSON, so '/child?gone' runs as `window.open("/child?gone")`. The final
  // 0 becomes the script's result in place of the window object.
  return opened.opener.webContents.executeJavaScript(`window.w = window.open(${args.map((a) => JSON.stringify(a)).join(', ')}); 0`);
}

/** Waits until the page's opened window reads as closed. */
async function closedInOpener(opened: Opened): Promise<void> {
  // Polls inside the page every 10 ms and needs the `w` that `windowOpen` leaves there.
  const script = 'new Promise((resolve) => { const check = () => (w.closed ? resolve(true) : setTimeout(check, 10)); check(); })';
  expect(await opened.opener.webContents.executeJavaScript(script)).toBe(true);
}

describe('pop-ups of a page', () => {
  it('are decided with the address and features, and an allowed one is the new window, opener kept', async () => {
    const opened = await openerWindow(() => ({ action: 'allow', overrideBrowserWindowOptions: { title: 'Child window', width: 420 } }));
    const { shell, opener } = opened;
    const created = once(opener.webContents, 'did-create-window') as Promise<[HeadlessBrowserWindow, DidCreateWindowDetails]>;
    const headerHook: Array<{ url: string; webContentsId?: number; resourceType: string }> = [];
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      headerHook.push({ url: details.url, webContentsId: details.webContentsId, resourceType: details.resourceType });
      callback({});
    });
    await windowOpen(opened, '/child?from=opener', 'helper', 'width=320,height=240');

    const [child, details] = await created;
    expect(opened.asked).toEqual([
      {
        url: `${origin}/child?from=opener`,
        frameName: 'helper',
        features: expect.stringMatching(/^width=320,height=240/),
        disposition: 'new-window',
      },
    ]);
    expect(details).toMatchObject({ url: `${origin}/child?from=opener`, frameName: 'helper', disposition: 'new-window' });
    // The handler's override wins over the page's features: width is 420, not the 320 asked for,
    // while height stays 240 because the override leaves it out.
    expect(details.options).toMatchObject({ width: 420, height: 240, title: 'Child window' });
    expect(shell.BrowserWindow.getAllWindows()).toEqual([opener, child]);

    const events: string[] = [];
    // Attached once the window exists, so early events may be missed; that is why only the absence
    // of 'will-navigate' is checked.
    for (const name of ['will-navigate', 'did-start-navigation', 'did-navigate', 'did-finish-load'] as const) {
      child.webContents.on(name as 'did-finish-load', () => events.push(name));
    }
    // Waits only while the load is still under way: after it has ended, the event would not come
    // again and the wait would hang.
    if (!child.webContents.getURL() || child.webContents.isLoading()) await once(child.webContents, 'did-stop-loading');
    expect(child.webContents.getURL()).toBe(`${origin}/child?from=opener`);
    // The page's title reaches the window, as with any page.
    if (child.getTitle() !== 'Child') await once(child, 'page-title-updated');
    expect(events).not.toContain('will-navigate');
    expect(await child.webContents.executeJavaScript('[document.title, window.opener.document.title, window.name]')).toEqual([
      'Child',
      'Opener',
      'helper',
    ]);
    // The child's first request passed the session's header hook as the new contents'.
    expect(headerHook).toContainEqual({ url: `${origin}/child?from=opener`, webContentsId: child.webContents.id, resourceType: 'mainFrame' });
    // One request, although the address is started twice: the pop-up's held request is failed
    // before the new contents loads the address itself.
    expect(served.filter((url) => url.startsWith('/child'))).toEqual(['/child?from=opener']);
  });

  it.each<[string, () => WindowOpenHandlerResponse]>([
    ['denied', () => ({ action: 'deny' })],
    [
      'refused by a handler that throws',
      () => {
        throw new Error('handler broke');
      },
    ],
  ])('never asks for the address when %s, and opens no window', async (_case, answer) => {
    const opened = await openerWindow(answer);
    const created: unknown[] = [];
    opened.opener.webContents.on('did-create-window', (window) => created.push(window));
    await windowOpen(opened, '/child?denied', '_blank', 'width=200,height=100');
    // Known difference: the page's `window.open` answers a window, closed at once.
    await closedInOpener(opened);
    expect(opened.asked).toHaveLength(1);
    expect(opened.asked[0]!.url).toBe(`${origin}/child?denied`);
    // Final by now: `HeldPopup.close` fails the held request before it closes the page, and the
    // page already reads as closed.
    expect(served.filter((url) => url.startsWith('/child'))).toEqual([]);
    expect(created).toEqual([]);
    expect(opened.shell.BrowserWindow.getAllWindows()).toEqual([opened.opener]);
  });

  it.each([
    [
      'a link with a named target',
      `(() => { const a = document.createElement('a'); a.href = '/child?link'; a.target = 'pane'; document.body.append(a); a.click(); })()`,
      'pane',
      '',
    ],
    [
      'a link to a new window (no opener)',
      `(() => { const a = document.createElement('a'); a.href = '/child?link'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
      '_blank',
      'noopener',
    ],
    // The browser names an unnamed window "_blank".
    ['window.open without an opener', `window.open('/child?link', '', 'noopener')`, '_blank', 'noopener'],
  ])('%s is decided too, as a tab', async (_case, script, frameName, features) => {
    const opened = await openerWindow(() => ({ action: 'deny' }));
    await opened.opener.webContents.executeJavaScript(`${script}; 0`);
    // These scripts keep no window in `w`, so `closedInOpener` cannot be used and the question
    // itself is the signal.
    await opened.askedTimes(1);
    // Answered on the way back from the decision: the refused request is failed by then.
    await opened.opener.webContents.executeJavaScript('0');
    // `featuresOf` drops "resizable" and the four default bars. What is left is '' or 'noopener',
    // with no size or place, which makes a tab.
    expect(opened.asked[0]).toEqual({ url: `${origin}/child?link`, frameName, features, disposition: 'foreground-tab' });
    expect(served.filter((url) => url.startsWith('/child'))).toEqual([]);
  });

  it.each([
    ['an empty window', "window.open('', 'empty')", 'about:blank'],
    ['a data: page', "window.open('data:text/html,<title>Inline</title>', 'inline')", 'data:text/html,<title>Inline</title>'],
  ])('%s, which sends no request, is decided on its report and adopted', async (_case, open, url) => {
    const opened = await openerWindow(() => ({ action: 'allow' }));
    const created = once(opened.opener.webContents, 'did-create-window') as Promise<[HeadlessBrowserWindow]>;
    await opened.opener.webContents.executeJavaScript(`window.w = ${open}; 0`);
    const [child] = await created;
    // Only http and https requests are held, so `pair` decides here as soon as the report meets
    // its new page.
    expect(opened.asked).toEqual([expect.objectContaining({ url })]);
    if (child.webContents.getURL() !== url) await once(child.webContents, 'did-navigate');
    // Compared inside the page, so that a boolean comes back and not a window.
    expect(await child.webContents.executeJavaScript('window.opener === null')).toBe(false);
    // The opener reaches into the window it opened.
    expect(await opened.opener.webContents.executeJavaScript('w.closed')).toBe(false);
  });

  it("loads a window of another session in a fresh page of that session's, without its opener", async () => {
    const opened = await openerWindow(() => ({ action: 'allow', overrideBrowserWindowOptions: { webPreferences: { partition: 'elsewhere' } } }));
    // A mark in the opener's storage: the child has the same origin, so reading null there shows
    // that the storage is separate.
    await opened.opener.webContents.executeJavaScript("localStorage.setItem('who', 'opener')");
    const created = once(opened.opener.webContents, 'did-create-window') as Promise<[HeadlessBrowserWindow]>;
    await windowOpen(opened, '/child?elsewhere');
    const [child] = await created;
    expect(child.webContents.session).toBe(opened.shell.session.fromPartition('elsewhere'));
    // The page the browser opened belongs to the opener's session and is closed; the new window
    // loads in a page of its own.
    await closedInOpener(opened);
    if (child.webContents.getURL() === '' || child.webContents.isLoading()) await once(child.webContents, 'did-stop-loading');
    expect(await child.webContents.executeJavaScript("[window.opener, localStorage.getItem('who'), document.title]")).toEqual([null, null, 'Child']);
    expect(served.filter((url) => url.startsWith('/child'))).toEqual(['/child?elsewhere']);
  });

  it('closes a held pop-up whose window is gone before its contents loads', async () => {
    const opened = await openerWindow(() => ({ action: 'allow' }));
    // Destroyed inside the event itself, before the new contents can take over the held page.
    opened.opener.webContents.on('did-create-window', (window) => window.destroy());
    await windowOpen(opened, '/child?gone');
    await closedInOpener(opened);
    expect(served.filter((url) => url.startsWith('/child'))).toEqual([]);
    expect(opened.shell.BrowserWindow.getAllWindows()).toEqual([opened.opener]);
  });

  it('closes the adopted pop-up with its opener', async () => {
    const opened = await openerWindow(() => ({ action: 'allow' }));
    const created = once(opened.opener.webContents, 'did-create-window') as Promise<[HeadlessBrowserWindow]>;
    await windowOpen(opened, '/child?bound');
    const [child] = await created;
    opened.opener.destroy();
    // Nothing here closes the child directly, so this settles only if the opener's end closes it.
    await child.whenClosed();
    expect(child.isDestroyed()).toBe(true);
  });
});

describe("the demo site's opening page", () => {
  it.each([
    ['allowed', { action: 'allow' } as const, 1],
    ['denied', { action: 'deny' } as const, 0],
  ])('when %s, the demo window loads in a new window or is never asked for', async (_case, answer, windows) => {
    // The demo site's count is not reset between tests, so each case measures from here.
    const before = site.requestsTo('/app/opened').length;
    const opened = await openerWindow(() => answer, `${site.origin}/app/open`);
    await opened.askedTimes(1);
    expect(opened.asked[0]).toMatchObject({ url: `${site.origin}/app/opened`, frameName: '_blank' });
    const others = () => opened.shell.BrowserWindow.getAllWindows().filter((window) => window !== opened.opener);
    // The handler runs inside `decide`, and `askedTimes` resumes only after that call has
    // returned, so an allowed window is expected in the list without another wait.
    expect(others()).toHaveLength(windows);
    if (windows) {
      const [child] = others();
      if (child!.webContents.getTitle() !== DEMO_TITLES.opened) await once(child!.webContents, 'page-title-updated');
      expect(child!.webContents.getTitle()).toBe(DEMO_TITLES.opened);
      expect(await child!.webContents.executeJavaScript('window.opener !== null')).toBe(true);
      expect(site.requestsTo('/app/opened')).toHaveLength(before + 1);
    } else {
      // A round trip through the opener gives the refused request time to be failed before the
      // count is read.
      await opened.opener.webContents.executeJavaScript('0');
      expect(site.requestsTo('/app/opened')).toHaveLength(before);
    }
  });
});
