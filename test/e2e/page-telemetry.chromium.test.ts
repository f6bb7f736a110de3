/**
 * Page telemetry through the whole client on Chromium: the built title bar
 * loads the SDK's own chunk, the built bridge carries its logs to the host,
 * and the host's telemetry client delivers them to a loopback collector.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPageTelemetryStats } from '../../main/ipc/handlers/pelmar.handlers.js';
import { pelmarTracker } from '../../main/utils/pelmar-tracker.js';
import { expectNoBrowserLeft } from '../../platform/shell/headless/chromium/processes.fixture.js';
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
afterAll(() => site.close());

let collector: Collector;
beforeAll(async () => {
  collector = await startCollector();
});
afterAll(() => collector.close());
// Before the client's own set-up: the host reads the collector address as telemetry starts.
beforeEach(() => vi.stubEnv(TELEMETRY_URL_ENV, collector.url));

expectNoBrowserLeft();
const client = useClient();

/** The SDK chunk's file name in the built bundle. */
function sdkChunk(): string {
  const name = fs.readdirSync(path.join(BUNDLE_DIR, 'assets')).find((file) => /^pelmar-sdk-[\w-]+\.js$/.test(file));
  if (!name) throw new Error('The built bundle has no telemetry chunk');
  return name;
}

describe('page telemetry of the title bar', () => {
  it('reaches the collector with the host common dimensions and the page custom dimensions, its addresses cleaned', async () => {
    const { titleBar } = client();
    expect(await titleBar.executeJavaScript('typeof window.__PELMAR_IPC__')).toBe('object');
    await titleBar.executeJavaScript(`import('./assets/${sdkChunk()}').then((sdk) => {
      const core = new sdk.PelmarCore({ projectId: 'title-bar', customDimensions: { sub_app: 'title-bar', foo: 'dropped' } });
      new sdk.PelmarNavigationCollect({ core });
      return core.transportKind;
    })`);
    await vi.waitFor(() => expect(getPageTelemetryStats()?.accepted).toBeGreaterThanOrEqual(2), E2E_WAIT);
    await pelmarTracker.flush();

    const events = collector.events().filter((event) => event.name === PAGE_LOG_EVENT);
    const names = events.map((event) => (event.data as unknown as PelmarLog).dimension.event_name);
    expect(names).toEqual(expect.arrayContaining(['pelmar_render_init', 'h5_load']));
    const [first] = events;
    expect(first!.commonDimensions).toMatchObject({ userId: 'anonymous', versionName: '1.0.0', product: 'RovideRA' });
    expect(first!.commonDimensions.deviceId).toEqual(expect.any(String));
    expect(first!.customDimensions).toEqual({ sub_app: 'title-bar' });
    const log = first!.data as unknown as PelmarLog;
    expect(log).toMatchObject({ key: 'load', project_id: 'title-bar', url_package: { url: `${LOCAL_PAGE_PREFIX}index.html#/title-bar` } });
    const sent = JSON.stringify(collector.requests.map((request) => request.body));
    expect(sent).not.toContain(BUNDLE_DIR);
    expect(sent).not.toContain('file://');
  });
});
