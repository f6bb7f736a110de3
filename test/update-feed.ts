import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { stringify } from 'yaml';
import { makeTestCertificate } from './tls.js';

export const FEED_PATH = '/feed/';

/** One release as the feed serves it; the faults a test wants are set here. */
export interface FeedRelease {
  version: string;
  /** The package's bytes; 256 KiB of noise unless given. */
  body?: Buffer;
  fileName?: string;
  /** In place of the package's own sha512. */
  sha512?: string;
  /** In place of the package's own size. */
  size?: number;
  /** In place of the package's address (relative to the feed, or absolute). */
  url?: string;
  /** The connection ends after this many bytes of the package, its full length announced. */
  truncateAt?: number;
  /** The package goes without a length header (chunked). */
  noLength?: boolean;
  /** The release file's text as is, instead of the one built from the fields above. */
  releaseText?: string;
}

export interface UpdateFeed {
  /** The feed's base address, ending in "/". */
  readonly url: string;
  /** The certificate to trust (PEM), and a file holding it. */
  readonly ca: string;
  readonly caFile: string;
  /** The package's bytes and base64 sha512 as served. */
  readonly body: Buffer;
  readonly sha512: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Serves another release from now on. */
  serve(release: FeedRelease): void;
  close(): Promise<void>;
}

export function sha512Of(body: Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

/**
 * A loopback update feed: "latest.yml" and its package under /feed/, over
 * HTTPS with a throw-away certificate (or plain HTTP, to show it is refused).
 */
export async function startUpdateFeed(release: FeedRelease, options: { protocol?: 'https' | 'http' } = {}): Promise<UpdateFeed> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-feed-'));
  const certificate = makeTestCertificate(dir, 'localhost', ['DNS:localhost', 'IP:127.0.0.1']);
  const requests: string[] = [];
  let current = prepared(release);

  const handler: http.RequestListener = (request, response) => {
    const pathname = new URL(request.url ?? '/', 'https://localhost').pathname;
    requests.push(pathname);
    if (pathname === `${FEED_PATH}latest.yml`) {
      response.writeHead(200, { 'content-type': 'text/yaml' });
      response.end(current.text);
      return;
    }
    if (pathname === `${FEED_PATH}${current.fileName}`) {
      const { body, truncateAt, noLength } = current;
      response.writeHead(200, { 'content-type': 'application/octet-stream', ...(noLength ? {} : { 'content-length': body.length }) });
      if (truncateAt === undefined) {
        response.end(body);
        return;
      }
      response.write(body.subarray(0, truncateAt), () => response.destroy());
      return;
    }
    response.writeHead(404).end();
  };
  const protocol = options.protocol ?? 'https';
  const server = protocol === 'https' ? https.createServer({ key: certificate.key, cert: certificate.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `${protocol}://127.0.0.1:${port}${FEED_PATH}`,
    ca: certificate.cert,
    caFile: certificate.certFile,
    get body() {
      return current.body;
    },
    get sha512() {
      return sha512Of(current.body);
    },
    requests,
    serve(next) {
      current = prepared(next);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function prepared(release: FeedRelease): { text: string; body: Buffer; fileName: string; truncateAt?: number; noLength?: boolean } {
  const body = release.body ?? randomBytes(256 * 1024);
  const fileName = release.fileName ?? `RovideRA-${release.version}.bin`;
  const text =
    release.releaseText ??
    stringify({
      version: release.version,
      files: [{ url: release.url ?? fileName, sha512: release.sha512 ?? sha512Of(body), size: release.size ?? body.length }],
      path: fileName,
      sha512: release.sha512 ?? sha512Of(body),
      releaseDate: '2025-01-01T00:00:00.000Z',
    });
  return {
    text,
    body,
    fileName,
    noLength: release.noLength ?? false,
    ...(release.truncateAt === undefined ? {} : { truncateAt: release.truncateAt }),
  };
}
