/*
 * Drives real Chromium pages against a local HTTP server to check that a session's cookies agree
 * in three places: the host's cookie API, the page's `document.cookie`, and the Cookie header on
 * the wire. The server answers with whatever Set-Cookie lines or script the query names and
 * appends each request's cookies to one list shared by all the tests, which look at its last
 * entry. Change notices are gathered by a recorder attached after the starting cookies have been
 * read in, so a test sees just what its own action raised.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../../test/shells.js';
import type { Cookie, CookieChangedCause } from '../../port.js';
import type { HeadlessCookies } from '../cookie-store.js';
import type { HeadlessWebContents } from '../web-contents.js';
import { COOKIE_BINDING } from './cookie-jar.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

/** Cookie headers the server got, by path. */
const cookieHeaders: Array<{ path: string; cookie: string }> = [];
let server: http.Server;
/**
 * Set once the server listens, so URLs built from it must be made inside a running test. That is
 * why the table rows below hold functions: their addresses are not worked out while the tests are
 * being collected.
 */
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request target is relative, so a base is needed to parse it; its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    cookieHeaders.push({ path: url.pathname, cookie: req.headers.cookie ?? '' });
    // /set?line=...&line=... answers with those Set-Cookie lines; ?script=... adds a script.
    const lines = url.searchParams.getAll('line');
    const script = url.searchParams.get('script');
    // An array value sends one Set-Cookie header per entry. With no `line` in the query the header
    // is left out.
    res.writeHead(200, { 'content-type': 'text/html', ...(lines.length ? { 'set-cookie': lines } : {}) });
    res.end(`<!DOCTYPE html><title>Cookies</title><p>ok</p>${script ? `<script>${script}</script>` : ''}`);
  });
  // Port 0 takes any free port, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections the browser keeps alive would otherwise hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Every host name resolves to the local server, which lets the made-up site.test hosts below be
 * loaded.
 */
const fresh = useFreshShell({ keepRunning: true, pageEngine: 'chromium', hostResolverRules: { '*': '127.0.0.1' } });
expectNoBrowserLeft();

type Seen = [name: string, value: string, cause: CookieChangedCause, removed: boolean];

/**
 * `seen` keeps every change in order. `next()` resolves at the first change after it is called, so
 * ask for it before acting; a change that has already come does not count.
 */
function record(cookies: HeadlessCookies): { seen: Seen[]; next(): Promise<void> } {
  const seen: Seen[] = [];
  const waiting: Array<() => void> = [];
  cookies.on('changed', (_event, cookie: Cookie, cause: CookieChangedCause, removed: boolean) => {
    seen.push([cookie.name, cookie.value, cause, removed]);
    // Emptying the list while waking it means each waiter is resolved once.
    waiting.splice(0).forEach((wake) => wake());
  });
  return { seen, next: () => new Promise<void>((resolve) => waiting.push(resolve)) };
}

/**
 * Encoding keeps a line's own `=`, `;` and `&` inside its parameter: `old=1` becomes
 * `line=old%3D1`.
 */
const setLine = (...lines: string[]) => `${origin}/set?${lines.map((l) => `line=${encodeURIComponent(l)}`).join('&')}`;

// Pages of one site on two hosts: a frame of the other host writes the site's cookies.
const onHost = (host: string) => origin.replace('127.0.0.1', host);
/**
 * The Domain attribute makes the cookie cover both a.site.test and b.site.test, rather than the
 * frame's host alone.
 */
const SITE = 'f=1; Domain=site.test';
/** Adds a frame of b.site.test's `path` to the page and waits for it to load. */
const inFrame = (path: string) => `new Promise((resolve) => {
  const frame = document.createElement('iframe');
  frame.onload = () => resolve(1);
  frame.src = ${JSON.stringify(`${onHost('b.site.test')}${path}`)};
  document.body.append(frame);
})`;

/**
 * Opens in the current shell, so call `fresh()` first; after a restart it opens pages in the new
 * one.
 */
function page(partition?: string): HeadlessWebContents {
  const shell = fresh.current().shell;
  return new shell.WebContentsView({ webPreferences: partition ? { partition } : {} }).webContents;
}

describe('a Chromium shell’s cookies', () => {
  it.each([
    ['before the session’s first page', true],
    ['while a page is shown', false],
  ])('a cookie the host sets %s reaches document.cookie and the requests', async (_label, first) => {
    const shell = fresh();
    const contents = page();
    const set = () => shell.session.defaultSession.cookies.set({ url: `${origin}/`, name: 'host', value: '1' });
    if (first) await set();
    await contents.loadURL(`${origin}/page`);
    if (!first) await set();
    expect(await contents.executeJavaScript('document.cookie')).toBe('host=1');
    // The watch on the page's writes leaves nothing of its own in the page's globals.
    expect(await contents.executeJavaScript(`typeof ${COOKIE_BINDING}`)).toBe('undefined');
    await contents.loadURL(`${origin}/again`);
    expect(cookieHeaders.at(-1)).toEqual({ path: '/again', cookie: 'host=1' });
  });

  it('refuses by its own rules what the browser’s setter would take, and the browser never gets it', async () => {
    const shell = fresh();
    const contents = page();
    await contents.loadURL(`${origin}/page`);
    const cookies = shell.session.defaultSession.cookies;
    await expect(cookies.set({ url: 'http://site.test/', name: 's', value: '1', secure: true })).rejects.toThrow(
      'Cannot create a secure cookie from an insecure URL',
    );
    // The URL is plain http and `secure` is not given, so this SameSite=None cookie lacks the
    // Secure it requires.
    await expect(cookies.set({ url: `${origin}/`, name: 'n', value: '1', sameSite: 'no_restriction' })).rejects.toThrow('Setting cookie failed');
    expect(await cookies.get({})).toEqual([]);
    expect(await contents.executeJavaScript('document.cookie')).toBe('');
  });

  // Each row starts with `old=1` in the jar. Writing `old=2` gives two entries, the removal of
  // value 1 and then the insertion of value 2; `Max-Age=0` gives only the removal, carrying the
  // old value 1.
  it.each<[string, (contents: HeadlessWebContents) => Promise<unknown>, Seen[]]>([
    ['a page write', (c) => c.executeJavaScript('document.cookie = "w=1"'), [['w', '1', 'inserted', false]]],
    ['a write through the cookie store API', (c) => c.executeJavaScript('cookieStore.set("api", "1")'), [['api', '1', 'inserted', false]]],
    [
      'a subresource’s Set-Cookie',
      (c) => c.executeJavaScript(`fetch(${JSON.stringify(setLine('sub=1'))}).then(() => 1)`),
      [['sub', '1', 'inserted', false]],
    ],
    [
      'a page overwrite',
      (c) => c.executeJavaScript('document.cookie = "old=2"'),
      [
        ['old', '1', 'overwrite', true],
        ['old', '2', 'inserted', false],
      ],
    ],
    ['a page delete', (c) => c.executeJavaScript('document.cookie = "old=; Max-Age=0"'), [['old', '1', 'expired-overwrite', true]]],
    ['a frame’s document Set-Cookie', (c) => c.executeJavaScript(inFrame(`/set?line=${encodeURIComponent(SITE)}`)), [['f', '1', 'inserted', false]]],
    [
      'a frame’s page write',
      (c) => c.executeJavaScript(inFrame(`/frame?script=${encodeURIComponent(`document.cookie = ${JSON.stringify(SITE)}`)}`)),
      [['f', '1', 'inserted', false]],
    ],
    [
      'a frame’s subresource Set-Cookie',
      (c) => c.executeJavaScript(inFrame(`/frame?script=${encodeURIComponent(`fetch(${JSON.stringify(`/set?line=${encodeURIComponent(SITE)}`)})`)}`)),
      [['f', '1', 'inserted', false]],
    ],
  ])('%s raises its changes once', async (label, act, expected) => {
    const shell = fresh();
    const cookies = shell.session.defaultSession.cookies;
    const contents = page();
    // A frame's rows start on a.site.test, to frame a page of b.site.test.
    await contents.loadURL(label.includes('frame') ? setLine('old=1').replace('127.0.0.1', 'a.site.test') : setLine('old=1'));
    // The notice of "old" may still be on its way when the load has finished: a read takes it in first.
    await cookies.get({});
    const changes = record(cookies);
    // Taken before the action, because the notice may arrive while the action is still pending.
    const arrived = changes.next();
    await act(contents);
    await arrived;
    // A later comparison of the jar finds nothing more to tell.
    await cookies.get({});
    await contents.executeJavaScript('document.cookie');
    await cookies.get({});
    // Comparing the whole list checks order and count too, so a repeated notice or one about the
    // untouched `old` fails the row.
    expect(changes.seen).toEqual(expected);
  });

  it('a host write and a host remove each raise their change once, in the runtime’s form', async () => {
    const shell = fresh();
    const cookies = shell.session.defaultSession.cookies;
    const contents = page();
    await contents.loadURL(setLine('c=1'));
    await cookies.get({});
    const changes = record(cookies);
    // The cookie from `/set` has the default path `/`, so this write replaces it instead of adding
    // a second `c`.
    await cookies.set({ url: `${origin}/`, name: 'c', value: '2', path: '/' });
    await cookies.remove(`${origin}/`, 'c');
    await cookies.get({});
    expect(changes.seen).toEqual([
      ['c', '1', 'overwrite', true],
      ['c', '2', 'inserted', false],
      ['c', '2', 'explicit', true],
    ]);
    // The removal must have reached the browser's jar, not just the host's copy.
    expect(await contents.executeJavaScript('document.cookie')).toBe('');
  });

  it('persist: cookies survive a restart and session cookies do not; an in-memory partition keeps none', async () => {
    // `Max-Age` gives `keep` an expiry an hour away, while `gone` has none and so ends with its
    // session.
    const lines = ['keep=1; Max-Age=3600', 'gone=1'];
    const first = fresh();
    // Read now, as `fresh.current()` will mean the second shell after the restart.
    const userDataDir = fresh.current().userDataDir;
    await page('persist:p').loadURL(setLine(...lines));
    await page('memory').loadURL(setLine(...lines));
    expect((await first.session.fromPartition('persist:p').cookies.get({})).map((c) => c.name).sort()).toEqual(['gone', 'keep']);
    first.app.exit(0);
    await first.exited;
    // Its browser has gone; the session still answers from what it mirrored.
    const ended = first.session.fromPartition('persist:p').cookies;
    expect((await ended.get({})).map((c) => c.name).sort()).toEqual(['gone', 'keep']);
    // `late` has no expiry either, so it is absent from the list after the restart.
    await ended.set({ url: `${origin}/`, name: 'late', value: '1' });
    expect((await ended.get({ name: 'late' })).length).toBe(1);

    const second = fresh({ argv: [process.execPath, 'main.js', `--user-data-dir=${userDataDir}`] });
    const persisted = page('persist:p');
    await persisted.loadURL(`${origin}/restarted`);
    // The very first request carries the cookie, so the browser's jar was filled before the page
    // loaded.
    expect(cookieHeaders.at(-1)).toEqual({ path: '/restarted', cookie: 'keep=1' });
    expect(await persisted.executeJavaScript('document.cookie')).toBe('keep=1');
    expect((await second.session.fromPartition('persist:p').cookies.get({})).map((c) => c.name)).toEqual(['keep']);
    await page('memory').loadURL(`${origin}/memory`);
    // Even `keep`, with most of its hour left, is gone from the partition without `persist:`.
    expect(cookieHeaders.at(-1)).toEqual({ path: '/memory', cookie: '' });
  });
});
