/**
 * One table of loads, run against each page engine: the same events in the
 * same order and the same `loadURL` outcome. Where an engine differs today
 * the difference is listed in ALLOWED_DIFFERENCES, with the reason; a row
 * leaves that list once its fix lands. Titles are compared as the list
 * reported, not by their place among the load events: a real page reports
 * its title while it parses, whenever that is.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';
import { makeTestCertificate } from '../../../test/tls.js';
import type { HeadlessShell, HeadlessShellOptions, HeadlessWebContents, PageEngineName } from './index.js';
import { closedPort } from '../../../test/closed-port.js';

/**
 * Only these events count towards a row's order. Title reports are recorded separately in
 * `record`, since their place among the load events isn't fixed.
 */
const RECORDED = [
  'will-navigate',
  'will-redirect',
  'did-start-loading',
  'did-start-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'did-fail-load',
  'dom-ready',
  'did-finish-load',
  'did-stop-loading',
] as const;

/**
 * The full order of a load that commits a document. Rows with extra events build on this list, so
 * moving an entry shifts what `slice(2)` yields in the redirect row.
 */
const SUCCESS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'];
/**
 * Here 'did-fail-load' stands where 'did-navigate' would, and the error page then brings its own
 * 'dom-ready' and 'did-finish-load'.
 */
const FAILURE = ['did-start-loading', 'did-start-navigation', 'did-fail-load', 'dom-ready', 'did-finish-load', 'did-stop-loading'];

/**
 * Addresses that exist only once `beforeAll` has picked ports and written the page, which is why
 * rows hold functions of a `Site` and not plain strings.
 */
export interface Site {
  https(pathname: string): string;
  file: string;
  refused: string;
  unresolved: string;
}

/** What a row expects; a failure names its code, name and address. */
interface Expected {
  /**
   * The complete list in order: an extra, repeated or absent event fails the row.
   */
  events: string[];
  /** Arguments after the event of 'did-navigate' or 'did-fail-load'. */
  navigate?: unknown[];
  /**
   * Errno, code, address and a final `true`, as `failed` builds them. When left out, the arguments
   * are not compared, but `events` still tells whether the failure occurred.
   */
  fail?: unknown[];
  /** The loadURL outcome: "resolved" or "<name> <code> <address>"; none for a navigation the page began. */
  outcome?: string;
  /** getURL() once all is done. */
  url: string;
  /**
   * Every title reported during the action, in order; an empty list means that none may arrive.
   */
  titles: string[];
}

/**
 * One load and what it must produce. The runner goes through `before`, then `arrange`, then starts
 * recording, then performs `act`.
 */
interface Row {
  name: string;
  /** Loaded first, before events are recorded: the document the page stays on. */
  before?: (site: Site) => string;
  /** Sets up listeners and hooks before the action. */
  arrange?: (contents: HeadlessWebContents) => void;
  /** The contents' own load, or what the page does itself. */
  act: { load: (site: Site) => string } | { page: 'navigate' | 'pushState'; url: (site: Site) => string } | { reload: true };
  expected: (site: Site) => Expected;
}

export const LOAD_ROWS: Row[] = [
  {
    name: 'file success',
    act: { load: (s) => s.file },
    expected: (s) => ({ events: SUCCESS, navigate: [s.file, 200, 'OK'], outcome: 'resolved', url: s.file, titles: ['File page'] }),
  },
  {
    name: 'https success',
    act: { load: (s) => s.https('/page') },
    expected: (s) => ({
      events: SUCCESS,
      navigate: [s.https('/page'), 200, 'OK'],
      outcome: 'resolved',
      url: s.https('/page'),
      titles: ['Site page'],
    }),
  },
  {
    name: 'connection refused',
    act: { load: (s) => s.refused },
    expected: (s) => failed(s.refused, -102, 'ERR_CONNECTION_REFUSED'),
  },
  {
    name: 'unresolved host',
    act: { load: (s) => s.unresolved },
    // The shells' resolver rules map every host but site.test to ~NOTFOUND, so this name fails
    // without asking a real DNS server.
    expected: (s) => failed(s.unresolved, -105, 'ERR_NAME_NOT_RESOLVED'),
  },
  {
    name: 'empty 404',
    act: { load: (s) => s.https('/empty-404') },
    // The same status as '/missing', but with no body there is no document to commit, so the load
    // fails instead of resolving.
    expected: (s) => failed(s.https('/empty-404'), -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'),
  },
  {
    name: 'body cut short',
    act: { load: (s) => s.https('/cut') },
    // The document is shown at its headers; the body that breaks off fails it, with no error page.
    expected: (s) => ({
      events: ['did-start-loading', 'did-start-navigation', 'did-navigate', 'did-fail-load', 'did-stop-loading'],
      navigate: [s.https('/cut'), 200, 'OK'],
      fail: [-354, 'ERR_CONTENT_LENGTH_MISMATCH', s.https('/cut'), true],
      outcome: `ERR_CONTENT_LENGTH_MISMATCH -354 ${s.https('/cut')}`,
      url: s.https('/cut'),
      titles: [],
    }),
  },
  {
    name: '404 with a body',
    act: { load: (s) => s.https('/missing') },
    expected: (s) => ({
      events: SUCCESS,
      navigate: [s.https('/missing'), 404, 'Not Found'],
      outcome: 'resolved',
      url: s.https('/missing'),
      titles: ['Not here'],
    }),
  },
  {
    name: 'hook cancel',
    // The request is cancelled before its headers go out, so the site's good answer for '/page'
    // plays no part.
    arrange: (contents) => contents.session.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true })),
    act: { load: (s) => s.https('/page') },
    expected: (s) => failed(s.https('/page'), -20, 'ERR_BLOCKED_BY_CLIENT'),
  },
  {
    name: 'hook throws',
    arrange: (contents) =>
      contents.session.webRequest.onBeforeSendHeaders(() => {
        // An exception inside the hook must surface as a failed load of the page, not as a load
        // that hangs because the callback was never called.
        throw new Error('hook failed');
      }),
    act: { load: (s) => s.https('/page') },
    expected: (s) => failed(s.https('/page'), -2, 'ERR_FAILED'),
  },
  ...(
    [
      ['a line break in a value', { 'X-A': 'one\r\nX-B: two' }],
      ['a space in a name', { 'X A': 'one' }],
      ['an empty name', { '': 'one' }],
    ] as const
  ).map(([what, extra]): Row => ({
    name: `hook headers with ${what}`,
    // The request's own headers are kept and just the one bad entry is added, so that entry alone
    // can cause the failure.
    arrange: (contents) =>
      contents.session.webRequest.onBeforeSendHeaders((details, callback) => callback({ requestHeaders: { ...details.requestHeaders, ...extra } })),
    act: { load: (s) => s.https('/page') },
    expected: (s) => failed(s.https('/page'), -2, 'ERR_FAILED'),
  })),
  {
    name: 'redirect',
    act: { load: (s) => s.https('/hop') },
    // `SUCCESS.slice(2)` starts at 'did-navigate', so 'will-redirect' lands between the start of
    // the navigation and its commit. The committed address is '/page', not the '/hop' that was
    // asked for.
    expected: (s) => ({
      events: ['did-start-loading', 'did-start-navigation', 'will-redirect', ...SUCCESS.slice(2)],
      navigate: [s.https('/page'), 200, 'OK'],
      outcome: 'resolved',
      url: s.https('/page'),
      titles: ['Site page'],
    }),
  },
  {
    name: 'prevented redirect',
    // A first document is needed here, because the row checks that the contents still stands on it
    // after the redirect is refused.
    before: (s) => s.https('/start'),
    arrange: (contents) => contents.on('will-redirect', (event: { preventDefault(): void }) => event.preventDefault()),
    act: { load: (s) => s.https('/hop') },
    // Nothing commits and no error page is shown: loading just stops. The rejection names '/hop',
    // the address passed to `loadURL`, not the redirect's target.
    expected: (s) => ({
      events: ['did-start-loading', 'did-start-navigation', 'will-redirect', 'did-stop-loading'],
      outcome: `ERR_FAILED -2 ${s.https('/hop')}`,
      url: s.https('/start'),
      titles: [],
    }),
  },
  {
    name: 'navigation by the page',
    before: (s) => s.https('/start'),
    act: { page: 'navigate', url: (s) => s.https('/page') },
    // No `outcome`: the page started this navigation, so there is no `loadURL` promise and the
    // runner's value stays undefined.
    expected: (s) => ({
      events: ['will-navigate', ...SUCCESS],
      navigate: [s.https('/page'), 200, 'OK'],
      url: s.https('/page'),
      titles: ['Site page'],
    }),
  },
  {
    name: 'prevented navigation',
    before: (s) => s.https('/start'),
    arrange: (contents) => contents.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault()),
    act: { page: 'navigate', url: (s) => s.https('/page') },
    // Prevented before loading starts, so not even 'did-start-loading' or 'did-stop-loading' may
    // follow.
    expected: (s) => ({ events: ['will-navigate'], url: s.https('/start'), titles: [] }),
  },
  {
    name: 'a fragment of the document shown',
    before: (s) => `${s.file}#/a`,
    act: { load: (s) => `${s.file}#/b` },
    // Only the fragment changes, from '#/a' to '#/b', so the document stays: no loading events, no
    // new title, yet `loadURL` still resolves.
    expected: (s) => ({ events: ['did-start-navigation', 'did-navigate-in-page'], outcome: 'resolved', url: `${s.file}#/b`, titles: [] }),
  },
  {
    name: 'reload of a document named with a fragment',
    before: (s) => `${s.file}#/a`,
    act: { reload: true },
    // Unlike a move to another fragment, a reload fetches the document again, and both the
    // reported and the final address keep '#/a'.
    expected: (s) => ({ events: SUCCESS, navigate: [`${s.file}#/a`, 200, 'OK'], url: `${s.file}#/a`, titles: ['File page'] }),
  },
  {
    name: 'reload of a failed load',
    before: (s) => s.refused,
    act: { reload: true },
    // `failed` fills in an outcome, but `reload` hands the runner none, so it is overwritten with
    // undefined.
    expected: (s) => ({ ...failed(s.refused, -102, 'ERR_CONNECTION_REFUSED'), outcome: undefined }),
  },
  {
    name: 'a fragment of an error page loads anew',
    before: (s) => s.refused,
    act: { load: (s) => `${s.refused}#/again` },
    // The address differs from the failed one by its fragment alone, but no document of that
    // address is shown, so this must be a full load that fails again.
    expected: (s) => failed(`${s.refused}#/again`, -102, 'ERR_CONNECTION_REFUSED'),
  },
  {
    name: 'pushState',
    before: (s) => s.https('/start'),
    act: { page: 'pushState', url: (s) => s.https('/pushed') },
    // The address changes without a request: the site has no '/pushed' route and would answer 500
    // if it were fetched.
    expected: (s) => ({ events: ['did-start-navigation', 'did-navigate-in-page'], url: s.https('/pushed'), titles: [] }),
  },
];

/**
 * Expectation for a load that ends on an error page, which takes the failed address as its own.
 * The outcome must match the format of `describeOutcome`: errno -20 with ERR_BLOCKED_BY_CLIENT
 * gives "ERR_BLOCKED_BY_CLIENT -20 <url>".
 */
function failed(url: string, errno: number, code: string): Expected {
  return { events: FAILURE, fail: [errno, code, url, true], outcome: `${code} ${errno} ${url}`, url, titles: [] };
}

/**
 * Where an engine differs from the table today, and why. Each entry replaces
 * parts of the row's expectation for that engine only.
 */
export const ALLOWED_DIFFERENCES: Record<PageEngineName, Record<string, { reason: string; expected: (site: Site) => Partial<Expected> }>> = {
  document: {},
  chromium: {},
};

// ---- The site ----------------------------------------------------------------

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const html = (status: number, title: string) => {
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end(`<!DOCTYPE html><html><head><title>${title}</title></head><body><p>${title}</p></body></html>`);
  };
  // `req.url` is a bare path, so it needs some base to parse; only the pathname is used.
  switch (new URL(req.url ?? '/', 'https://x').pathname) {
    case '/page':
      return html(200, 'Site page');
    case '/start':
      // No title: a title report would tell nothing about the row.
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.end('<!DOCTYPE html><p>start</p>');
    case '/missing':
      return html(404, 'Not here');
    case '/cut':
      // The headers promise more than ever comes.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '100' });
      res.write('<!DOCTYPE html><p>cut');
      // The socket is ended, not the response, after 21 of the 100 promised bytes. The 20 ms pause
      // gives the headers and those bytes time to arrive first, so that the document commits
      // before it breaks off.
      return void setTimeout(() => res.socket?.end(), 20);
    case '/empty-404':
      res.writeHead(404);
      return void res.end();
    case '/hop':
      // The relative location resolves against the request, so the redirect stays on the same host
      // and port.
      res.writeHead(302, { location: '/page' });
      return void res.end();
    default:
      res.writeHead(500);
      res.end();
  }
}

/** The loopback site for the table: https with a certificate only these shells trust. */
function useSite(): { site: () => Site; ca: () => string; tmp: () => string } {
  let tmp = '';
  let ca = '';
  let server: https.Server | undefined;
  let site: Site | undefined;
  // The directory comes first because the certificate and the page live in it, and the server must
  // listen before its port can go into the addresses.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'load-conformance-'));
    const certificate = makeTestCertificate(tmp, 'site.test', ['DNS:site.test']);
    ca = certificate.cert;
    server = https.createServer({ key: certificate.key, cert: ca }, route);
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const file = path.join(tmp, 'page.html');
    fs.writeFileSync(file, '<!DOCTYPE html><html><head><title>File page</title></head><body></body></html>');
    site = {
      https: (pathname) => `https://site.test:${port}${pathname}`,
      file: pathToFileURL(file).href,
      refused: `http://127.0.0.1:${await closedPort()}/`,
      unresolved: `https://nowhere.test:${port}/`,
    };
  });
  // Open connections are dropped first, since `close` calls back only when none are left. The
  // checks on `server` let the cleanup run even if setup failed early.
  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  // Getters, because the values are still unset when this returns; call them from a hook or a
  // test.
  return { site: () => site!, ca: () => ca, tmp: () => tmp };
}

// ---- Shells ------------------------------------------------------------------

/** Fresh shells on one engine, each ended after its test, its browser with it. */
export function useEngineShells(engine: PageEngineName, defaults: { ca?: () => string } = {}): (options?: HeadlessShellOptions) => HeadlessShell {
  const fresh = useFreshShell({ keepRunning: true });
  // `ca` is read when a shell is made, not when the engine is chosen, as the certificate exists
  // only after `beforeAll`. The caller's options come last and replace these defaults,
  // `hostResolverRules` as a whole.
  return (options = {}) =>
    fresh({
      pageEngine: engine,
      hostResolverRules: { 'site.test': '127.0.0.1', '*': '~NOTFOUND' },
      ca: defaults.ca?.(),
      ...options,
    });
}

// ---- The runner --------------------------------------------------------------

interface Recording {
  names: string[];
  /**
   * Keeps the latest arguments for each event name; a repeat overwrites them here but still shows
   * up in `names`.
   */
  args: Record<string, unknown[]>;
  titles: string[];
}

/**
 * Call this after the first page has settled, or its late events would count towards the row.
 */
function record(contents: HeadlessWebContents): Recording {
  const recording: Recording = { names: [], args: {}, titles: [] };
  for (const name of RECORDED) {
    // The cast only satisfies the typed overloads of `on`; the real name is passed at run time.
    contents.on(name as 'dom-ready', (...received: unknown[]) => {
      recording.names.push(name);
      // Drops the event object, so 'did-navigate' leaves address, status and status text.
      recording.args[name] = received.slice(1);
    });
  }
  contents.on('page-title-updated', (_event: unknown, title: string) => recording.titles.push(title));
  return recording;
}

/** Every report of the last action has arrived: loading has stopped and a round trip to the page is done. */
export async function settled(contents: HeadlessWebContents): Promise<void> {
  // Waits only while loading is under way: after the stop event has passed, a new listener would
  // never be called.
  if (contents.isLoading()) await new Promise((resolve) => contents.once('did-stop-loading' as 'dom-ready', () => resolve(undefined)));
  await contents.executeJavaScript('0');
}

/**
 * Makes the page itself act. The document engine is driven through the shell's own calls, while
 * the other engine runs a script in the page and waits for the resulting event.
 */
async function pageAction(
  engine: PageEngineName,
  shell: HeadlessShell,
  contents: HeadlessWebContents,
  kind: 'navigate' | 'pushState',
  url: string,
): Promise<void> {
  if (engine === 'document') {
    if (kind === 'navigate') shell.pages.of(contents).navigate(url);
    else contents.navigateInPage(url);
    return;
  }
  // The listener is attached before the script runs, so the event can't slip by. 'will-navigate'
  // is also raised for a navigation that a listener then prevents, so the wait ends in both cases.
  const raised = new Promise((resolve) =>
    contents.once((kind === 'navigate' ? 'will-navigate' : 'did-navigate-in-page') as 'dom-ready', () => resolve(undefined)),
  );
  // `JSON.stringify` turns the address into a quoted script literal, whatever characters it holds.
  await contents.executeJavaScript(
    kind === 'navigate' ? `location.href = ${JSON.stringify(url)}` : `history.pushState(null, '', ${JSON.stringify(url)})`,
  );
  await raised;
  // A navigation that went ahead is now loading; one that was prevented stays put.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * An error without a code gives "unexpected: <message>", which matches no row and puts the message
 * into the test's failure output.
 */
function describeOutcome(error: unknown): string {
  const e = error as { code?: string; errno?: number; url?: string; message?: string };
  return e.code === undefined ? `unexpected: ${e.message}` : `${e.code} ${e.errno} ${e.url}`;
}

/** The table's rows against one engine: same events, same arguments, same outcome, same address. */
export function describeLoadConformance(engine: PageEngineName): void {
  describe(`load conformance: the ${engine} engine`, () => {
    const { site, ca } = useSite();
    const fresh = useEngineShells(engine, { ca });

    it.each(LOAD_ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      const s = site();
      const difference = ALLOWED_DIFFERENCES[engine][row.name];
      // A difference replaces whole fields: an `events` list given there stands in for the row's
      // list and is not merged with it.
      const expected: Expected = { ...row.expected(s), ...difference?.expected(s) };
      const shell = fresh();
      const contents = new shell.WebContentsView().webContents;
      if (row.before) {
        // Some rows start from a refused address on purpose, so a rejection here is no error.
        await contents.loadURL(row.before(s)).catch(() => undefined);
        await settled(contents);
      }
      // Runs after the first page so that a cancelling hook or a prevented navigation can't affect
      // it.
      row.arrange?.(contents);
      const recording = record(contents);
      let outcome: string | undefined;
      if ('load' in row.act) {
        outcome = await contents.loadURL(row.act.load(s)).then(() => 'resolved', describeOutcome);
      } else if ('reload' in row.act) {
        // `reload` gives no promise to wait for. Without this wait `settled` could find the
        // contents not yet loading and return before the reload began.
        const started = new Promise((resolve) => contents.once('did-start-loading' as 'dom-ready', () => resolve(undefined)));
        contents.reload();
        await started;
      } else {
        await pageAction(engine, shell, contents, row.act.page, row.act.url(s));
      }
      await settled(contents);

      expect(recording.names).toEqual(expected.events);
      if (expected.navigate) expect(recording.args['did-navigate']).toEqual(expected.navigate);
      if (expected.fail) expect(recording.args['did-fail-load']).toEqual(expected.fail);
      // Checked for every row, so a page action or a reload must leave it undefined.
      expect(outcome).toBe(expected.outcome);
      expect(contents.getURL()).toBe(expected.url);
      expect(recording.titles).toEqual(expected.titles);
    });
  });
}
