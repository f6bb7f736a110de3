/**
 * A loopback site for the SDK's Chromium tests: the SDK bundled as one
 * script, a page that loads it, and endpoints that answer, fail, drop the
 * connection, never answer, or send their headers and hold the body until
 * the test releases it.
 *
 *   const site = await startSdkSite();
 *   const page = await openSdkPage(browser, site, '/page?token=S3CRET');   // SDK on window.__sdk, logs on window.__sent
 *   site.held('/api/hold')   // resolves once such a request has its headers out and its body held
 *   site.release()           // sends the rest of every held body
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const ENTRY = fileURLToPath(new URL('./sdk-page-entry.ts', import.meta.url));

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let bundle: Promise<string> | undefined;

/** The SDK bundled once per test process. */
export function sdkBundle(): Promise<string> {
  bundle ??= esbuild
    .build({ entryPoints: [ENTRY], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' })
    .then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** Run in the page before its scripts: the host bridge stand-in, keeping every send as a JSON copy. */
export const RECORDING_BRIDGE = `
  window.__sent = [];
  window.__PELMAR_IPC__ = {
    mainCollect: (log) => window.__sent.push({ op: 'collect', log: JSON.parse(JSON.stringify(log)) }),
    mainSetDimensions: (record) => window.__sent.push({ op: 'dimensions', record }),
    mainFlush: () => window.__sent.push({ op: 'flush' }),
  };
`;

/**
 * The telemetry bridge as the host's bridge script gives it, recording: each
 * send kept as the structured copy the channel would carry, and the project
 * id answered as the host answers it (`__projectIdAsked` counts the requests).
 */
export function recordingTelemetryBridge(projectId: string): string {
  return `
    window.__sent = [];
    window.__PELMAR_IPC__ = {
      mainCollect: (log) => window.__sent.push({ op: 'collect', log: structuredClone(log) }),
      mainSetDimensions: (record) => window.__sent.push({ op: 'dimensions', record: structuredClone(record) }),
      mainFlush: () => window.__sent.push({ op: 'flush' }),
      getProjectId: () => {
        window.__projectIdAsked = (window.__projectIdAsked ?? 0) + 1;
        return Promise.resolve(${JSON.stringify(projectId)});
      },
    };
  `;
}

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>SDK test page</title>
<script src="/sdk.js"></script>
<script src="/start.js"></script>
<style>body { margin: 0; font: 16px sans-serif } #hero { width: 300px; height: 200px; display: block } #shift { height: 0 }</style>
</head><body>
<div id="shift"></div>
<h1>Page telemetry</h1>
<p id="text">A paragraph with enough text to be painted as content.</p>
<img id="hero" src="/img/ok.png?v=1" alt="">
<button id="go">Go</button>
</body></html>`;

export interface SdkSite {
  origin: string;
  /** Resolves once a request to `path` has its headers sent and its body held. */
  held(path: string): Promise<void>;
  /** Whether a held body went out in full. */
  bodySent(path: string): boolean;
  /** Sends the rest of every held body. */
  release(): void;
  close(): Promise<void>;
}

export async function startSdkSite(): Promise<SdkSite> {
  const script = await sdkBundle();
  let releases: (() => void)[] = [];
  const heldWaiters = new Map<string, (() => void)[]>();
  const heldPaths = new Set<string>();
  const sent = new Set<string>();
  const noteHeld = (path: string) => {
    heldPaths.add(path);
    for (const wake of heldWaiters.get(path) ?? []) wake();
    heldWaiters.delete(path);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.test');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'server-timing': 'app;dur=3' });
      res.end(JSON.stringify(body));
    };
    switch (url.pathname) {
      case '/page':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(PAGE);
        return;
      case '/sdk.js':
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
        return;
      // Lets a test start the SDK while the page still loads: its init script sets `__startEarly`.
      case '/start.js':
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end('window.__startEarly && window.__startEarly();');
        return;
      case '/img/ok.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PNG);
        return;
      case '/api/ok':
        json(200, { ok: true, items: [1, 2, 3] });
        return;
      case '/api/error':
        json(500, { ok: false });
        return;
      case '/api/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => json(200, { method: req.method, body: Buffer.concat(chunks).toString('utf8') }));
        return;
      }
      case '/api/drop':
        req.socket.destroy();
        return;
      case '/api/never':
        return;
      case '/api/hold': {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"held":');
        releases.push(() => {
          res.end('true}');
          sent.add(url.pathname);
        });
        noteHeld(url.pathname);
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // The page tests map every other host name to nothing; localhost they leave alone.
    origin: `http://localhost:${port}`,
    held(path) {
      if (heldPaths.has(path)) return Promise.resolve();
      return new Promise<void>((resolve) => heldWaiters.set(path, [...(heldWaiters.get(path) ?? []), resolve]));
    },
    bodySent: (path) => sent.has(path),
    release() {
      const pending = releases;
      releases = [];
      for (const release of pending) release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SdkPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** What the page sent to the bridge so far. */
  sent(): Promise<SentMessage[]>;
  close(): Promise<void>;
}

export type SentMessage =
  | { op: 'collect'; log: import('../../../../types/pelmar-log.types.js').PelmarLog }
  | { op: 'dimensions'; record: Record<string, unknown> }
  | { op: 'flush' };

/** The site's page (or `path`) in a fresh context, the recording bridge in place before its scripts. */
export async function openSdkPage(browser: Browser, site: SdkSite, path = '/page', initScripts: string[] = []): Promise<SdkPage> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript({ content: RECORDING_BRIDGE });
  for (const content of initScripts) await page.addInitScript({ content });
  await page.goto(`${site.origin}${path}`);
  return {
    page,
    context,
    errors,
    sent: () => page.evaluate(() => (window as unknown as { __sent: SentMessage[] }).__sent),
    close: () => context.close(),
  };
}
