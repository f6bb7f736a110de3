/*
 * Runs the push service against a local demo site and checks when it connects, retries, renews or
 * stays quiet. A test builds a world through the harness, tells the site how to answer, moves the
 * fake clock and then compares the requests that arrived with the service's log lines and its
 * pending timer. Clock steps and network steps are separate: a delay passes only when a test
 * advances it, while an answer or a closed socket is awaited by turning the event loop. Order
 * matters, because a delay is measured from the fake time at which the service set its timer, so a
 * test must not advance between the two.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { usePushHarness } from './sse.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  // The import is dynamic because a hoisted block runs before the static imports of this module
  // are evaluated.
  const { startDemoSite } = await import('../../test/demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
/**
 * Called once at module level, since it registers the hooks that disconnect the service after each
 * test and close the site at the end.
 */
const push = usePushHarness(site);

/** Two attempts answered 503, then the stream the third one opens (5 s, then 3 s and 6 s of back-off). */
async function openAfterTwoFailures(world: Awaited<ReturnType<typeof push>>) {
  // The request being answered is already counted here, so counts 1 and 2 get the 503 and count 3
  // gets the stream. The service is left with a reconnect count of 2.
  site.push.onConnection((connection) => (world.connections().length <= 2 ? connection.respond(503) : connection.open()));
  await push.nextConnectionAfter(world, 5000);
  await push.nextConnectionAfter(world, 3000);
  return push.nextConnectionAfter(world, 6000);
}

describe('push connection: login and start-up', () => {
  it('connects 5 s after start-up with a user, without "renew" and with the saved cursor', async () => {
    // Set-up is held back so that the cursor file exists before the service first reads it; the
    // test then runs the set-up by hand.
    const world = await push({ loggedIn: true, setUp: false });
    fs.mkdirSync(world.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(world.userDataDir, 'sse-timestamp.json'), JSON.stringify({ last_connect_timestamp: '1700000000001' }));
    await world.service.setupAutoConnection({ getUserIdAsync: async () => 'demo-user' } as never, { getSessionMonitor: () => undefined } as never);
    expect(world.said('SSE: Scheduling connection in 5 seconds')).toHaveLength(1);
    const first = await push.nextConnectionAfter(world, 5000);
    // The server address's own port, not 443.
    expect(first.request.headers.host).toBe(new URL(site.origin).host);
    // The whole query is compared, so a "renew" parameter of either value would fail here too.
    expect(first.request.search).toBe('?timeCursor=1700000000001');
    expect(first.request.cookies).toMatchObject({ userId: 'demo-user' });
  });

  it('lets a login change reported during the start-up read decide: one connection, 5 s after the login', async () => {
    const world = await push({ setUp: false });
    await world.signIn();
    let answer!: (id: string | null) => void;
    // The user lookup stays open until the test calls `answer`, which leaves room for a login
    // change in the middle of start-up.
    const users = { getUserIdAsync: () => new Promise<string | null>((resolve) => (answer = resolve)) };
    let listener!: (isLoggedIn: boolean) => void;
    const windows = { getSessionMonitor: () => ({ setOnAuthChangedCallback: (callback: typeof listener) => (listener = callback) }) };
    // Not awaited yet: the call runs synchronously as far as the user lookup, so both `listener`
    // and `answer` are assigned once it returns.
    const setUp = world.service.setupAutoConnection(users as never, windows as never);
    await push.advance(2000);
    listener(true);
    answer('demo-user');
    await setUp;
    // Timing could not show a second scheduling: the clock stands still between login and answer,
    // and a new timer replaces the old one. Only the missing start-up line proves that the late
    // answer was dropped.
    expect(world.said('SSE: Scheduling connection in 5 seconds')).toEqual([]);
    await push.nextConnectionAfter(world, 5000);
    // 30 s is long enough for a stray 5 s timer to fire, yet below the 90 s idle limit, whose
    // reconnect would add a request of its own.
    await push.advance(30_000);
    await push.settle();
    expect(world.connections()).toHaveLength(1);
  });

  it('closes the stream at a logout and schedules nothing; a new login connects 5 s later, the back-off from the start', async () => {
    const world = await push({ loggedIn: true });
    // Two failed attempts first, so that the count has something to forget.
    const open = await openAfterTwoFailures(world);
    await push.until(() => world.service.isConnected(), 'the stream to open');

    world.reportLogin(false);
    await push.until(() => open.isClosed(), 'the stream to close');
    expect(world.service.isConnected()).toBe(false);
    expect(world.service.isConnectionPending()).toBe(false);

    world.reportLogin(true);
    // Set after the login but before its 5 s timer can fire, so the new connection already meets
    // the 503.
    site.push.onConnection((connection) => connection.respond(503));
    await push.nextConnectionAfter(world, 5000);
    await push.until(() => world.service.isConnectionPending(), 'the reconnect');
    // Attempt 1 again: 3 s.
    expect(world.said('SSE: Scheduling reconnect').at(-1)).toEqual([
      'info',
      'SSE: Scheduling reconnect',
      { attempt: 1, maxAttempts: 10, delayMs: 3000 },
    ]);
  });
});

describe('push connection: back-off', () => {
  it('retries 503 after 3, 6, 12, 24, 48 s and then every 60 s, ten times, then gives up', async () => {
    const world = await push({ loggedIn: true });
    site.push.onConnection((connection) => connection.respond(503));
    await push.nextConnectionAfter(world, 5000);
    // The delay doubles from 3 s; the sixth would be 96 s and is capped at 60 s. The harness draws
    // no jitter, so the logged delays must match these numbers exactly.
    const waits = [3, 6, 12, 24, 48, 60, 60, 60, 60, 60].map((s) => s * 1000);
    for (const wait of waits) await push.nextConnectionAfter(world, wait);
    await push.until(() => world.said('SSE: Max reconnect attempts reached, giving up').length > 0, 'the give-up');
    expect(world.said('SSE: Scheduling reconnect').map((line) => (line[2] as { delayMs: number }).delayMs)).toEqual(waits);
    expect(world.said('SSE: Max reconnect attempts reached, giving up')).toEqual([
      ['warn', 'SSE: Max reconnect attempts reached, giving up', { attempts: 10 }],
    ]);
    expect(world.service.isConnectionPending()).toBe(false);
    await push.advance(600_000);
    await push.settle();
    // One first connection plus ten retries; the ten minutes before this check are far longer than
    // the 60 s cap.
    expect(world.connections()).toHaveLength(11);
  });

  it.each([
    [401, true],
    [500, true],
    [502, true],
    [503, true],
    [408, true],
    [429, true],
    [400, false],
    [403, false],
    [404, false],
  ])('status %i: tried again after 3 s as %s', async (status, retried) => {
    const world = await push({ loggedIn: true });
    site.push.onConnection((connection) => (world.connections().length === 1 ? connection.respond(status) : connection.open()));
    await push.advance(5000);
    await push.nextConnection();
    await push.until(() => world.said(`SSEService: Connection failed with status ${status}`).length > 0, 'the answer');
    // The service logs the failure and sets the retry timer in the same synchronous step, so once
    // the line is seen this answer is final.
    expect(world.service.isConnectionPending()).toBe(retried);
    if (retried) {
      const second = await push.nextConnectionAfter(world, 3000);
      // The retry is no renewal, as the failed attempt was none.
      expect(second.query.has('renew')).toBe(false);
    } else {
      await push.advance(60_000);
      await push.settle();
      expect(world.connections()).toHaveLength(1);
    }
  });

  // The server's wait and the back-off are compared and the longer one wins: 120 s beats the first
  // 3 s step, while a past date or unreadable text leaves the 3 s in force.
  it.each([
    ['delay-seconds', () => '120', 120_000],
    ['an HTTP date', () => new Date(Date.now() + 90_000).toUTCString(), 90_000],
    ['a date in the past: the back-off', () => new Date(Date.now() - 90_000).toUTCString(), 3000],
    ['garbage: the back-off', () => 'soon', 3000],
  ])('429 with Retry-After as %s', async (_case, header, wait) => {
    const world = await push({ loggedIn: true });
    // On a whole second: an HTTP date has no finer one.
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000);
    // `header()` is called only as the answer goes out, so its dates count from the fake time of
    // the answer. Off a whole second, say at .400, the printed date would lose 400 ms and the wait
    // would come to 89,600 ms.
    site.push.onConnection((connection) =>
      world.connections().length === 1 ? connection.respond(429, { headers: { 'retry-after': header() } }) : connection.open(),
    );
    await push.advance(5000);
    await push.nextConnection();
    await push.nextConnectionAfter(world, wait);
  });

  it('adds jitter only on top of the back-off', async () => {
    const world = await push({ loggedIn: true, random: () => 0.999 });
    site.push.onConnection((connection) => connection.respond(503));
    await push.advance(5000);
    await push.nextConnection();
    const base = [3000, 6000, 12_000, 24_000];
    for (const wait of base) {
      await push.until(() => world.service.isConnectionPending(), 'the reconnect');
      const { delayMs } = world.said('SSE: Scheduling reconnect').at(-1)![2] as { delayMs: number };
      expect(delayMs).toBeGreaterThan(wait);
      // The bound is inclusive because of rounding: 3000 + 3000 * 0.1 * 0.999 = 3299.7, which
      // becomes 3300, while 6000 gives 6599.
      expect(delayMs).toBeLessThanOrEqual(wait * 1.1);
      await push.nextConnectionAfter(world, delayMs);
    }
  });

  it.each([
    ['an answer 200 alone does not reset the count', false, [3000, 6000, 12_000]],
    ['a "connect" event does', true, [3000, 3000, 3000]],
  ])('%s', async (_case, sendsConnect, expected) => {
    const world = await push({ loggedIn: true });
    site.push.onConnection((connection) => {
      connection.open();
      // The event is handled as its bytes are read, before the end of the stream is noticed, so
      // the count is back at 0 when the next delay is chosen. The interval in the payload is only
      // logged and does not set the delay.
      if (sendsConnect) connection.send({ event: 'connect', data: { retryIntervalMillis: 3000 } });
      connection.end();
    });
    await push.advance(5000);
    await push.nextConnection();
    for (const wait of expected) await push.nextConnectionAfter(world, wait);
  });

  it('starts the back-off afresh after a stream that delivered for a minute', async () => {
    const world = await push({ loggedIn: true });
    const stream = await openAfterTwoFailures(world);
    await push.until(() => world.service.isConnected(), 'the stream to open');
    // Pings at 20, 40 and 60 s put the last data exactly 60,000 ms after the opening, which just
    // meets the limit for a stable stream. Each ping is awaited before the clock moves on, because
    // the service stamps it with the fake time at which it is read.
    for (let second = 0; second < 60; second += 20) {
      await push.advance(20_000);
      stream.send({ data: 'ping' });
      await push.until(() => world.said('SSEService: Data').length > second / 20, 'the ping');
    }
    stream.end();
    await push.until(() => world.said('SSEService: Stream ended').length > 0, 'the end');
    expect(world.said('SSE: Scheduling reconnect').at(-1)).toEqual([
      'info',
      'SSE: Scheduling reconnect',
      { attempt: 1, maxAttempts: 10, delayMs: 3000 },
    ]);
    await push.nextConnectionAfter(world, 3000);
  });

  it('reconnects as a renewal 3 s after the stream ends', async () => {
    const world = await push({ loggedIn: true });
    site.push.onConnection((connection) => {
      connection.open();
      if (world.connections().length === 1) connection.end();
    });
    await push.advance(5000);
    await push.nextConnection();
    const second = await push.nextConnectionAfter(world, 3000);
    // A stream the server ends normally is renewed; failed answers, broken streams and idle ones
    // reconnect without the flag.
    expect(second.query.get('renew')).toBe('true');
  });
});

describe('push connection: a stream that falls silent, and sleep', () => {
  it('takes a stream silent for 90 s for broken and reconnects; pings keep it', async () => {
    const world = await push({ loggedIn: true });
    await push.advance(5000);
    const first = await push.nextConnection();
    await push.until(() => world.service.isConnected(), 'the stream to open');
    // Three gaps of 60 s add up to 180 s, so the stream survives only if each ping restarts the 90
    // s limit.
    for (let i = 0; i < 3; i++) {
      await push.advance(60_000);
      first.send({ data: 'ping' });
      await push.until(() => world.said('SSEService: Data').length > i, 'the ping');
    }
    expect(world.service.isConnected()).toBe(true);
    await push.advance(90_000);
    await push.until(() => first.isClosed(), 'the silent stream to close');
    expect(world.said('SSEService: Stream idle, reconnecting')).toHaveLength(1);
    const second = await push.nextConnectionAfter(world, 3000);
    expect(second.query.has('renew')).toBe(false);
  });

  it('gives a request that gets no answer the same limit', async () => {
    const world = await push({ loggedIn: true });
    // Taken and never answered.
    site.push.onConnection(() => undefined);
    await push.advance(5000);
    const first = await push.nextConnection();
    await push.advance(90_000);
    await push.until(() => first.isClosed(), 'the request to be dropped');
    expect(world.said('SSEService: Stream idle, reconnecting')).toHaveLength(1);
    expect(world.service.isConnectionPending()).toBe(true);
  });

  it('opens an open stream anew 2 s after the machine wakes, and leaves an idle service alone', async () => {
    const world = await push({ loggedIn: true });
    await push.advance(5000);
    const first = await push.nextConnection();
    await push.until(() => world.service.isConnected(), 'the stream to open');
    world.shell.powerMonitor.resume();
    await push.until(() => first.isClosed(), 'the old stream to close');
    await push.nextConnectionAfter(world, 2000);

    world.reportLogin(false);
    // After the logout there is neither a request nor an attempt under way, so the wake-up must
    // not schedule anything.
    world.shell.powerMonitor.resume();
    await push.advance(60_000);
    await push.settle();
    expect(world.connections()).toHaveLength(2);
  });
});

describe('push connection: late results of superseded work', () => {
  it('drops an attempt whose cookies were being read when the service disconnected', async () => {
    const world = await push({ loggedIn: true, setUp: false });
    // The call returns at its first wait, the cookie read. The disconnect then clears the
    // attempt's token, and the attempt stops when it compares tokens after the read.
    const attempt = world.service.connectSSE(false);
    world.service.disconnect();
    await attempt;
    await push.settle();
    expect(world.connections()).toHaveLength(0);
    expect(world.said('SSEService: Connecting to https://127.0.0.1')).toEqual([]);
  });

  it('makes one request of two attempts started together', async () => {
    const world = await push({ loggedIn: true });
    // The second call takes over the token, so the first stops after its cookie read and the
    // renewal is the one sent. Opening it also clears the 5 s start-up timer.
    await Promise.all([world.service.connectSSE(false), world.service.connectSSE(true)]);
    const only = await push.nextConnection();
    await push.settle();
    expect(world.connections()).toEqual([only]);
    expect(only.query.get('renew')).toBe('true');
  });

  it('ignores the end of a request it replaced', async () => {
    const world = await push({ loggedIn: true });
    await push.advance(5000);
    const first = await push.nextConnection();
    await push.until(() => world.service.isConnected(), 'the first stream to open');
    await world.service.connectSSE(false);
    await push.nextConnection();
    await push.until(() => first.isClosed(), 'the first stream to close');
    await push.settle();
    // Destroying the old request still raises its closing events. If they counted, a reconnect
    // would be pending here and would later tear down the healthy new stream.
    expect(world.service.isConnectionPending()).toBe(false);
    expect(world.said('SSEService: Stream ended')).toEqual([]);
    expect(world.said('SSEService: Stream Error')).toEqual([]);
  });
});
