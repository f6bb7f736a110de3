/*
 * Loads a page by a name that the local proxy maps to loopback, in a browser given that proxy by a
 * command-line switch. The page's title shows the load succeeded, and the proxy's own record shows
 * which way it went.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConnectProxy, type ConnectProxy } from '../../../../test/connect-proxy.js';
import { useEngineShells } from '../load-conformance.fixture.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

let server: http.Server;
let port = 0;
let proxy: ConnectProxy;

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!DOCTYPE html><title>Through the proxy</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Loopback addresses bypass a browser's proxy: the page has a name only the proxy resolves.
  proxy = await startConnectProxy({ 'proxied.test': '127.0.0.1' });
});
afterAll(async () => {
  await proxy.close();
  // An idle keep-alive connection could otherwise hold up the close below.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const fresh = useEngineShells('chromium');
expectNoBrowserLeft();

describe('the engine switch', () => {
  it('a browser started after --proxy-server was appended loads its pages through that proxy', async () => {
    const shell = fresh();
    // Appended before the view exists, so that the switch is there when its browser starts.
    shell.app.commandLine.appendSwitch('proxy-server', proxy.url);
    const contents = new shell.WebContentsView().webContents;
    await contents.loadURL(`http://proxied.test:${port}/page`);
    expect(contents.getTitle()).toBe('Through the proxy');
    expect(proxy.seen).toContain(`http://proxied.test:${port}/page`);
  });
});
