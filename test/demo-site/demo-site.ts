/**
 * The demo site: a small stand-in for the platform's web app, served over
 * loopback HTTPS with a fresh certificate that only this run trusts.
 *
 *   const site = await startDemoSite({ registerIn: process.env });   // before the client's config modules load
 *   ...start the client; its first tab opens site.startUrl...
 *   site.requestsTo('/app');                 // what the client asked for, with cookies and headers
 *   await site.close();
 *
 * The client reads its site settings once, when its config modules first
 * load, so a process (or a test file) gets one demo site, started before
 * any host module is imported. Tests do it in `vi.hoisted`.
 *
 * Pages (all GET or HEAD; anything else is a 405, any other path a 404 with a body):
 * - `/app`: the start page, titled "Demo start"; its script renames it "Demo home" on load.
 * - `/app/login`: signs in `DEMO_USER_ID` (or `?user=<id>`, letters, digits, "-" and "_", up to 64)
 *   with the `userId` cookie, through a `Set-Cookie` header and the page's script writing the same
 *   line; `?via=header` or `?via=script` picks one of the two. `?action=logout` clears the cookie
 *   the same ways. A bad query is a 400 that sets nothing.
 * - `/app/fail`: the connection is dropped before any status line. Chromium fails the load with
 *   ERR_EMPTY_RESPONSE, the document engine with a connection error; either way `loadURL` rejects
 *   and the tab ends on the local error page. An error status with a body is a page to both
 *   engines, and an empty one fails only in an engine that treats it as Chromium does.
 * - `/app/open`: its script calls `window.open` for `/app/opened` on load and on its button.
 * - `/app/tovra/localvideo`, `/app/tovra/localimage`: the generation pages. Their first script,
 *   inline, reads the task record from local storage and reports it, and each later storage event
 *   for its key, to `/app/tovra/report`; `site.taskReports` lists what came. After
 *   `site.failGenerationPages(true)` their loads fail as `/app/fail` does.
 * - `PUSH_PATH` ("/api/sulvo/channel/sse-push/connect/"): the push stream, answered by the test
 *   through `site.push` (push-stream.ts); a silent open event stream by default.
 */
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestCertificate, type TestCertificate } from '../tls.js';
import {
  DEMO_ASSETS,
  DEMO_AUTH_COOKIE,
  DEMO_PATHS,
  DEMO_TASK_KEYS,
  DEMO_USER_ID,
  generationPage,
  loginPage,
  openedPage,
  openPage,
  startPage,
  type DemoAsset,
  type DemoGenerationPath,
} from './pages.js';
import { createDemoPush, PUSH_PATH, type DemoPush } from './push-stream.js';

export { DEMO_AUTH_COOKIE, DEMO_BACKGROUND, DEMO_PATHS, DEMO_TASK_KEYS, DEMO_TITLES, DEMO_USER_ID } from './pages.js';
export { PUSH_PATH, pushBlockText, type DemoPush, type PushBlock, type PushConnection, type PushEncoding } from './push-stream.js';

const ASSET_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
const ASSET_PREFIX = '/app/assets/';
const USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** How long the login cookie lives: a persistent cookie, as the platform's is. */
const LOGIN_MAX_AGE_S = 86_400;

/** One request the site received, in arrival order. */
export interface DemoRequest {
  method: string;
  /** The path without the query, as parsed ("/app/login"). */
  path: string;
  /** The query with its "?", or "". */
  search: string;
  /** The request's cookies by name, from its `Cookie` header. */
  cookies: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The status answered; null for `/app/fail`, which answers nothing. */
  status: number | null;
}

/** What a generation page reported of its task record. */
export interface TaskReport {
  /** "first-script": what the page's first script found; "storage-event": a storage event for the key. */
  kind: 'first-script' | 'storage-event';
  /** The page's path and query. */
  page: string;
  key: string;
  /** The record's text; null when there was none. */
  value: string | null;
}

export interface DemoSite {
  /** "https://127.0.0.1:<port>". */
  origin: string;
  /** The start page, `${origin}/app`: the address the client's first tab opens. */
  startUrl: string;
  /** The certificate (PEM) to trust, for `ROVIDERA_HEADLESS_EXTRA_CA` or a client's `ca`. */
  caFile: string;
  /** SHA-256 of the certificate's public key (SubjectPublicKeyInfo), base64: what Chromium's `--ignore-certificate-errors-spki-list` takes. */
  spkiSha256: string;
  /**
   * The environment that registers this site as the platform's: the prt sites of both regions
   * point here and the client runs in prt, so the start page is on this site whatever the locale;
   * the headless document engine trusts the certificate.
   */
  env: Readonly<Record<string, string>>;
  /** Every request so far, oldest first. */
  readonly requests: readonly DemoRequest[];
  /** The requests for one path (query ignored). */
  requestsTo(path: string): DemoRequest[];
  /** What the generation pages reported, oldest first. */
  readonly taskReports: readonly TaskReport[];
  /** From now on the generation pages' loads fail (true) or answer again (false). */
  failGenerationPages(fail: boolean): void;
  /** The push stream's requests, each answered by the test. */
  readonly push: DemoPush;
  /** Stops the server, drops open connections and removes the certificate files. */
  close(): Promise<void>;
}

/** Variables of the client's site settings and of the headless runtime that `env` sets. */
export const DEMO_ENV_NAMES = {
  environment: 'APP_ENV',
  originCn: 'ROVIDERA_SITE_PRT_CN_ORIGIN',
  originGlobal: 'ROVIDERA_SITE_PRT_GLOBAL_ORIGIN',
  extraCa: 'ROVIDERA_HEADLESS_EXTRA_CA',
} as const;

export interface DemoSiteOptions {
  /** An environment to set `env` in at once, put back as it was on `close()`. */
  registerIn?: Record<string, string | undefined>;
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-site-'));
  const requests: DemoRequest[] = [];
  const state: SiteState = { taskReports: [], generationFails: false };
  const push = createDemoPush();
  let certificate: TestCertificate;
  let server: https.Server;
  try {
    certificate = makeTestCertificate(dir, '127.0.0.1', ['IP:127.0.0.1']);
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const entry = record(req);
      requests.push(entry);
      if (entry.path === PUSH_PATH && req.method === 'GET') push.accept(req, res, entry);
      else answer(req, res, entry, state);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const env = Object.freeze({
    [DEMO_ENV_NAMES.environment]: 'prt',
    [DEMO_ENV_NAMES.originCn]: origin,
    [DEMO_ENV_NAMES.originGlobal]: origin,
    [DEMO_ENV_NAMES.extraCa]: certificate.certFile,
  });
  const unregister = options.registerIn ? register(options.registerIn, env) : () => undefined;
  let closed: Promise<void> | undefined;
  return {
    origin,
    startUrl: `${origin}${DEMO_PATHS.start}`,
    caFile: certificate.certFile,
    spkiSha256: spkiSha256(certificate.cert),
    env,
    requests,
    requestsTo: (wanted) => requests.filter((request) => request.path === wanted),
    taskReports: state.taskReports,
    failGenerationPages(fail) {
      state.generationFails = fail;
    },
    push,
    close() {
      closed ??= new Promise<void>((resolve) => {
        unregister();
        server.close(() => resolve());
        server.closeAllConnections();
      }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
      return closed;
    },
  };
}

/** Sets `values` in `target`; the returned function puts back what was there, absent included. */
function register(target: Record<string, string | undefined>, values: Readonly<Record<string, string>>): () => void {
  const before = Object.keys(values).map((name) => [name, Object.hasOwn(target, name) ? target[name] : undefined] as const);
  Object.assign(target, values);
  return () => {
    for (const [name, value] of before) {
      if (value === undefined) delete target[name];
      else target[name] = value;
    }
  };
}

/** SHA-256 of a PEM certificate's SubjectPublicKeyInfo, base64. */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function record(req: IncomingMessage): DemoRequest {
  const { path: requestPath, search } = splitTarget(req.url ?? '');
  return {
    method: req.method ?? '',
    path: requestPath,
    search,
    cookies: parseCookies(req.headers.cookie),
    headers: { ...req.headers },
    status: null,
  };
}

/** The path and query of a request target; anything not origin-form ("https://x/", "*") keeps its text as path. */
function splitTarget(target: string): { path: string; search: string } {
  if (!target.startsWith('/') || target.startsWith('//')) return { path: target, search: '' };
  const parsed = new URL(target, 'https://demo.invalid');
  return { path: parsed.pathname, search: parsed.search };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const name = pair.slice(0, at).trim();
    if (name && !(name in cookies)) cookies[name] = pair.slice(at + 1).trim();
  }
  return cookies;
}

interface SiteState {
  taskReports: TaskReport[];
  generationFails: boolean;
}

const isGenerationPath = (requestPath: string): requestPath is DemoGenerationPath => Object.hasOwn(DEMO_TASK_KEYS, requestPath);

function answer(req: IncomingMessage, res: ServerResponse, entry: DemoRequest, state: SiteState): void {
  if (entry.path === DEMO_PATHS.fail || (state.generationFails && isGenerationPath(entry.path))) {
    // No status line at all: the load fails in the engine, not in the page.
    req.socket.destroy();
    return;
  }
  const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void => {
    entry.status = status;
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain; charset=utf-8', 'Method not allowed\n', { allow: 'GET, HEAD' });

  const html = 'text/html; charset=utf-8';
  switch (entry.path) {
    case DEMO_PATHS.start:
    case `${DEMO_PATHS.start}/`:
      return send(200, html, startPage());
    case DEMO_PATHS.login: {
      const login = readLogin(entry.search);
      if (!login) return send(400, 'text/plain; charset=utf-8', 'Bad login query\n');
      const line = cookieLine(login.userId);
      return send(200, html, loginPage(login.action, login.via === 'header' ? null : line), login.via === 'script' ? {} : { 'set-cookie': line });
    }
    case DEMO_PATHS.open:
      return send(200, html, openPage());
    case DEMO_PATHS.opened:
      return send(200, html, openedPage());
    case DEMO_PATHS.taskReport: {
      const report = readTaskReport(entry.search);
      if (!report) return send(400, 'text/plain; charset=utf-8', 'Bad report\n');
      state.taskReports.push(report);
      return send(204, 'text/plain; charset=utf-8', '');
    }
  }
  if (isGenerationPath(entry.path)) return send(200, html, generationPage(entry.path));
  const asset = entry.path.startsWith(ASSET_PREFIX) ? entry.path.slice(ASSET_PREFIX.length) : '';
  // Only the listed files, by exact name: the request never becomes a file path.
  if (Object.hasOwn(DEMO_ASSETS, asset)) {
    return send(200, DEMO_ASSETS[asset as DemoAsset], fs.readFileSync(path.join(ASSET_DIR, asset)));
  }
  send(404, 'text/plain; charset=utf-8', 'Not found\n');
}

/** A generation page's report, or null when it is not one the pages send. */
function readTaskReport(search: string): TaskReport | null {
  const query = new URLSearchParams(search);
  for (const name of new Set(query.keys())) {
    if (!['kind', 'page', 'key', 'value'].includes(name) || query.getAll(name).length > 1) return null;
  }
  const kind = query.get('kind');
  const page = query.get('page');
  const key = query.get('key');
  if (kind !== 'first-script' && kind !== 'storage-event') return null;
  if (page === null || key === null || !Object.values(DEMO_TASK_KEYS).includes(key as never)) return null;
  return { kind, page, key, value: query.get('value') };
}

interface LoginQuery {
  action: 'login' | 'logout';
  /** The cookie to write; null clears it. */
  userId: string | null;
  via: 'both' | 'header' | 'script';
}

/** The login query, or null when any part of it is unknown or malformed. */
function readLogin(search: string): LoginQuery | null {
  const query = new URLSearchParams(search);
  for (const name of new Set(query.keys())) {
    if (!['action', 'user', 'via'].includes(name) || query.getAll(name).length > 1) return null;
  }
  const action = query.get('action') ?? 'login';
  const via = query.get('via') ?? 'both';
  const user = query.get('user');
  if (action !== 'login' && action !== 'logout') return null;
  if (via !== 'both' && via !== 'header' && via !== 'script') return null;
  if (action === 'logout') return user === null ? { action, userId: null, via } : null;
  const userId = user ?? DEMO_USER_ID;
  return USER_ID.test(userId) ? { action, userId, via } : null;
}

/** The login cookie as a `Set-Cookie` value; the page script writes the same line. Not HttpOnly, so a page can write and clear it too. */
function cookieLine(userId: string | null): string {
  const lifetime = userId === null ? 'Max-Age=0' : `Max-Age=${LOGIN_MAX_AGE_S}`;
  return `${DEMO_AUTH_COOKIE}=${userId ?? ''}; Path=/; ${lifetime}; Secure; SameSite=Lax`;
}
