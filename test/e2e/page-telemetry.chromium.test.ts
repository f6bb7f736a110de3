/**
 * Page telemetry through the whole client on Chromium: the built title bar
 * starts its own SDK after its first paint, with the project id it asks the
 * host for; the built bridge carries its logs to the host, and the host's
 * telemetry client delivers them to a loopback collector.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPageTelemetryStats } from '../../main/ipc/handlers/pelmar.handlers.js';
import { pelmarTracker, TELEMETRY_PROJECT_ID_ENV } from '../../main/utils/pelmar-tracker.js';
import { PAGE_LOG_EVENT, TELEMETRY_URL_ENV } from '../../platform/telemetry/index.js';
import { startCollector, type Collector } from '../../platform/telemetry/fixtures/collector.js';
import { BUNDLE_DIR } from '../../renderer/test/bundle.js';
import type { PelmarLog } from '../../types/pelmar-log.types.js';
import { LOCAL_PAGE_PREFIX } from '../../types/telemetry-address.js';
import { E2E_WAIT, useClient } from './client.fixture.js';

const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});

let collector: Collector;
beforeAll(async () => {
  collector = await startCollector();
});
afterAll(() => collector.close());
/** A deployment's own project id, so that the page's can only have come from the host. */
const PROJECT_ID = 'ab12cd34ef';
// Before the client's own set-up: the host reads the collector address and the project id as telemetry starts.
beforeEach(() => {
  vi.stubEnv(TELEMETRY_URL_ENV, collector.url);
  vi.stubEnv(TELEMETRY_PROJECT_ID_ENV, PROJECT_ID);
});

const client = useClient({ site });

/** The page logs the collector has, oldest first. */
const pageLogs = () => collector.events().filter((event) => event.name === PAGE_LOG_EVENT);

describe('page telemetry of the title bar', () => {
  it('reaches the collector under the host’s project id, with the host common dimensions and the page’s own, its addresses cleaned', async () => {
    const { titleBar } = client();
    expect(await titleBar.executeJavaScript('typeof window.__PELMAR_IPC__')).toBe('object');
    await vi.waitFor(() => expect(getPageTelemetryStats()?.accepted).toBeGreaterThanOrEqual(2), E2E_WAIT);
    // A request the page makes: the copy-file CDN's host does not resolve here, so it fails and is reported at once.
    await titleBar.executeJavaScript(`fetch('https://i18n-cdn.rovidera.ai/orvane-local-app/probe.json?v=1').catch(() => 'failed')`);
    await vi.waitFor(async () => {
      await pelmarTracker.flush();
      const keys = pageLogs().map((event) => (event.data as unknown as PelmarLog).key);
      expect(keys).toEqual(expect.arrayContaining(['load', 'api', 'event']));
    }, E2E_WAIT);

    const logs = pageLogs().map((event) => event.data as unknown as PelmarLog);
    expect(logs.map((log) => log.dimension.event_name).filter(Boolean)).toEqual(expect.arrayContaining(['pelmar_render_init', 'h5_load']));
    expect(logs.every((log) => log.project_id === PROJECT_ID)).toBe(true);
    const [first] = pageLogs();
    expect(first!.commonDimensions).toMatchObject({ userId: 'anonymous', versionName: '1.0.0', product: 'RovideRA' });
    expect(first!.commonDimensions.deviceId).toEqual(expect.any(String));
    expect(first!.customDimensions).toEqual({ sub_app: 'title-bar' });
    expect(logs[0]).toMatchObject({ key: 'load', url_package: { url: `${LOCAL_PAGE_PREFIX}index.html#/title-bar` } });
    const api = logs.find((log) => log.key === 'api' && String(log.dimension.api).endsWith('/probe.json'));
    expect(api!.dimension).toMatchObject({
      api: 'https://i18n-cdn.rovidera.ai/orvane-local-app/probe.json',
      status: 0,
      custom_failed: true,
      method: 'GET',
    });
    const sent = JSON.stringify(collector.requests.map((request) => request.body));
    expect(sent).not.toContain(BUNDLE_DIR);
    expect(sent).not.toContain('file://');
    expect(sent).not.toContain('v=1');
  });
});
