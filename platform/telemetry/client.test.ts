import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_EVENT, PROJECT_ID_HEADER, TelemetryClient, type TelemetryClientOptions } from './client.js';
import { TELEMETRY_URL_ENV, readTelemetryConfig } from './config.js';
import { startCollector, type Collector } from './fixtures/collector.js';

const PROJECT_ID = '0a1b2c3d4e';
/**
 * Serves both as client input and as expected output, so a client that wrote a new userId into
 * this shared object would break the comparisons.
 */
const SETTINGS = {
  projectId: PROJECT_ID,
  commonDimensions: { userId: 'anonymous', deviceId: 'dev-1', versionName: '1.0.0', product: 'RovideRA' },
  customDimensions: {},
};

let collector: Collector | undefined;
afterEach(async () => {
  // Real timers come back before the close is awaited, and a test that failed halfway leaves no
  // fake clock to the next one.
  vi.useRealTimers();
  await collector?.close();
  // Cleared so that a following test that starts no collector does not close this one again.
  collector = undefined;
});

/** A fetch that records each posted batch and answers 204 at once. */
function recordingFetch() {
  // One outer entry per post: tests read the lengths to see batch sizes and flatten the list to
  // see event order.
  const batches: { name: string; data: unknown }[][] = [];
  const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    batches.push((JSON.parse(String(init?.body)) as { events: { name: string; data: unknown }[] }).events);
    return new Response(null, { status: 204 });
  });
  // The same mock is returned twice: cast to the type the client expects, and as the mock itself
  // for call assertions.
  return { fetch: fetch as unknown as typeof globalThis.fetch, batches, calls: fetch };
}

function client(options: TelemetryClientOptions) {
  // The fixed clock makes event times exactly comparable; options are spread after it, so a test
  // can still replace it.
  return new TelemetryClient(SETTINGS, { now: () => 1_700_000_000_000, ...options });
}

describe('delivery to the collector', () => {
  it('flush posts the queued events as one JSON batch, the project id only in its header', async () => {
    collector = await startCollector();
    const telemetry = client({ collectorUrl: collector.url });
    telemetry.event('Application', { action: 'ready' });
    // Changing the user between two events shows that dimensions are captured when an event is
    // recorded: both leave in one batch, yet the first still says "anonymous" and only the second
    // "u-42".
    telemetry.updateConfig({ userId: 'u-42' });
    telemetry.event('auth_changed', { isLoggedIn: true, userId: 'u-42' });
    await telemetry.flush();

    expect(collector.requests).toHaveLength(1);
    const [request] = collector.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/v1/events' });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers[PROJECT_ID_HEADER]).toBe(PROJECT_ID);
    expect(JSON.stringify(request!.body)).not.toContain(PROJECT_ID);
    expect(collector.events()).toEqual([
      {
        name: 'Application',
        time: 1_700_000_000_000,
        data: { action: 'ready' },
        commonDimensions: SETTINGS.commonDimensions,
        customDimensions: {},
      },
      {
        name: 'auth_changed',
        time: 1_700_000_000_000,
        data: { isLoggedIn: true, userId: 'u-42' },
        commonDimensions: { ...SETTINGS.commonDimensions, userId: 'u-42' },
        customDimensions: {},
      },
    ]);
    expect(telemetry.pendingCount).toBe(0);
  });

  it.each([
    ['refuses the batch', { status: 500 }],
    ['is unreachable', null],
  ])('drops the batch when the collector %s, and flush still resolves', async (_label, answer) => {
    // The unreachable case keeps this address and starts no collector, so the failure comes from
    // fetch itself rather than from an HTTP status.
    let url = 'http://127.0.0.1:9/v1/events';
    if (answer) {
      collector = await startCollector(answer);
      url = collector.url;
    }
    const telemetry = client({ collectorUrl: url });
    telemetry.event('Tab', { action: 'closed' });
    await expect(telemetry.flush()).resolves.toBeUndefined();
    expect(telemetry.pendingCount).toBe(0);
    // A second flush proves that the failed batch is not retried: the refusing collector still
    // counts 1 request, and the unreachable case, having no collector, counts 0.
    await telemetry.flush();
    expect(collector?.requests.length ?? 0).toBe(answer ? 1 : 0);
  });

  it('bounds flush by the timeout when the collector never answers', async () => {
    collector = await startCollector({ answer: false });
    // Only these two functions are faked, and only after the collector is up, so real network
    // traffic can proceed while the timeout clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const telemetry = client({ collectorUrl: collector.url, timeoutMs: 3_000 });
    telemetry.event('Application', { action: 'before_quit' });
    // Requested before the flush starts, so the arrival cannot be missed.
    const arrived = collector.nextRequest();
    let settled = false;
    const flushing = telemetry.flush().then(() => (settled = true));
    await arrived;
    // With the request known to be at the collector, 2,999 ms leave the flush pending; 1 ms more
    // reaches the 3,000 ms limit and it resolves without an answer.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushing;
    expect(settled).toBe(true);
  });
});

describe('without a collector address', () => {
  it('drops every event and sends nothing', async () => {
    const { fetch, calls } = recordingFetch();
    const telemetry = client({ collectorUrl: null, fetch });
    telemetry.event('Application', { action: 'ready' });
    // Checked before the flush: without an address an event is dropped when recorded, not held
    // until an upload is due.
    expect(telemetry.pendingCount).toBe(0);
    await telemetry.flush();
    telemetry.close();
    expect(calls).not.toHaveBeenCalled();
  });

  it('reads the address from the environment by default', async () => {
    // Overrides whatever the machine's own environment holds, because this client gets no
    // collectorUrl option and falls back to the variable.
    vi.stubEnv(TELEMETRY_URL_ENV, '');
    const { fetch, calls } = recordingFetch();
    const telemetry = new TelemetryClient(SETTINGS, { fetch });
    telemetry.event('Application', { action: 'ready' });
    await telemetry.flush();
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('batching', () => {
  it('sends on its own after the batch interval, and at once when a batch is full', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fetch, batches } = recordingFetch();
    const telemetry = client({ collectorUrl: 'http://collector.test/', fetch, batchIntervalMs: 10_000, maxBatchSize: 3 });
    telemetry.event('Tab', { n: 1 });
    // One event does not fill a batch of 3, so only the interval can send it: nothing at 9,999 ms,
    // one post at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches.map((batch) => batch.length)).toEqual([1]);

    for (let n = 2; n <= 4; n++) telemetry.event('Tab', { n });
    // Advancing by 0 ms lets pending promise work run without reaching the next interval, so the
    // post of events 2 to 4 can only come from the batch being full.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((batch) => batch.length)).toEqual([1, 3]);
  });

  it('flush splits a long queue into batches and includes events recorded in the same turn', async () => {
    const { fetch, batches } = recordingFetch();
    const telemetry = client({ collectorUrl: 'http://collector.test/', fetch, maxBatchSize: 2, batchIntervalMs: 60_000 });
    telemetry.event('Tab', { n: 1 });
    const flushing = telemetry.flush();
    // Recorded after flush was called but before it is awaited: the flush must still pick it up,
    // which matters for events raised while the application quits.
    telemetry.event('Application', { action: 'will_quit' });
    await flushing;
    expect(batches.flat().map((event) => event.name)).toEqual(['Tab', 'Application']);
  });

  it('keeps only the newest events when too many wait', async () => {
    const { fetch, batches } = recordingFetch();
    const telemetry = client({ collectorUrl: 'http://collector.test/', fetch, maxQueuedEvents: 2, batchIntervalMs: 60_000 });
    // With room for 2, events 1 and 2 are discarded as 3 and 4 come in. The 60-second interval
    // keeps the timer from sending anything before the flush.
    for (let n = 1; n <= 4; n++) telemetry.event('Tab', { n });
    await telemetry.flush();
    expect(batches.flat().map((event) => event.data)).toEqual([{ n: 3 }, { n: 4 }]);
  });

  it('snapshots the data at record time and loses only an event that cannot be serialised', async () => {
    const { fetch, batches } = recordingFetch();
    const telemetry = client({ collectorUrl: 'http://collector.test/', fetch, batchIntervalMs: 60_000 });
    const params: Record<string, unknown> = { tabId: 'tab-1' };
    telemetry.event('Tab', params);
    // Changing the object after recording must not reach the queued event, which still carries
    // "tab-1".
    params.tabId = 'changed';
    const cyclic: Record<string, unknown> = {};
    // JSON cannot represent a cycle, nor the BigInt below. Each such event is lost quietly, while
    // the valid one queued before them is still delivered.
    cyclic.self = cyclic;
    expect(() => telemetry.event('Tab', cyclic)).not.toThrow();
    expect(() => telemetry.event('Tab', { big: 1n })).not.toThrow();
    await telemetry.flush();
    expect(batches.flat().map((event) => event.data)).toEqual([{ tabId: 'tab-1' }]);
  });
});

describe('page logs', () => {
  it('travel in the same batches with the common dimensions and the page custom dimensions over the host ones', async () => {
    const { fetch, batches } = recordingFetch();
    const telemetry = new TelemetryClient(
      { ...SETTINGS, customDimensions: { sub_app: 'host', release_tag: 'r1' } },
      {
        collectorUrl: 'http://collector.test/',
        fetch,
        now: () => 5,
        batchIntervalMs: 60_000,
      },
    );
    const log = { key: 'event', dimension: { name: 'click' }, value: { duration: 3 } };
    telemetry.pageLog(log, { sub_app: 'title-bar' });
    telemetry.event('Tab', { action: 'closed' });
    await telemetry.flush();
    expect(batches.flat()).toEqual([
      {
        name: PAGE_LOG_EVENT,
        time: 5,
        data: log,
        commonDimensions: SETTINGS.commonDimensions,
        customDimensions: { sub_app: 'title-bar', release_tag: 'r1' },
      },
      {
        name: 'Tab',
        time: 5,
        data: { action: 'closed' },
        commonDimensions: SETTINGS.commonDimensions,
        customDimensions: { sub_app: 'host', release_tag: 'r1' },
      },
    ]);
  });

  it('are dropped once the client is closed', async () => {
    const { fetch, calls } = recordingFetch();
    const telemetry = client({ collectorUrl: 'http://collector.test/', fetch });
    telemetry.close();
    telemetry.pageLog({ key: 'event' });
    await telemetry.flush();
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('close', () => {
  it('gives waiting events one last upload and drops later ones', async () => {
    const { fetch, batches } = recordingFetch();
    const telemetry = client({ collectorUrl: 'http://collector.test/', fetch, batchIntervalMs: 60_000 });
    telemetry.event('Application', { action: 'will_quit' });
    telemetry.close();
    telemetry.event('Tab', { action: 'closed' });
    // The close call is not awaited, so this flush gives the last upload its turn before the
    // batches are read.
    await telemetry.flush();
    expect(batches.flat().map((event) => event.name)).toEqual(['Application']);
  });
});

describe('creation', () => {
  it.each(['', '0A1B2C3D4E', '0a1b2c3d4', '0a1b2c3d4e5', 'zz1b2c3d4e'])('refuses the project id %j without echoing it', (projectId) => {
    const create = () => new TelemetryClient({ ...SETTINGS, projectId }, { collectorUrl: null });
    expect(create).toThrow('Invalid telemetry project id');
    if (projectId) expect(create).not.toThrow(projectId);
  });
});

describe('readTelemetryConfig', () => {
  const read = (value: string | undefined, isPackaged: boolean) => readTelemetryConfig({ [TELEMETRY_URL_ENV]: value }, { isPackaged });

  // Accepted addresses come back in the URL parser's normal form: blanks trimmed, scheme and host
  // in lower case.
  it.each([
    ['https', 'https://collector.test/v1/events', 'https://collector.test/v1/events'],
    ['https in upper case, blanks around', ' HTTPS://Collector.Test/e ', 'https://collector.test/e'],
    ['https to a loopback host', 'https://127.0.0.1:8443/e', 'https://127.0.0.1:8443/e'],
  ])('takes %s in every build', (_name, value, expected) => {
    expect(read(value, true)).toEqual({ collectorUrl: expected, refusedUrl: null });
    expect(read(value, false)).toEqual({ collectorUrl: expected, refusedUrl: null });
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:8080/e', 'http://127.0.0.1:8080/e'],
    ['the end of 127.0.0.0/8', 'http://127.255.255.254/e', 'http://127.255.255.254/e'],
    ['a short form of 127.0.0.1', 'http://127.1:9/e', 'http://127.0.0.1:9/e'],
    ['a hexadecimal form of 127.0.0.1', 'http://0x7f.0.0.1/e', 'http://127.0.0.1/e'],
    ['localhost', 'http://LOCALHOST:8080/e', 'http://localhost:8080/e'],
    ['[::1]', 'http://[0:0:0:0:0:0:0:1]:8080/e', 'http://[::1]:8080/e'],
  ])('takes plain http to %s only in an unpackaged run', (_name, value, expected) => {
    expect(read(value, false)).toEqual({ collectorUrl: expected, refusedUrl: null });
    // A refused address is reported exactly as it was given, unlike an accepted one, which is
    // normalised.
    expect(read(value, true)).toEqual({ collectorUrl: null, refusedUrl: value });
  });

  it.each([
    ['plain http to a remote host', 'http://collector.test/e'],
    ['a loopback name as a subdomain', 'http://127.0.0.1.collector.test/e'],
    ['localhost as the user part', 'http://localhost@collector.test/e'],
    ['localhost in the fragment', 'http://collector.test/#@localhost'],
    ['a subdomain of localhost', 'http://a.localhost/e'],
    ['localhost with a final dot', 'http://localhost./e'],
    ['the unspecified address', 'http://0.0.0.0/e'],
    ['IPv4 mapped into IPv6', 'http://[::ffff:127.0.0.1]/e'],
    ['a private address', 'http://10.0.0.1/e'],
    ['ftp', 'ftp://collector.test/'],
    ['a web socket', 'ws://127.0.0.1/e'],
    ['a file', 'file:///tmp/events'],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', 'not a url'],
    ['a host without a scheme', '127.0.0.1:8080/e'],
  ])('refuses %s in every build', (_name, value) => {
    expect(read(value, false)).toEqual({ collectorUrl: null, refusedUrl: value });
    expect(read(value, true)).toEqual({ collectorUrl: null, refusedUrl: value });
  });

  // Unset and blank values mean that no collector was asked for, so refusedUrl stays null;
  // unusable text such as "not a url" is reported there instead.
  it.each([[undefined], [''], ['   ']])('leaves telemetry local, refusing nothing, for %j', (value) => {
    expect(read(value, false)).toEqual({ collectorUrl: null, refusedUrl: null });
  });

  it('holds the packaged rule when the runtime is not given', () => {
    // This address is accepted in an unpackaged run, so null shows that leaving out the second
    // argument selects the stricter rule.
    expect(readTelemetryConfig({ [TELEMETRY_URL_ENV]: 'http://127.0.0.1:8080/e' }).collectorUrl).toBeNull();
  });
});
