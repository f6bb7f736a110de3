/*
 * Runs each case of the load failure table on a fresh shell with default options. One loopback
 * server answers every case by the id in the request path, and a second port, closed again before
 * the tests, stands for the refused connection. Each test loads a first page, starts listening,
 * loads the case's address and compares the outcome, events, address and title.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';
import { LOAD_CASES, serveAction, type LoadEvent } from './load-failure-cases.fixture.js';

const fresh = useFreshShell({ keepRunning: true });

let server: http.Server;
let port: number;
let closedPort: number;

function listen(target: http.Server): Promise<number> {
  return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // '/case/404-body' becomes '404-body', the id looked up in the table.
    const id = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/case\//, '');
    const found = LOAD_CASES.find((c) => c.id === id);
    if (found) serveAction(found.serve, req, res);
    else res.writeHead(500).end('no such case');
  });
  port = await listen(server);
  // Listening and closing again yields a port number that was free a moment ago, so a connection
  // to it is refused.
  const closed = http.createServer();
  closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('the load conformance table', () => {
  it.each(LOAD_CASES.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    const shell = fresh();
    const contents = new shell.WebContentsView().webContents;
    const first = 'data:text/html,<title>first</title>';
    await contents.loadURL(first);
    // Recording starts after the first page has loaded, so its events stay out of the list.
    const seen: LoadEvent[] = [];
    contents.on('did-navigate', (_e, _url, code: number) => seen.push(['did-navigate', code]));
    contents.on('did-fail-load', (_e, code: number, description: string) => seen.push(['did-fail-load', code, description]));
    contents.on('did-finish-load', () => seen.push(['did-finish-load']));
    contents.on('did-stop-loading', () => seen.push(['did-stop-loading']));

    const url = c.serve.kind === 'refused' ? `http://127.0.0.1:${closedPort}/case/${c.id}` : `http://127.0.0.1:${port}/case/${c.id}`;
    const outcome = await contents.loadURL(url).then(
      () => 'resolves',
      (error: Error & { errno: number; code: string }) => ({ errno: error.errno, code: error.code }),
    );
    expect(outcome).toEqual(c.loadURL);
    // Compared without any further wait: all the events must have arrived by the time `loadURL`
    // settles.
    expect(seen).toEqual(c.events);
    expect(contents.getURL()).toBe(c.urlAfter === 'target' ? url : first);
    if (c.title !== undefined) expect(contents.getTitle()).toBe(c.title);
  });
});
