/*
 * Drives the headless shell through what a page can ask of it: new windows, navigations and server
 * redirects, then the system-browser, path and Dock operations. One local HTTP server serves the
 * whole run, and its handler notes each requested path in a shared list that is emptied after
 * every test. Each test takes its own shell, so windows and listeners do not carry over. Requests
 * of a page go through shell.pages.of(contents), while loads of the host call loadURL directly,
 * and several tests rest on that difference.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HandlerDetails, ShellWebContents } from '../port.js';
import type { WindowRequest } from './index.js';
import { useFreshShell } from '../../../test/shells.js';

let server: http.Server;
let origin: string;
/**
 * Requested paths in order of arrival. The request handler holds this same array, so it is emptied
 * in place between tests and never replaced.
 */
const served: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    // Only this path redirects. Every other one gets the same small page, so /page/one and /child
    // need no routes of their own.
    if (req.url === '/hop') return void res.writeHead(302, { location: '/landing' }).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Landing</title>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so kept-alive ones are cut first or the
  // hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const fresh = useFreshShell({ keepRunning: true });
afterEach(() => {
  served.length = 0;
});

/**
 * openWindow and navigate start a load without handing back its promise, so the tests wait for
 * this event instead. It must be called in the same turn that started the load, since an event
 * that has already fired is not seen.
 */
const stopped = (contents: ShellWebContents) => once(contents as unknown as NodeJS.EventEmitter, 'did-stop-loading');

describe('window requests of a page', () => {
  // The three rows cover the choice of disposition: features without a disposition give
  // new-window, neither gives foreground-tab, and an explicit disposition is passed on as it is.
  it.each<[string, WindowRequest, string]>([
    ['a script pop-up with features', { features: 'width=320,height=240' }, 'new-window'],
    ['a link with a target', {}, 'foreground-tab'],
    ['an explicit disposition', { disposition: 'background-tab' }, 'background-tab'],
  ])('hands the handler the resolved address and the disposition: %s', async (_case, request, disposition) => {
    const shell = fresh();
    const opener = new shell.BrowserWindow();
    // The opener needs an address for the relative one to resolve against: other?x=1 replaces the
    // last segment of /page/one and becomes /page/other?x=1.
    await opener.webContents.loadURL(`${origin}/page/one`);
    const seen: HandlerDetails[] = [];
    opener.webContents.setWindowOpenHandler((details) => (seen.push(details), { action: 'deny' }));
    expect(shell.pages.of(opener.webContents).openWindow('other?x=1', { frameName: 'f', ...request })).toBeNull();
    expect(seen).toEqual([{ url: `${origin}/page/other?x=1`, frameName: 'f', features: request.features ?? '', disposition }]);
    // A refusal returns before any window is made, so the opener is still the only one.
    expect(shell.BrowserWindow.getAllWindows()).toEqual([opener]);
  });

  it('allows a window with the handler options over the features, announces it, then loads it', async () => {
    const shell = fresh();
    const opener = new shell.BrowserWindow();
    // The handler's width of 500 replaces the 300 of the features. Height 200 and the position,
    // left 5 and top 7, are not overridden and reach the child as x 5 and y 7.
    opener.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 500, title: 'Child', webPreferences: { partition: 'persist:main' } },
    }));
    // Returns the child's address at the moment of the event, which the mock keeps in its results.
    // Read later, it could already be the loaded address.
    const created = vi.fn((window: { webContents: ShellWebContents }) => window.webContents.getURL());
    opener.webContents.on('did-create-window', created);
    const child = shell.pages.of(opener.webContents).openWindow(`${origin}/child`, { features: 'width=300,height=200,left=5,top=7' })!;
    expect(child.getBounds()).toEqual({ x: 5, y: 7, width: 500, height: 200 });
    expect(child.getTitle()).toBe('Child');
    // An identity check: the child must use the very session object the partition name leads to,
    // not an equal one.
    expect(child.webContents.session).toBe(shell.session.fromPartition('persist:main'));
    expect(created).toHaveBeenCalledWith(child, {
      url: `${origin}/child`,
      frameName: '',
      options: { x: 5, y: 7, width: 500, height: 200, title: 'Child', webPreferences: { partition: 'persist:main' } },
      disposition: 'new-window',
    });
    // Announced before the child's first load, so its listeners see every navigation.
    expect(created.mock.results[0]!.value).toBe('');
    await stopped(child.webContents);
    expect(child.webContents.getURL()).toBe(`${origin}/child`);
  });

  it('closes a child with its opener unless it outlives it', async () => {
    const shell = fresh();
    const opener = new shell.BrowserWindow();
    const page = shell.pages.of(opener.webContents);
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const bound = page.openWindow('about:blank')!;
    // outlivesOpener is read once, when a window is opened. Changing the handler here affects the
    // second child and leaves the first bound to the opener.
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener: true }));
    const free = page.openWindow('about:blank')!;
    opener.destroy();
    // Waiting for the bound child to close shows that the opener's end has been acted on before
    // the free child is checked.
    await bound.whenClosed();
    expect(free.isDestroyed()).toBe(false);
  });
});

describe('navigations started by the page', () => {
  it('raises will-navigate and loads unless prevented', async () => {
    const shell = fresh();
    const { webContents } = new shell.BrowserWindow();
    const seen: Array<{ url: string; isMainFrame: boolean; positional: string }> = [];
    let refuse = true;
    webContents.on('will-navigate', (event, url) => {
      seen.push({ url: event.url, isMainFrame: event.isMainFrame, positional: url });
      if (refuse) event.preventDefault();
    });
    const page = shell.pages.of(webContents);
    // The listener runs inside navigate, so the refusal is known at once and isLoading can be
    // checked without waiting.
    expect(page.navigate(`${origin}/landing`)).toBe(false);
    expect(webContents.isLoading()).toBe(false);
    refuse = false;
    expect(page.navigate(`${origin}/landing`)).toBe(true);
    await stopped(webContents);
    expect(webContents.getURL()).toBe(`${origin}/landing`);
    // Two entries, because the refused attempt raised the event as well. The address comes both on
    // the event and as the second argument.
    expect(seen).toEqual([
      { url: `${origin}/landing`, isMainFrame: true, positional: `${origin}/landing` },
      { url: `${origin}/landing`, isMainFrame: true, positional: `${origin}/landing` },
    ]);
  });

  it('does not raise will-navigate for loads of the host', async () => {
    const shell = fresh();
    const { webContents } = new shell.BrowserWindow();
    const listener = vi.fn();
    webContents.on('will-navigate', listener);
    await webContents.loadURL(`${origin}/landing`);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('server redirects', () => {
  // An undefined landing path marks the row whose load must reject.
  it.each([
    ['followed when allowed', false, `/landing`],
    ['abort the load when prevented', true, undefined],
  ])('are %s', async (_case, prevent, landed) => {
    const shell = fresh();
    const { webContents } = new shell.BrowserWindow();
    const redirects: string[] = [];
    webContents.on('will-redirect', (event, url) => {
      redirects.push(url);
      if (prevent) event.preventDefault();
    });
    const load = webContents.loadURL(`${origin}/hop`);
    if (landed) await load;
    else await expect(load).rejects.toThrow();
    // The server sent the relative /landing; the listener receives it resolved against the address
    // that redirected.
    expect(redirects).toEqual([`${origin}/landing`]);
    // With the redirect prevented, /landing is missing from the list: the listener is asked before
    // the next request goes out, not after it.
    expect(served).toEqual(landed ? ['/hop', landed] : ['/hop']);
    expect(webContents.getURL()).toBe(landed ? `${origin}${landed}` : '');
  });
});

describe('shell operations and the app', () => {
  it('records addresses for the system browser and never runs them', async () => {
    const shell = fresh();
    await shell.shell.openExternal('https://example.test/x');
    await expect(shell.shell.openExternal('not a url')).rejects.toThrow();
    shell.shellOps.openExternalFailure = new Error('no browser');
    await expect(shell.shell.openExternal('https://example.test/y')).rejects.toThrow('no browser');
    // Neither the malformed address nor the one that met the set failure is recorded; only the
    // successful call is.
    expect(shell.shellOps.opened).toEqual(['https://example.test/x']);
  });

  it('answers the open result of a path and records shown items', async () => {
    const shell = fresh();
    const file = path.join(fresh.current().home, 'a.txt');
    fs.writeFileSync(file, 'a');
    expect(await shell.shell.openPath(file)).toBe('');
    // A failed open is told by the answer and not by a rejection, and the missing path stays out
    // of openedPaths below.
    expect(await shell.shell.openPath(`${file}.missing`)).not.toBe('');
    shell.shell.showItemInFolder(file);
    expect([shell.shellOps.openedPaths, shell.shellOps.shownInFolder]).toEqual([[file], [file]]);
  });

  // The platform is an option of the shell, so all three rows run on whatever machine runs the
  // tests.
  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ] as const)('has a Dock on %s: %s', (platform, hasDock) => {
    const shell = fresh({ platform });
    expect(shell.app.dock !== undefined).toBe(hasDock);
  });

  it('records the Dock state and the user-model id', async () => {
    const shell = fresh({ platform: 'darwin' });
    const dock = shell.app.dock!;
    const menu = shell.Menu.buildFromTemplate([{ label: 'New Window' }]);
    dock.setIcon('/icons/app.png');
    dock.setMenu(menu);
    dock.hide();
    expect([dock.icon, dock.menu, dock.isVisible()]).toEqual(['/icons/app.png', menu, false]);
    await dock.show();
    expect(dock.isVisible()).toBe(true);
    shell.app.setAppUserModelId('com.example.app');
    expect(shell.app.appUserModelId).toBe('com.example.app');
  });
});
