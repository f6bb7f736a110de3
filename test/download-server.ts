import fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeTestCertificate } from './tls.js';

/** The host name the server's certificate carries; shells map it to loopback. */
export const DOWNLOAD_HOST = 'files.rovidera.test';

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A response that sends its headers and the first half of its body, then waits for `release`. */
export interface HeldResponse {
  /** Resolves once the first half has gone out. */
  readonly started: Promise<void>;
  /** Sends the rest and ends the response. */
  release(): void;
}

export interface DownloadServer {
  /** "https://files.rovidera.test:<port>" */
  readonly origin: string;
  /** The certificate to trust. */
  readonly ca: string;
  /** Host rules that send the server's name to loopback (and fail every other name at once). */
  readonly hostRules: Readonly<Record<string, string>>;
  /** Every request, in order. */
  readonly requests: SeenRequest[];
  /** Answers `path` with these bytes and headers from now on. */
  serve(path: string, body: string | Buffer, headers?: OutgoingHttpHeaders): void;
  /** Answers `path` once with a response held halfway (see HeldResponse). */
  hold(path: string, body: string | Buffer, headers?: OutgoingHttpHeaders): HeldResponse;
  close(): Promise<void>;
}

/**
 * A loopback HTTPS file server for download tests, with the test CA.
 * Besides what a test serves: "/redirect?to=<path>" answers 302 with a
 * cookie, "/drop" breaks off halfway through its announced length, and
 * everything else is 404.
 */
export async function startDownloadServer(): Promise<DownloadServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-server-'));
  const certificate = makeTestCertificate(dir, DOWNLOAD_HOST, [`DNS:${DOWNLOAD_HOST}`, 'IP:127.0.0.1']);
  const requests: SeenRequest[] = [];
  const served = new Map<string, { body: Buffer; headers: OutgoingHttpHeaders }>();
  const held = new Map<string, (res: ServerResponse) => void>();

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://x');
    requests.push({ path: url.pathname + url.search, headers: req.headers });
    const holder = held.get(url.pathname);
    if (holder) {
      held.delete(url.pathname);
      holder(res);
      return;
    }
    const file = served.get(url.pathname);
    if (file) {
      res.writeHead(200, { 'content-length': file.body.length, ...file.headers }).end(file.body);
      return;
    }
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/', 'set-cookie': 'hop=1; Path=/; Secure' }).end();
      return;
    }
    if (url.pathname === '/drop') {
      res.writeHead(200, { 'content-length': 1000, 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(100, 1), () => res.destroy());
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `https://${DOWNLOAD_HOST}:${port}`,
    ca: certificate.cert,
    hostRules: { [DOWNLOAD_HOST]: '127.0.0.1', '*': '~NOTFOUND' },
    requests,
    serve(at, body, headers = {}) {
      served.set(at, { body: Buffer.from(body), headers });
    },
    hold(at, body, headers = {}) {
      const bytes = Buffer.from(body);
      const half = Math.floor(bytes.length / 2);
      let started!: () => void;
      let release!: () => void;
      const startedPromise = new Promise<void>((resolve) => (started = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      held.set(at, (res) => {
        res.writeHead(200, { 'content-length': bytes.length, ...headers });
        res.write(bytes.subarray(0, half), () => started());
        void released.then(() => res.end(bytes.subarray(half)));
      });
      return { started: startedPromise, release };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
