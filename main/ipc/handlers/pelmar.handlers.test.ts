/**
 * Page telemetry on the headless runtime: pages speak on the three one-way
 * channels as their frames; the host's telemetry client delivers to a
 * loopback collector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_EVENT, TELEMETRY_URL_ENV } from '../../../platform/telemetry/index.js';
import { startCollector, type CollectedEvent, type Collector } from '../../../platform/telemetry/fixtures/collector.js';
import { PELMAR_IPC_CHANNELS, PELMAR_PROJECT_ID_CHANNEL, type PelmarLog } from '../../../types/pelmar-log.types.js';
import { LOCAL_PAGE_PREFIX } from '../../../types/telemetry-address.js';
import { getLocalPageUrl } from '../../config/renderer-urls.js';
import { DEFAULT_TELEMETRY_PROJECT_ID, initializePelmarMain, pelmarTracker, TELEMETRY_PROJECT_ID_ENV } from '../../utils/pelmar-tracker.js';
import { FLUSH_GATHER_MS, PAGE_LOG_MAX_BYTES, PAGE_RATE_BURST, PAGE_RATE_PER_SECOND } from '../../utils/page-telemetry.receiver.js';
import { setupIpcFixture, teardownIpcFixture, UNTRUSTED_PAGE_URL, type IpcFixture } from '../ipc.fixture.js';
import { getPageTelemetryStats } from './pelmar.handlers.js';

const PROJECT_ID = '0a1b2c3d4e';
const T0 = 1_800_000_000_000;

/** A log as a page's SDK hands it over. */
function pageLog(overrides: Partial<PelmarLog> = {}): PelmarLog {
  return {
    key: 'event',
    dimension: { collect_version: '1.1.0', collect_name: 'PelmarEventCollect', name: 'tab_click', is_official: 1, sample_rate: 1 },
    value: { duration: 12 },
    url_package: { url: `${LOCAL_PAGE_PREFIX}index.html#/title-bar` },
    refer_url_package: { url: '' },
    h5_extra_attr: { ua: 'Mozilla/5.0', screen_width: 1440, screen_height: 900, dpr: 2 },
    pelmar_session_id: '0f0e0d0c-0b0a-2908-8706-050403020100',
    project_id: 'p-title-bar',
    event_client_timestamp: T0,
    ...overrides,
  };
}

let collector: Collector;
let f: IpcFixture;

beforeEach(async () => {
  collector = await startCollector();
  vi.stubEnv(TELEMETRY_URL_ENV, collector.url);
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  f = setupIpcFixture();
});
afterEach(async () => {
  pelmarTracker.cleanup();
  vi.useRealTimers();
  teardownIpcFixture();
  await collector.close();
});

async function started() {
  await initializePelmarMain({ projectId: PROJECT_ID, userId: 'u-7' });
}

/** A page of the bundle, trusted as the client's own. */
const localPage = () => f.loosePage(getLocalPageUrl('/title-bar', false));

/** Asks for a flush as a page does and lets the gathered one run; resolves once the collector has the upload. */
async function flushFrom(page: Awaited<ReturnType<typeof localPage>>): Promise<CollectedEvent[]> {
  const arrived = collector.nextRequest();
  page.send(PELMAR_IPC_CHANNELS.FLUSH);
  await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS);
  await arrived;
  return collector.events().filter((event) => event.name === PAGE_LOG_EVENT);
}

describe('a trusted page', () => {
  it('its log reaches the collector with the host common dimensions and its own custom ones', async () => {
    await started();
    const page = await localPage();
    page.send(PELMAR_IPC_CHANNELS.SET_DIMENSIONS, { sub_app: 'title-bar', foo: 'x', release_tag: { nested: 1 } });
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    const events = await flushFrom(page);
    expect(events).toEqual([
      {
        name: PAGE_LOG_EVENT,
        time: T0,
        data: pageLog(),
        commonDimensions: { userId: 'u-7', deviceId: 'dev-1', versionName: '1.0.0', product: 'RovideRA' },
        customDimensions: { sub_app: 'title-bar' },
      },
    ]);
    expect(getPageTelemetryStats()).toMatchObject({ accepted: 1, flushes: 1 });
  });

  it('many flush requests within the gathering time make one flush', async () => {
    await started();
    const page = await localPage();
    const other = await localPage();
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    for (let n = 0; n < 20; n += 1) (n % 2 ? page : other).send(PELMAR_IPC_CHANNELS.FLUSH);
    await flushFrom(page);
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS * 3);
    expect(getPageTelemetryStats()!.flushes).toBe(1);
    expect(collector.requests).toHaveLength(1);
  });
});

describe('the project id a page reports with', () => {
  it.each([
    ['the build’s own', undefined, DEFAULT_TELEMETRY_PROJECT_ID],
    ['a deployment’s override', 'f0e1d2c3b4', 'f0e1d2c3b4'],
    ['a malformed override: the build’s own', 'not-an-id', DEFAULT_TELEMETRY_PROJECT_ID],
  ])('is the host’s setting: %s', async (_label, override, expected) => {
    if (override !== undefined) vi.stubEnv(TELEMETRY_PROJECT_ID_ENV, override);
    const page = await localPage();
    await expect(page.invoke(PELMAR_PROJECT_ID_CHANNEL)).resolves.toBe(expected);
  });

  it('is refused to an untrusted page', async () => {
    const page = await f.loosePage(UNTRUSTED_PAGE_URL);
    await expect(page.invoke(PELMAR_PROJECT_ID_CHANNEL)).rejects.toThrow('Unauthorized telemetry IPC sender');
  });
});

describe('what the host drops, and counts', () => {
  it('an untrusted sender: logs, dimensions and flushes', async () => {
    await started();
    const page = await f.loosePage(UNTRUSTED_PAGE_URL);
    page.send(PELMAR_IPC_CHANNELS.SET_DIMENSIONS, { sub_app: 'evil' });
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    page.send(PELMAR_IPC_CHANNELS.FLUSH);
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS);
    await pelmarTracker.flush();
    expect(collector.events()).toEqual([]);
    expect(getPageTelemetryStats()).toMatchObject({ accepted: 0, flushes: 0, dropped: { untrusted: 1 } });
  });

  it('a sender whose frame has gone', async () => {
    await started();
    const page = await localPage();
    page.destroyFrame();
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    expect(getPageTelemetryStats()!.dropped.untrusted).toBe(1);
  });

  it('an oversized log, logged once however many come', async () => {
    await started();
    const page = await localPage();
    const big = pageLog({ dimension: { name: 'big', note: 'x'.repeat(PAGE_LOG_MAX_BYTES) } });
    page.send(PELMAR_IPC_CHANNELS.COLLECT, big);
    page.send(PELMAR_IPC_CHANNELS.COLLECT, big);
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    const events = await flushFrom(page);
    expect(events.map((event) => (event.data as unknown as PelmarLog).dimension.name)).toEqual(['tab_click']);
    expect(getPageTelemetryStats()).toMatchObject({ accepted: 1, dropped: { oversized: 2 } });
    expect(f.log.warn.mock.calls.filter(([message]) => message === '[PageTelemetry] Dropped a page log')).toEqual([
      ['[PageTelemetry] Dropped a page log', { reason: 'oversized', webContentsId: page.webContents.id }],
    ]);
  });

  it('past its rate a page loses its logs, and gets its rate back over time; other pages keep theirs', async () => {
    await started();
    const page = await localPage();
    const other = await localPage();
    for (let n = 0; n < PAGE_RATE_BURST + 5; n += 1) page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    other.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    expect(getPageTelemetryStats()).toMatchObject({ accepted: PAGE_RATE_BURST + 1, dropped: { rateLimited: 5 } });

    vi.setSystemTime(T0 + 1_000);
    for (let n = 0; n < PAGE_RATE_PER_SECOND + 1; n += 1) page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    expect(getPageTelemetryStats()).toMatchObject({ accepted: PAGE_RATE_BURST + 1 + PAGE_RATE_PER_SECOND, dropped: { rateLimited: 6 } });
  });

  it('before the tracker starts and after its clean-up', async () => {
    const page = await localPage();
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    await started();
    pelmarTracker.cleanup();
    page.send(PELMAR_IPC_CHANNELS.COLLECT, pageLog());
    page.send(PELMAR_IPC_CHANNELS.FLUSH);
    await vi.advanceTimersByTimeAsync(FLUSH_GATHER_MS);
    expect(collector.requests).toEqual([]);
    expect(getPageTelemetryStats()).toMatchObject({ accepted: 0, dropped: { inactive: 2 } });
    expect(f.log.warn.mock.calls.filter(([message]) => message === '[PageTelemetry] Dropped a page log')).toEqual([]);
  });

  it.each([
    ['no record', 'a log'],
    ['a key only the host makes', pageLog({ key: 'main_error' })],
    ['a text in the value', { ...pageLog(), value: { duration: '12' } }],
    ['a date in the dimension', { ...pageLog(), dimension: { name: 'x', at: new Date(T0) } }],
    ['no page address', { ...pageLog(), url_package: {} }],
    ['a long session id', pageLog({ pelmar_session_id: 'x'.repeat(65) })],
  ])('a malformed log: %s', async (_label, payload) => {
    await started();
    const page = await localPage();
    page.send(PELMAR_IPC_CHANNELS.COLLECT, payload);
    expect(getPageTelemetryStats()).toMatchObject({ accepted: 0, dropped: { malformed: 1 } });
  });
});

describe('what leaves the host', () => {
  it('no home-folder path, no install path and no "?" in any address, however the page sent them', async () => {
    await started();
    const page = await localPage();
    const home = f.shell.app.getPath('home');
    const bundle = getLocalPageUrl('/title-bar', false).replace(/index\.html#.*$/, '');
    page.send(
      PELMAR_IPC_CHANNELS.COLLECT,
      pageLog({
        key: 'resource',
        dimension: {
          failed: false,
          file: `${bundle}assets/TitleBar-x1.js?v=2`,
          api: 'api/list?token=S3CRET',
          note: `saved to ${home}/Downloads/clip.mp4 and file://${home}/Videos/a.mp4?x=1`,
          pelmar_main_api_list: [{ api: `https://rovidera.ai/api/a?sig=S3CRET#frag`, reg: 'a' }],
        },
        value: { total: 3 },
        originLog: JSON.stringify({ name: `${bundle}assets/TitleBar-x1.js?v=2`, initiatorType: 'script' }),
        url_package: { url: `${getLocalPageUrl('/update?lang=en-US', false)}` },
        refer_url_package: { url: `https://user:S3CRET@rovidera.ai/app/home?code=S3CRET` },
      }),
    );
    const [event] = await flushFrom(page);
    const log = event!.data as unknown as PelmarLog;
    expect(log.url_package.url).toBe(`${LOCAL_PAGE_PREFIX}index.html#/update`);
    expect(log.refer_url_package.url).toBe('https://rovidera.ai/app/home');
    expect(log.dimension).toMatchObject({
      file: `${LOCAL_PAGE_PREFIX}assets/TitleBar-x1.js`,
      api: `${LOCAL_PAGE_PREFIX}api/list`,
      note: 'saved to ~/Downloads/clip.mp4 and file:///…/a.mp4',
      pelmar_main_api_list: [{ api: 'https://rovidera.ai/api/a', reg: 'a' }],
    });
    expect(JSON.parse(log.originLog!)).toEqual({ name: `${LOCAL_PAGE_PREFIX}assets/TitleBar-x1.js`, initiatorType: 'script' });
    const sent = JSON.stringify(collector.requests.map((request) => request.body));
    expect(sent).not.toContain(home);
    expect(sent).not.toContain(f.appPath);
    expect(sent).not.toContain('S3CRET');
    const addresses = [log.url_package.url, log.refer_url_package.url, log.dimension.file, log.dimension.api, JSON.parse(log.originLog!).name];
    expect(addresses.filter((address) => String(address).includes('?'))).toEqual([]);
  });
});
