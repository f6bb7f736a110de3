/**
 * The push stream of the whole client on the headless runtime (document
 * engine) against the demo site's push endpoint: the login cookie appears in
 * the shared session, the session monitor reports it, the push service
 * connects, keeps the cursor, and comes back after the stream's end.
 * Timers are fake from the login on; the network and files are real.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapApp } from '../../main/bootstrap/app-bootstrap.js';
import { setTabManager } from '../../main/ipc/handlers/tab.handlers.js';
import { LOG_FOLDER_NAME } from '../../main/services/logger.service.js';
import { getServiceContainer, resetServiceContainer } from '../../main/services/service-container.js';
import {
  getLoggerService,
  getNotificationService,
  getSSEService,
  initializeServices,
  registerServices,
} from '../../main/services/service-registry.js';
import { ISSEService, SSEService } from '../../main/services/sse.service.js';
import { resetLaunchSettingsState } from '../../main/utils/launch-settings.js';
import { pelmarTracker } from '../../main/utils/pelmar-tracker.js';
import { getSharedSession } from '../../main/utils/web-session.utils.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';

// Before any host module loads: the site is the platform, and the log takes every level.
const site = await vi.hoisted(async () => {
  process.env.LOG_LEVEL = 'debug';
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
afterAll(async () => {
  delete process.env.LOG_LEVEL;
  await site.close();
});

let testShell: TestShell;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  testShell = createTestShell({ platform: 'linux' });
  testShell.shell.app.markReady();
  registerServices();
  // The client as built, except that its push service trusts the demo site's certificate, as a
  // machine trusts the platform's.
  getServiceContainer().register(
    ISSEService,
    new SSEService(getLoggerService(), getNotificationService(), { ca: fs.readFileSync(site.caFile, 'utf8') }),
  );
  await initializeServices();
  await bootstrapApp();
});

afterEach(async () => {
  vi.useRealTimers();
  getSSEService().disconnect();
  pelmarTracker.cleanup();
  await getLoggerService().flush();
  setTabManager(null);
  resetServiceContainer();
  resetLaunchSettingsState();
  testShell.dispose();
});

/** Turns of the event loop until the condition holds; the network and files are real, the clock fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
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
  let seenPending = false;
  while (Date.now() - started < limitMs) {
    await vi.advanceTimersByTimeAsync(100);
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (service.isConnectionPending()) seenPending = true;
    else if (seenPending) return Date.now();
  }
  throw new Error(`No connection within ${limitMs} ms`);
}

const cursorFile = () => path.join(testShell.userDataDir, 'sse-timestamp.json');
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
    await getSharedSession().cookies.set({ url: site.origin, name: 'userId', value: 'demo-user', secure: true, expirationDate: cookieAt / 1000 + 3600 });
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
    const log = fs.readFileSync(path.join(testShell.shell.app.getPath('logs'), LOG_FOLDER_NAME, 'app.log'), 'utf8');
    expect(log).toContain('SSEService: Connection established');
    expect(log).toContain('SSEService: skip non-cdn download url');
    expect(log).not.toContain('token=');
    expect(log).not.toContain('secret-token');
    expect(log).not.toContain('timeCursor=');
  });
});
