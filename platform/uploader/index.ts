import { createHash, type Hash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

export { openLocalFile } from './local-file.js';

/** A range of a file's bytes, read when asked. */
export interface UploadBlob {
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The file-like object an upload sends; chunks come from `slice`. */
export interface UploadFile {
  name: string;
  size: number;
  type: string;
  slice(start?: number, end?: number): UploadBlob;
  arrayBuffer(): Promise<ArrayBuffer>;
  stream(): ReadableStream<Uint8Array>;
}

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
const MAX_ANSWER_BYTES = 64 * 1024;
const TOKEN_HEADER = 'x-upload-token';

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
 *   PUT  E/uploads/<id>?offset=N  chunk bytes, content-digest → {offset}; 409 {offset} when N is not
 *                                 the service's offset, 422 checksum failed, 410 upload expired
 *   POST E/uploads/<id>/complete  {md5} → 200 when the service's digest of what it holds agrees
 */
export function createUploader(settings: UploaderSettings): Uploader {
  const agents = {
    'https:': new https.Agent({ keepAlive: true, ...(settings.ca === undefined ? {} : { ca: settings.ca }) }),
    'http:': new http.Agent({ keepAlive: true }),
  };
  const timeoutMs = settings.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const send: Send = (url, method, token, body, sha256) => sendRequest(agents, timeoutMs, url, method, token, body, sha256);
  return {
    upload: (request) => runUpload(settings, send, request),
  };
}

type Send = (url: URL, method: string, token: string, body?: Uint8Array | object, sha256?: string) => Promise<Answer>;

class ExpiredError extends Error {}

async function runUpload(settings: UploaderSettings, send: Send, request: UploadRequest): Promise<UploadResult> {
  const { file, id } = request;
  if (typeof id !== 'string' || id === '') throw new Error('Upload needs an id');
  if (!Number.isSafeInteger(file.size) || file.size < 0) throw new Error('Upload file has no valid size');
  const chunkSize = settings.chunkSize({ file });
  if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) throw new Error(`Invalid chunk size: ${chunkSize}`);

  let failures: Error[] = [];
  let session: { credentials: UploadCredentials; base: URL } | undefined;
  let hash: Hash = createHash('md5');
  let hashed = 0;
  let offset: number | undefined;

  const progress = (loaded: number) =>
    request.onProgress?.({ id, loaded, total: file.size, lengthComputable: true });
  const uploadUrl = (suffix = '') => new URL(`uploads/${encodeURIComponent(id)}${suffix}`, session!.base);

  for (;;) {
    try {
      if (!session) {
        // Credentials failures are not transfer failures: they end the upload.
        const credentials = parseCredentials(await request.metadata());
        session = { credentials, base: baseUrl(credentials.endpoints[0]!) };
        hash = createHash('md5');
        hashed = 0;
        const opening = { name: file.name, size: file.size, type: file.type, bizName: settings.bizName, env: settings.env };
        offset = readOffset(await expectOk(send(uploadUrl(), 'POST', credentials.uploadToken, opening)), file.size);
      }
      const token = session.credentials.uploadToken;
      offset ??= readOffset(await expectOk(send(uploadUrl(), 'GET', token)), file.size);
      // The digest covers exactly what the service holds, each byte once, in order.
      if (offset < hashed) throw new ExpiredError('Chunk service lost bytes it had accepted');
      while (hashed < offset) {
        const end = Math.min(offset, hashed + chunkSize);
        hash.update(new Uint8Array(await file.slice(hashed, end).arrayBuffer()));
        hashed = end;
      }
      if (offset === file.size) {
        const md5 = hash.digest('hex');
        await expectOk(send(uploadUrl('/complete'), 'POST', token, { md5 }));
        if (file.size === 0) progress(0);
        return { id, metadata: session.credentials, size: file.size, ...(request.shouldCalculateMD5 ? { md5 } : {}) };
      }
      const end = Math.min(file.size, offset + chunkSize);
      const chunk = new Uint8Array(await file.slice(offset, end).arrayBuffer());
      if (chunk.byteLength !== end - offset) throw new Error('File slice has the wrong length');
      const url = uploadUrl();
      url.searchParams.set('offset', String(offset));
      const chunkDigest = createHash('sha256').update(chunk).digest('base64');
      const answer = await send(url, 'PUT', token, chunk, chunkDigest);
      if (answer.status === 409) {
        offset = readOffset(answer.body, file.size);
        throw new ChunkServiceError('Chunk offset mismatch', 409);
      }
      if (answer.status === 410) throw new ExpiredError('Upload expired');
      const next = readOffset(okBody(answer), file.size);
      if (next !== end) throw new Error(`Chunk service answered offset ${next} after a chunk ending at ${end}`);
      hash.update(chunk);
      hashed = end;
      offset = end;
      failures = [];
      progress(end);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (!session) throw failure;
      failures.push(failure);
      if (!(await settings.retryWhen([...failures]))) throw failure;
      if (failure instanceof ExpiredError) session = undefined;
      // After a 409 the answer told the offset; after anything else ask again.
      if (!(failure instanceof ChunkServiceError && failure.status === 409)) offset = undefined;
    }
  }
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
  sha256: string | undefined,
): Promise<Answer> {
  const payload = body === undefined ? undefined : body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
  const headers: http.OutgoingHttpHeaders = { [TOKEN_HEADER]: token, accept: 'application/json' };
  if (payload) {
    headers['content-length'] = payload.byteLength;
    headers['content-type'] = body instanceof Uint8Array ? 'application/octet-stream' : 'application/json';
  }
  // Cheaper than a second MD5 pass over every chunk, and the whole-file digest stays MD5.
  if (sha256) headers['content-digest'] = `sha-256=:${sha256}:`;
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<Answer>((resolve, reject) => {
    const req = transport.request(url, { method, headers, agent: agents[url.protocol as 'https:' | 'http:'] }, (res) => {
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
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('Chunk service request timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}
