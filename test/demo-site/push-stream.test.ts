/*
 * Exercises the push endpoint over real HTTPS requests, from both ends at once. `request` gives
 * the client's response, `body` collects its decoded text, and `site.push` holds the matching
 * server-side connection, which the tests write to, end or cut off. A connection is recorded
 * before it is answered, so once a response head has arrived the newest entry belongs to that
 * request. The handler and the connection list are shared by the tests.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_PATH, pushBlockText, type PushEncoding } from './demo-site.js';
import { useDemoSite } from './demo-site.fixture.js';

const site = useDemoSite();
let ca: string;
beforeAll(() => void (ca = fs.readFileSync(site.caFile, 'utf8')));
// Back to the default silent stream, so one test's handler never answers the next test's request.
afterEach(() => site.push.onConnection(null));

/** A push request; answers its response as soon as the head has come. */
function request(search = ''): Promise<IncomingMessage> {
  const { port } = new URL(site.origin);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own socket, so cutting one connection off cannot touch
    // another exchange.
    https.get({ host: '127.0.0.1', port, path: `${PUSH_PATH}${search}`, ca, agent: false }, resolve).on('error', reject);
  });
}

/** The body as text so far, decoded as its content encoding says; `until` waits for a condition on it or the end. */
function body(response: IncomingMessage) {
  const encoding = response.headers['content-encoding'];
  const decoded = encoding === 'gzip' ? response.pipe(zlib.createGunzip()) : encoding === 'deflate' ? response.pipe(zlib.createInflate()) : response;
  let text = '';
  let over = false;
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list as it wakes, so each waiter is resolved once; `until` queues a
  // new one if its condition still fails.
  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  decoded.on('data', (chunk: Buffer) => ((text += chunk.toString('utf8')), wake()));
  // The decoder's end, not the response's close: compressed, the last text comes out after the close.
  decoded.on('end', () => ((over = true), wake()));
  // A stream cut short may fail instead of ending; counting that as over keeps `until` from
  // waiting forever.
  decoded.on('error', () => ((over = true), wake()));
  if (decoded === response) response.on('close', () => ((over = true), wake()));
  return {
    async until(condition: (text: string) => boolean): Promise<string> {
      // The end also stops the wait, so the text may come back without meeting the condition; `()
      // => false` therefore reads everything.
      while (!condition(text) && !over) await new Promise<void>((resolve) => waiters.push(resolve));
      return text;
    },
    ended: () => over,
  };
}

describe('the demo site’s push endpoint', () => {
  it('opens a silent event stream by default and records the request', async () => {
    const response = await request('?renew=true&timeCursor=a%20b');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const [connection] = site.push.connections.slice(-1);
    expect(connection!.query.get('timeCursor')).toBe('a b');
    expect(connection!.request.search).toBe('?renew=true&timeCursor=a%20b');
    response.destroy();
    await connection!.closed;
  });

  it.each<PushEncoding>(['identity', 'gzip', 'deflate'])('streams blocks %s, each sent at once, and ends cleanly', async (encoding) => {
    site.push.onConnection((connection) => {
      connection.open({ encoding });
      connection.send({ event: 'connect', data: { retryIntervalMillis: 3000 } });
    });
    const response = await request();
    expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    const text = body(response);
    const connect = 'event: connect\ndata: {"retryIntervalMillis":3000}\n\n';
    // The stream is still open here, so a compressed block arrives only because the endpoint
    // flushes after each write.
    expect(await text.until((so) => so.endsWith('\n\n'))).toBe(connect);
    const connection = site.push.connections.at(-1)!;
    connection.send({ data: 'two\nlines' });
    connection.end();
    expect(await text.until(() => false)).toBe(`${connect}data: two\ndata: lines\n\n`);
    await connection.closed;
  });

  it('answers a status, or cuts the connection off', async () => {
    site.push.onConnection((connection) =>
      site.push.connections.length % 2 === 1 ? connection.respond(503, { headers: { 'retry-after': '5' } }) : connection.open(),
    );
    // The handler's count includes the new connection: from 4, the fifth request gets 503 and the
    // sixth a stream. From an odd count the first request already opens.
    const count = site.push.connections.length;
    if (count % 2 === 0) {
      const refused = await request();
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([503, '5']);
      refused.resume();
    }
    const opened = await request();
    expect(opened.statusCode).toBe(200);
    const text = body(opened);
    const connection = site.push.connections.at(-1)!;
    // An unfinished line, so the cut falls inside a block.
    connection.write('data: hal');
    await text.until((so) => so === 'data: hal');
    connection.destroy();
    await text.until(() => false);
    expect([text.ended(), connection.isClosed()]).toEqual([true, true]);
  });

  it('writes a block as the grammar has it', () => {
    expect(pushBlockText({ event: 'expired' })).toBe('event: expired\n\n');
    expect(pushBlockText({ data: { a: 1 } })).toBe('data: {"a":1}\n\n');
  });
});
