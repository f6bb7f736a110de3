/*
 * Exercises the loopback API server over real HTTPS: its routing, its record of requests and the
 * need for its certificate. Each test starts a server into one shared variable, which the hook
 * closes and clears afterwards.
 */
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { okEnvelope, sendJson, startApiServer, type ApiServer } from './api-server.js';

/**
 * Resolves for any status, so a 404 is a result, while a failed TLS handshake rejects. Without
 * `ca`, Node checks against its default roots.
 */
function get(server: ApiServer, path: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(`${server.origin}${path}`, { ca }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('loopback API server', () => {
  let server: ApiServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers registered routes to a client that trusts its certificate, 404 otherwise', async () => {
    server = await startApiServer();
    server.route('GET', '/api/ping', (_request, response) => sendJson(response, 200, okEnvelope('pong')));
    // Routes match on the path alone, so "?a=1" still reaches "/api/ping".
    expect(await get(server, '/api/ping?a=1', server.ca)).toEqual({ status: 200, body: JSON.stringify(okEnvelope('pong')) });
    expect((await get(server, '/api/other', server.ca)).status).toBe(404);
    expect(server.received.map((request) => request.rawUrl)).toEqual(['/api/ping?a=1', '/api/other']);
  });

  it('is refused by a client that does not trust its certificate', async () => {
    server = await startApiServer();
    // Even an unregistered path would resolve with 404, so a rejection here means the connection
    // itself failed.
    await expect(get(server, '/')).rejects.toThrow();
  });
});
