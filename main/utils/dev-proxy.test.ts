import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../../platform/shell/headless/index.js';
import { TelemetryClient } from '../../platform/telemetry/index.js';
import { startApiServer } from '../../test/api-server/api-server.js';
import { startConnectProxy, type ConnectProxy } from '../../test/connect-proxy.js';
import { makeTestCertificate } from '../../test/tls.js';
import { DEFAULT_DEV_PROXY, setupDevProxy } from './dev-proxy.js';
import { createSignedApiClient } from './signed-api-client.js';

/** The set-up changes process-wide defaults; every test gets them back as they were. */
function keepGlobals(): () => void {
  // Captured at the moment of the call, so this has to run before setupDevProxy; afterwards it
  // would save the replaced agents.
  const saved = {
    http: http.globalAgent,
    https: https.globalAgent,
    dispatcher: getGlobalDispatcher(),
    axios: { httpAgent: axios.defaults.httpAgent, httpsAgent: axios.defaults.httpsAgent, proxy: axios.defaults.proxy },
  };
  return () => {
    http.globalAgent = saved.http;
    https.globalAgent = saved.https;
    setGlobalDispatcher(saved.dispatcher);
    // Object.assign also copies keys whose saved value is undefined, so an agent the set-up added
    // is overwritten even where there was none before.
    Object.assign(axios.defaults, saved.axios);
  };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse order, one at a time, so whatever was started last is stopped first. The
  // splice empties the list up front, which keeps one test's cleanups from running again after the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function headlessApp(isPackaged = false) {
  return createHeadlessShell({ autoReady: false, isPackaged }).app;
}

describe('when the set-up applies', () => {
  it.each([
    { NODE_ENV: 'development', ENABLE_PROXY: 'true', packaged: false, applies: true },
    { NODE_ENV: 'development', ENABLE_PROXY: 'TRUE', packaged: false, applies: false },
    { NODE_ENV: 'development', ENABLE_PROXY: '1', packaged: false, applies: false },
    { NODE_ENV: 'development', ENABLE_PROXY: undefined, packaged: false, applies: false },
    { NODE_ENV: 'production', ENABLE_PROXY: 'true', packaged: false, applies: false },
    { NODE_ENV: undefined, ENABLE_PROXY: 'true', packaged: false, applies: false },
    // A packaged client is never redirected by its environment.
    { NODE_ENV: 'development', ENABLE_PROXY: 'true', packaged: true, applies: false },
  ])('NODE_ENV=$NODE_ENV ENABLE_PROXY=$ENABLE_PROXY packaged=$packaged → $applies', async ({ NODE_ENV, ENABLE_PROXY, packaged, applies }) => {
    cleanups.push(keepGlobals());
    const env: NodeJS.ProcessEnv = { NODE_ENV, ENABLE_PROXY, HTTPS_PROXY: 'http://given:1' };
    const app = headlessApp(packaged);
    const agent = https.globalAgent;
    const settled = setupDevProxy(env, app);
    // Node's agents and the engine's switch are set before the answer settles.
    expect(app.commandLine.hasSwitch('proxy-server')).toBe(applies);
    expect(env.HTTPS_PROXY).toBe(applies ? DEFAULT_DEV_PROXY : 'http://given:1');
    expect(https.globalAgent !== agent).toBe(applies);
    await settled;
    expect(axios.defaults.proxy === false).toBe(applies);
  });

  it('takes the proxy from PROXY_SERVER and replaces the proxy variables given at launch', async () => {
    cleanups.push(keepGlobals());
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'development', ENABLE_PROXY: 'true', PROXY_SERVER: 'http://127.0.0.1:9999', HTTP_PROXY: 'x' };
    const app = headlessApp();
    await setupDevProxy(env, app);
    expect([env.HTTPS_PROXY, env.HTTP_PROXY, app.commandLine.getSwitchValue('proxy-server')]).toEqual([
      'http://127.0.0.1:9999',
      'http://127.0.0.1:9999',
      'http://127.0.0.1:9999',
    ]);
    expect(axios.defaults.proxy).toBe(false);
  });

  it('an unusable proxy address is reported and the engine still gets it', async () => {
    cleanups.push(keepGlobals());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => errors.mockRestore());
    const app = headlessApp();
    const agent = https.globalAgent;
    await setupDevProxy({ NODE_ENV: 'development', ENABLE_PROXY: 'true', PROXY_SERVER: 'not an address' }, app);
    expect(errors).toHaveBeenCalledWith('[DevProxy] Failed to hijack global agent:', expect.any(Error));
    expect(https.globalAgent).toBe(agent);
    expect(app.commandLine.getSwitchValue('proxy-server')).toBe('not an address');
  });
});

describe('traffic through a loopback capture proxy', () => {
  async function proxied(): Promise<ConnectProxy> {
    const proxy = await startConnectProxy();
    cleanups.push(() => proxy.close());
    cleanups.push(keepGlobals());
    await setupDevProxy({ NODE_ENV: 'development', ENABLE_PROXY: 'true', PROXY_SERVER: proxy.url }, headlessApp());
    return proxy;
  }

  async function plainServer(): Promise<string> {
    const server = http.createServer((_request, response) => response.end('{"status":200,"data":{}}'));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleanups.push(() => {
      // close waits for open connections to end, so kept-alive ones are dropped first or the
      // cleanup could hang.
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    });
    // Host and port without a scheme, the form in which the proxy records its targets.
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("Node's default transport and the global fetch go through it", async () => {
    const target = await plainServer();
    const proxy = await proxied();
    // The body has to be drained with resume, otherwise "end" never fires and the promise stays
    // pending.
    await new Promise<void>((done, fail) => http.get(`http://${target}/node`, (response) => response.resume().on('end', done)).on('error', fail));
    await (await fetch(`http://${target}/fetch`)).text();
    // Two equal entries are expected, one for each transport; a single one would mean that a
    // request went straight to the server.
    expect(proxy.seen).toEqual([target, target]);
  });

  it('the telemetry client follows it', async () => {
    const target = await plainServer();
    const proxy = await proxied();
    const client = new TelemetryClient(
      { projectId: '0123456789', commonDimensions: {}, customDimensions: {} },
      { collectorUrl: `http://${target}/collect` },
    );
    client.event('probe');
    // Awaited before the proxy's record is read, so that the event does not sit in a queue while
    // the check runs. The check asks only that the target appears, not how often.
    await client.flush();
    expect(proxy.seen).toContain(target);
  });

  it('the signed API client made after the set-up follows it, and still checks the certificate', async () => {
    const api = await startApiServer();
    cleanups.push(() => api.close());
    api.route('GET', '/api/ping', (_request, response) => response.end(JSON.stringify({ status: 200, data: 'pong' })));
    const proxy = await proxied();
    const env = { ...process.env, NODE_ENV: 'development', HTTPS_PROXY: proxy.url };
    // The test server's own authority is passed in the agent, so this client can verify the
    // certificate through the tunnel.
    const trusting = createSignedApiClient({ baseUrl: api.origin, env, httpsAgent: new https.Agent({ ca: api.ca }), getCookies: async () => [] });
    await expect(trusting.get('/api/ping')).resolves.toBe('pong');
    // Differs from the client above only in the missing authority, so the rejection comes from the
    // certificate check.
    const untrusting = createSignedApiClient({ baseUrl: api.origin, env, getCookies: async () => [] });
    await expect(untrusting.get('/api/ping')).rejects.toThrow();
    // The rejected request is counted too: the tunnel to the target is opened before the TLS
    // handshake inside it fails.
    expect(proxy.seen).toEqual([`127.0.0.1:${api.port}`, `127.0.0.1:${api.port}`]);
  });

  it('a target addressed by its IP is checked against that address, not another name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ip-only-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The certificate names the address only, as a loopback server's does.
    const certificate = makeTestCertificate(dir, '127.0.0.1', ['IP:127.0.0.1']);
    // Served over TLS with a body that is valid JSON but labelled as HTML, so the same server can
    // answer both the API client and the page load below.
    const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (_request, response) =>
      response.setHeader('content-type', 'text/html').end(JSON.stringify({ status: 200, data: 'pong' })),
    );
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleanups.push(() => {
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    });
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const proxy = await proxied();

    const env = { ...process.env, NODE_ENV: 'development', HTTPS_PROXY: proxy.url };
    // The certificate is passed as its own authority, so trust is settled and only the name check
    // can still fail.
    const api = createSignedApiClient({ baseUrl: origin, env, httpsAgent: new https.Agent({ ca: certificate.cert }), getCookies: async () => [] });
    await expect(api.get('/api/ping')).resolves.toBe('pong');

    const shell = createHeadlessShell({ autoReady: false, ca: certificate.cert });
    shell.app.commandLine.appendSwitch('proxy-server', proxy.url);
    cleanups.push(() => shell.session.close());
    // There is no expectation after this line; the test passes when the load does not reject. The
    // headless shell gets its proxy from the switch, so this covers a second route through the
    // tunnel.
    await shell.session.defaultSession.fetchDocument(`${origin}/page`);
  });

  it('headless page loads honour the engine switch', async () => {
    const proxy = await startConnectProxy();
    cleanups.push(() => proxy.close());
    const api = await startApiServer();
    cleanups.push(() => api.close());
    api.route('GET', '/page', (_request, response) => response.setHeader('content-type', 'text/html').end('<title>t</title>'));
    const shell = createHeadlessShell({ autoReady: false, ca: api.ca });
    // Set by hand without calling setupDevProxy, which shows that the switch alone is enough. No
    // global defaults change, so none are saved here.
    shell.app.commandLine.appendSwitch('proxy-server', proxy.url);
    cleanups.push(() => shell.session.close());
    await shell.session.defaultSession.fetchDocument(`${api.origin}/page`);
    // An exact match: the page is fetched once, and that one request went by way of the proxy.
    expect(proxy.seen).toEqual([`127.0.0.1:${api.port}`]);
  });
});
