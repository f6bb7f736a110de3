import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../../../test/tls.js';
import type { Cookie } from '../../port.js';
import { COOKIE_CASES, type CookieCase } from '../cookie-conformance.fixture.js';
import { HeadlessCookies } from '../cookie-store.js';
import { createTestShell, type TestShell } from '../testing.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

/** Cases where the browser's jar may end up unlike the document engine's, each with its reason. */
const ALLOWED_DIFFERENCES: Readonly<Record<string, { reason: string; stored: CookieCase['stored'] }>> = {
  'Partitioned from the top-level site': {
    reason:
      'the browser keeps a partitioned cookie in a jar of its top-level site, apart from the one the host reads and writes; ' +
      'the document engine has no partitions and keeps it as any other',
    stored: null,
  },
};

/** The Cookie header of the last request to each address (without its port). */
const received = new Map<string, string>();
const servers: Array<http.Server | https.Server> = [];
const ports = { 'http:': 0, 'https:': 0 };
let dir: string;
let certificate: TestCertificate;

// Answers `?line=...` with that Set-Cookie line, and notes every request's cookies.
const handle: http.RequestListener = (req, res) => {
  const scheme = req.socket.localPort === ports['https:'] ? 'https' : 'http';
  const url = new URL(req.url ?? '/', `${scheme}://${req.headers.host ?? 'x'}`);
  url.port = '';
  const line = url.searchParams.get('line');
  url.search = '';
  received.set(url.href, req.headers.cookie ?? '');
  res.writeHead(200, { 'content-type': 'text/html', ...(line !== null ? { 'set-cookie': line } : {}) });
  res.end('<!DOCTYPE html><title>Jar</title>');
};

// Registered first, so it runs after the shell's end below.
expectNoBrowserLeft();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cookie-table-'));
  certificate = makeTestCertificate(dir, 'site.test', ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1']);
  const listen = async (server: http.Server | https.Server, scheme: keyof typeof ports) => {
    servers.push(server);
    // Both families: the table has [::1] as well as 127.0.0.1.
    await new Promise<void>((resolve) => server.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
    ports[scheme] = (server.address() as AddressInfo).port;
  };
  await listen(http.createServer(handle), 'http:');
  await listen(https.createServer({ key: certificate.key, cert: certificate.cert }, handle), 'https:');
  // One shell for the table; each case gets an empty jar of its own (a new partition).
  testShell = createTestShell({ pageEngine: 'chromium', hostResolverRules: { '*': '127.0.0.1' }, ca: certificate.cert });
  testShell.shell.app.on('window-all-closed', () => undefined);
});
afterAll(async () => {
  if (testShell) {
    testShell.dispose();
    await testShell.shell.exited;
  }
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

let testShell: TestShell | undefined;

/** The table's address at our server's port: cookies ignore ports. */
function served(address: string, line?: string): string {
  const url = new URL(address);
  url.port = String(ports[url.protocol as keyof typeof ports]);
  if (line !== undefined) url.searchParams.set('line', line);
  return url.href;
}

function withoutPort(address: string): string {
  const url = new URL(address);
  url.port = '';
  return url.href;
}

let cases = 0;

/** Expiry times come from two clocks: equal to the minute is the same. */
function comparable(jar: Cookie[]) {
  return jar.map(({ expirationDate, ...rest }) => ({ ...rest, expires: expirationDate === undefined ? undefined : Math.round(expirationDate / 60) }));
}

async function documentEngineJar(source: CookieCase['source']) {
  const jar = new HeadlessCookies();
  if ('setCookie' in source) jar.storeFromResponse(source.url, [source.setCookie]);
  else await jar.set(source.details).catch(() => undefined);
  return jar.get({});
}

describe('the cookie conformance table in a Chromium shell', () => {
  it.each(COOKIE_CASES.map((c) => [c.label, c] as const))('%s', async (label, c) => {
    const shell = testShell!.shell;
    const partition = `case-${cases++}`;
    const cookies = shell.session.fromPartition(partition).cookies;
    const contents = new shell.WebContentsView({ webPreferences: { partition } }).webContents;
    let error: string | undefined;
    if ('setCookie' in c.source) {
      await contents.loadURL(served(c.source.url, c.source.setCookie));
    } else {
      // The page first, so the browser's jar is the one that takes the cookie.
      await contents.loadURL('about:blank');
      error = await cookies.set(c.source.details).then(
        () => undefined,
        (e: Error) => e.message,
      );
    }
    const difference = ALLOWED_DIFFERENCES[label];
    const expected = difference ? difference.stored : c.stored;
    const stored = await cookies.get({});
    if (expected === null) {
      expect(stored).toEqual([]);
      expect(error).toBe(c.error);
    } else {
      expect(error).toBeUndefined();
      expect(stored).toEqual([expect.objectContaining({ value: 'v', ...expected })]);
    }
    // The same jar as the document engine's, every field of every cookie.
    if (!difference) expect(comparable(stored)).toEqual(comparable(await documentEngineJar(c.source)));
    // What the browser sends, asked of it by real requests.
    for (const [urls, sent] of [
      [c.sentTo ?? [], true],
      [c.notSentTo ?? [], false],
    ] as const) {
      for (const url of urls) {
        await contents.loadURL(served(url));
        const header = received.get(withoutPort(url));
        if (sent) expect(header, url).toMatch(/^(__Host-|__Secure-)?c=v$/);
        else expect(header, url).toBe('');
      }
    }
    contents.close();
  });
});
