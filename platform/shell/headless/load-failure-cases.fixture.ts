import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';
import { settled } from './load-conformance.fixture.js';
import type { PageEngineName } from './page-engine.js';

/**
 * Load cases every page engine must answer alike: `loadURL` of an address on
 * a loopback http server, after the contents has loaded a first page. The
 * server does what `serve` says for the path "/case/" + `id`.
 */
export interface LoadCase {
  id: string;
  label: string;
  serve: ServerAction;
  /** How `loadURL` settles: resolved, or rejected with the error's errno and code. */
  loadURL: 'resolves' | { errno: number; code: string };
  /** The main frame's load events, in order. */
  events: LoadEvent[];
  /** Where `getURL()` stands afterwards: the case's address, or still the first page. */
  urlAfter: 'target' | 'first page';
  title?: string;
}

export type LoadEvent =
  | ['did-navigate', httpResponseCode: number]
  | ['did-fail-load', errorCode: number, errorDescription: string]
  | ['did-finish-load']
  | ['did-stop-loading'];

export type ServerAction =
  /** An ordinary response. */
  | { kind: 'respond'; status: number; headers?: Record<string, string>; body?: string | Buffer }
  /** These bytes are the whole answer; then the connection ends. */
  | { kind: 'raw'; bytes: string }
  /** These bytes, then the connection ends ('end') or is reset ('reset') before the rest. */
  | { kind: 'partial'; bytes: string; then: 'end' | 'reset' }
  /** The connection ends without an answer. */
  | { kind: 'close' }
  /** The connection is reset without an answer. */
  | { kind: 'reset' }
  /** Nothing listens on the port. */
  | { kind: 'refused' };

/** Serves one case's action on a Node http server; 'refused' is the runner's to arrange. */
export function serveAction(action: ServerAction, req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  switch (action.kind) {
    case 'respond':
      res.writeHead(action.status, action.headers);
      res.end(action.body ?? '');
      return;
    case 'raw':
      socket.end(action.bytes);
      return;
    case 'partial':
      // A reset right behind the bytes can reach the client as an orderly close; it waits a moment.
      socket.write(action.bytes, () => (action.then === 'end' ? socket.end() : setTimeout(() => socket.resetAndDestroy(), 10)));
      return;
    case 'close':
      socket.end();
      return;
    case 'reset':
      socket.resetAndDestroy();
      return;
    case 'refused':
      throw new Error('A refused connection reaches no server');
  }
}

const loaded = (code: number): LoadEvent[] => [['did-navigate', code], ['did-finish-load'], ['did-stop-loading']];
const failed = (errno: number, code: string) => ({
  loadURL: { errno, code },
  events: [['did-fail-load', errno, code], ['did-finish-load'], ['did-stop-loading']] as LoadEvent[],
  urlAfter: 'target' as const,
});
/** The body failed after its headers: the document was shown, then the load failed without an error page. */
const cut = (errno: number, code: string) => ({
  loadURL: { errno, code },
  events: [['did-navigate', 200], ['did-fail-load', errno, code], ['did-stop-loading']] as LoadEvent[],
  urlAfter: 'target' as const,
});
const html = { 'Content-Type': 'text/html' };

export const LOAD_CASES: readonly LoadCase[] = [
  // Error statuses: a body is a document; no body is the engine's error page.
  {
    id: '404-body',
    label: 'a 404 with a body',
    serve: { kind: 'respond', status: 404, headers: html, body: '<title>Not here</title>' },
    loadURL: 'resolves',
    events: loaded(404),
    urlAfter: 'target',
    title: 'Not here',
  },
  {
    id: '500-body',
    label: 'a 500 with a body',
    serve: { kind: 'respond', status: 500, headers: html, body: 'oops' },
    loadURL: 'resolves',
    events: loaded(500),
    urlAfter: 'target',
  },
  { id: '404-empty', label: 'an empty 404', serve: { kind: 'respond', status: 404 }, ...failed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE') },
  { id: '500-empty', label: 'an empty 500', serve: { kind: 'respond', status: 500 }, ...failed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE') },
  {
    id: '403-empty',
    label: 'an empty 403 with a content type',
    serve: { kind: 'respond', status: 403, headers: html },
    ...failed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'),
  },
  // Without a length only the body tells whether there is one.
  {
    id: '404-chunked',
    label: 'a chunked 404 with a body',
    serve: {
      kind: 'raw',
      bytes: 'HTTP/1.1 404 Not Found\r\nContent-Type: text/html\r\nTransfer-Encoding: chunked\r\n\r\n17\r\n<title>Not here</title>\r\n0\r\n\r\n',
    },
    loadURL: 'resolves',
    events: loaded(404),
    urlAfter: 'target',
    title: 'Not here',
  },
  {
    id: '404-gzip',
    label: 'a chunked, compressed 404 with a body',
    serve: {
      kind: 'respond',
      status: 404,
      headers: { ...html, 'Content-Encoding': 'gzip', 'Transfer-Encoding': 'chunked' },
      body: zlib.gzipSync('<title>Packed</title>'),
    },
    loadURL: 'resolves',
    events: loaded(404),
    urlAfter: 'target',
    title: 'Packed',
  },
  {
    id: '500-chunked-empty',
    label: 'a chunked 500 with no body',
    serve: { kind: 'raw', bytes: 'HTTP/1.1 500 Internal Server Error\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n' },
    ...failed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'),
  },
  { id: '599-empty', label: 'an empty 599', serve: { kind: 'respond', status: 599 }, ...failed(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE') },
  {
    id: '600-empty',
    label: 'an empty 600 is no error status',
    serve: { kind: 'respond', status: 600 },
    loadURL: 'resolves',
    events: loaded(600),
    urlAfter: 'target',
  },
  {
    id: '200-empty',
    label: 'an empty 200 is an empty document',
    serve: { kind: 'respond', status: 200 },
    loadURL: 'resolves',
    events: loaded(200),
    urlAfter: 'target',
  },
  // No content: nothing commits, the first page stays, loading just stops.
  {
    id: '204',
    label: 'a 204',
    serve: { kind: 'respond', status: 204 },
    loadURL: { errno: -2, code: 'ERR_FAILED' },
    events: [['did-stop-loading']],
    urlAfter: 'first page',
  },
  {
    id: '205',
    label: 'a 205',
    serve: { kind: 'respond', status: 205 },
    loadURL: { errno: -2, code: 'ERR_FAILED' },
    events: [['did-stop-loading']],
    urlAfter: 'first page',
  },
  // Connections.
  { id: 'refused', label: 'a refused connection', serve: { kind: 'refused' }, ...failed(-102, 'ERR_CONNECTION_REFUSED') },
  { id: 'close', label: 'a connection closed without an answer', serve: { kind: 'close' }, ...failed(-324, 'ERR_EMPTY_RESPONSE') },
  { id: 'reset', label: 'a connection reset without an answer', serve: { kind: 'reset' }, ...failed(-101, 'ERR_CONNECTION_RESET') },
  {
    id: 'cut-length',
    label: 'a body closed short of its Content-Length',
    serve: { kind: 'partial', bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc', then: 'end' },
    ...cut(-354, 'ERR_CONTENT_LENGTH_MISMATCH'),
  },
  {
    id: 'cut-chunks',
    label: 'a chunked body closed before its last chunk',
    serve: { kind: 'partial', bytes: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n', then: 'end' },
    ...cut(-355, 'ERR_INCOMPLETE_CHUNKED_ENCODING'),
  },
  {
    id: 'reset-body',
    label: 'a connection reset in the middle of the body',
    serve: { kind: 'partial', bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc', then: 'reset' },
    ...cut(-101, 'ERR_CONNECTION_RESET'),
  },
  // Malformed responses.
  {
    id: 'not-http',
    label: 'an answer that is not HTTP',
    serve: { kind: 'raw', bytes: 'hello there\r\n\r\n' },
    ...failed(-370, 'ERR_INVALID_HTTP_RESPONSE'),
  },
  {
    id: 'big-headers',
    label: 'headers beyond 256 KiB',
    serve: { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(300 * 1024)}\r\nContent-Length: 0\r\n\r\n` },
    ...failed(-325, 'ERR_RESPONSE_HEADERS_TOO_BIG'),
  },
  {
    id: 'large-headers',
    label: 'headers of 20 KiB are fine',
    serve: { kind: 'raw', bytes: `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\nContent-Length: 2\r\n\r\nok` },
    loadURL: 'resolves',
    events: loaded(200),
    urlAfter: 'target',
  },
  {
    id: 'two-lengths',
    label: 'two different Content-Lengths',
    serve: { kind: 'raw', bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd' },
    ...failed(-346, 'ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH'),
  },
  {
    id: 'bad-chunk',
    label: 'a chunk size that is not hex',
    serve: { kind: 'raw', bytes: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n' },
    ...cut(-321, 'ERR_INVALID_CHUNKED_ENCODING'),
  },
  {
    id: 'bad-gzip',
    label: 'a gzip body that is not gzip',
    serve: { kind: 'respond', status: 200, headers: { 'Content-Encoding': 'gzip' }, body: 'plain text' },
    ...cut(-330, 'ERR_CONTENT_DECODING_FAILED'),
  },
  // Redirects.
  {
    id: 'loop',
    label: 'a redirect to itself',
    serve: { kind: 'respond', status: 302, headers: { Location: 'loop' } },
    ...failed(-310, 'ERR_TOO_MANY_REDIRECTS'),
  },
  {
    id: 'to-file',
    label: 'a redirect to a file',
    serve: { kind: 'respond', status: 302, headers: { Location: 'file:///etc/hosts' } },
    ...failed(-311, 'ERR_UNSAFE_REDIRECT'),
  },
  {
    id: 'bad-location',
    label: 'a redirect to an invalid address',
    serve: { kind: 'respond', status: 302, headers: { Location: 'http://[' } },
    ...failed(-303, 'ERR_INVALID_REDIRECT'),
  },
];

/** Runs every case on a fresh shell of the engine; the table is the same for both. */
export function describeLoadCases(engine: PageEngineName): void {
  const fresh = useFreshShell({ keepRunning: true });
  let server: http.Server;
  let port: number;
  let closedPort: number;

  function listen(target: http.Server): Promise<number> {
    return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
  }

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const id = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/case\//, '');
      const found = LOAD_CASES.find((c) => c.id === id);
      if (found) serveAction(found.serve, req, res);
      else res.writeHead(500).end('no such case');
    });
    port = await listen(server);
    const closed = http.createServer();
    closedPort = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  describe(`the load failure table: the ${engine} engine`, () => {
    it.each(LOAD_CASES.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
      const shell = fresh({ pageEngine: engine });
      const contents = new shell.WebContentsView().webContents;
      const first = 'data:text/html,<title>first</title>';
      await contents.loadURL(first);
      await settled(contents);
      const seen: LoadEvent[] = [];
      contents.on('did-navigate', (_e, _url, code: number) => seen.push(['did-navigate', code]));
      contents.on('did-fail-load', (_e, code: number, description: string) => seen.push(['did-fail-load', code, description]));
      contents.on('did-finish-load', () => seen.push(['did-finish-load']));
      contents.on('did-stop-loading', () => seen.push(['did-stop-loading']));

      const url = c.serve.kind === 'refused' ? `http://127.0.0.1:${closedPort}/case/${c.id}` : `http://127.0.0.1:${port}/case/${c.id}`;
      const outcome = await contents.loadURL(url).then(
        () => 'resolves',
        (error: Error & { errno: number; code: string }) => ({ errno: error.errno, code: error.code }),
      );
      expect(outcome).toEqual(c.loadURL);
      await settled(contents);
      expect(seen).toEqual(c.events);
      expect(contents.getURL()).toBe(c.urlAfter === 'target' ? url : first);
      if (c.title !== undefined) {
        // A browser reports a title from inside the page, a moment after the load.
        await expect.poll(() => contents.getTitle()).toBe(c.title);
      }
    });
  });
}
