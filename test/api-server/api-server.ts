import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { computeSignature, type SignatureOptions } from '../../platform/signature/index.js';
import { makeTestCertificate } from '../tls.js';

/** One request as a route sees it; the body is left unread until a route asks for it. */
export interface ApiRequest {
  readonly method: string;
  /** The request target exactly as sent: path and raw query. */
  readonly rawUrl: string;
  readonly url: URL;
  readonly headers: IncomingMessage['headers'];
  /** The raw stream, for routes that hash or store large bodies as they arrive. */
  readonly incoming: IncomingMessage;
  /** The whole body, read once; small bodies only, and within the route (an unread body is dropped once answered). */
  body(): Promise<Buffer>;
}

export type RouteHandler = (request: ApiRequest, response: ServerResponse) => unknown;

export interface ApiServer {
  /** "https://127.0.0.1:port"; the certificate also names "localhost" and the hosts given at start. */
  readonly origin: string;
  readonly port: number;
  /** The certificate to trust, for a test's own agent only. */
  readonly ca: string;
  /** Every request received, in order (routes matched or not). */
  readonly received: ApiRequest[];
  /** Registers a handler for a method and exact path; a later one for the same pair replaces it. */
  route(method: string, pathname: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

export interface ApiServerOptions {
  /** Extra DNS names for the certificate (tests that resolve them to loopback themselves). */
  hostNames?: readonly string[];
}

/** Answers JSON with a status code. */
export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  response.end(text);
}

/**
 * The signature a request arrived with (the first query pair, when it is
 * "__NS_quelbrix") and the one the stand-in signer gives over the rest of the
 * query as it arrived, the path and `body` (a JSON body as parsed; a form body as text goes in `form`).
 */
export function signatureCheck(
  request: ApiRequest,
  body: { requestBody?: unknown; form?: string | null } = {},
  options: SignatureOptions = {},
): { sent: string | null; expected: string } {
  const pairs = [...new URLSearchParams(request.url.search)];
  const sent = pairs[0]?.[0] === '__NS_quelbrix' ? pairs[0][1] : null;
  const query = Object.fromEntries(pairs.slice(sent === null ? 0 : 1));
  const expected = computeSignature({ url: request.url.pathname, query, form: body.form ?? null, requestBody: body.requestBody ?? null }, options);
  return { sent, expected };
}

/** The platform's success envelope around `data`. */
export function okEnvelope(data: unknown): Record<string, unknown> {
  return { status: 200, result: 1, data };
}

/**
 * A loopback HTTPS server that plays the platform's API for host tests: its
 * own throw-away certificate (trusted only through `ca`), routes registered by
 * each test, 404 for the rest.
 */
export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-server-'));
  const altNames = ['DNS:localhost', 'IP:127.0.0.1', ...(options.hostNames ?? []).map((name) => `DNS:${name}`)];
  const certificate = makeTestCertificate(dir, 'localhost', altNames);
  const routes = new Map<string, RouteHandler>();
  const received: ApiRequest[] = [];

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (incoming, response) => {
    const rawUrl = incoming.url ?? '/';
    let bodyRead: Promise<Buffer> | undefined;
    const request: ApiRequest = {
      method: incoming.method ?? 'GET',
      rawUrl,
      url: new URL(rawUrl, `https://${incoming.headers.host ?? 'localhost'}`),
      headers: incoming.headers,
      incoming,
      body: () => {
        bodyRead ??= (async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of incoming) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks);
        })();
        return bodyRead;
      },
    };
    received.push(request);
    const handler = routes.get(`${request.method} ${request.url.pathname}`);
    if (!handler) {
      sendJson(response, 404, { status: 404, result: 0, error: { brief: 'not found' } });
      return;
    }
    Promise.resolve()
      .then(() => handler(request, response))
      .catch((error: unknown) => {
        if (!response.headersSent) sendJson(response, 500, { status: 500, error: { detail: String(error) } });
        else response.destroy();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: certificate.cert,
    received,
    route(method, pathname, handler) {
      routes.set(`${method.toUpperCase()} ${pathname}`, handler);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
