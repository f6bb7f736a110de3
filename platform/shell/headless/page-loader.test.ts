import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCertificate } from '../../../test/tls.js';
import type { Cookie } from '../port.js';
import { LoadFailure } from './page-loader.js';
import { createHeadlessSessionModule, type HeadlessSession, type HeadlessSessionModule } from './session.js';

// ---- Loopback sites ---------------------------------------------------------

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Keyed by path alone and shared by both servers, so a test picks the scheme through `site` or
 * `plain`. A path not listed here gets a 500.
 */
const routes: Record<string, Route> = {
  '/page': (_req, res) => {
    // The first cookie has no Domain and stays with the host that set it; the second names the
    // parent domain, so `a.site.test` can set it for `site.test` as well.
    res.setHeader('Set-Cookie', ['visit=1; Path=/', 'wide=w; Domain=site.test; Path=/; Max-Age=3600']);
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The title mixes an upper-case tag, a line break, runs of spaces, and named, decimal and
    // hexadecimal character references. It should come out as "Tom & Jerry's 中 page", trimmed and
    // with single spaces.
    res.end('<html><head><TITLE>\n  Tom &amp; Jerry&#39;s &#x4E2D;  page </TITLE></head><body>hi</body></html>');
  },
  '/echo': (req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(req.headers));
  },
  '/hop/1': (_req, res) => redirect(res, 302, '/hop/2', 'one=1; Path=/'),
  '/hop/2': (_req, res) => redirect(res, 307, '/hop/3', 'two=2; Path=/'),
  '/hop/3': (_req, res) => redirect(res, 301, '/echo', 'three=3; Path=/'),
  '/loop': (_req, res) => redirect(res, 302, '/loop'),
  '/to-file': (_req, res) => redirect(res, 302, 'file:///etc/hosts'),
  '/missing': (_req, res) => {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/html');
    res.end('<title>Not here</title>');
  },
  '/gzip': (_req, res) => {
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Type', 'text/html');
    res.end(zlib.gzipSync('<title>packed</title>'));
  },
  '/bad-gzip': (_req, res) => {
    res.setHeader('Content-Encoding', 'gzip');
    // Plain text under a gzip header, so the response arrives whole but cannot be decoded.
    res.end('not gzip at all');
  },
  '/big': (_req, res) => res.end(Buffer.alloc(3000, 'a')),
  '/latin1': (_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=iso-8859-1');
    // Written as latin1, é is the single byte E9, which is not valid UTF-8 here. The title reads
    // "café" only if the charset in the header is honoured.
    res.end(Buffer.from('<title>caf\xe9</title>', 'latin1'));
  },
  '/hang': () => undefined,
  '/empty': (req) => req.socket.destroy(),
  '/reset': (req) => req.socket.resetAndDestroy(),
};

function redirect(res: http.ServerResponse, status: number, location: string, cookie?: string): void {
  // Has to come before `writeHead`, which fixes the headers; setting one afterwards throws.
  if (cookie) res.setHeader('Set-Cookie', cookie);
  res.writeHead(status, { Location: location });
  res.end();
}

/**
 * Attaches the logging and routing to a server and resolves with its port. Listening on port 0
 * lets the system choose a free one, so parallel runs don't collide.
 */
function serve(server: http.Server, seen: Seen[], arrived: Array<() => void>): Promise<number> {
  server.on('request', (req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Emptying the list while notifying means each waiter is woken once, by the next request to
    // reach either server.
    arrived.splice(0).forEach((notify) => notify());
    // A request's `url` is only a path, so a dummy base is needed to parse it; the query is left
    // out of the lookup.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(500).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

let tmp: string;
let cert: string;
let httpsServer: https.Server;
let httpServer: http.Server;
let httpsPort: number;
let httpPort: number;
const seen: Seen[] = [];
const arrived: Array<() => void> = [];
/**
 * Call this before starting the load: a request that arrives before the waiter is registered does
 * not wake it.
 */
const nextRequest = () => new Promise<void>((resolve) => arrived.push(resolve));

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'page-loader-'));
  // The certificate covers `site.test`, its subdomains and loopback, but not `wrong.test`, which
  // resolves to the same server and so fails on its name alone.
  const certificate = makeTestCertificate(tmp, 'site.test', ['DNS:site.test', 'DNS:*.site.test', 'DNS:localhost', 'IP:127.0.0.1']);
  cert = certificate.cert;
  httpsServer = https.createServer({ key: certificate.key, cert });
  httpServer = http.createServer();
  [httpsPort, httpPort] = await Promise.all([serve(httpsServer, seen, arrived), serve(httpServer, seen, arrived)]);
});
afterAll(() => {
  for (const server of [httpsServer, httpServer]) {
    // The `/hang` route never answers, so its connections have to be cut for the servers to finish
    // closing.
    server.closeAllConnections();
    server.close();
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

// ---- Sessions ---------------------------------------------------------------

const modules: HeadlessSessionModule[] = [];
let made = 0;
/**
 * Passing options replaces the default object as a whole, so `sessionModule({})` trusts no test
 * certificate. The counter gives each module its own data directory, so the `persist:main`
 * partition starts empty in every test.
 */
function sessionModule(options: { ca?: string; loadTimeoutMs?: number } = { ca: cert }): HeadlessSessionModule {
  const created = createHeadlessSessionModule({
    userDataDir: path.join(tmp, `user-data-${made++}`),
    defaultUserAgent: 'Agent/1.0',
    hostResolverRules: { 'site.test': '127.0.0.1', 'a.site.test': '127.0.0.1', 'wrong.test': '127.0.0.1' },
    ...options,
  });
  modules.push(created);
  return created;
}
let session: HeadlessSession;
const site = (p: string, host = 'site.test') => `https://${host}:${httpsPort}${p}`;
const plain = (p: string) => `http://127.0.0.1:${httpPort}${p}`;

beforeEach(() => {
  // Emptied in place because the servers hold this very array; a new one would never receive their
  // entries.
  seen.length = 0;
  session = sessionModule().fromPartition('persist:main');
});
afterEach(() => {
  // Puts the real clock back even when a test failed midway, so fake timers don't reach the next
  // test.
  vi.useRealTimers();
  for (const m of modules.splice(0)) m.close();
});

/**
 * Turns an expected rejection into a value. A load that succeeds yields null and fails the type
 * check, so it cannot pass unnoticed. The handlers are attached at once, so a load may reject
 * while the test is still awaiting something else.
 */
async function failure(promise: Promise<unknown>): Promise<LoadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LoadFailure);
  return error as LoadFailure;
}

// ---- Tests ------------------------------------------------------------------

describe('loading over http(s)', () => {
  it('loads a page, decodes its title and stores its cookies with change notices', async () => {
    const changes: Array<[string, string, boolean]> = [];
    // Listens before the load, since the notices come while the response's cookies are being
    // stored.
    session.cookies.on('changed', (_e, c: Cookie, cause, removed) => changes.push([c.name, cause, removed]));
    const doc = await session.fetchDocument(site('/page', 'a.site.test'));
    expect(doc).toMatchObject({
      url: site('/page', 'a.site.test'),
      httpResponseCode: 200,
      httpStatusText: 'OK',
      mimeType: 'text/html',
      redirects: [],
    });
    expect(doc.title).toBe("Tom & Jerry's 中 page");
    expect(doc.body).toContain('<body>hi</body>');
    expect(changes).toEqual([
      ['visit', 'inserted', false],
      ['wide', 'inserted', false],
    ]);
    // The domain cookie reaches the parent site; the host-only one does not.
    expect(session.cookies.headerFor(site('/'))).toBe('wide=w');
  });

  it('sends the session’s user agent, languages, cookies and the extra headers', async () => {
    // The language list goes out with weights: `zh-CN,en` becomes `zh-CN,en;q=0.9`.
    session.setUserAgent('Custom/2.0', 'zh-CN,en');
    await session.cookies.set({ url: site('/'), name: 'sid', value: 'abc' });
    await session.cookies.set({ url: site('/'), name: 'safe', value: 's', secure: true });
    // Extra headers are accepted as newline-separated text here and as an object further down.
    const doc = await session.fetchDocument(site('/echo'), { extraHeaders: 'X-One: 1\nX-Two: two' });
    const headers = JSON.parse(doc.body) as Record<string, string>;
    expect(headers).toMatchObject({
      'user-agent': 'Custom/2.0',
      'accept-language': 'zh-CN,en;q=0.9',
      cookie: 'sid=abc; safe=s',
      'x-one': '1',
      'x-two': 'two',
      host: `site.test:${httpsPort}`,
    });
    // Three user agents compete here: the session's `Custom/2.0`, the load's `Once/1` and the
    // extra header's `Header/1`. The extra header wins.
    const override = JSON.parse(
      (await session.fetchDocument(site('/echo'), { userAgent: 'Once/1', extraHeaders: { 'User-Agent': 'Header/1' } })).body,
    );
    expect(override['user-agent']).toBe('Header/1');
  });

  it('sends secure cookies over http to a loopback address, not to a name that merely resolves to one', async () => {
    await session.cookies.set({ url: 'http://127.0.0.1/', name: 'open', value: '1' });
    // Cookies are not bound to a port, so those set for the bare address also go to the test
    // server's port.
    await session.cookies.set({ url: 'https://127.0.0.1/', name: 'safe', value: '1', secure: true });
    await session.cookies.set({ url: 'https://site.test/', name: 'named', value: '1', secure: true });
    const loopback = JSON.parse((await session.fetchDocument(plain('/echo'))).body);
    expect(loopback.cookie).toBe('open=1; safe=1');
    // This name reaches the same server over http, but the rule looks at the host in the URL, not
    // at the address it resolves to, so the secure cookie stays behind.
    const named = JSON.parse((await session.fetchDocument(`http://site.test:${httpPort}/echo`)).body);
    expect(named.cookie).toBeUndefined();
  });

  it.each([
    ['/missing', 404, 'Not Found', 'Not here'],
    ['/gzip', 200, 'OK', 'packed'],
    ['/latin1', 200, 'OK', 'café'],
  ])('%s is a document', async (route, code, text, title) => {
    expect(await session.fetchDocument(site(route))).toMatchObject({ httpResponseCode: code, httpStatusText: text, title });
  });

  it('cuts a body beyond the cap', async () => {
    // The route sends 3000 bytes, so a cap of 1000 leaves the first 1000 and sets `truncated`; the
    // second load, without the option, arrives whole.
    const doc = await session.fetchDocument(site('/big'), { maxBodyBytes: 1000 });
    expect([doc.body.length, doc.truncated]).toEqual([1000, true]);
    expect((await session.fetchDocument(site('/big'))).truncated).toBe(false);
  });
});

describe('the request hook', () => {
  it('changes matching requests only, and a later listener replaces the earlier one', async () => {
    const hooked: string[] = [];
    // Would add a `Gone` header if it still ran; its absence from the echoed headers shows the
    // second listener took its place.
    session.webRequest.onBeforeSendHeaders({ urls: ['https://*.site.test/*'] }, (_d, cb) => cb({ requestHeaders: { Gone: 'all' } }));
    session.webRequest.onBeforeSendHeaders({ urls: ['https://*.site.test/*'] }, (details, cb) => {
      hooked.push(details.url);
      expect(details).toMatchObject({ method: 'GET', resourceType: 'mainFrame', webContentsId: 7 });
      cb({ requestHeaders: { ...details.requestHeaders, 'trace-context': '{}', 'User-Agent': 'Hooked/1' } });
    });
    const matched = JSON.parse((await session.fetchDocument(site('/echo', 'a.site.test'), { webContentsId: 7 })).body);
    expect(matched).toMatchObject({ 'trace-context': '{}', 'user-agent': 'Hooked/1' });
    expect(matched.gone).toBeUndefined();
    const untouched = JSON.parse((await session.fetchDocument(plain('/echo'))).body);
    expect(untouched['trace-context']).toBeUndefined();
    expect(hooked).toEqual([site('/echo', 'a.site.test')]);
  });

  it('a cancel fails the load with ERR_BLOCKED_BY_CLIENT and sends nothing', async () => {
    session.webRequest.onBeforeSendHeaders((_d, cb) => cb({ cancel: true }));
    const error = await failure(session.fetchDocument(site('/echo')));
    expect([error.errorCode, error.errorDescription, error.url]).toEqual([-20, 'ERR_BLOCKED_BY_CLIENT', site('/echo')]);
    // An empty log proves the cancel took effect before anything reached the server.
    expect(seen).toEqual([]);
  });
});

describe('redirects', () => {
  it('follows them, storing each hop’s cookies and running cookies and the hook again per hop', async () => {
    const hooked: string[] = [];
    session.webRequest.onBeforeSendHeaders((d, cb) => {
      hooked.push(new URL(d.url).pathname);
      cb({});
    });
    const doc = await session.fetchDocument(site('/hop/1'));
    expect(doc.url).toBe(site('/echo'));
    expect(doc.redirects).toEqual([
      { from: site('/hop/1'), url: site('/hop/2'), statusCode: 302 },
      { from: site('/hop/2'), url: site('/hop/3'), statusCode: 307 },
      { from: site('/hop/3'), url: site('/echo'), statusCode: 301 },
    ]);
    // One entry per request: the first carries no cookie, and each later one carries those set by
    // all the hops before it.
    expect(seen.map((s) => s.headers.cookie)).toEqual([undefined, 'one=1', 'one=1; two=2', 'one=1; two=2; three=3']);
    expect(hooked).toEqual(['/hop/1', '/hop/2', '/hop/3', '/echo']);
  });

  it('stops after 20 redirects with ERR_TOO_MANY_REDIRECTS', async () => {
    const error = await failure(session.fetchDocument(site('/loop')));
    expect([error.errorCode, error.errorDescription]).toEqual([-310, 'ERR_TOO_MANY_REDIRECTS']);
    // The first request plus 20 followed redirects make 21; the redirect in the last answer is the
    // one not followed.
    expect(seen).toHaveLength(21);
  });

  it.each([
    ['a redirect the caller refuses', '/hop/1', -3, () => false],
    ['a redirect to a file', '/to-file', -311, undefined],
  ])('fails on %s', async (_label, route, code, onRedirect) => {
    // Refusing through `onRedirect` gives -3, the same code as an aborted load. The redirect to a
    // file fails with -311 even though no callback is given.
    const error = await failure(session.fetchDocument(site(route), { onRedirect }));
    expect(error.errorCode).toBe(code);
  });
});

describe('failures', () => {
  it('an unreachable host fails quickly with ERR_NAME_NOT_RESOLVED', async () => {
    const started = Date.now();
    // The `.invalid` domain is reserved and never resolves. The 10 s bound lies well under the 30
    // s load deadline, so the failure must come from the lookup and not from the timeout.
    const error = await failure(session.fetchDocument('https://unreachable.invalid/'));
    expect([error.errorCode, error.errorDescription, error.url]).toEqual([-105, 'ERR_NAME_NOT_RESOLVED', 'https://unreachable.invalid/']);
    expect(error.message).toBe("ERR_NAME_NOT_RESOLVED (-105) loading 'https://unreachable.invalid/'");
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('a closed port fails with ERR_CONNECTION_REFUSED', async () => {
    // Listening and then closing yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = http.createServer();
    const port = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)));
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(session.fetchDocument(`http://127.0.0.1:${port}/`));
    expect([error.errorCode, error.errorDescription]).toEqual([-102, 'ERR_CONNECTION_REFUSED']);
  });

  it.each([
    ['an untrusted certificate', () => sessionModule({}).defaultSession, () => site('/echo'), -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['a certificate for another name', () => session, () => site('/echo', 'wrong.test'), -200, 'ERR_CERT_COMMON_NAME_INVALID'],
    ['a reset connection', () => session, () => plain('/reset'), -101, 'ERR_CONNECTION_RESET'],
    ['a connection closed without answer', () => session, () => site('/empty'), -324, 'ERR_EMPTY_RESPONSE'],
    ['an undecodable body', () => session, () => site('/bad-gzip'), -330, 'ERR_CONTENT_DECODING_FAILED'],
    ['an invalid URL', () => session, () => 'http://', -300, 'ERR_INVALID_URL'],
    ['an unknown scheme', () => session, () => 'gopher://site.test/', -302, 'ERR_UNKNOWN_URL_SCHEME'],
  ])('%s fails with the matching net error', async (_label, pick, url, code, description) => {
    // The table holds functions because it is built while tests are collected, before the hooks
    // have assigned the session and the ports.
    const error = await failure(pick().fetchDocument(url()));
    expect([error.errorCode, error.errorDescription]).toEqual([code, description]);
  });

  it('a load that takes too long fails with ERR_TIMED_OUT after 30 s', async () => {
    // Only these two timers are faked; the network traffic still runs for real and needs the rest
    // of the event loop untouched.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = nextRequest();
    const load = failure(session.fetchDocument(site('/hang')));
    // The clock moves only once the server has the request, so the deadline strikes while the
    // answer is awaited. The two steps add up to exactly 30,000 ms.
    await reached;
    vi.advanceTimersByTime(29_999);
    vi.advanceTimersByTime(1);
    const error = await load;
    expect([error.errorCode, error.errorDescription, error.url]).toEqual([-7, 'ERR_TIMED_OUT', site('/hang')]);
  });

  it('a hook that never answers is ended by the deadline too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    session.webRequest.onBeforeSendHeaders(() => undefined);
    const load = failure(session.fetchDocument(site('/echo'), { timeoutMs: 500 }));
    // There is no request to wait for, since the hook holds it back. Advancing straight away works
    // only because the deadline is already running when `fetchDocument` returns its promise, so it
    // covers the hook's time too.
    vi.advanceTimersByTime(500);
    expect((await load).errorCode).toBe(-7);
  });

  it('an aborted load fails with ERR_ABORTED, before or during the request', async () => {
    const controller = new AbortController();
    const reached = nextRequest();
    const load = failure(session.fetchDocument(site('/hang'), { signal: controller.signal }));
    // Waiting for the request makes this the abort during a load; the signal further down is
    // aborted before its load begins.
    await reached;
    controller.abort();
    expect((await load).errorDescription).toBe('ERR_ABORTED');
    const early = await failure(session.fetchDocument(site('/echo'), { signal: AbortSignal.abort() }));
    expect(early.errorCode).toBe(-3);
  });
});
