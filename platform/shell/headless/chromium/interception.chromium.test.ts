/*
 * Loads pages in a real browser against two local HTTP servers and a folder of files, and checks
 * that requests no webRequest hook asks for look the same to the page, the host and the servers as
 * when a hook holds them. `listen` starts a server that records what arrives in `received` before
 * `answer` replies, while the page from `PAGE` gathers its own view in `window.results`. `observe`
 * turns one load into a single comparable value. Both servers share `received`, which is emptied
 * before a load, so loads must run one after another.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../index.js';
import { useEngineShells } from '../load-conformance.fixture.js';
import type { HeadlessWebContents } from '../web-contents.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

/** What a server received, as it received it. */
interface Received {
  /**
   * Both servers write into the same list, so this tells their requests apart and leads the sort
   * key in `observe`.
   */
  server: 'page' | 'other';
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Emptied with `length = 0` and never replaced, because the servers' handlers keep pushing to this
 * same array.
 */
const received: Received[] = [];
const servers: http.Server[] = [];
let pageOrigin: string;
/**
 * Differs from `pageOrigin` only in its port, which is enough to make it another origin, so the
 * page's reads of it go through CORS.
 */
let otherOrigin: string;
let scratch: string;

// The page asks for what pages ask for: styles, scripts, fonts, pictures, frames, reads of its
// own origin and of another (with and without its consent), a redirect, a blocking request,
// cookies set and sent back, and a beacon. It lists what each one gave it.
const PAGE = () => `<!DOCTYPE html><title>start</title>
<link rel="stylesheet" href="/style.css">
<script src="/script.js"></script>
<img src="/missing.png" onerror="window.pictureFailed = true">
<iframe src="/frame"></iframe>
<p>text</p>
<script>
  (async () => {
    const results = { script: window.scriptRan, styled: getComputedStyle(document.body).color };
    results.read = await fetch('/data', { headers: { 'X-Own': 'mine' } }).then((r) => r.status + ' ' + r.headers.get('content-type'));
    results.posted = await fetch('/data', { method: 'POST', body: 'hello', headers: { 'content-type': 'application/json' } }).then((r) => r.text());
    results.redirected = await fetch('/moved').then((r) => new URL(r.url).pathname + ' ' + r.status);
    results.cors = await fetch('${otherOrigin}/cors', { headers: { 'X-Cors': '1' } }).then((r) => r.text(), (e) => 'failed ' + e.message);
    results.refused = await fetch('${otherOrigin}/refuse').then(() => 'read', () => 'refused');
    const xhr = new XMLHttpRequest();
    xhr.open('GET', '/data?sync', false);
    xhr.send();
    results.sync = xhr.status;
    results.cookie = await fetch('/set-cookie').then(() => fetch('/echo-cookie')).then((r) => r.text());
    await document.fonts.ready;
    results.picture = window.pictureFailed === true;
    results.beacon = navigator.sendBeacon('/beacon', 'sent');
    window.results = results;
    document.title = 'done';
  })();
</script>`;

/**
 * Replies by server first, then by path. `send` gives back undefined, so `return send(...)` only
 * ends the function.
 */
function answer(server: Received['server'], req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  const send = (status: number, type: string, text: string, headers: http.OutgoingHttpHeaders = {}): void =>
    void res.writeHead(status, { 'content-type': type, ...headers }).end(text);
  // A request line carries just a path, so the base is there only to make it parse. The query is
  // dropped: `/data?sync` and `/data?after` are both answered as `/data`.
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  if (server === 'other') {
    // The page sends an `X-Cors` header, which makes the browser ask first with OPTIONS. Without
    // `x-cors` allowed here the GET would never follow.
    const consent = { 'access-control-allow-origin': pageOrigin, 'access-control-allow-headers': 'x-cors' };
    if (pathname === '/cors') return req.method === 'OPTIONS' ? send(204, 'text/plain', '', consent) : send(200, 'text/plain', 'cors read', consent);
    // `/refuse` ends here: a 200 without a consent header, so the server sees the request but the
    // page's fetch rejects and notes 'refused'.
    return send(200, 'text/plain', 'not for you');
  }
  switch (pathname) {
    case '/page':
      return send(200, 'text/html', PAGE());
    case '/style.css':
      // The text in the body uses the font, so the browser asks for `/font.woff2`. No case serves
      // it, so it gets the 404 below.
      return send(200, 'text/css', '@font-face { font-family: own; src: url(/font.woff2); } body { color: rgb(1, 2, 3); font-family: own; }');
    case '/script.js':
      return send(200, 'text/javascript', 'window.scriptRan = true;');
    case '/frame':
      return send(200, 'text/html', '<!DOCTYPE html><title>frame</title><img src="/frame-picture.png">');
    case '/data':
      // The POST echoes what arrived, so 'hello' comes back as 'got hello' and shows that the body
      // survived the trip.
      return req.method === 'POST' ? send(200, 'text/plain', `got ${body}`) : send(200, 'application/json', '{"ok":true}');
    case '/moved':
      // Fetch follows this by itself, so the page notes '/data 200' and the server records two
      // requests, `/moved` and then `/data`.
      return send(302, 'text/plain', '', { location: '/data' });
    case '/set-cookie':
      return send(200, 'text/plain', 'set', { 'set-cookie': 'kept=yes; Path=/' });
    case '/echo-cookie':
      return send(200, 'text/plain', req.headers.cookie ?? 'none');
    case '/beacon':
      return send(204, 'text/plain', '');
    default:
      // `/missing.png` relies on this: the failed picture runs its `onerror`, which sets
      // `pictureFailed`.
      return send(404, 'text/plain', 'no such thing');
  }
}

async function listen(name: Received['server']): Promise<string> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      // Recorded once the body is complete and before the answer goes out, so a page that has its
      // response can count on the request being in the list.
      received.push({ server: name, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(name, req, res, body);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free one. The address is known only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  pageOrigin = await listen('page');
  otherOrigin = await listen('other');
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'interception-'));
  fs.writeFileSync(
    path.join(scratch, 'page.html'),
    '<!DOCTYPE html><title>file</title><link rel="stylesheet" href="style.css"><script type="module" src="main.js"></script>',
  );
  fs.writeFileSync(path.join(scratch, 'style.css'), 'body { color: rgb(4, 5, 6); }');
  // The title needs both files: the module must run to set it, and the stylesheet must apply for
  // it to read 'file rgb(4, 5, 6)'.
  fs.writeFileSync(path.join(scratch, 'main.js'), "document.title = 'file ' + getComputedStyle(document.body).color;");
});
afterAll(async () => {
  for (const server of servers) {
    // `close` waits for open connections, and ones the browser kept alive could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(scratch, { recursive: true, force: true });
});

const fresh = useEngineShells('chromium');
expectNoBrowserLeft();

const EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const;

/** Everything anyone could tell of one load: the page's view, the host's events, the servers' requests. */
async function observe(shell: HeadlessShell, url: string, done: string): Promise<unknown> {
  const contents = new shell.WebContentsView().webContents as HeadlessWebContents;
  const events: unknown[] = [];
  // The first argument is the event object; only the rest is kept, so that two loads can be
  // compared by value.
  for (const name of EVENTS) contents.on(name as 'dom-ready', (...args: unknown[]) => void events.push([name, ...args.slice(1)]));
  received.length = 0;
  await contents.loadURL(url);
  await vi.waitFor(
    () => {
      // `loadURL` may resolve while the page's async script is still running. The script sets its
      // title last, so the title shows that `window.results` is filled; the second check waits for
      // the host's events to settle.
      expect(contents.getTitle()).toBe(done);
      expect(events.at(-1)).toEqual(['did-stop-loading']);
    },
    { timeout: 10_000, interval: 20 },
  );
  // The beacon goes out as the page lists its results; it may land a moment later.
  if (url.startsWith('http')) await vi.waitFor(() => expect(received.some((r) => r.url === '/beacon')).toBe(true));
  // The file page sets no results; its title alone carries what it saw.
  const results = url.startsWith('http') ? await contents.executeJavaScript('window.results') : undefined;
  // Parallel requests arrive in varying order, so they are sorted by server, method and address.
  // Two GETs of `/data` tie, but the page awaits the first before it makes the second and the sort
  // is stable, so they keep their order.
  const requests = received
    // The browser asks for the site's icon once it has time; which page it does that in is its own affair.
    .filter((r) => r.url !== '/favicon.ico')
    .map(({ headers, ...rest }) => ({ ...rest, headers: Object.entries(headers).sort(([a], [b]) => a.localeCompare(b)) }))
    .sort((a, b) => `${a.server} ${a.method} ${a.url}`.localeCompare(`${b.server} ${b.method} ${b.url}`));
  return { results, events, requests, url: contents.getURL() };
}

describe('requests the session has no hook for go their way untouched', () => {
  // The reference holds back every request, as the engine used to: a hook that matches all
  // and changes nothing has each of them paused and sent on.
  const everyRequestHeld = (shell: HeadlessShell) =>
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: details.requestHeaders }));

  // The addresses are functions because this table is built before `beforeAll` has set the origins
  // and the folder.
  it.each([
    ['a site page', () => `${pageOrigin}/page`, 'done'],
    ['a file page', () => pathToFileURL(path.join(scratch, 'page.html')).href, 'file rgb(4, 5, 6)'],
  ])('%s: the page, the host and the servers see the same as when every request is held', async (_name, url, done) => {
    const reference = fresh();
    everyRequestHeld(reference);
    const held = await observe(reference, url(), done);
    const untouched = await observe(fresh(), url(), done);
    expect(untouched).toEqual(held);
  });

  it('a hook set later sees the requests it asks for from then on, and a hook removed sees none', async () => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents as HeadlessWebContents;
    // Loaded before any hook is set, so the hook has to take effect on a page that is already
    // open.
    await contents.loadURL(`${pageOrigin}/frame`);
    const hooked: string[] = [];
    shell.session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [`${pageOrigin}/data*`] }, (details, callback) => {
      hooked.push(`${details.resourceType} ${new URL(details.url).pathname}`);
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Hooked': 'yes' } });
    });
    received.length = 0;
    // The script's promise is awaited, so both fetches are over before the hook is removed.
    await contents.executeJavaScript(`fetch('/data').then(() => fetch('/script.js'))`);
    shell.session.defaultSession.webRequest.onBeforeSendHeaders(null);
    await contents.executeJavaScript(`fetch('/data?after')`);
    expect(hooked).toEqual(['xhr /data']);
    // Node lower-cases header names. `/data?after` also matches the hook's pattern, so its missing
    // header comes from the removal and not from the filter.
    expect(received.map((r) => [r.url, r.headers['x-hooked']])).toEqual([
      ['/data', 'yes'],
      ['/script.js', undefined],
      ['/data?after', undefined],
    ]);
  });
});
