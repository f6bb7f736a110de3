/**
 * The built bundle's title bar starts its own telemetry: with the host's
 * telemetry bridge recorded (every send kept as the channel would carry it),
 * its load, resource, API and event logs go out under the project id the
 * bridge gives. The page's own files load from file://, which resource
 * timing does not record, so the test adds a request and an image on the
 * copy-file CDN's host (the one remote host the page policy lets the page
 * reach), answered by the browser's request routing.
 */
import { describe, expect, it } from 'vitest';
import type { PelmarLog } from '../../../types/pelmar-log.types.js';
import { LOCAL_PAGE_PREFIX } from '../../../types/telemetry-address.js';
import { useBrowser } from '../../test/browser-suite.js';
import type { PageView } from '../../test/harness.js';
import { recordingTelemetryBridge, type SentMessage } from './testing/sdk-site.fixture.js';

const PROJECT_ID = 'c0ffee0123';
const CDN = 'https://i18n-cdn.rovidera.ai/orvane-local-app';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const browser = useBrowser();

const sent = (view: PageView) => view.page.evaluate(() => (window as unknown as { __sent: SentMessage[] }).__sent);
const logsOf = async (view: PageView): Promise<PelmarLog[]> =>
  (await sent(view)).flatMap((message) => (message.op === 'collect' ? [message.log] : []));

/** Waits for a log of the key whose dimension holds the given fields. */
async function waitForLog(view: PageView, key: string, fields: Record<string, unknown> = {}): Promise<void> {
  await view.page.waitForFunction(
    ([wanted, match]) =>
      (window as unknown as { __sent: SentMessage[] }).__sent.some(
        (m) => m.op === 'collect' && m.log.key === wanted && Object.entries(match).every(([name, value]) => m.log.dimension[name] === value),
      ),
    [key, fields] as const,
    { timeout: 10_000 },
  );
}

describe('the title bar’s own telemetry', () => {
  it('sends load, resource, API and event logs under the bridge’s project id, its dimensions first', async () => {
    const view = await browser.open('/title-bar', {
      bridge: { platform: 'win32', language: 'en' },
      initScripts: [recordingTelemetryBridge(PROJECT_ID)],
    });
    await view.page.route(`${CDN}/probe/**`, (route) => {
      const isImage = route.request().url().endsWith('.png');
      return route.fulfill({
        status: 200,
        headers: { 'content-type': isImage ? 'image/png' : 'application/json', 'access-control-allow-origin': '*', 'timing-allow-origin': '*' },
        body: isImage ? PNG : JSON.stringify({ ok: true }),
      });
    });
    // The SDK starts after the first paint; its request hooks are in place once its first log is out.
    await waitForLog(view, 'load', { event_name: 'pelmar_render_init' });
    const answered = await view.page.evaluate(async (cdn) => {
      const response = await fetch(`${cdn}/probe/list.json?page=1`);
      const image = new Image();
      image.src = `${cdn}/probe/mark.png`;
      await image.decode();
      return response.json();
    }, CDN);
    expect(answered).toEqual({ ok: true });
    await waitForLog(view, 'api', { api: `${CDN}/probe/list.json` });
    await waitForLog(view, 'resource');
    await waitForLog(view, 'event', { name: 'fcp' });

    const messages = await sent(view);
    expect(messages[0]).toEqual({ op: 'dimensions', record: { sub_app: 'title-bar' } });
    const logs = await logsOf(view);
    expect(logs.every((log) => log.project_id === PROJECT_ID)).toBe(true);
    expect(new Set(logs.map((log) => log.pelmar_session_id)).size).toBe(1);

    const load = logs.filter((log) => log.key === 'load');
    expect(load.map((log) => log.dimension.event_name)).toEqual(['pelmar_render_init', 'h5_load']);
    expect(load[0]!.url_package.url).toBe(`${LOCAL_PAGE_PREFIX}index.html#/title-bar`);
    expect(load[1]!.value!.total).toBeGreaterThan(0);

    const api = logs.find((log) => log.key === 'api' && log.dimension.api === `${CDN}/probe/list.json`);
    expect(api!.dimension).toMatchObject({
      api: `${CDN}/probe/list.json`,
      method: 'GET',
      status: 200,
      custom_failed: false,
      res_type: 'fetch',
      is_official: 1,
    });
    // Paired with its timing entry.
    expect(api!.value!.total).toBeGreaterThanOrEqual(0);
    expect(api!.originLog).toContain('/probe/list.json');

    const resources = logs.filter((log) => log.key === 'resource');
    expect(resources.map((log) => [log.dimension.file, log.dimension.failed])).toEqual([[`${CDN}/probe/mark.png`, false]]);

    const [fcp] = logs.filter((log) => log.key === 'event' && log.dimension.name === 'fcp');
    expect(fcp!.dimension).toMatchObject({ collect_name: 'PelmarChromeMetricsCollect', is_official: 1 });
    expect(fcp!.value!.duration).toBeGreaterThan(0);
    expect(JSON.stringify(logs)).not.toContain('page=1');
  });

  it('a title bar whose bridge gives no project id starts no telemetry and hooks nothing', async () => {
    const view = await browser.open('/title-bar', {
      bridge: { platform: 'win32', language: 'en' },
      initScripts: [`${recordingTelemetryBridge('')}; window.__pageFetch = window.fetch;`],
    });
    // The page asked, after its first paint; a turn later its start has taken the answer.
    await view.page.waitForFunction(() => (window as unknown as { __projectIdAsked?: number }).__projectIdAsked === 1, undefined, {
      timeout: 10_000,
    });
    await view.page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    const facts = await view.page.evaluate(() => ({
      sent: (window as unknown as { __sent: unknown[] }).__sent.length,
      fetchKept: window.fetch === (window as unknown as { __pageFetch: typeof fetch }).__pageFetch,
    }));
    expect(facts).toEqual({ sent: 0, fetchKept: true });
  });
});
