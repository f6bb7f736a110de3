/**
 * The push stream of the whole client on the headless runtime (document
 * engine) against the demo site's push endpoint: the login cookie appears in
 * the shared session, the session monitor reports it, the push service
 * connects, keeps the cursor, and comes back after the stream's end.
 * Timers are fake from the login on; the network and files are real.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_FOLDER_NAME } from '../../main/services/logger.service.js';
import { getServiceContainer } from '../../main/services/service-container.js';
import { getLoggerService, getNotificationService, getSSEService } from '../../main/services/service-registry.js';
import { ISSEService, SSEService } from '../../main/services/sse.service.js';
import { getSharedSession } from '../../main/utils/web-session.utils.js';
import { makeTestCertificate } from '../tls.js';
import { useClient } from './client.fixture.js';

// Before any host module loads: the site is the platform, and the log takes every level.
const site = await vi.hoisted(async () => {
  process.env.LOG_LEVEL = 'debug';
  // Hoisted code runs ahead of the static imports, so the demo site has to be loaded dynamically
  // here; a static import would not be initialised yet.
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
afterAll(async () => {
  delete process.env.LOG_LEVEL;
  await site.close();
});

// The maker's download CDN, as the platform's exports name it, on loopback with a certificate of its own.
const CDN_HOST = 'cdn.orvane.net';
const cdnDir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-cdn-'));
const cdnCertificate = makeTestCertificate(cdnDir, CDN_HOST, [`DNS:${CDN_HOST}`]);
/**
 * Keyed by URL path. The server looks a file up on each request, so a test can add one long after
 * the server has started listening.
 */
const cdnFiles = new Map<string, Buffer>();
const cdn = https.createServer({ key: cdnCertificate.key, cert: cdnCertificate.cert }, (request, response) => {
  // The base only makes the relative request address parseable. Taking the pathname drops the
  // query, so `/exports/works.zip?sign=abc` finds the entry `/exports/works.zip`.
  const body = cdnFiles.get(new URL(request.url ?? '/', 'https://x').pathname);
  if (!body) return void response.writeHead(404).end();
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
  response.end(body);
});
// Port 0 lets the system pick a free port, which is known only once listening has begun; the
// origin below depends on this wait.
await new Promise<void>((resolve) => cdn.listen(0, '127.0.0.1', resolve));
const cdnOrigin = `https://${CDN_HOST}:${(cdn.address() as AddressInfo).port}`;
afterAll(async () => {
  // Closing a server waits for its open connections, so kept-alive ones are cut first or the wait
  // below could hang.
  cdn.closeAllConnections();
  await new Promise((resolve) => cdn.close(resolve));
  fs.rmSync(cdnDir, { recursive: true, force: true });
});

/**
 * Builds the archive in memory. A slash in an entry name, as in `clips/one.txt`, places the file
 * in a subfolder when unpacked. The listeners are attached in the same turn as `end()`, so no
 * output is missed.
 */
function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const parts: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (part: Buffer) => parts.push(part));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
const client = useClient({
  pageEngine: 'document',
  loopbackHosts: [CDN_HOST],
  lookUpOtherHosts: true,
  ca: () => [cdnCertificate.cert],
  // The log file is part of what the stream must keep clean.
  writeLog: true,
  beforeInitialize() {
    // The client as built, except that its push service trusts the demo site's certificate, as a
    // machine trusts the platform's.
    getServiceContainer().register(
      ISSEService,
      new SSEService(getLoggerService(), getNotificationService(), { ca: fs.readFileSync(site.caFile, 'utf8') }),
    );
  },
});
// Registered after the client, so these run before it ends.
afterEach(() => {
  vi.useRealTimers();
  getSSEService().disconnect();
});

/** Turns of the event loop until the condition holds; the network and files are real, the clock fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance` is left out of the faked functions, so this 15-second limit runs in real time
  // even while `Date` stands still.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 15_000) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Moves the fake clock in steps of 100 ms until the push service's pending
 * connection has fired; answers the clock then. Between steps the event loop
 * runs, so the session monitor's settle and the login's cookie reads finish.
 */
async function untilConnectionFires(limitMs: number): Promise<number> {
  const service = getSSEService();
  const started = Date.now();
  // Not pending means two things: not scheduled yet, or already fired. Only a change from pending
  // to not pending counts as fired, so the wait before the login is noticed is not mistaken for a
  // connection.
  let seenPending = false;
  // The limit is in fake time. The result is rounded up to the step: a timer due 5,030 ms after
  // the start is reported at 5,100 ms.
  while (Date.now() - started < limitMs) {
    await vi.advanceTimersByTimeAsync(100);
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (service.isConnectionPending()) seenPending = true;
    else if (seenPending) return Date.now();
  }
  throw new Error(`No connection within ${limitMs} ms`);
}

const cursorFile = () => path.join(client().userDataDir, 'sse-timestamp.json');
const savedCursor = () => {
  try {
    return JSON.parse(fs.readFileSync(cursorFile(), 'utf8')).last_connect_timestamp as string;
  } catch {
    return undefined;
  }
};

describe('the push stream of the whole client', () => {
  it('connects 5–9 s after the login cookie appears, keeps the last level-1 cursor, comes back after the back-off with it, and logs no token', async () => {
    expect(getSSEService().isConnectionPending()).toBe(false);
    site.push.onConnection((connection) => {
      connection.open({ encoding: 'gzip' });
      if (site.push.connections.length > 1) return;
      connection.send({ event: 'connect', data: { retryIntervalMillis: 3000 } });
      connection.send({ data: { id: 'm1', timestamp: '1700000000001', level: 1, sulvoTopic: 'Other' } });
      connection.send({ data: { id: 'm2', timestamp: '1700000000009', level: 2, sulvoTopic: 'Other' } });
      connection.send({
        data: {
          id: 'm3',
          sulvoTopic: 'DownloadFinishEvent',
          data: { command: 'TASK_REFRESH', params: { downloadUrl: 'https://evil.example/export.zip?token=secret-token', exportRequestId: 'e1' } },
        },
      });
      connection.send({ data: { id: 'm4', timestamp: '1700000000002', level: 1, sulvoTopic: 'Other' } });
    });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const cookieAt = Date.now();
    await getSharedSession().cookies.set({
      url: site.origin,
      name: 'userId',
      value: 'demo-user',
      secure: true,
      expirationDate: cookieAt / 1000 + 3600,
    });
    const firedAt = await untilConnectionFires(10_000);
    expect(firedAt - cookieAt).toBeGreaterThanOrEqual(5000);
    expect(firedAt - cookieAt).toBeLessThanOrEqual(9000);
    await until(() => site.push.connections.length === 1, 'the first push request');
    const [first] = site.push.connections;
    expect(first!.request.cookies).toMatchObject({ userId: 'demo-user' });
    expect(first!.query.has('renew')).toBe(false);

    await until(() => savedCursor() === '1700000000002', 'the cursor of the last level-1 message');
    await until(() => getSSEService().isConnected(), 'the stream to count as open');

    // The server ends the stream: the next request is a renewal with the cursor, no sooner than the back-off.
    const endedAt = Date.now();
    first!.end();
    await until(() => getSSEService().isConnectionPending(), 'the reconnect to be scheduled');
    const againAt = await untilConnectionFires(10_000);
    expect(againAt - endedAt).toBeGreaterThanOrEqual(3000);
    await until(() => site.push.connections.length === 2, 'the second push request');
    const second = site.push.connections[1]!;
    expect(second.query.get('renew')).toBe('true');
    expect(second.query.get('timeCursor')).toBe('1700000000002');

    await getLoggerService().flush();
    const log = fs.readFileSync(path.join(client().shell.app.getPath('logs'), LOG_FOLDER_NAME, 'app.log'), 'utf8');
    expect(log).toContain('SSEService: Connection established');
    expect(log).toContain('SSEService: skip non-cdn download url');
    expect(log).not.toContain('token=');
    expect(log).not.toContain('secret-token');
    expect(log).not.toContain('timeCursor=');
  });

  it('an export-finished event for an archive on the download CDN ends as an unpacked folder in the download folder, the archive gone', async () => {
    cdnFiles.set('/exports/works.zip', await zipOf({ 'cover.txt': 'the cover', 'clips/one.txt': 'first clip' }));
    site.push.onConnection((connection) => {
      connection.open({ encoding: 'deflate' });
      connection.send({ event: 'connect', data: { retryIntervalMillis: 3000 } });
      connection.send({
        data: {
          id: 'x1',
          sulvoTopic: 'DownloadFinishEvent',
          data: { command: 'TASK_REFRESH', params: { downloadUrl: `${cdnOrigin}/exports/works.zip?sign=abc`, exportRequestId: 'e7' } },
        },
      });
    });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await getSharedSession().cookies.set({
      url: site.origin,
      name: 'userId',
      value: 'demo-user',
      secure: true,
      expirationDate: Date.now() / 1000 + 3600,
    });
    await untilConnectionFires(10_000);

    const downloads = client().shell.app.getPath('downloads');
    const unpacked = path.join(downloads, 'works');
    const started = performance.now();
    while (!fs.existsSync(path.join(unpacked, 'clips', 'one.txt')) || fs.existsSync(path.join(downloads, 'works.zip'))) {
      if (performance.now() - started > 20_000)
        throw new Error(`Still waiting for the unpacked export; the folder holds ${JSON.stringify(fs.readdirSync(downloads))}`);
      await vi.advanceTimersByTimeAsync(100);
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(fs.readFileSync(path.join(unpacked, 'cover.txt'), 'utf8')).toBe('the cover');
    expect(fs.readdirSync(downloads)).toEqual(['works']);
  });
});
