/**
 * The demo site's push endpoint: the platform's server-sent event stream,
 * played by the test. Each request to `PUSH_PATH` becomes a `PushConnection`
 * that the test answers: a status, or an event stream (plain, gzip or
 * deflate) it writes blocks to, ends or cuts off.
 *
 *   site.push.onConnection((connection) => {
 *     connection.open({ encoding: 'gzip' });
 *     connection.send({ event: 'connect', data: { retryIntervalMillis: 3000 } });
 *   });
 *   const first = await site.push.connection(0);
 *   first.query.get('timeCursor');
 *
 * Without a handler a request gets an open stream that stays silent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import type { DemoRequest } from './demo-site.js';

/** The push path of the platform's API. */
export const PUSH_PATH = '/api/sulvo/channel/sse-push/connect/';

export type PushEncoding = 'identity' | 'gzip' | 'deflate';

/** One block of the stream as the test gives it; a data object is sent as JSON, a text line by line. */
export interface PushBlock {
  event?: string;
  data?: unknown;
}

export interface PushConnection {
  readonly request: DemoRequest;
  readonly query: URLSearchParams;
  /** `Date.now()` when the request came (the test's clock, fake or not). */
  readonly at: number;
  /** Answers a status and ends the exchange. */
  respond(status: number, options?: { headers?: Record<string, string>; body?: string }): void;
  /** Answers 200 with an event stream in this encoding (identity by default). */
  open(options?: { encoding?: PushEncoding; headers?: Record<string, string> }): void;
  /** Raw stream text or bytes, before the encoding, sent at once. */
  write(chunk: string | Buffer): void;
  /** One block: an "event:" line when given, a "data:" line per line of data, an empty line. */
  send(block: PushBlock): void;
  /** Ends the stream cleanly. */
  end(): void;
  /** Cuts the connection off, mid-stream if need be. */
  destroy(): void;
  /** The exchange is over: answered, ended, cut off, or left by the client. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

export interface DemoPush {
  /** Handles every later push request; null for the default, a silent open stream. */
  onConnection(handler: ((connection: PushConnection) => void) | null): void;
  readonly connections: readonly PushConnection[];
  /** The connection of this index (0 the first), once it has come. */
  connection(index: number): Promise<PushConnection>;
}

/** The text of one block. */
export function pushBlockText(block: PushBlock): string {
  const lines: string[] = [];
  if (block.event !== undefined) lines.push(`event: ${block.event}`);
  if (block.data !== undefined) {
    const text = typeof block.data === 'string' ? block.data : JSON.stringify(block.data);
    for (const line of text.split('\n')) lines.push(`data: ${line}`);
  }
  return `${lines.join('\n')}\n\n`;
}

export interface DemoPushEndpoint extends DemoPush {
  accept(req: IncomingMessage, res: ServerResponse, entry: DemoRequest): void;
}

export function createDemoPush(): DemoPushEndpoint {
  const connections: PushConnection[] = [];
  const waiting = new Map<number, ((connection: PushConnection) => void)[]>();
  let handler: ((connection: PushConnection) => void) | null = null;

  return {
    connections,
    onConnection(next) {
      handler = next;
    },
    connection(index) {
      const made = connections[index];
      if (made) return Promise.resolve(made);
      return new Promise((resolve) => waiting.set(index, [...(waiting.get(index) ?? []), resolve]));
    },
    accept(req, res, entry) {
      const connection = makeConnection(req, res, entry);
      connections.push(connection);
      (handler ?? ((made) => made.open()))(connection);
      const index = connections.length - 1;
      for (const resolve of waiting.get(index) ?? []) resolve(connection);
      waiting.delete(index);
    },
  };
}

function makeConnection(req: IncomingMessage, res: ServerResponse, entry: DemoRequest): PushConnection {
  let encoder: zlib.Gzip | zlib.Deflate | undefined;
  let opened = false;
  let over = false;
  let finish!: () => void;
  const closed = new Promise<void>((resolve) => (finish = resolve));
  const done = () => {
    over = true;
    finish();
  };
  res.on('close', done);
  req.on('close', () => {
    if (!res.writableEnded) done();
  });

  const sink = (chunk: Buffer): void => {
    if (over) return;
    if (!encoder) {
      res.write(chunk);
      return;
    }
    encoder.write(chunk);
    // Sent now, not when the compressor's buffer fills.
    encoder.flush(zlib.constants.Z_SYNC_FLUSH);
  };

  const connection: PushConnection = {
    request: entry,
    query: new URLSearchParams(entry.search),
    at: Date.now(),
    respond(status, options = {}) {
      if (opened || over) throw new Error('The push request has been answered already');
      opened = true;
      entry.status = status;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...options.headers });
      res.end(options.body ?? '');
    },
    open(options = {}) {
      if (opened || over) throw new Error('The push request has been answered already');
      opened = true;
      entry.status = 200;
      const encoding = options.encoding ?? 'identity';
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
        ...options.headers,
      });
      res.flushHeaders();
      if (encoding !== 'identity') {
        encoder = encoding === 'gzip' ? zlib.createGzip() : zlib.createDeflate();
        encoder.pipe(res);
      }
    },
    write(chunk) {
      if (!opened) throw new Error('Open the stream first');
      sink(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    },
    send(block) {
      connection.write(pushBlockText(block));
    },
    end() {
      if (over) return;
      if (encoder) encoder.end();
      else res.end();
    },
    destroy() {
      req.socket.destroy();
      done();
    },
    closed,
    isClosed: () => over,
  };
  return connection;
}
