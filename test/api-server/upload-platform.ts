import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startChunkServer, type ChunkServer, type ChunkServerOptions } from '../chunk-server.js';
import { okEnvelope, sendJson, signatureCheck, startApiServer, type ApiRequest, type ApiServer } from './api-server.js';

export const TOKEN_PATH = '/api/upload/issue/token';
export const VERIFY_PATHS = {
  video: '/api/upload/verify/video',
  audio: '/api/upload/verify/audio',
  token: '/api/upload/verify/token',
} as const;

/** Where the platform says a verified file lives: the digest of the bytes the chunk service received. */
export const FILES_ORIGIN = 'https://files.invalid';
export const AUDIO_DURATION = 12.5;

/** An answer of a test's own: the HTTP status and the body (text as is, anything else as JSON), or a body made from the request. */
export interface AnswerOverride {
  status: number;
  body: unknown;
}

export interface UploadPlatform {
  api: ApiServer;
  chunks: ChunkServer;
  /** Tokens issued, in order. */
  issued: string[];
  /** Chunk service addresses named in issued tokens (default: the chunk server's). */
  endpoints: unknown;
  /** Answers the next request to `pathname` with this instead (before any check), once; several queue up. */
  answerNext(pathname: string, status: number, body: unknown | ((request: ApiRequest) => unknown)): void;
  /** Drops queued answers and restores the endpoints. */
  reset(): void;
  close(): Promise<void>;
}

export interface UploadPlatformOptions {
  chunkServer?: ChunkServerOptions;
}

/**
 * The platform's upload API on the loopback API server, over a loopback chunk
 * service: token issue (signature checked), the three verify paths (which
 * answer only for a token whose upload completed there), and answers of a
 * test's own (a 401 once, a hostile body) on demand.
 */
export async function startUploadPlatform(options: UploadPlatformOptions = {}): Promise<UploadPlatform> {
  const api = await startApiServer();
  const chunks = await startChunkServer(options.chunkServer);
  const overrides = new Map<string, AnswerOverride[]>();
  const platform: UploadPlatform = {
    api,
    chunks,
    issued: [],
    endpoints: [chunks.endpoint],
    answerNext(pathname, status, body) {
      const queue = overrides.get(pathname) ?? [];
      queue.push({ status, body });
      overrides.set(pathname, queue);
    },
    reset() {
      overrides.clear();
      platform.endpoints = [chunks.endpoint];
    },
    async close() {
      await Promise.all([api.close(), chunks.close()]);
    },
  };

  const overridden = (request: ApiRequest, response: ServerResponse): boolean => {
    const override = overrides.get(request.url.pathname)?.shift();
    if (!override) return false;
    const body = typeof override.body === 'function' ? (override.body as (request: ApiRequest) => unknown)(request) : override.body;
    response.writeHead(override.status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
    return true;
  };
  const signed = (request: ApiRequest, response: ServerResponse): boolean => {
    const { sent, expected } = signatureCheck(request);
    if (sent === expected) return true;
    sendJson(response, 403, { status: 403, result: 0, error: { brief: 'bad signature' } });
    return false;
  };

  api.route('GET', TOKEN_PATH, (request, response) => {
    if (overridden(request, response) || !signed(request, response)) return;
    const token = `upload-token-${randomBytes(8).toString('hex')}`;
    platform.issued.push(token);
    sendJson(response, 200, okEnvelope({ token, httpEndpoints: platform.endpoints }));
  });

  const completedDigest = (token: string | null): string | undefined =>
    [...chunks.uploads.values()].find((upload) => upload.token === token && upload.completed)?.md5;
  const verifyRoute = (pathname: string, answer: (md5: string, type: string | null) => unknown) =>
    api.route('GET', pathname, (request, response) => {
      if (overridden(request, response) || !signed(request, response)) return;
      const md5 = completedDigest(request.url.searchParams.get('token'));
      if (!md5) return sendJson(response, 400, { status: 400, result: 0, error: { brief: 'upload not complete' } });
      sendJson(response, 200, okEnvelope(answer(md5, request.url.searchParams.get('type'))));
    });
  verifyRoute(VERIFY_PATHS.video, (md5) => ({ resourceUrl: `${FILES_ORIGIN}/video/${md5}`, coverUrl: `${FILES_ORIGIN}/cover/${md5}` }));
  verifyRoute(VERIFY_PATHS.audio, (md5) => ({ resourceUrl: `${FILES_ORIGIN}/audio/${md5}`, duration: AUDIO_DURATION }));
  verifyRoute(VERIFY_PATHS.token, (md5, type) => ({ url: `${FILES_ORIGIN}/${type}/${md5}` }));
  return platform;
}
