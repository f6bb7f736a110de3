/*
 * Drives pages of a headless shell in a real Chromium and checks what its callers see against what
 * a loopback HTTP server receives. One server serves the whole run and notes each request in
 * `seen`; tests that read that list empty it first, then load pages and compare the entries. Tests
 * take their shells from `fresh`, so no test relies on another's pages. The `/hang` address holds
 * a load open, and `hanging`, `abandoned` and `onAbandoned` let tests see the browser give it up.
 * Listeners are mostly registered before the step that fires them, since a missed event would
 * leave a test waiting until it times out.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BeforeSendHeadersDetails } from '../../port.js';
import { useEngineShells } from '../load-conformance.fixture.js';
import { expectNoBrowserLeft, runningBrowsers } from './processes.fixture.js';

/**
 * Requests in order of arrival, with header names in lower case as Node delivers them. The array
 * is shared by the tests, so a test sets its length to 0 before the loads it wants to examine.
 */
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
/**
 * Responses to `/hang` that are left open on purpose. They are kept so that teardown can destroy
 * them; the server's close would otherwise wait for their connections.
 */
const hanging: http.ServerResponse[] = [];
/** Requests the browser gave up before they were answered. */
const abandoned: string[] = [];
/**
 * One-shot callbacks run when a `/hang` request is given up. Add one before the action that ends
 * the request, because earlier closes are not replayed.
 */
const onAbandoned: Array<() => void> = [];
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Noted before the routing, so requests answered with 302, 404 or 500 are in the list too.
    seen.push({ url: req.url ?? '', headers: req.headers });
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!DOCTYPE html>${body}`);
    };
    switch (req.url) {
      case '/page':
        return html('<title>Loopback</title><p>hello</p>');
      case '/with-image':
        return html('<title>Pictured</title><img src="/image.png">');
      case '/with-frame':
        return html('<title>Outer</title><iframe src="/page"></iframe>');
      // Gives one load three requests: `/hop` and `/with-image` as hops of the navigation, then
      // `/image.png` as a subresource. The extra-headers test needs that difference.
      case '/hop':
        res.writeHead(302, { location: '/with-image' });
        return void res.end();
      case '/image.png':
        res.writeHead(404);
        return void res.end();
      case '/hang':
        req.on('close', () => {
          // A close can also follow a finished answer. `writableEnded` is true once `end` was
          // called, so only requests closed without an answer count as abandoned.
          if (res.writableEnded) return;
          abandoned.push(req.url ?? '');
          // `splice(0)` empties the list while handing over its entries, so a callback is called
          // for one abandoned request and not again for the next.
          onAbandoned.splice(0).forEach((notify) => notify());
        });
        return void hanging.push(res);
      // Catches whatever else the browser asks for, such as `/favicon.ico`, which several tests
      // filter out of `seen`.
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  // Idle keep-alive connections would hold up the callback of `close`, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const fresh = useEngineShells('chromium');
expectNoBrowserLeft();

/**
 * Resolves at the next emission of `event` and has no timeout of its own, so call it before the
 * event can fire. The cast passes other event names through a signature that knows only
 * `dom-ready`.
 */
function waitFor(contents: { once(event: 'dom-ready', listener: () => void): unknown }, event: string): Promise<void> {
  return new Promise((resolve) => contents.once(event as 'dom-ready', () => resolve()));
}

describe('the browser of a shell', () => {
  it('starts with the first page, serves every contents of the shell, and ends with the shell', async () => {
    const shell = fresh();
    // Creating the shell alone must start no browser; the first count above zero is expected after
    // the loads below.
    expect(runningBrowsers()).toEqual([]);
    const first = new shell.WebContentsView().webContents;
    const second = new shell.WebContentsView({ webPreferences: { partition: 'other' } }).webContents;
    // Both loads start together and in different partitions, so a browser launched per contents or
    // per partition would show up as a second process in the next check.
    await Promise.all([first.loadURL(`${origin}/page`), second.loadURL(`${origin}/page`)]);
    expect(runningBrowsers()).toHaveLength(1);
    shell.app.exit(0);
    await shell.exited;
    expect(runningBrowsers()).toEqual([]);
  });

  it('runs sandboxed unless this process is root, and opens no file to file pages', async () => {
    const contents = new (fresh().WebContentsView)().webContents;
    await contents.loadURL(`${origin}/page`);
    const [pid] = runningBrowsers();
    // Linux separates the arguments in `/proc/<pid>/cmdline` with NUL characters, hence the split.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // Chromium refuses to run its sandbox as root, so the flag must be there for uid 0 and absent
    // for other users.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args.filter((arg) => arg.startsWith('--allow-file-access'))).toEqual([]);
  });

  it('without a browser every load fails with ERR_FAILED and says why in one line', async () => {
    const warnings: string[] = [];
    // Replacing `emitWarning` collects the warnings as strings and keeps them out of the test
    // output.
    vi.spyOn(process, 'emitWarning').mockImplementation((warning) => void warnings.push(String(warning)));
    const shell = fresh({ browserExecutable: '/nonexistent/chromium' });
    const contents = new shell.WebContentsView().webContents;
    const failures: unknown[][] = [];
    contents.on('did-fail-load', (_event, ...args) => failures.push(args));
    // The query carries a recognisable word so that the last check can prove the warning does not
    // repeat the address's query.
    const url = `${origin}/page?token=secret`;
    await expect(contents.loadURL(url)).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(failures).toEqual([[-2, 'ERR_FAILED', url, true]]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^The browser could not show the page: .*\/nonexistent\/chromium/);
    expect(warnings[0]).not.toContain('\n');
    expect(warnings[0]).not.toContain('secret');
  });

  it('keeps partitions apart: a page stores nothing another partition sees', async () => {
    const shell = fresh();
    const make = (partition?: string) => new shell.WebContentsView({ webPreferences: partition ? { partition } : {} }).webContents;
    // The three pages share one origin, so only the partition can separate their storage. The
    // second reads `v` and shows that the write took effect; without it, the null from the third
    // would prove little.
    const [writer, sameSession, otherSession] = [make('persist:a'), make('persist:a'), make('persist:b')];
    for (const contents of [writer, sameSession, otherSession]) await contents.loadURL(`${origin}/page`);
    await writer.executeJavaScript("localStorage.setItem('k', 'v')");
    expect(await sameSession.executeJavaScript("localStorage.getItem('k')")).toBe('v');
    expect(await otherSession.executeJavaScript("localStorage.getItem('k')")).toBeNull();
  });
});

describe('scripts and pictures', () => {
  it('executeJavaScript runs in the page, awaits promises and rejects with what the page threw', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    await contents.loadURL(`${origin}/page`);
    expect(await contents.executeJavaScript('document.querySelector("p").textContent')).toBe('hello');
    expect(await contents.executeJavaScript('new Promise((resolve) => setTimeout(() => resolve({ n: 2 }), 5))')).toEqual({ n: 2 });
    // A script that throws at once and, below, one whose promise rejects must both reach the
    // caller as a rejection with the page's message.
    await expect(contents.executeJavaScript('missingName')).rejects.toThrow('missingName is not defined');
    await expect(contents.executeJavaScript('Promise.reject(new Error("no"))')).rejects.toThrow('no');
  });

  it("capturePage answers a PNG of the page at its view's size, its window's content for a window's own page", async () => {
    const shell = fresh();
    const view = new shell.WebContentsView();
    view.setBounds({ x: 10, y: 40, width: 320, height: 200 });
    await view.webContents.loadURL('data:text/html,<body style="background:rgb(200,30,30)">');
    const image = await view.webContents.capturePage();
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 320, height: 200 });
    // A PNG begins with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 identify
    // the format.
    expect(image.toPNG().subarray(1, 4).toString('latin1')).toBe('PNG');
    // The page's viewport must match the picture: 320 by 200 in both, with the view's offset of 10
    // and 40 playing no part.
    expect(await view.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([320, 200]);

    // Resized without a new load, so the next capture has to follow the view's current bounds.
    view.setBounds({ x: 0, y: 0, width: 160, height: 90 });
    expect((await view.webContents.capturePage()).getSize()).toEqual({ width: 160, height: 90 });

    const win = new shell.BrowserWindow({ width: 500, height: 400 });
    await win.webContents.loadURL('about:blank');
    // The expected size is read from the window, because its content area need not equal the 500
    // by 400 asked for.
    const { width, height } = win.getContentBounds();
    expect((await win.webContents.capturePage()).getSize()).toEqual({ width, height });
  });

  it('a page shown nowhere (a view without bounds) captures the empty image', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    await contents.loadURL('about:blank');
    const image = await contents.capturePage();
    expect(image.isEmpty()).toBe(true);
    expect(image.toPNG().length).toBe(0);
  });
});

describe('local pages', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'module-page-'));
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    // The title changes only if both steps work: the page loads `main.js`, and that resolves its
    // relative import of `title.js`.
    write('main.js', "import { title } from './title.js'; document.title = title;");
    write('title.js', "export const title = 'Module ran';");
    write('data.json', '{"answer":42}');
    write('modules.html', '<!DOCTYPE html><script type="module" src="./main.js"></script>');
    write('blank.html', '<!DOCTYPE html><title>Blank</title>');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // An empty name joins to the folder itself, which is how the import table below asks for a
  // directory.
  const fileUrl = (name: string) => pathToFileURL(path.join(dir, name)).href;

  it("a file page loads its module scripts from beside it, as the client's own bundle does", async () => {
    const contents = new (fresh().WebContentsView)().webContents;
    await contents.loadURL(fileUrl('modules.html'));
    expect(await contents.executeJavaScript('document.title')).toBe('Module ran');
  });

  it.each([
    ['a JSON module beside it, typed by its extension', 'data.json', { answer: 42 }],
    ['a module that is not there: the import fails', 'missing.json', 'TypeError'],
    ['its folder: the import fails', '', 'TypeError'],
  ])('a file page imports %s', async (_name, file, expected) => {
    const contents = new (fresh().WebContentsView)().webContents;
    await contents.loadURL(fileUrl('blank.html'));
    // Success and failure both become plain values, the module's default export or the error's
    // name, so one comparison serves all rows. The `json` attribute makes the browser insist on a
    // JSON type, so the file must be served with one.
    const imported = `import(${JSON.stringify(fileUrl(file))}, { with: { type: 'json' } }).then((m) => m.default, (e) => e.name)`;
    expect(await contents.executeJavaScript(imported)).toEqual(expected);
  });

  // The pages are functions because the table is built while tests are collected, before
  // `beforeAll` has given `origin` a value.
  it.each([
    ['a site page', () => `${origin}/page`],
    ['a data: page', () => 'data:text/html,<title>Data</title>'],
  ])('%s reaches no file', async (_name, page) => {
    const contents = new (fresh().WebContentsView)().webContents;
    await contents.loadURL(page());
    // `title.js` exists and exports a title, so a `TypeError` here means the import was refused
    // and not that the file is absent.
    expect(await contents.executeJavaScript(`import(${JSON.stringify(fileUrl('title.js'))}).then((m) => m.title, (e) => e.name)`)).toBe('TypeError');
  });

  it("a file page's requests for files pass the header hook, which can cancel them", async () => {
    const contents = new (fresh().WebContentsView)().webContents;
    const hooked: string[] = [];
    contents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push(`${details.resourceType} ${path.basename(details.url)}`);
      // Cancels only the nested import. `main.js` still arrives, but a module whose import fails
      // is not run, so the title stays empty.
      callback({ cancel: details.url.endsWith('title.js') });
    });
    await contents.loadURL(fileUrl('modules.html'));
    expect(await contents.executeJavaScript('document.title')).toBe('');
    expect(hooked).toEqual(['mainFrame modules.html', 'script main.js', 'script title.js']);
  });
});

describe('titles', () => {
  it('a title the page sets later is reported as the runtime does, within a few milliseconds', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    await contents.loadURL(`${origin}/page`);
    // Listens before the script changes the title, so the event cannot slip by first. The casts
    // fit a listener with arguments to the `dom-ready` signature.
    const changed = new Promise<string>((resolve) =>
      contents.once('page-title-updated' as 'dom-ready', ((_e: unknown, title: string) => resolve(title)) as () => void),
    );
    await contents.executeJavaScript("document.title = 'Later'");
    expect(await changed).toBe('Later');
    expect(contents.getTitle()).toBe('Later');
  });

  it.each([
    ['a value that is no string', 'window.__rovideraTitle(42)'],
    ['an empty title', "window.__rovideraTitle('')"],
    ['a subframe', "document.querySelector('iframe').contentWindow.__rovideraTitle('From the frame')"],
    ["a subframe's own title", "document.querySelector('iframe').contentDocument.title = 'Inner'"],
  ])('the title report ignores %s', async (_name, script) => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const titles: string[] = [];
    contents.on('page-title-updated', (_event, title) => titles.push(title));
    const framed = waitFor(contents, 'did-stop-loading');
    await contents.loadURL(`${origin}/with-frame`);
    await framed;
    // The `try` keeps a script that throws from failing the test here; what counts is whether it
    // produced a title event.
    await contents.executeJavaScript(`(() => { try { ${script} } catch {} })()`);
    // Reports arrive in order: once the next title is in, anything the script caused would be too.
    const last = new Promise<void>((resolve) => contents.on('page-title-updated', (_event, title) => title === 'Last' && resolve()));
    await contents.executeJavaScript("document.title = 'Last'");
    await last;
    // The frame loads `/page`, whose own title is Loopback. Its absence here shows that a frame's
    // first title is ignored as well.
    expect(titles).toEqual(['Outer', 'Last']);
  });
});

describe('requests', () => {
  it("every request carries the session's user agent, never the browser's own; a load's own agent wins for it", async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    contents.session.setUserAgent('Agent/1.0');
    seen.length = 0;
    await contents.loadURL(`${origin}/with-image`);
    await contents.loadURL(`${origin}/page`, { userAgent: 'Once/2.0' });
    // Page scripts must see the same agent that went out in the header, otherwise a site could be
    // told two different ones.
    expect(await contents.executeJavaScript('navigator.userAgent')).toBe('Once/2.0');
    const agents = seen.filter((r) => r.url !== '/favicon.ico').map((r) => [r.url, r.headers['user-agent']]);
    expect(agents).toEqual([
      ['/with-image', 'Agent/1.0'],
      ['/image.png', 'Agent/1.0'],
      ['/page', 'Once/2.0'],
    ]);
  });

  it('the agent holds across loads to other sites, and one the session changes in between goes with the next load', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    contents.session.setUserAgent('Agent/1.0');
    const other = origin.replace('127.0.0.1', 'site.test');
    const seenAgents: unknown[] = [];
    for (const [url, agent] of [
      [`${origin}/page`, undefined],
      [`${other}/page`, undefined],
      [`${origin}/with-image`, undefined],
      [`${other}/page`, 'Later/3.0'],
    ] as const) {
      // Rows without an agent keep the one set earlier. The last row changes it while a page is
      // already open, so the next load has to pick it up.
      if (agent) contents.session.setUserAgent(agent);
      seen.length = 0;
      await contents.loadURL(url);
      // Records the kind of site, the agent of each request and the agent scripts see.
      // `/with-image` yields two agents in the third row, one for the page and one for its
      // picture.
      seenAgents.push([
        new URL(url).host === new URL(origin).host ? 'loopback' : 'other site',
        seen.filter((r) => r.url !== '/favicon.ico').map((r) => r.headers['user-agent']),
        await contents.executeJavaScript('navigator.userAgent'),
      ]);
    }
    expect(seenAgents).toEqual([
      ['loopback', ['Agent/1.0'], 'Agent/1.0'],
      ['other site', ['Agent/1.0'], 'Agent/1.0'],
      ['loopback', ['Agent/1.0', 'Agent/1.0'], 'Agent/1.0'],
      ['other site', ['Later/3.0'], 'Later/3.0'],
    ]);
  });

  it('every request passes the header hook, which can change its headers or cancel it', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const hooked: Array<Pick<BeforeSendHeadersDetails, 'url' | 'resourceType' | 'webContentsId'>> = [];
    contents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push({ url: new URL(details.url).pathname, resourceType: details.resourceType, webContentsId: details.webContentsId });
      if (details.url.endsWith('.png')) return callback({ cancel: true });
      // Spreading the given headers keeps the request's own ones beside the added `X-Hooked`.
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Hooked': 'yes' } });
    });
    seen.length = 0;
    await contents.loadURL(`${origin}/with-image`);
    expect(hooked.filter((h) => h.url !== '/favicon.ico')).toEqual([
      { url: '/with-image', resourceType: 'mainFrame', webContentsId: contents.id },
      { url: '/image.png', resourceType: 'image', webContentsId: contents.id },
    ]);
    // The cancelled picture must not reach the server, so the page is the one entry, and it
    // carries the header added by the hook.
    expect(seen.map((r) => [r.url, r.headers['x-hooked']])).toEqual([['/with-image', 'yes']]);
  });

  it("a load's extra headers go with each hop of its navigation only", async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    seen.length = 0;
    await contents.loadURL(`${origin}/hop`, { extraHeaders: 'X-Extra: one\nX-Other: two' });
    await contents.loadURL(`${origin}/page`);
    // Both hops of the redirect carry the headers. The picture loaded by the resulting page does
    // not, nor does the following load, so they are not kept on the contents.
    expect(seen.filter((r) => r.url !== '/favicon.ico').map((r) => [r.url, r.headers['x-extra'], r.headers['x-other']])).toEqual([
      ['/hop', 'one', 'two'],
      ['/with-image', 'one', 'two'],
      ['/image.png', undefined, undefined],
      ['/page', undefined, undefined],
    ]);
  });
});

describe('loads ending early', () => {
  it('a new load aborts the running one: it rejects with ERR_ABORTED under the new address', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const events: string[] = [];
    for (const name of ['did-start-loading', 'did-fail-load', 'did-finish-load', 'did-stop-loading']) {
      contents.on(name as 'dom-ready', () => events.push(name));
    }
    // The `catch` is attached at once and turns the rejection into a value, so the abort cannot
    // surface as an unhandled rejection before it is awaited.
    const first = contents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    const second = contents.loadURL(`${origin}/page`);
    expect(await first).toMatchObject({ errno: -3, code: 'ERR_ABORTED', url: `${origin}/page` });
    const stopped = waitFor(contents, 'did-stop-loading');
    await second;
    await stopped;
    expect(contents.getURL()).toBe(`${origin}/page`);
    // Two loads show as a single loading period: one start, one finish, one stop, and no
    // `did-fail-load` for the aborted one.
    expect(events).toEqual(['did-start-loading', 'did-finish-load', 'did-stop-loading']);
  });

  it('stop ends a running load with ERR_FAILED; a destroyed contents fails its load', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const loading = contents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    // Stops only after loading has begun. The listener is added after `loadURL` is called, so this
    // relies on the event coming later than that call.
    await waitFor(contents, 'did-start-loading');
    contents.stop();
    expect(await loading).toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(contents.isLoading()).toBe(false);

    const win = new shell.BrowserWindow();
    const gone = win.webContents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    // Destroyed without waiting for the load to start; its promise must still settle instead of
    // staying open.
    win.destroy();
    expect(await gone).toMatchObject({ errno: -2, code: 'ERR_FAILED' });
  });

  it('an address the browser hands to the system only starts and stops loading', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const events: string[] = [];
    for (const name of ['did-start-loading', 'did-start-navigation', 'did-stop-loading']) contents.on(name as 'dom-ready', () => events.push(name));
    await expect(contents.loadURL('mailto:someone@site.test')).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(events).toEqual(['did-start-loading', 'did-start-navigation', 'did-stop-loading']);
  });

  it('such an address ends a running load in the browser too', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    // Other tests in this group also leave `/hang` requests behind, so their entries are cleared
    // first.
    abandoned.length = 0;
    const requested = new Promise<void>((resolve) => server.once('request', () => resolve()));
    const running = contents.loadURL(`${origin}/hang`).catch((e: unknown) => e);
    // The request must have reached the server before it is given up, or there would be no open
    // request for the server to see closing.
    await requested;
    const gone = new Promise<void>((resolve) => onAbandoned.push(resolve));
    await expect(contents.loadURL('mailto:someone@site.test')).rejects.toMatchObject({ code: 'ERR_FAILED' });
    expect(await running).toMatchObject({ code: 'ERR_ABORTED' });
    // The server learns of the closed connection separately from the rejection above, so the list
    // is checked only after its own notice.
    await gone;
    expect(abandoned).toEqual(['/hang']);
    expect(contents.isLoading()).toBe(false);
  });
});
