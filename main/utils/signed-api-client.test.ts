import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeSignature, createSignatureLibrary, SIGNATURE_VERSION } from '../../platform/signature/index.js';
import { okEnvelope, sendJson, signatureCheck, startApiServer, type ApiServer } from '../../test/api-server/api-server.js';
import { useFreshShell } from '../../test/shells.js';
import { createPlumet } from './plumet.js';
import { createSignedApiClient, type SignedApiClientOptions } from './signed-api-client.js';
import { getSharedSession } from './web-session.utils.js';

const fresh = useFreshShell();
let server: ApiServer;
let logged: string[];

beforeEach(async () => {
  server = await startApiServer({ hostNames: ['api.localhost', 'evil.api.localhost'] });
  fresh();
  logged = [];
  // Each console call becomes one joined string, so tests can count the lines and search them for
  // secrets.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/**
 * The options are spread last, so a test can replace any default. The empty `env` keeps the proxy
 * settings of the machine running the tests out of the way.
 */
function client(options: SignedApiClientOptions = {}) {
  return createSignedApiClient({
    baseUrl: server.origin,
    env: {},
    httpsAgent: new https.Agent({ ca: server.ca }),
    addPlumet: createPlumet(createSignatureLibrary()).addPlumetToRequest,
    ...options,
  });
}

/**
 * Wraps the data in the success envelope; the client unwraps it, so callers expect the bare value.
 */
function answerOk(pathname: string, data: unknown = 'ok') {
  server.route('GET', pathname, (_request, response) => sendJson(response, 200, okEnvelope(data)));
}

/**
 * Builds the expected URL without the client's help. `signedQuery` holds the decoded values that
 * go into the signature and `ownQuery` the same parameters as encoded text, so the two must be
 * kept in step.
 */
function signedUrl(pathname: string, ownQuery: string, signedQuery: Record<string, string>): string {
  const signature = computeSignature({ url: pathname, query: { caver: SIGNATURE_VERSION, ...signedQuery }, form: null, requestBody: null });
  const own = ownQuery ? `&${ownQuery}` : '';
  return `${pathname}?__NS_quelbrix=${encodeURIComponent(signature)}&caver=${SIGNATURE_VERSION}${own}`;
}

describe('signed API client: the URL sent', () => {
  const name = 'my clip & 片 [1].mp4';
  // In the second case n: 1 must sign the same as the text "1". In the third the path's token
  // replaces the value from `params` but keeps its place, so the query reads
  // kind=video&token=from-path.
  it.each([
    {
      case: 'query in the path, decoded for signing and re-encoded after the signature',
      path: `/api/upload/issue/token?filename=${encodeURIComponent(name)}&batch_mode=true`,
      params: undefined,
      sent: signedUrl('/api/upload/issue/token', `filename=${encodeURIComponent(name)}&batch_mode=true`, { filename: name, batch_mode: 'true' }),
    },
    {
      case: 'params with blanks and ":$,[]" percent-encoded, null and absent ones dropped',
      path: '/api/upload/verify/token',
      params: { token: 'a b:$,[]', skip: null, gone: undefined, n: 1 },
      sent: signedUrl('/api/upload/verify/token', 'token=a%20b%3A%24%2C%5B%5D&n=1', { token: 'a b:$,[]', n: '1' }),
    },
    {
      case: 'params and a query in the path: the query is added after, and wins a shared name',
      path: '/api/upload/verify/video?token=from-path',
      params: { kind: 'video', token: 'from-params' },
      sent: signedUrl('/api/upload/verify/video', 'kind=video&token=from-path', { kind: 'video', token: 'from-path' }),
    },
    {
      case: 'a path outside the API is not signed and keeps its query',
      path: '/health?x=a%20b',
      params: undefined,
      sent: '/health?x=a%20b',
    },
  ])('$case', async ({ path, params, sent }) => {
    // Routes are registered by path alone, so the query is cut off first.
    answerOk(path.split('?')[0]!);
    await expect(client().get(path, { params })).resolves.toBe('ok');
    const [request] = server.received;
    // Comparing the raw text checks parameter order and percent-encoding, which a comparison of
    // parsed queries would miss.
    expect(request!.rawUrl).toBe(sent);
    const signature = signatureCheck(request!);
    if (sent.includes('__NS_quelbrix')) expect(signature.sent).toBe(signature.expected);
    else expect(signature.sent).toBeNull();
  });

  it('signs a JSON body', async () => {
    server.route('POST', '/api/thing', (_request, response) => sendJson(response, 200, okEnvelope(1)));
    await client().post('/api/thing', { a: 'b' });
    const [request] = server.received;
    // The signature also covers the body, so the check needs the same object the caller posted.
    const signature = signatureCheck(request!, { requestBody: { a: 'b' } });
    expect(signature.sent).toBe(signature.expected);
  });
});

describe('signed API client: headers', () => {
  it('sends language, time zone and the shared session cookies for the URL', async () => {
    await getSharedSession().cookies.set({ url: `${server.origin}/`, name: 'sid', value: 's-1' });
    await getSharedSession().cookies.set({ url: `${server.origin}/`, name: 'uid', value: 'u-1' });
    answerOk('/api/me');
    // Without a cookie source of its own the client reads the shared session, where both cookies
    // were just set for the server's origin.
    await client({ getCookies: undefined }).get('/api/me');
    const headers = server.received[0]!.headers;
    expect(headers['accept-language']).toBe('zh-CN');
    expect(headers['time-zone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(headers.cookie).toBe('sid=s-1; uid=u-1');
  });

  // Cookies are optional to a request: with either store it still goes out and succeeds. The
  // difference is in the log, where an empty store leaves nothing and a failing one leaves a
  // single line.
  it.each([
    { case: 'an empty cookie store', getCookies: async () => [], logs: 0 },
    { case: 'a failing cookie store', getCookies: async () => Promise.reject(new Error('store gone')), logs: 1 },
  ])('sends no Cookie header with $case', async ({ getCookies, logs }) => {
    answerOk('/api/me');
    await expect(client({ getCookies }).get('/api/me')).resolves.toBe('ok');
    expect(server.received[0]!.headers.cookie).toBeUndefined();
    expect(logged).toHaveLength(logs);
  });
});

describe('signed API client: answers', () => {
  // HTTP succeeds in each row, so the result hangs on the body. An envelope status of 200, as
  // number or text, yields its data; the other rows resolve to undefined rather than reject.
  it.each([
    { case: 'envelope status 200', status: 200, body: JSON.stringify({ status: 200, data: { id: 7 } }), result: { id: 7 } },
    { case: 'envelope status "200"', status: 200, body: JSON.stringify({ status: '200', data: { id: 7 } }), result: { id: 7 } },
    { case: 'envelope status 500', status: 200, body: JSON.stringify({ status: 500, data: { id: 7 } }), result: undefined },
    { case: 'a body that is not JSON', status: 200, body: 'hello', result: undefined },
    { case: 'a JSON array', status: 200, body: '[1]', result: undefined },
  ])('HTTP 200 with $case', async ({ status, body, result }) => {
    server.route('GET', '/api/x', (_request, response) => response.writeHead(status).end(body));
    await expect(client().get('/api/x')).resolves.toEqual(result);
  });

  it.each([
    {
      case: 'a JSON envelope',
      status: 500,
      body: JSON.stringify({ status: 500, error: { brief: 'boom' } }),
      rejected: { status: 500, error: { brief: 'boom' } },
    },
    { case: 'text', status: 502, body: 'bad gateway', rejected: 'bad gateway' },
  ])('HTTP failure with $case rejects with the body', async ({ status, body, rejected }) => {
    server.route('GET', '/api/x', (_request, response) => response.writeHead(status).end(body));
    await expect(client().get('/api/x')).rejects.toEqual(rejected);
    expect(server.received).toHaveLength(1);
  });

  it('resends once after a 401 with fresh cookies and exactly one fresh signature', async () => {
    const session = getSharedSession();
    await session.cookies.set({ url: `${server.origin}/`, name: 'sid', value: 'old' });
    let calls = 0;
    server.route('GET', '/api/upload/verify/token', async (_request, response) => {
      calls += 1;
      if (calls === 1) {
        // The cookie changes while the first request is being answered, so sid=new can arrive only
        // if the store is read again for the resend.
        await session.cookies.set({ url: `${server.origin}/`, name: 'sid', value: 'new' });
        sendJson(response, 401, { status: 401 });
      } else sendJson(response, 200, okEnvelope('second'));
    });
    await expect(client({ getCookies: undefined }).get('/api/upload/verify/token?a=1', { params: { b: 'x y' } })).resolves.toBe('second');
    const [first, second] = server.received;
    expect(second!.headers.cookie).toBe('sid=new');
    // Identical URLs show that the resend is signed from the original path and params. Signing the
    // already signed URL would change the input and add a second signature pair.
    expect(second!.rawUrl).toBe(first!.rawUrl);
    const query = [...new URLSearchParams(second!.url.search)].map(([name]) => name);
    // The signature pair leads, then comes b from `params`, then a from the path, and each name
    // appears once.
    expect(query).toEqual(['__NS_quelbrix', 'caver', 'b', 'a']);
    const signature = signatureCheck(second!);
    expect(signature.sent).toBe(signature.expected);
  });

  it('resends a JSON body as the caller gave it, signed the same way', async () => {
    let calls = 0;
    server.route('POST', '/api/thing', async (request, response) => {
      await request.body();
      if (++calls === 1) sendJson(response, 401, { status: 401 });
      else sendJson(response, 200, okEnvelope('again'));
    });
    await expect(client().post('/api/thing', { a: 'b' })).resolves.toBe('again');
    const second = server.received[1]!;
    // The exact text matters: a body serialised once more on the resend would arrive as a quoted
    // JSON string instead of an object.
    expect((await second.body()).toString()).toBe('{"a":"b"}');
    const signature = signatureCheck(second, { requestBody: { a: 'b' } });
    expect(signature.sent).toBe(signature.expected);
  });

  it('rejects with the second body after a second 401', async () => {
    let calls = 0;
    // The counter goes into the body to show which answer reaches the caller: "answer 2" with two
    // requests received means one resend and no more.
    server.route('GET', '/api/x', (_request, response) => sendJson(response, 401, { status: 401, error: { brief: `answer ${++calls}` } }));
    await expect(client().get('/api/x')).rejects.toEqual({ status: 401, error: { brief: 'answer 2' } });
    expect(server.received).toHaveLength(2);
  });

  it('rejects with the transport error when no answer comes', async () => {
    // This agent lacks the test server's certificate, so the TLS handshake fails before any HTTP
    // answer exists and the caller gets the connection error with its code.
    await expect(client({ httpsAgent: new https.Agent() }).get('/api/x')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });
});

describe('signed API client: redirects', () => {
  const loopbackLookup: net.LookupFunction = (_host, options, callback) => dns.lookup('127.0.0.1', options, callback);

  // `from` and `to` are functions because this table is built before beforeEach has started a
  // server, when there is no port to read yet.
  it.each([
    { case: 'to another host (127.0.0.1 to localhost)', from: () => server.origin, to: () => `https://localhost:${server.port}` },
    { case: 'to a sub-domain', from: () => `https://api.localhost:${server.port}`, to: () => `https://evil.api.localhost:${server.port}` },
  ])('session cookies do not follow a redirect $case', async ({ from, to }) => {
    server.route('GET', '/api/hop', (_request, response) => response.writeHead(302, { location: `${to()}/api/landing` }).end());
    answerOk('/api/landing');
    const api = client({
      baseUrl: from(),
      // This source returns the cookie whatever it is asked for, so leaving it out after the
      // redirect has to be the client's own doing.
      getCookies: async () => [{ name: 'sid', value: 'session-secret' }],
      httpsAgent: new https.Agent({ ca: server.ca, lookup: loopbackLookup }),
    });
    await expect(api.get('/api/hop')).resolves.toBe('ok');
    const [hop, landing] = server.received;
    expect(hop!.headers.cookie).toBe('sid=session-secret');
    // The Host header proves that the redirect was followed to the other name, so the missing
    // cookie is not just a request that stayed put.
    expect(landing!.headers.host).toBe(new URL(to()).host);
    expect(landing!.headers.cookie).toBeUndefined();
  });

  it('rejects after more than 5 redirects', async () => {
    let hops = 0;
    server.route('GET', '/api/loop', (_request, response) => response.writeHead(302, { location: `/api/loop?n=${++hops}` }).end());
    await expect(client().get('/api/loop')).rejects.toMatchObject({ code: 'ERR_FR_TOO_MANY_REDIRECTS' });
    // The first request and five followed redirects make six answers; the sixth redirect is the
    // one refused.
    expect(hops).toBe(6);
  });

  it('keeps the cookies on a redirect within the host', async () => {
    // A relative location keeps scheme, host and port, so the cookie may travel with it.
    server.route('GET', '/api/hop', (_request, response) => response.writeHead(302, { location: '/api/landing' }).end());
    answerOk('/api/landing');
    await client({ getCookies: async () => [{ name: 'sid', value: 's' }] }).get('/api/hop');
    expect(server.received[1]!.headers.cookie).toBe('sid=s');
  });
});

describe('signed API client: the time limit', () => {
  // Real time: fake timers cannot drive a socket. The limit is short so the cases stay quick.
  const LIMIT_MS = 300;
  const body = JSON.stringify(okEnvelope('late'));

  /** Answers at once, then sends the body one byte every 50 ms: never silent for long, done only after ~1.5 s. */
  function trickle(pathname: string, onFirstByte: () => void = () => undefined) {
    server.route('GET', pathname, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(body[sent++]!);
        if (sent === 1) onFirstByte();
        if (sent === body.length) {
          clearInterval(timer);
          response.end();
        }
      }, 50);
      response.on('close', () => clearInterval(timer));
    });
  }

  it('ends a request whose answer keeps trickling in once the limit has passed', async () => {
    trickle('/api/slow');
    const started = Date.now();
    await expect(client({ requestTimeoutMs: LIMIT_MS }).get('/api/slow')).rejects.toMatchObject({
      code: 'ECONNABORTED',
      message: `timeout of ${LIMIT_MS}ms exceeded`,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 20);
  });

  it("still ends on the caller's own signal, as a cancellation", async () => {
    const caller = new AbortController();
    trickle('/api/slow', () => caller.abort());
    await expect(client({ requestTimeoutMs: 10_000 }).get('/api/slow', { signal: caller.signal })).rejects.toMatchObject({
      code: 'ERR_CANCELED',
    });
  });

  it('starts when the request goes out, not while it is being signed', async () => {
    const { addPlumetToRequest } = createPlumet(createSignatureLibrary());
    const slowSigner: SignedApiClientOptions['addPlumet'] = async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 2 * LIMIT_MS));
      return addPlumetToRequest(request);
    };
    answerOk('/api/x');
    await expect(client({ requestTimeoutMs: LIMIT_MS, addPlumet: slowSigner }).get('/api/x')).resolves.toBe('ok');
  });
});

describe('signed API client: the development transport', () => {
  it('tunnels through HTTPS_PROXY in development, with the certificate checked against what the caller trusts', async () => {
    const connects: string[] = [];
    const sockets = new Set<net.Socket>();
    const proxy = net.createServer((socket) => {
      sockets.add(socket);
      socket.once('data', (head) => {
        const line = head.toString('latin1').split('\r\n', 1)[0]!;
        connects.push(line);
        const upstream = net.connect(server.port, '127.0.0.1', () => {
          sockets.add(upstream);
          socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          socket.pipe(upstream).pipe(socket);
        });
        upstream.on('error', () => socket.destroy());
        socket.on('error', () => upstream.destroy());
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
    try {
      answerOk('/api/x');
      const api = client({ env: { NODE_ENV: 'development', HTTPS_PROXY: proxyUrl } });
      await expect(api.get('/api/x')).resolves.toBe('ok');
      // Without the caller's trust, only the system's authorities count: the test server's certificate is refused.
      const untrusting = createSignedApiClient({
        baseUrl: server.origin,
        env: { NODE_ENV: 'development', HTTPS_PROXY: proxyUrl },
        getCookies: async () => [],
      });
      await expect(untrusting.get('/api/x')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      expect(connects).toEqual([`CONNECT 127.0.0.1:${server.port} HTTP/1.1`, `CONNECT 127.0.0.1:${server.port} HTTP/1.1`]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });

  it('ignores HTTPS_PROXY outside development', async () => {
    answerOk('/api/x');
    // The test starts no proxy at this address, so an answer of "ok" means the request went
    // straight to the server.
    await expect(client({ env: { NODE_ENV: 'production', HTTPS_PROXY: 'http://127.0.0.1:9' } }).get('/api/x')).resolves.toBe('ok');
  });
});

describe('signed API client: logs', () => {
  it('writes no cookie, token or signature into any line', async () => {
    let calls = 0;
    server.route('GET', '/api/upload/verify/token', (_request, response) =>
      ++calls === 1 ? sendJson(response, 401, { status: 401 }) : sendJson(response, 200, okEnvelope('ok')),
    );
    const failingSigner = createPlumet({
      call: ((operation: string, args?: [unknown, { err(error: unknown): void }]) =>
        operation === '$encode' ? args![1].err(new Error(`cannot sign ${JSON.stringify(args![0])}`)) : SIGNATURE_VERSION) as never,
    });
    await client({ getCookies: async () => [{ name: 'sid', value: 'cookie-secret' }] }).get('/api/upload/verify/token', {
      params: { token: 'token-secret' },
    });
    await client({ getCookies: async () => Promise.reject(new Error('no store')), addPlumet: failingSigner.addPlumetToRequest }).get(
      '/api/upload/verify/token',
      { params: { token: 'token-secret' } },
    );
    const signatures = server.received.map((request) => new URL(request.url).searchParams.get('__NS_quelbrix')).filter(Boolean);
    expect(signatures.length).toBeGreaterThan(0);
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) for (const secret of ['cookie-secret', 'token-secret', ...signatures]) expect(line).not.toContain(secret);
  });
});

describe('signed API client: creation', () => {
  it('is made on first use, so importing it asks nothing of the shell', async () => {
    // The fresh module registry gives a shell module in which nothing is installed, although
    // beforeEach prepared one for the modules imported at the top.
    vi.resetModules();
    const shellPort = await import('../../platform/shell/index.js');
    expect(() => shellPort.getShell()).toThrow('Desktop shell not installed');
    // Both modules are imported after the reset and so share the same new shell module. The import
    // must succeed without a shell, and the error may come no earlier than the first call.
    const { signedApiClient } = await import('./signed-api-client.js');
    // The first call makes the client, which reads the region from the shell.
    await expect(signedApiClient.get(`${server.origin}/api/x`)).rejects.toThrow('Desktop shell not installed');
  });
});
