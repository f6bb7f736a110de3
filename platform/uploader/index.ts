import http from 'node:http';
import https from 'node:https';
import { crc32 } from 'node:zlib';
import { openDigestStream, type DigestStream } from './digest-thread.js';
import type { UploadFile } from './upload-file.js';

export type { UploadBlob, UploadFile } from './upload-file.js';
export { openLocalFile } from './local-file.js';

/** What the credentials operation answers. */
export interface UploadCredentials {
  uploadToken: string;
  /** Base addresses of the chunk service; the first is used. */
  endpoints: string[];
}

export interface UploadProgressEvent {
  id: string;
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface UploadRequest {
  id: string;
  file: UploadFile;
  metadata: () => Promise<UploadCredentials>;
  shouldCalculateMD5?: boolean;
  customEventParams?: Record<string, unknown>;
  onProgress?: (event: UploadProgressEvent) => void;
}

export interface UploadResult {
  id: string;
  /** The credentials the finished upload used. */
  metadata: UploadCredentials;
  size: number;
  /** Hex MD5 of the whole file, when asked for. */
  md5?: string;
}

export interface UploaderSettings {
  /** Which client's uploads these are; told to the chunk service when an upload opens. */
  bizName: string;
  /** The storage environment, told with it. */
  env: string;
  /** Chunk size in bytes for this file. */
  chunkSize: (info: { file: UploadFile }) => number;
  /** Asked after every failure with the failures in a row so far; false gives up. */
  retryWhen: (failures: readonly Error[]) => boolean | Promise<boolean>;
  /** Certificates trusted for the chunk service instead of the system's (a test server's own). */
  ca?: string | Buffer;
  /** Limit for one request to the chunk service. */
  requestTimeoutMs?: number;
}

export interface Uploader {
  upload(request: UploadRequest): Promise<UploadResult>;
}

/** A failure answered by the chunk service, with its status. */
export class ChunkServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ChunkServiceError';
  }
}

const DEFAULT_TIMEOUT_MS = 60_000;
/** A chunk goes out in pieces of this size, so the service works on its start while the rest is sent. */
const PIECE_BYTES = 64 * 1024;
const MAX_ANSWER_BYTES = 64 * 1024;
const TOKEN_HEADER = 'x-upload-token';
const CRC32_HEADER = 'x-chunk-crc32';

interface Answer {
  status: number;
  body: unknown;
}

/**
 * The chunked uploader: one instance per process, uploads run side by side.
 *
 * Chunk protocol, under an endpoint E, the upload token in a header:
 *   POST E/uploads/<id>           {name,size,type,bizName,env} → {offset} (opens or resumes)
 *   GET  E/uploads/<id>           → {offset} the service holds
 *   PUT  E/uploads/<id>?offset=N  chunk bytes, x-chunk-crc32 → {offset}; 409 {offset} when N is not
 *                                 the service's offset, 422 checksum failed, 410 upload expired; a chunk
 *                                 that starts where the one coming in ends waits for it (409 if that fails)
 *   POST E/uploads/<id>/complete  {md5} → 200 when the service's digest of what it holds agrees
 */
export function createUploader(settings: UploaderSettings): Uploader {
  const agents = {
    'https:': new https.Agent({ keepAlive: true, ...(settings.ca === undefined ? {} : { ca: settings.ca }) }),
    'http:': new http.Agent({ keepAlive: true }),
  };
  const timeoutMs = settings.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const send: Send = (url, method, token, body, checksum, signal) => sendRequest(agents, timeoutMs, url, method, token, body, checksum, signal);
  return {
    upload: (request) => runUpload(settings, send, request),
  };
}

type Send = (url: URL, method: string, token: string, body?: Uint8Array | object, checksum?: string, signal?: AbortSignal) => Promise<Answer>;

class ExpiredError extends Error {}

async function runUpload(settings: UploaderSettings, send: Send, request: UploadRequest): Promise<UploadResult> {
  const { file, id } = request;
  if (typeof id !== 'string' || id === '') throw new Error('Upload needs an id');
  if (!Number.isSafeInteger(file.size) || file.size < 0) throw new Error('Upload file has no valid size');
  const chunkSize = settings.chunkSize({ file });
  if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) throw new Error(`Invalid chunk size: ${chunkSize}`);
  const run = new UploadRun(settings, send, request, chunkSize);
  try {
    return await run.transfer();
  } finally {
    run.close();
  }
}

interface Chunk {
  start: number;
  end: number;
  bytes: Uint8Array;
  /** Which chunk buffer holds the bytes. */
  slot: number;
  /** CRC-32 of the bytes, for the service's check that the chunk arrived intact. */
  crc32: string;
}

/** Chunks in flight at once: the service takes the next while the one before is still coming in. */
const CHUNKS_IN_FLIGHT = 2;
/** Those in flight, the next one read ahead, and the last accepted, whose bytes the hashing thread may still be reading. */
const CHUNK_BUFFERS = CHUNKS_IN_FLIGHT + 2;

/** One upload: its session with the chunk service, the offset that service holds, and the digest so far. */
class UploadRun {
  private failures: Error[] = [];
  /** Credentials in use; `opened` once the service has answered the opening request with them. */
  private session: { credentials: UploadCredentials; base: URL; opened: boolean } | undefined;
  private digests: DigestStream | undefined;
  /** Bytes handed to the MD5, in order: the service's offset once its answers are in. */
  private hashed = 0;
  private offset: number | undefined;
  /** Chunk buffers used in turn, shared with the hashing thread; each is free again once its promise settles. */
  private buffers: Array<{ bytes: Uint8Array; free: Promise<void> } | undefined> = [];
  private turn = 0;

  constructor(
    private readonly settings: UploaderSettings,
    private readonly send: Send,
    private readonly request: UploadRequest,
    private readonly chunkSize: number,
  ) {}

  async transfer(): Promise<UploadResult> {
    const { file } = this.request;
    for (;;) {
      try {
        const session = this.session ?? (await this.begin());
        // A failed opening is sent again first: until one succeeds the service may not know the
        // upload and would answer as for an expired one, spending a second retry on one fault.
        if (!session.opened) await this.open(session);
        const token = session.credentials.uploadToken;
        this.offset ??= readOffset(await expectOk(this.send(this.url(), 'GET', token)), file.size);
        await this.catchUp(this.offset);
        if (this.offset < file.size) await this.sendFrom(token, this.offset);
        return await this.complete(session.credentials);
      } catch (error) {
        await this.recover(error);
      }
    }
  }

  close(): void {
    this.digests?.close();
  }

  private url(suffix = ''): URL {
    return new URL(`uploads/${encodeURIComponent(this.request.id)}${suffix}`, this.session!.base);
  }

  private async begin(): Promise<NonNullable<UploadRun['session']>> {
    // Credentials failures are not transfer failures: they end the upload.
    const credentials = parseCredentials(await this.request.metadata());
    this.session = { credentials, base: baseUrl(credentials.endpoints[0]!), opened: false };
    return this.session;
  }

  private async open(session: NonNullable<UploadRun['session']>): Promise<void> {
    const { file } = this.request;
    const { credentials } = session;
    this.digests?.close();
    this.digests = openDigestStream();
    this.hashed = 0;
    const opening = { name: file.name, size: file.size, type: file.type, bizName: this.settings.bizName, env: this.settings.env };
    this.offset = readOffset(await expectOk(this.send(this.url(), 'POST', credentials.uploadToken, opening)), file.size);
    session.opened = true;
  }

  /** The next buffer in turn, once the hashing thread is done with what it held. */
  private async nextBuffer(length: number): Promise<{ bytes: Uint8Array; slot: number }> {
    const slot = this.turn;
    this.turn = (this.turn + 1) % CHUNK_BUFFERS;
    const buffer = (this.buffers[slot] ??= {
      bytes: new Uint8Array(new SharedArrayBuffer(Math.min(this.chunkSize, this.request.file.size))),
      free: Promise.resolve(),
    });
    await buffer.free;
    return { bytes: buffer.bytes.subarray(0, length), slot };
  }

  /** Hands bytes the service holds to the MD5; their buffer is free once the thread has read them. */
  private hash(bytes: Uint8Array, slot: number): void {
    this.digests!.update(bytes);
    const buffer = this.buffers[slot];
    // A failing thread fails the digest, which the completion asks for; the buffer is of no further use then.
    if (buffer) buffer.free = this.digests!.settled().catch(() => undefined);
  }

  /** The MD5 covers exactly what the service holds, each byte once, in order: bytes it has from before are hashed from disk. */
  private async catchUp(offset: number): Promise<void> {
    if (offset < this.hashed) throw new ExpiredError('Chunk service lost bytes it had accepted');
    while (this.hashed < offset) {
      const end = Math.min(offset, this.hashed + this.chunkSize);
      const { bytes, slot } = await this.nextBuffer(end - this.hashed);
      await readRange(this.request.file, bytes, this.hashed);
      this.hash(bytes, slot);
      this.hashed = end;
    }
  }

  private async complete(credentials: UploadCredentials): Promise<UploadResult> {
    const { file, id } = this.request;
    const md5 = await this.digests!.digest();
    await expectOk(this.send(this.url('/complete'), 'POST', credentials.uploadToken, { md5 }));
    if (file.size === 0) this.progress(0);
    return { id, metadata: credentials, size: file.size, ...(this.request.shouldCalculateMD5 ? { md5 } : {}) };
  }

  /** A chunk read into the next buffer, with its checksum. */
  private async prepare(start: number): Promise<Chunk> {
    const end = Math.min(this.request.file.size, start + this.chunkSize);
    const { bytes, slot } = await this.nextBuffer(end - start);
    await readRange(this.request.file, bytes, start);
    return { start, end, bytes, slot, crc32: crc32(bytes).toString(16).padStart(8, '0') };
  }

  /**
   * Sends the rest from `start`, keeping a second chunk under way and the next one read, so
   * the service never waits for a request. Answers are taken in order; after a failure, the
   * chunks behind it are called off.
   */
  private async sendFrom(token: string, start: number): Promise<void> {
    const { file } = this.request;
    const attempt = new AbortController();
    const inFlight: Array<{ chunk: Chunk; answer: Promise<Answer> }> = [];
    let ahead: Promise<Chunk> | undefined;
    let next = start;
    try {
      while (this.hashed < file.size) {
        while (inFlight.length < CHUNKS_IN_FLIGHT && next < file.size) {
          const chunk = await (ahead ?? this.prepare(next));
          const url = this.url();
          url.searchParams.set('offset', String(chunk.start));
          const answer = this.send(url, 'PUT', token, chunk.bytes, chunk.crc32, attempt.signal);
          answer.catch(() => undefined);
          inFlight.push({ chunk, answer });
          next = chunk.end;
          ahead = next < file.size ? this.prepare(next) : undefined;
          ahead?.catch(() => undefined);
        }
        const { chunk, answer } = inFlight.shift()!;
        this.accept(chunk, await answer);
        this.hash(chunk.bytes, chunk.slot);
        this.hashed = chunk.end;
        this.offset = chunk.end;
        this.failures = [];
        this.progress(chunk.end);
      }
    } catch (error) {
      attempt.abort();
      throw error;
    }
  }

  private accept(chunk: { end: number }, answer: Answer): void {
    const { file } = this.request;
    if (answer.status === 409) {
      // Behind a chunk accepted since, the offset it tells is old news: ask again.
      const told = readOffset(answer.body, file.size);
      this.offset = told >= this.hashed ? told : undefined;
      throw new ChunkServiceError('Chunk offset mismatch', 409);
    }
    if (answer.status === 410) throw new ExpiredError('Upload expired');
    const next = readOffset(okBody(answer), file.size);
    if (next !== chunk.end) throw new Error(`Chunk service answered offset ${next} after a chunk ending at ${chunk.end}`);
  }

  /** Asks `retryWhen` and sets up the next attempt, or throws the failure. */
  private async recover(error: unknown): Promise<void> {
    // The file may have changed: read again, into fresh buffers, as requests called off may still hold the old ones.
    this.buffers = [];
    this.turn = 0;
    const failure = error instanceof Error ? error : new Error(String(error));
    if (!this.session) throw failure;
    this.failures.push(failure);
    if (!(await this.settings.retryWhen([...this.failures]))) throw failure;
    if (failure instanceof ExpiredError) this.session = undefined;
    // After a 409 the answer may have told the offset; after anything else ask again.
    if (!(failure instanceof ChunkServiceError && failure.status === 409)) this.offset = undefined;
  }

  private progress(loaded: number): void {
    const { id, file } = this.request;
    this.request.onProgress?.({ id, loaded, total: file.size, lengthComputable: true });
  }
}

async function readRange(file: UploadFile, target: Uint8Array, position: number): Promise<void> {
  if (file.readInto) return file.readInto(target, position);
  const bytes = new Uint8Array(await file.slice(position, position + target.byteLength).arrayBuffer());
  if (bytes.byteLength !== target.byteLength) throw new Error('File slice has the wrong length');
  target.set(bytes);
}

function parseCredentials(value: unknown): UploadCredentials {
  const record = value as Partial<UploadCredentials> | null;
  if (!record || typeof record.uploadToken !== 'string' || record.uploadToken === '') {
    throw new Error('Upload credentials have no token');
  }
  if (!Array.isArray(record.endpoints) || typeof record.endpoints[0] !== 'string') {
    throw new Error('Upload credentials name no endpoint');
  }
  return { uploadToken: record.uploadToken, endpoints: record.endpoints };
}

function baseUrl(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error('Upload endpoint is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Upload endpoint is not http(s)');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

function readOffset(body: unknown, size: number): number {
  const offset = (body as { offset?: unknown } | null)?.offset;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > size) {
    throw new Error('Chunk service answered no valid offset');
  }
  return offset;
}

function okBody(answer: Answer): unknown {
  if (answer.status === 200) return answer.body;
  const reason = answer.status === 422 ? 'Chunk checksum failed' : `Chunk service answered ${answer.status}`;
  throw new ChunkServiceError(reason, answer.status);
}

async function expectOk(pending: Promise<Answer>): Promise<unknown> {
  const answer = await pending;
  if (answer.status === 410) throw new ExpiredError('Upload expired');
  return okBody(answer);
}

function sendRequest(
  agents: Record<'https:' | 'http:', http.Agent>,
  timeoutMs: number,
  url: URL,
  method: string,
  token: string,
  body: Uint8Array | object | undefined,
  checksum: string | undefined,
  signal: AbortSignal | undefined,
): Promise<Answer> {
  const payload = body === undefined ? undefined : body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
  const headers: http.OutgoingHttpHeaders = { [TOKEN_HEADER]: token, accept: 'application/json' };
  if (payload) {
    headers['content-length'] = payload.byteLength;
    headers['content-type'] = body instanceof Uint8Array ? 'application/octet-stream' : 'application/json';
  }
  // Against damage on the way, not tampering (TLS sees to that), and the service checks it at a
  // fraction of the cost of a second digest: the service's time per chunk paces the whole upload.
  if (checksum) headers[CRC32_HEADER] = checksum;
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    let answer: Answer | undefined;
    let sent = false;
    const settle = () => answer && sent && resolve(answer);
    const options: https.RequestOptions = { method, headers, agent: agents[url.protocol as 'https:' | 'http:'], ...(signal ? { signal } : {}) };
    const req = transport.request(url, options, (res) => {
      const parts: Buffer[] = [];
      let length = 0;
      res.on('data', (part: Buffer) => {
        length += part.length;
        if (length > MAX_ANSWER_BYTES) req.destroy(new Error('Chunk service answer too large'));
        else parts.push(part);
      });
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let parsed: unknown = null;
        try {
          parsed = text === '' ? null : JSON.parse(text);
        } catch {
          parsed = null;
        }
        answer = { status: res.statusCode ?? 0, body: parsed };
        settle();
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('Chunk service request timed out')));
    req.on('error', reject);
    let written: Promise<boolean>;
    if (body instanceof Uint8Array) written = writeInPieces(req, body);
    else {
      req.end(payload);
      written = Promise.resolve(true);
    }
    void written.then((whole) => {
      // An answer before the whole body went out cannot be the service's word on it.
      if (!whole) return reject(new Error('Chunk service connection closed before the chunk was sent'));
      sent = true;
      settle();
    });
  });
}

/**
 * A piece that fills the request's buffer waits until the connection has taken it; false when
 * the request closed first. The wait is on the piece's own write callback: a request that gets
 * its socket after the first pieces are buffered may never see "drain".
 */
async function writeInPieces(req: http.ClientRequest, payload: Uint8Array): Promise<boolean> {
  const closed = new Promise<void>((resolve) => req.once('close', resolve));
  for (let at = 0; at < payload.byteLength; at += PIECE_BYTES) {
    if (req.destroyed) return false;
    const piece = payload.subarray(at, at + PIECE_BYTES);
    let taken!: () => void;
    const written = new Promise<void>((resolve) => (taken = resolve));
    if (!req.write(piece, () => taken())) await Promise.race([written, closed]);
  }
  // A service may answer and close once the last piece is in.
  if (!req.destroyed) req.end();
  return true;
}
