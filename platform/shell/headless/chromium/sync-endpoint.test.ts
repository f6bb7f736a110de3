/*
 * Runs a real SyncEndpoint over HTTP with fetch and checks which requests reach a page's answerer
 * and which are refused. Two pages register afresh before each test, and their answerers log into
 * one shared array, so an empty log proves that a refused request got no further than the checks.
 * Requests in the refusal table are functions, because pages and secrets exist only once the setup
 * has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYNC_BODY_LIMIT, SyncEndpoint, type SyncRegistration } from './sync-endpoint.js';

let endpoint: SyncEndpoint;
let pageA: SyncRegistration;
let pageB: SyncRegistration;
let answered: Array<{ page: string; channel: string; args: unknown[] }>;

beforeEach(async () => {
  endpoint = new SyncEndpoint();
  answered = [];
  // The channel name picks the outcome: 'fails' rejects after logging, 'nothing' resolves with
  // undefined, other names echo the decoded arguments.
  const answerer = (page: string) => async (channel: string, args: unknown[]) => {
    answered.push({ page, channel, args });
    if (channel === 'fails') throw new Error('listener broke');
    return channel === 'nothing' ? undefined : { echo: args };
  };
  // The first registration starts the server and the second reuses its address, so the pages share
  // a URL and differ in name and secret.
  pageA = await endpoint.register(answerer('A'));
  pageB = await endpoint.register(answerer('B'));
});

afterEach(() => endpoint.close());

const body = (fields: Record<string, unknown>) => JSON.stringify({ channel: 'ch', args: [1], ...fields });
/**
 * `init` is spread last, so `method: 'PUT'` replaces POST and keeps the body; the default URL is
 * read at call time, after the setup.
 */
const post = (text: NonNullable<RequestInit['body']>, init: RequestInit = {}, url = pageA.url) => fetch(url, { method: 'POST', body: text, ...init });

describe('the sync endpoint', () => {
  it('listens on loopback only and answers a page that names itself with its own secret', async () => {
    expect(new URL(pageA.url).hostname).toBe('127.0.0.1');
    expect(pageA.url).toBe(pageB.url);
    expect(pageA.secret).toMatch(/^[0-9a-f]{64}$/);
    const response = await post(body({ page: pageA.page, secret: pageA.secret, args: [{ a: 1 }, null] }));
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ value: { echo: [{ a: 1 }, null] } });
    expect(answered).toEqual([{ page: 'A', channel: 'ch', args: [{ a: 1 }, null] }]);
  });

  it('carries what JSON alone would lose, and a listener’s failure as an error', async () => {
    // `{ $: 'u' }` is the wire form of undefined in both directions; plain JSON would drop `value`
    // from the reply and leave `{}`.
    const nothing = await post(body({ page: pageA.page, secret: pageA.secret, channel: 'nothing', args: [{ $: 'u' }] }));
    expect(await nothing.json()).toEqual({ value: { $: 'u' } });
    expect(answered[0]!.args).toEqual([undefined]);
    const failed = await post(body({ page: pageA.page, secret: pageA.secret, channel: 'fails' }));
    expect(failed.status).toBe(200);
    expect(await failed.json()).toEqual({ error: 'listener broke' });
  });

  // Statuses follow the order of the checks: path, method, size, JSON, secret, then channel and
  // arguments. So 'null' parses, counts as a record without a page and gives 403, while a missing
  // channel gives 400 only after the right secret.
  const hostile: Array<[string, () => Promise<Response>, number]> = [
    ['a wrong secret', () => post(body({ page: pageA.page, secret: 'ab'.repeat(32) })), 403],
    ['no secret', () => post(body({ page: pageA.page })), 403],
    ['a secret that is no text', () => post(body({ page: pageA.page, secret: 42 })), 403],
    ['another page’s secret', () => post(body({ page: pageA.page, secret: pageB.secret })), 403],
    ['the right secret with more after it', () => post(body({ page: pageA.page, secret: `${pageA.secret}0` })), 403],
    ['the right secret cut short', () => post(body({ page: pageA.page, secret: pageA.secret.slice(0, 62) })), 403],
    ['the right secret in capitals', () => post(body({ page: pageA.page, secret: pageA.secret.toUpperCase() })), 403],
    ['a page that does not exist', () => post(body({ page: 'nobody', secret: pageA.secret })), 403],
    ['no page', () => post(body({ secret: pageA.secret })), 403],
    ['JSON that is no record', () => post('null'), 403],
    ['a body that is no JSON', () => post(`{"page":"${pageA.page}","secret":"${pageA.secret}"`), 400],
    ['the right secret without a channel', () => post(JSON.stringify({ page: pageA.page, secret: pageA.secret, args: [] })), 400],
    ['the right secret with arguments that are no list', () => post(body({ page: pageA.page, secret: pageA.secret, args: 'x' })), 400],
    ['a body over the bound', () => post(Buffer.alloc(SYNC_BODY_LIMIT + 1, 0x20)), 413],
    ['a body over the bound sent in chunks', () => post(chunked(SYNC_BODY_LIMIT + 1), { duplex: 'half' } as RequestInit), 413],
    ['GET', () => fetch(pageA.url), 405],
    ['PUT', () => post(body({ page: pageA.page, secret: pageA.secret }), { method: 'PUT' }), 405],
    ['another path', () => post(body({ page: pageA.page, secret: pageA.secret }), {}, pageA.url.replace('/sync', '/other')), 404],
  ];

  it.each(hostile)('refuses %s, and nothing reaches the host', async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(answered).toEqual([]);
  });

  it('opens nothing for a page once it is gone, nor anything once the endpoint is closed', async () => {
    pageA.unregister();
    expect((await post(body({ page: pageA.page, secret: pageA.secret }))).status).toBe(403);
    // The hook after the test closes the endpoint again; that resolves too, since the callback of
    // `server.close` ignores its error.
    await endpoint.close();
    await expect(post(body({ page: pageB.page, secret: pageB.secret }))).rejects.toThrow();
    await expect(endpoint.register(async () => undefined)).rejects.toThrow('closed');
    expect(answered).toEqual([]);
  });
});

/**
 * A stream has no known length, so no content-length is declared and the endpoint has to count
 * bytes as they arrive. The bound plus one, 1048577, makes sixteen chunks of 65536 and a last one
 * of 1.
 */
function chunked(size: number): ReadableStream<Uint8Array> {
  let left = size;
  return new ReadableStream({
    pull(controller) {
      const n = Math.min(left, 64 * 1024);
      left -= n;
      controller.enqueue(new Uint8Array(n).fill(0x20));
      if (left === 0) controller.close();
    },
  });
}
