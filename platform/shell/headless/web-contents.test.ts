/*
 * Loads real documents into a headless contents and checks the order of its load events, the
 * address and title it commits, and how each load promise settles. One loopback server runs for
 * the whole suite and answers by path, with one path that never gets an answer so that a load can
 * be interrupted. Most tests take a new shell, attach the recorder, start a load, and then compare
 * the recorded names with an exact expected sequence. Later tests cover scripts run in a page,
 * messages sent to it, and titles derived from addresses.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWebContents } from '../port.js';
import { useFreshShell } from '../../../test/shells.js';
import { titleFromUrl } from './web-contents.js';
import { closedPort } from '../../../test/closed-port.js';

/**
 * The recorder subscribes to these names only, so an event outside the list goes unnoticed. Their
 * order here does not matter: names are recorded as they fire.
 */
const LOAD_EVENTS = ['did-start-loading', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading'];
const SUCCESS = ['did-start-loading', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-finish-load', 'did-stop-loading'];
/**
 * The error page is itself a document, so dom-ready and did-finish-load still follow the failure.
 * did-finish-load alone therefore does not prove that the requested address loaded.
 */
const FAILURE = ['did-start-loading', 'did-fail-load', 'dom-ready', 'did-finish-load', 'did-stop-loading'];

let server: http.Server;
let origin: string;
/**
 * Responses kept open on purpose; they are held here so that teardown can destroy them.
 */
const hanging: http.ServerResponse[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hang') return void hanging.push(res);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/untitled' ? '<p>no title</p>' : '<html><head><title>Loopback</title></head></html>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections, so the held responses and idle sockets have to
  // go first or teardown would stall.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const fresh = useFreshShell({ keepRunning: true });

/**
 * Call it before the load whose events matter. `names` keeps repeats, while `args` holds only the
 * latest arguments for each name.
 */
function record(contents: ShellWebContents): { names: string[]; args: Record<string, unknown[]> } {
  const names: string[] = [];
  const args: Record<string, unknown[]> = {};
  for (const name of LOAD_EVENTS) {
    contents.on(name as 'dom-ready', (...received: unknown[]) => {
      names.push(name);
      // The first argument is the event object; dropping it leaves just the payload, such as
      // address, status and status text for did-navigate.
      args[name] = received.slice(1);
    });
  }
  return { names, args };
}

describe('loading a document', () => {
  it('a file page: events in order, address and title committed', async () => {
    const shell = fresh();
    const file = path.join(fresh.current().home, 'page.html');
    fs.writeFileSync(file, '<html><head><title>Local page</title></head><body></body></html>');
    const contents = new shell.WebContentsView().webContents;
    const { names, args } = record(contents);
    const url = pathToFileURL(file).href;
    await contents.loadURL(url);
    expect(names).toEqual(SUCCESS);
    expect(args['page-title-updated']).toEqual(['Local page', true]);
    expect(contents.getURL()).toBe(url);
    expect(contents.getTitle()).toBe('Local page');
    expect(contents.isLoading()).toBe(false);
  });

  it('a loopback http page: did-navigate carries the status', async () => {
    const shell = fresh();
    const contents = new shell.BrowserWindow().webContents;
    const { names, args } = record(contents);
    const loading = contents.loadURL(`${origin}/page`);
    // Checked before any await: the loading state must already be set when `loadURL` returns.
    expect(contents.isLoading()).toBe(true);
    await loading;
    expect(names).toEqual(SUCCESS);
    expect(args['did-navigate']).toEqual([`${origin}/page`, 200, 'OK']);
  });

  it('a page without a title reports no title change and answers its address as title', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const { names } = record(contents);
    await contents.loadURL(`${origin}/untitled`);
    expect(names).not.toContain('page-title-updated');
    expect(contents.getTitle()).toBe(`${origin.slice('http://'.length)}/untitled`);
  });

  // The addresses are built by functions because a closed port has to be found while the test
  // runs, not when the table is collected.
  it.each([
    ['connection refused', async () => `http://127.0.0.1:${await closedPort()}/`, -102, 'ERR_CONNECTION_REFUSED'],
    ['unknown host', async () => 'http://nope.invalid/', -105, 'ERR_NAME_NOT_RESOLVED'],
  ])(
    'a failed load (%s): did-fail-load, the error page loads, the promise rejects',
    async (_name, makeUrl, errno, code) => {
      const shell = fresh();
      const contents = new shell.WebContentsView().webContents;
      const { names, args } = record(contents);
      const url = await makeUrl();
      // Turns the rejection into a value, so the events can be checked afterwards. A load that
      // wrongly succeeded would give undefined and fail the next check.
      const error = await contents.loadURL(url).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ message: `${code} (${errno}) loading '${url}'`, code, errno });
      expect(names).toEqual(FAILURE);
      expect(args['did-fail-load']).toEqual([errno, code, url, true]);
      expect(contents.getURL()).toBe(url);
    },
    10_000,
  );

  it('a new load aborts the running one: it rejects with ERR_ABORTED, loading does not restart', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const { names } = record(contents);
    // The catch is attached at once because this promise rejects while the second load is under
    // way; otherwise the rejection would count as unhandled.
    const first = contents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    const second = contents.loadURL(`${origin}/page`);
    // The message names the address that took over, not the one that was aborted.
    expect(await first).toMatchObject({ errno: -3, code: 'ERR_ABORTED', message: `ERR_ABORTED (-3) loading '${origin}/page'` });
    await second;
    // Two loads yield a single did-start-loading and a single did-stop-loading: the second load
    // continues the loading state of the first.
    expect(names).toEqual(SUCCESS);
    expect(contents.getURL()).toBe(`${origin}/page`);
  });

  it('stop ends a running load: did-stop-loading, and the load rejects with ERR_FAILED', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const { names } = record(contents);
    const loading = contents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    contents.stop();
    expect(await loading).toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    // Unlike a refused connection, a stopped load reports no did-fail-load and brings up no error
    // page.
    expect(names).toEqual(['did-start-loading', 'did-stop-loading']);
    expect(contents.getURL()).toBe('');
  });

  // An address that cannot be parsed fails before loading starts, so there is no start or stop
  // event. The mailto address parses, so loading starts and stops, but without did-fail-load.
  it.each([
    ['an invalid address', 'not a url', -300, 'ERR_INVALID_URL', ['did-fail-load']],
    ['an address the engine cannot load', 'mailto:someone@site.test', -2, 'ERR_FAILED', ['did-start-loading', 'did-stop-loading']],
  ])('%s fails the load', async (_name, url, errno, code, events) => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const { names } = record(contents);
    await expect(contents.loadURL(url)).rejects.toMatchObject({ errno, code });
    expect(names).toEqual(events);
  });

  it('reload loads the current address again', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    await contents.loadURL(`${origin}/page`);
    // Attached after the first load, so only the events of the reload are recorded.
    const { names } = record(contents);
    contents.reload();
    await new Promise((resolve) => contents.once('did-finish-load', () => resolve(undefined)));
    expect(names.slice(0, 2)).toEqual(['did-start-loading', 'did-navigate']);
  });

  it('a destroyed contents fails its running load and refuses calls', async () => {
    const shell = fresh();
    const win = new shell.BrowserWindow();
    const contents = win.webContents;
    const loading = contents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    win.destroy();
    expect(await loading).toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(() => contents.getURL()).toThrow('Object has been destroyed');
    // The call throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => contents.loadURL(`${origin}/page`)).toThrow('Object has been destroyed');
  });
});

describe('scripts and messages', () => {
  it('runs a script only once the page has loaded; the page handle answers it', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const page = shell.pages.of(contents);
    page.onScript((code) => (code === 'document.title' ? 'answered' : undefined));
    const early = contents.executeJavaScript('document.title');
    let settled = false;
    void early.then(() => (settled = true));
    // Lets pending promise callbacks run, so a false `settled` shows that the script is really
    // waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await contents.loadURL('data:text/html,<p>x');
    expect(await early).toBe('answered');
    page.onScript(undefined);
    // With no handler the script answers undefined, yet it is still recorded.
    expect(await contents.executeJavaScript('1 + 1')).toBeUndefined();
    expect(page.scripts).toEqual(['document.title', '1 + 1']);
  });

  it('a script failing in the page rejects', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    await contents.loadURL('about:blank');
    shell.pages.of(contents).onScript(() => {
      throw new Error('ReferenceError: x is not defined');
    });
    await expect(contents.executeJavaScript('x')).rejects.toThrow('x is not defined');
  });

  it('records what the host sends, in order, as clones', () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const payload = { tabs: [1] };
    contents.send('tabs-changed', payload);
    contents.send('other');
    // Changing the payload after sending must not alter the recorded message, which still holds
    // [1].
    payload.tabs.push(2);
    const page = shell.pages.of(contents);
    expect(page.received('tabs-changed')).toEqual([{ channel: 'tabs-changed', args: [{ tabs: [1] }] }]);
    expect(page.received().map((m) => m.channel)).toEqual(['tabs-changed', 'other']);
    expect(() => contents.send('fn', () => undefined)).toThrow('could not be cloned');
  });
});

// Plain http loses its scheme and a bare trailing slash, https stays whole, and a file address
// gives its decoded last segment.
describe('titleFromUrl', () => {
  it.each([
    ['http://127.0.0.1:4000/', '127.0.0.1:4000'],
    ['http://site.test/app?x=1', 'site.test/app?x=1'],
    ['https://site.test/', 'https://site.test/'],
    ['file:///tmp/my%20page.html', 'my page.html'],
    ['', ''],
  ])('%s → %s', (url, title) => {
    expect(titleFromUrl(url)).toBe(title);
  });
});
