import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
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
  /** A chunk is coming in now. */
  receiving: boolean;
  /** A chunk that came before the ones ahead of it, told whether the service reached its offset. */
  ahead?: { offset: number; settle(reached: boolean): void };
}

/** One-shot faults the next chunk requests meet, in the order the service takes them up (a 409 takes none). */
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
  /** Every chunk request, in the order they came, with the status it was answered (none while pending or dropped). */
  chunkLog: Array<{ id: string; offset: number; status?: number }>;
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

/** A loopback HTTPS (or plain) server speaking the uploader's chunk protocol; it hashes what it receives. */
export async function startChunkServer(options: ChunkServerOptions = {}): Promise<ChunkServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chunk-server-'));
  const certificate = options.plain ? undefined : makeTestCertificate(dir, 'localhost', ['DNS:localhost', 'IP:127.0.0.1']);
  const uploads = new Map<string, ReceivedUpload>();
  const chunkFaults: ChunkFault[] = [];
  const completeFaults: number[] = [];
  const answerOverrides: Array<{ status: number; raw: string }> = [];
  const requests: string[] = [];
  const chunkLog: ChunkServer['chunkLog'] = [];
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
        uploads.set(key(token, id), { id, token, name, size, type, offset: 0, hash: createHash('md5'), completed: false, receiving: false });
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
    if (req.method === 'PUT') {
      const entry: ChunkServer['chunkLog'][number] = { id, offset: Number(url.searchParams.get('offset')) };
      chunkLog.push(entry);
      res.on('finish', () => (entry.status = res.statusCode));
      return receiveChunk(
        req,
        res,
        entry.offset,
        upload,
        () => chunkFaults.shift(),
        () => uploads.delete(key(token, id)),
      );
    }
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
    chunkLog,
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

/**
 * A chunk sent on another connection than the one before it may come first: it waits until the
 * service reaches its offset, and is answered 409 once a chunk before it fails. One waits at a
 * time: a newer one takes the place (a client that called a chunk off may be heard from first).
 */
function waitForTurn(req: IncomingMessage, upload: ReceivedUpload, offset: number): Promise<boolean> {
  return new Promise((resolve) => {
    upload.ahead?.settle(false);
    const ahead = { offset, settle: resolve };
    upload.ahead = ahead;
    req.on('close', () => {
      if (upload.ahead === ahead) upload.ahead = undefined;
      resolve(false);
    });
  });
}

/** A chunk taken up has ended, in or not: the one waiting behind it may go, or is told no. */
function chunkEnded(upload: ReceivedUpload, taken: boolean): void {
  upload.receiving = false;
  const ahead = upload.ahead;
  if (!ahead || (taken && ahead.offset !== upload.offset)) return;
  upload.ahead = undefined;
  ahead.settle(ahead.offset === upload.offset);
}

async function receiveChunk(
  req: IncomingMessage,
  res: ServerResponse,
  offset: number,
  upload: ReceivedUpload,
  nextFault: () => ChunkFault | undefined,
  expire: () => void,
): Promise<void> {
  if (offset > upload.offset) await waitForTurn(req, upload, offset);
  if (offset !== upload.offset || upload.receiving) return drain(req, () => json(res, 409, { offset: upload.offset }));
  const fault = nextFault();
  if (fault?.kind === 'status') {
    chunkEnded(upload, false);
    return drain(req, () => json(res, fault.status, fault.body ?? {}));
  }
  if (fault?.kind === 'expire') {
    expire();
    chunkEnded(upload, false);
    return drain(req, () => json(res, 410, { error: 'expired' }));
  }
  upload.receiving = true;
  let ended = false;
  const end = (taken: boolean) => {
    if (ended) return;
    ended = true;
    chunkEnded(upload, taken);
  };
  req.on('close', () => end(false));
  // The digest takes the chunk as it streams in, into a copy kept only once the whole chunk has
  // arrived and checked out: hashing after the last byte would hold every answer back.
  const withChunk = upload.hash.copy();
  let checksum = 0;
  let received = 0;
  req.on('data', (part: Buffer) => {
    if (fault?.kind === 'corrupt' && received === 0 && part.length > 0) part[0] = part[0]! ^ 0xff;
    received += part.length;
    checksum = crc32(part, checksum);
    withChunk.update(part);
    if (fault?.kind === 'drop-mid-chunk' && received >= Number(req.headers['content-length']) / 2) {
      req.socket.destroy();
    }
  });
  req.on('end', () => {
    if (fault?.kind === 'drop-mid-chunk') return;
    const intact = checksum.toString(16).padStart(8, '0') === req.headers['x-chunk-crc32'];
    const fits = upload.offset + received <= upload.size;
    if (intact && fits) {
      upload.hash = withChunk;
      upload.offset += received;
    }
    end(intact && fits);
    if (!fits) json(res, 400, { error: 'beyond size' });
    else if (!intact) json(res, 422, { error: 'checksum' });
    else if (fault?.kind === 'drop-answer') req.socket.destroy();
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
