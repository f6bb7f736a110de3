import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TELEMETRY_URL_ENV } from '../../platform/telemetry/index.js';
import { startCollector, type Collector } from '../../platform/telemetry/fixtures/collector.js';
import { useTabFixture } from '../../test/tab-fixture.js';
import { makeTestCertificate } from '../../test/tls.js';
import { initializePelmarMain, pelmarTracker } from '../utils/pelmar-tracker.js';
import { IDeviceService, type DeviceInfo, type DeviceService } from './device.service.js';
import { ILoggerService, Logger, LogLevel } from './logger.service.js';
import { getServiceContainer } from './service-container.js';

// The loopback host stands in for one of the platform's sites, so its pages may open in tabs.
vi.hoisted(() => {
  // Hoisted above the imports, so a module that reads the variable while loading already finds it.
  // It has no port, because the server's port is unknown until it listens.
  process.env.ROVIDERA_SITE_PRT_CN_ORIGIN = 'https://127.0.0.1';
});

/** Anything of the sign-in secrets, their names or their values. */
const SECRETS = /access_token|code=|id_token|S3CRET/i;
/**
 * Secrets sit in the query and in the fragment, so cutting only one of the two would still leave a
 * match for SECRETS.
 */
const QUERY = '?code=c0de-S3CRET&access_token=tok-S3CRET#id_token=idt-S3CRET';

let tmp: string;
let caFile: string;
let site: https.Server;
let origin: string;

// The port in `origin` can be read only after listening has begun; address() has no port to give
// before that.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tab-secrets-'));
  const certificate = makeTestCertificate(tmp, '127.0.0.1', ['IP:127.0.0.1']);
  caFile = certificate.certFile;
  site = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    // "/app/broken" ends the connection without an answer: the load fails.
    if (req.url?.startsWith('/app/broken')) return void req.socket.destroy();
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title>Signed in</title></head><body></body></html>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for open connections, so a kept-alive one would hold up the next
  // line.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
  delete process.env.ROVIDERA_SITE_PRT_CN_ORIGIN;
});

let logDir: string;
let fileLogger: Logger;
let collector: Collector;

beforeEach(async () => {
  vi.stubEnv('ROVIDERA_HEADLESS_EXTRA_CA', caFile);
  collector = await startCollector();
  vi.stubEnv(TELEMETRY_URL_ENV, collector.url);
});
// Registered before the fixture, so the folder goes once its world has ended.
afterEach(() => fs.rmSync(logDir, { recursive: true, force: true }));
const { f, w } = useTabFixture({
  // Unpackaged, so telemetry may go to the loopback collector over plain http.
  isPackaged: false,
  async beforeFirstWindow(f) {
    // Every line of the host goes to a real log file, at every level.
    logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tab-secrets-log-'));
    fileLogger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, logDir });
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      f.log[level].mockImplementation((message: string, ...values: unknown[]) => fileLogger[level](message, ...values));
    }
    const container = getServiceContainer();
    container.register(ILoggerService, fileLogger);
    const device = { deviceId: 'dev-1', deviceName: 'Studio' } as DeviceInfo;
    container.register(IDeviceService, { getDeviceInfo: async () => device } as unknown as DeviceService);

    // The real telemetry facade, not the fixture's recorder.
    vi.mocked(pelmarTracker.track).mockRestore();
    await initializePelmarMain({ projectId: '5e6f7a8b9c', userId: '' });
  },
});
// Registered after the fixture, so this runs before its world ends.
afterEach(async () => {
  pelmarTracker.cleanup();
  await collector.close();
});

describe('a tab whose address carries sign-in secrets', () => {
  it('leaves none of them in the log file or in telemetry, through load, failure, reload and close', async () => {
    const signedIn = `${origin}/app/callback${QUERY}`;
    const broken = `${origin}/app/broken${QUERY}`;
    // Creation loads nothing, so the tab with the broken address is created successfully too; its
    // failure shows only on the first switch.
    expect((await f.manager.createTab(w.id, 'ok', signedIn)).success).toBe(true);
    expect((await f.manager.createTab(w.id, 'bad', broken)).success).toBe(true);

    expect(await f.manager.switchTab(w.id, 'ok')).toEqual({ success: true });
    expect(f.manager.getTab(w.id, 'ok')!.loaded).toBe(true);
    // What a page reports of itself goes through the log too.
    f.manager.updateTabMetadata(w.id, 'ok', { url: signedIn, favicon: `${origin}/favicon.ico?token=S3CRET` });
    // A page's claim about a tab not yet loaded does not move its first load.
    f.manager.updateTabMetadata(w.id, 'bad', { url: `${origin}/app/elsewhere${QUERY}` });

    // The switch itself succeeds although the load fails: the failure shows in `loaded` staying
    // false, while reloadTab reports it in its result.
    expect(await f.manager.switchTab(w.id, 'bad')).toEqual({ success: true });
    expect(f.manager.getTab(w.id, 'bad')!.loaded).toBe(false);
    expect((await f.manager.reloadTab(w.id, 'bad')).success).toBe(false);

    expect(await f.manager.closeTab(w.id, 'bad')).toEqual({ success: true });
    expect(await f.manager.closeTab(w.id, 'ok')).toEqual({ success: true });
    // Both sinks are flushed first, or the searches below could pass merely because a line or
    // event had not arrived yet.
    await fileLogger.flush();
    await pelmarTracker.flush();

    const log = fs.readFileSync(path.join(logDir, 'app.log'), 'utf8');
    expect(log).not.toMatch(SECRETS);
    // The lines are there, with the addresses reduced to scheme, host and path.
    for (const message of [
      '[DataDriven] Tab data created (pending)',
      'Loading remote content with overlay',
      'Remote content loaded successfully',
      'Tab URL changed',
      'Tab metadata updated',
      'Tab address not reached by navigation, loading the checked address',
      'Failed to load remote URL, showing error page',
      'Failed to reload tab, showing error page',
    ]) {
      // Finding these messages shows that the search for secrets ran over the lines in question
      // and not over an empty log.
      expect(log).toContain(message);
    }
    // The closing quote directly after the path shows that nothing of the query or fragment
    // follows it.
    expect(log).toContain(`"${origin}/app/callback"`);
    expect(log).toContain(`loading '${origin}/app/broken'`);

    // The requests are searched as a whole, so a secret outside the parsed events would be found
    // as well.
    const posted = JSON.stringify(collector.requests);
    expect(posted).not.toMatch(SECRETS);
    // Each event becomes a name, an action or metric, and an address: Tab events are told apart by
    // `action`, Performance events by `metric`.
    const tabEvents = collector
      .events()
      .filter((event) => event.name === 'Tab' || event.name === 'Performance')
      .map(({ name, data }) => [name, data.action ?? data.metric, data.url]);
    expect(tabEvents).toEqual(
      expect.arrayContaining([
        ['Tab', 'created', `${origin}/app/callback`],
        ['Tab', 'created', `${origin}/app/broken`],
        ['Tab', 'loaded', `${origin}/app/callback`],
        ['Performance', 'tab_load_time', `${origin}/app/callback`],
        ['Tab', 'load_failed', `${origin}/app/broken`],
        ['Tab', 'closed', `${origin}/app/callback`],
      ]),
    );
    // One close event for each of the two tabs; the list above names the address of only one.
    expect(tabEvents.filter(([, action]) => action === 'closed')).toHaveLength(2);
  });
});
