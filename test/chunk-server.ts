import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCertificate } from './tls.js';

/** What the server keeps of one upload: only a running digest, never the bytes. */
export interface ReceivedUpload {
  id: string;
  token: string;
  name: string;
  size: number;
  type: string;
  offset: number;
  hash: Hash;
  /** Digest of everything received, set on completion. */
  md5?: string;
  completed: boolean;
}

/** One-shot faults the next matching chunk request meets. */
export type ChunkFault =
  | { kind: 'pass' }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'drop-mid-chunk' }
  /** Stores the chunk, then drops the connection instead of answering. */
  | { kind: 'drop-answer' }
  | { kind: 'corrupt' }
  | { kind: 'expire' };

export interface ChunkServer {
  /** Endpoint base to hand out in credentials. */
  endpoint: string;
  /** The certificate to trust (the server's own, self-signed). */
  ca: string;
  uploads: Map<string, ReceivedUpload>;
  /** Faults met in order by the next chunk PUTs. */
  chunkFaults: ChunkFault[];
  /** Statuses answered, in order, to the next completion requests instead of checking them. */
  completeFaults: number[];
  /** Every request line seen, "METHOD path". */
  requests: string[];
  /** Overrides the answer of the next open/status requests (hostile answers). */
  answerOverrides: Array<{ status: number; raw: string }>;
  /** Digests of whole bodies PUT to "/raw/<name>" (a plain client's upload, for comparison), by name. */
  rawUploads: Map<string, { size: number; md5: string }>;
  close(): Promise<void>;
}

export interface ChunkServerOptions {
  /** Plain http instead of https (a development stand-in; `ca` is then empty). */
  plain?: boolean;
}

/** A loopback HTTPS server speaking the uploader's chunk protocol; it hashes what it receives. */
export async function startChunkServer(options: ChunkServerOptions = {}): Promise<ChunkServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chunk-server-'));
  const certificate = options.plain ? undefined : makeTestCertificate(dir, 'localhost', ['DNS:localhost', 'IP:127.0.0.1']);
  const uploads = new Map<string, ReceivedUpload>();
  const chunkFaults: ChunkFault[] = [];
  const completeFaults: number[] = [];
  const answerOverrides: Array<{ status: number; raw: string }> = [];
  const requests: string[] = [];
  const rawUploads = new Map<string, { size: number; md5: string }>();
  const key = (token: string, id: string) => `${token}\n${id}`;

  const handle = (req: IncomingMessage, res: ServerResponse): unknown => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    requests.push(`${req.method} ${url.pathname}`);
    const rawName = /^\/raw\/([^/]+)$/.exec(url.pathname)?.[1];
    if (req.method === 'PUT' && rawName) return receiveRaw(req, res, decodeURIComponent(rawName), rawUploads);
    const match = /^\/chunks\/uploads\/([^/]+)(\/complete)?$/.exec(url.pathname);
    const token = req.headers['x-upload-token'];
    if (!match || typeof token !== 'string') return json(res, 404, { error: 'not found' });
    const id = decodeURIComponent(match[1]!);
    const upload = uploads.get(key(token, id));

    if (req.method === 'POST' && !match[2]) {
      return readJson(req).then((body) => {
        const override = answerOverrides.shift();
        if (override) return raw(res, override.status, override.raw);
        if (upload) return json(res, 200, { offset: upload.offset });
        const { name, size, type } = body as { name: string; size: number; type: string };
        uploads.set(key(token, id), { id, token, name, size, type, offset: 0, hash: createHash('md5'), completed: false });
        return json(res, 200, { offset: 0 });
      });
    }
    if (!upload) return drain(req, () => json(res, 410, { error: 'expired' }));
    if (req.method === 'GET') {
      const override = answerOverrides.shift();
      if (override) return raw(res, override.status, override.raw);
      return json(res, 200, { offset: upload.offset });
    }
    if (req.method === 'POST') {
      return readJson(req).then((body) => {
        const fault = completeFaults.shift();
        if (fault !== undefined) return json(res, fault, { error: 'fault' });
        if (upload.offset !== upload.size) return json(res, 409, { offset: upload.offset });
        upload.md5 ??= upload.hash.digest('hex');
        if ((body as { md5?: unknown }).md5 !== upload.md5) return json(res, 422, { error: 'digest' });
        upload.completed = true;
        return json(res, 200, { md5: upload.md5 });
      });
    }
    if (req.method === 'PUT') return receiveChunk(req, res, url, upload, chunkFaults.shift(), () => uploads.delete(key(token, id)));
    return json(res, 405, { error: 'method' });
  };
  const server = certificate ? https.createServer({ key: certificate.key, cert: certificate.cert }, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}/chunks`,
    ca: certificate?.cert ?? '',
    uploads,
    chunkFaults,
    completeFaults,
    requests,
    answerOverrides,
    rawUploads,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
}

function receiveChunk(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  upload: ReceivedUpload,
  fault: ChunkFault | undefined,
  expire: () => void,
): void {
  const offset = Number(url.searchParams.get('offset'));
  if (offset !== upload.offset) return drain(req, () => json(res, 409, { offset: upload.offset }));
  if (fault?.kind === 'status') return drain(req, () => json(res, fault.status, fault.body ?? {}));
  if (fault?.kind === 'expire') {
    expire();
    return drain(req, () => json(res, 410, { error: 'expired' }));
  }
  // The digest takes the chunk as it streams in, into a copy kept only once the whole chunk has
  // arrived and checked out: hashing after the last byte would hold every answer back.
  const withChunk = upload.hash.copy();
  const checksum = createHash('sha256');
  let received = 0;
  req.on('data', (part: Buffer) => {
    if (fault?.kind === 'corrupt' && received === 0 && part.length > 0) part[0] = part[0]! ^ 0xff;
    received += part.length;
    checksum.update(part);
    withChunk.update(part);
    if (fault?.kind === 'drop-mid-chunk' && received >= Number(req.headers['content-length']) / 2) {
      req.socket.destroy();
    }
  });
  req.on('end', () => {
    if (fault?.kind === 'drop-mid-chunk') return;
    const digest = `sha-256=:${checksum.digest('base64')}:`;
    if (digest !== req.headers['content-digest']) return json(res, 422, { error: 'checksum' });
    if (upload.offset + received > upload.size) return json(res, 400, { error: 'beyond size' });
    upload.hash = withChunk;
    upload.offset += received;
    if (fault?.kind === 'drop-answer') req.socket.destroy();
    else json(res, 200, { offset: upload.offset });
  });
}

/** A whole body in one request, hashed as it streams in; answers its digest. */
function receiveRaw(req: IncomingMessage, res: ServerResponse, name: string, rawUploads: ChunkServer['rawUploads']): void {
  const hash = createHash('md5');
  let size = 0;
  req.on('data', (part: Buffer) => {
    size += part.length;
    hash.update(part);
  });
  req.on('end', () => {
    const md5 = hash.digest('hex');
    rawUploads.set(name, { size, md5 });
    json(res, 200, { size, md5 });
  });
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
      } catch {
        resolve({});
      }
    });
  });
}

function drain(req: IncomingMessage, then: () => void): void {
  req.resume();
  req.on('end', then);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  raw(res, status, JSON.stringify(body));
}

function raw(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}
