import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeWire, encodeWire } from './wire-values.js';

/** The largest request body the endpoint reads; a synchronous message is a few channel arguments. */
export const SYNC_BODY_LIMIT = 1024 * 1024;

/** Answers one synchronous request of a page: resolves with the value, rejects when none comes. */
export type SyncAnswerer = (channel: string, args: unknown[]) => Promise<unknown>;

export interface SyncRegistration {
  /** Names the page in its requests. */
  readonly page: string;
  /** 32 random bytes, hex: only the page's own shim knows them. */
  readonly secret: string;
  /** The address the page posts its requests to. */
  readonly url: string;
  /** The page is gone: its secret opens nothing any more. */
  unregister(): void;
}

interface Registered {
  secret: Buffer;
  answer: SyncAnswerer;
}

/**
 * The blocking half of the page bridge: a page's `sendSync` is a
 * synchronous request to this loopback server, which holds it until the
 * host answers. Bound to 127.0.0.1 only; one per shell, started with the
 * first page that needs it. Every request names its page and carries that
 * page's secret; anything else is refused before it reaches the host.
 */
export class SyncEndpoint {
  private listening: Promise<string> | undefined;
  private server: http.Server | undefined;
  private closed = false;
  private readonly pages = new Map<string, Registered>();

  /** The endpoint's address once it listens. */
  address(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The sync endpoint is closed'));
    this.listening ??= new Promise<string>((resolve, reject) => {
      const server = http.createServer((req, res) => void this.handle(req, res));
      this.server = server;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve(`http://127.0.0.1:${port}/sync`);
      });
    });
    return this.listening;
  }

  async register(answer: SyncAnswerer): Promise<SyncRegistration> {
    const url = await this.address();
    const page = crypto.randomUUID();
    const secret = crypto.randomBytes(32);
    this.pages.set(page, { secret, answer });
    return { page, secret: secret.toString('hex'), url, unregister: () => this.pages.delete(page) };
  }

  /** Ends the server and every connection it holds; later registrations fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.pages.clear();
    const server = this.server;
    if (!server) return;
    await this.listening?.catch(() => undefined);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refuse = (status: number, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { 'content-length': '0', ...headers });
      res.end();
    };
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/sync') return refuse(404);
    if (req.method !== 'POST') return refuse(405, { allow: 'POST' });
    const body = await readBody(req);
    if (body === 'too-large') return refuse(413, { connection: 'close' });
    if (body === undefined) return;
    let request: unknown;
    try {
      request = JSON.parse(body.toString('utf8'));
    } catch {
      return refuse(400);
    }
    const fields = (request ?? {}) as { page?: unknown; secret?: unknown; channel?: unknown; args?: unknown };
    const page = typeof fields.page === 'string' ? this.pages.get(fields.page) : undefined;
    if (!page || !secretMatches(page.secret, fields.secret)) return refuse(403);
    if (typeof fields.channel !== 'string' || !Array.isArray(fields.args)) return refuse(400);
    let reply: { value: unknown } | { error: string };
    try {
      const args = decodeWire(fields.args) as unknown[];
      reply = { value: encodeWire(await page.answer(fields.channel, args)) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    if (res.destroyed) return;
    const text = JSON.stringify(reply);
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
      // The page may be of any origin (file:, data:, a site); only its secret lets it in.
      'access-control-allow-origin': '*',
    });
    res.end(text);
  }
}

/** The whole body, 'too-large' past the bound (the rest is not read), undefined when the client went away. */
function readBody(req: http.IncomingMessage): Promise<Buffer | 'too-large' | undefined> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > SYNC_BODY_LIMIT) {
      resolve('too-large');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > SYNC_BODY_LIMIT) {
        req.removeAllListeners('data');
        req.pause();
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('aborted', () => resolve(undefined));
    req.on('error', () => resolve(undefined));
  });
}

/** Compares in constant time; a secret of another form is compared too, so the answer's timing tells nothing. */
function secretMatches(expected: Buffer, given: unknown): boolean {
  const wellFormed = typeof given === 'string' && given.length === expected.length * 2 && /^[0-9a-f]+$/.test(given);
  const candidate = wellFormed ? Buffer.from(given, 'hex') : expected;
  return crypto.timingSafeEqual(expected, candidate) && wellFormed;
}
