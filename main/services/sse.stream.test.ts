import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushEncoding } from '../../test/demo-site/demo-site.js';
import { savedCursor, usePushHarness, type PushWorld } from './sse.fixture.js';

const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../../test/demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
const push = usePushHarness(site);

/** A logged-in service with its first stream open (in this encoding); answers the world and that stream. */
async function openStream(encoding: PushEncoding = 'identity', options: Parameters<typeof push>[0] = {}) {
  const world = await push({ loggedIn: true, ...options });
  site.push.onConnection((connection) => connection.open({ encoding }));
  await push.advance(5000);
  const stream = await push.nextConnection();
  await push.until(() => world.service.isConnected(), 'the stream to open');
  return { world, stream };
}

const received = (world: PushWorld) => world.said('SSEService: RECV').map((line) => line[2]);

describe('push stream: what arrives', () => {
  it.each<PushEncoding>(['identity', 'gzip', 'deflate'])(
    'reads a %s stream over loopback TLS, characters cut between pieces whole',
    async (encoding) => {
      const { world, stream } = await openStream(encoding);
      expect(stream.request.headers['accept-encoding']).toBe('gzip, deflate');
      const message = { id: 'm1', timestamp: '1700000000001', level: 1, sulvoTopic: 'Other', body: '片段完成 🎬' };
      const bytes = Buffer.from(`event: connect\r\ndata: {"retryIntervalMillis":3000}\r\n\r\ndata: ${JSON.stringify(message)}\n\n`, 'utf8');
      // Cut inside "片" and inside the emoji, each piece sent (and, compressed, flushed) on its own.
      const cuts = [bytes.indexOf(Buffer.from('片')) + 1, bytes.indexOf(Buffer.from('🎬')) + 2, bytes.length];
      let from = 0;
      for (const cut of cuts) {
        stream.write(bytes.subarray(from, cut));
        from = cut;
        await push.settle();
      }
      await push.until(() => received(world).length === 1, 'the message');
      expect(received(world)).toEqual([message]);
      expect(world.said('SSEService: connect event received')).toHaveLength(1);
      await push.until(() => savedCursor(world.userDataDir) === '1700000000001', 'the cursor');
    },
  );

  it('sends the headers of a page of the site, with the session cookies', async () => {
    const { stream } = await openStream();
    expect(stream.request.headers).toMatchObject({
      accept: 'text/event-stream',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      origin: site.origin,
      referer: `${site.origin}/app/`,
      pragma: 'no-cache',
      'sec-ch-ua': '"Not A(Brand";v="99", "Google Chrome";v="121", "Chromium";v="121"',
      'sec-ch-ua-mobile': '?0',
      'sec-ch-ua-platform': '"Linux"',
      'sec-fetch-dest': 'empty',
      'sec-fetch-mode': 'cors',
      'sec-fetch-site': 'same-origin',
    });
    expect(stream.request.cookies).toEqual({ userId: 'demo-user' });
  });

  it('moves the cursor for level-1 messages only, and the next connection carries the last one, encoded', async () => {
    const { world, stream } = await openStream();
    stream.send({ data: { timestamp: '1700000000001', level: 1 } });
    stream.send({ data: { timestamp: 1700000000002, level: 1 } });
    stream.send({ data: { timestamp: '1700000000009', level: 2 } });
    stream.send({ data: { timestamp: 0, level: 1 } });
    stream.send({ data: { timestamp: 'a b&c=片', level: 1 } });
    stream.send({ data: { level: 1 } });
    await push.until(() => received(world).length === 6, 'the messages');
    await push.until(() => savedCursor(world.userDataDir) === 'a b&c=片', 'the cursor');
    stream.end();
    await push.until(() => world.service.isConnectionPending(), 'the reconnect');
    await push.advance(3000);
    const next = await push.nextConnection();
    expect(next.request.search).toBe(`?renew=true&timeCursor=${encodeURIComponent('a b&c=片')}`);
    expect(next.query.get('timeCursor')).toBe('a b&c=片');
  });

  it('carries a cursor saved just before the stream broke', async () => {
    const { world, stream } = await openStream();
    stream.send({ data: { timestamp: '1700000000005', level: 1 } });
    await push.until(() => received(world).length === 1, 'the message');
    stream.destroy();
    await push.until(() => world.service.isConnectionPending(), 'the reconnect');
    await push.advance(3000);
    const next = await push.nextConnection();
    expect(next.query.get('timeCursor')).toBe('1700000000005');
    expect(next.query.has('renew')).toBe(false);
  });

  it.each([
    ['a ping', 'data: ping\n\n'],
    ['a block without data', 'id: 3\n\n'],
    ['an empty data line', 'data:\n\n'],
  ])('ignores %s', async (_case, text) => {
    const { world, stream } = await openStream();
    stream.write(text);
    stream.send({ data: { marker: true } });
    await push.until(() => received(world).length === 1, 'the marker');
    expect(received(world)).toEqual([{ marker: true }]);
    expect(world.said('SSEService: Failed to parse SSE message')).toEqual([]);
  });

  it('warns about unreadable JSON with a preview of 100 characters, addresses cut to scheme, host and path, and reads on', async () => {
    const { world, stream } = await openStream();
    const bad = `{"url":"https://cdn.orvane.net/a.zip?token=secret" ${'x'.repeat(200)}`;
    stream.send({ event: 'message', data: bad });
    stream.send({ data: { after: 1 } });
    await push.until(() => received(world).length === 1, 'the next message');
    const [warning] = world.said('SSEService: Failed to parse SSE message');
    const preview = (warning![2] as { dataPreview: string }).dataPreview;
    expect(warning![2]).toMatchObject({ eventType: 'message' });
    expect(preview.startsWith('{"url":"https://cdn.orvane.net/a.zip" xxx')).toBe(true);
    expect(preview).toBe(bad.slice(0, 100).replace('?token=secret', ''));
  });
});

describe('push stream: the stream’s own events', () => {
  it('renews 3 s after "expired", keeping the old stream open until the new one replaces it', async () => {
    const { world, stream } = await openStream();
    stream.send({ event: 'expired' });
    await push.until(() => world.service.isConnectionPending(), 'the renewal');
    expect(stream.isClosed()).toBe(false);
    await push.advance(3000);
    const next = await push.nextConnection();
    expect(next.query.get('renew')).toBe('true');
    await push.until(() => stream.isClosed(), 'the old stream to close');
  });

  it.each([
    ['SLCH.MaxNewSubExceed', true],
    ['SLCH.Other', false],
    [undefined, false],
  ])('bizError %s: reconnects as %s', async (type, reconnects) => {
    const { world, stream } = await openStream();
    stream.send({ event: 'bizError', data: type === undefined ? {} : { error: { type } } });
    await push.until(() => stream.isClosed(), 'the stream to close');
    expect(world.said('SSEService: bizError event received')).toEqual([
      ['warn', 'SSEService: bizError event received', { errorType: type ?? 'unknown' }],
    ]);
    expect(world.service.isConnectionPending()).toBe(reconnects);
    if (reconnects) {
      await push.advance(3000);
      expect((await push.nextConnection()).query.has('renew')).toBe(false);
    }
  });

  it('notifies "AllTaskFinish", after its cursor is saved', async () => {
    const { world, stream } = await openStream();
    stream.send({ data: { id: 'n1', timestamp: '1700000000100', level: 1, sulvoTopic: 'AllTaskFinish', title: 'Done', body: 'All tasks finished' } });
    await push.until(() => world.shell.notifications.shown.length === 1, 'the notification');
    expect(world.shell.notifications.shown[0]!.options).toMatchObject({ title: 'Done', body: 'All tasks finished' });
    expect(savedCursor(world.userDataDir)).toBe('1700000000100');
  });
});

describe('push stream: what the log may hold', () => {
  it('logs addresses without their query: no cursor, no token', async () => {
    const { world, stream } = await openStream();
    stream.send({ data: { timestamp: 'cursor-secret', level: 1 } });
    stream.send({
      data: {
        id: 'd1',
        sulvoTopic: 'DownloadFinishEvent',
        data: { command: 'TASK_REFRESH', params: { downloadUrl: 'https://evil.example/a.zip?token=secret', exportRequestId: 7 } },
      },
    });
    await push.until(() => received(world).length === 2, 'the messages');
    await push.until(() => savedCursor(world.userDataDir) === 'cursor-secret', 'the cursor');
    stream.end();
    await push.until(() => world.service.isConnectionPending(), 'the reconnect');
    await push.advance(3000);
    await push.nextConnection();
    expect(
      world.said('SSEService: Connecting to https://127.0.0.1' + `:${new URL(site.origin).port}/api/sulvo/channel/sse-push/connect/`),
    ).toHaveLength(2);
    const text = world.logText();
    expect(text).not.toContain('token=');
    expect(text).not.toContain('timeCursor=');
    expect(text).not.toContain('renew=');
    expect(text).toContain('https://evil.example/a.zip');
  });
});

describe('push stream: trust and the proxy', () => {
  it('sends nothing to a server whose certificate is not trusted', async () => {
    const world = await push({ loggedIn: true, ca: undefined });
    await push.advance(5000);
    await push.until(() => world.said('SSEService: Request Error').length > 0, 'the refusal');
    expect(world.connections()).toEqual([]);
    expect(world.service.isConnected()).toBe(false);
    expect(world.service.isConnectionPending()).toBe(true);
  });

  let proxy: net.Server | undefined;
  afterEach(() => {
    proxy?.close();
    proxy = undefined;
  });

  it.each([
    ['a trusted server: the stream opens', true],
    ['an untrusted one: refused, as without the proxy', false],
  ])('tunnels through HTTPS_PROXY to %s; the proxy logged without its credentials', async (_case, trusted) => {
    const tunnels: string[] = [];
    proxy = net.createServer((client) => {
      client.once('data', (head) => {
        const [line] = head.toString('latin1').split('\r\n');
        tunnels.push(line!);
        const [host, port] = line!.split(' ')[1]!.split(':');
        const upstream = net.connect(Number(port), host, () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      });
    });
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', () => resolve()));
    const port = (proxy.address() as net.AddressInfo).port;
    const world = await push({
      loggedIn: true,
      env: { HTTPS_PROXY: `http://user:password@127.0.0.1:${port}` },
      ...(trusted ? {} : { ca: undefined }),
    });
    await push.advance(5000);
    if (trusted) {
      await push.nextConnection();
      await push.until(() => world.service.isConnected(), 'the stream to open');
    } else {
      await push.until(() => world.said('SSEService: Request Error').length > 0, 'the refusal');
      expect(world.connections()).toEqual([]);
    }
    expect(tunnels).toEqual([`CONNECT ${new URL(site.origin).host} HTTP/1.1`]);
    expect(world.said(`SSEService: Using Proxy -> http://127.0.0.1:${port}/`)).toHaveLength(1);
    expect(world.logText()).not.toContain('password');
  });
});
