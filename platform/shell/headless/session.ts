import dns from 'node:dns';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { HttpsProxyAgent } from 'https-proxy-agent';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BeforeSendResponse,
  DownloadURLOptions,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionCheckPermission,
  PermissionRequestDetails,
  PermissionRequestHandler,
  PermissionRequestPermission,
  ShellSession,
  ShellSessionModule,
  ShellWebContents,
  ShellWebRequest,
  WebRequestFilter,
} from '../port.js';
import { HeadlessCookies } from './cookie-store.js';
import { downloadOverNetwork } from './download-fetch.js';
import type { HeadlessDownloadItem } from './download-item.js';
import { createShellEvent } from './events.js';
import { compileUrlFilter, filterGlobs } from './match-pattern.js';
import { loadDocument, type LoadedDocument, type LoaderTransport, type LoadOptions } from './page-loader.js';

/** A PEM file of certificates that loads trust besides the bundled roots (tests' loopback servers). */
export const EXTRA_CA_ENV = 'ROVIDERA_HEADLESS_EXTRA_CA';

export interface HeadlessSessionModuleOptions {
  userDataDir: string;
  defaultUserAgent: string;
  /** Certificates (PEM) trusted besides the bundled roots, added to those of `ROVIDERA_HEADLESS_EXTRA_CA`. */
  ca?: string | readonly string[];
  /** Host name → address, like the engine's host-resolver rules; "*" maps every other name; "~NOTFOUND" fails it at once. */
  hostResolverRules?: Readonly<Record<string, string>>;
  /** Deadline of a whole document load (default 30 s). */
  loadTimeoutMs?: number;
  /** How long a cookie change waits before its file is written (default 1 s). */
  persistDelayMs?: number;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The engine's proxy (the `--proxy-server` switch), read when the first request goes out. */
  proxyServer?: () => string | undefined;
  /** Where a download goes that the host gave no save path [the home's Downloads folder]. */
  downloadsDir?: string;
}

export interface HeadlessSessionModule extends ShellSessionModule {
  readonly defaultSession: HeadlessSession;
  fromPartition(partition: string): HeadlessSession;
  /** Every session made so far, the default one first. */
  allSessions(): HeadlessSession[];
  /** Writes every persistent cookie store now; the shell calls it at exit. */
  flushAllSync(): void;
  /** Flushes and releases the network connections; sessions stay readable. */
  close(): void;
}

let nextRequestId = 1;

type Hook = { matches: (url: string) => boolean; listener: BeforeSendHeadersListener; globs: readonly string[] };

export class HeadlessWebRequest implements ShellWebRequest {
  private hook: Hook | null = null;
  private readonly watchers = new Set<() => void>();

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null, maybeListener?: BeforeSendHeadersListener | null): void {
    const hasFilter = filterOrListener !== null && typeof filterOrListener === 'object';
    const listener = hasFilter ? (maybeListener ?? null) : (filterOrListener as BeforeSendHeadersListener | null);
    const matches = hasFilter ? compileUrlFilter(filterOrListener.urls) : () => true;
    const globs = hasFilter ? filterGlobs(filterOrListener.urls) : ['*'];
    this.hook = listener ? { matches, listener, globs } : null;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Globs (as MatchPattern.glob) covering every address the hook may want to see; none without a hook. */
  hookGlobs(): readonly string[] {
    return this.hook?.globs ?? [];
  }

  /** Calls `changed` whenever the hook is set or removed, until the returned function is called. */
  watchHook(changed: () => void): () => void {
    this.watchers.add(changed);
    return () => this.watchers.delete(changed);
  }

  /** Runs the hook when its filter matches the URL; answers {} when there is none or it does not match. */
  beforeSendHeaders(details: Omit<BeforeSendHeadersDetails, 'id' | 'timestamp'>): Promise<BeforeSendResponse> {
    const hook = this.hook;
    if (!hook || !hook.matches(details.url)) return Promise.resolve({});
    return new Promise((resolve) => {
      // Only the first answer counts.
      hook.listener({ ...details, id: nextRequestId++, timestamp: Date.now() }, (response) => resolve(response ?? {}));
    });
  }
}

/** One answered permission request or check, as the session's page would have got it. */
export interface PermissionDecision {
  kind: 'request' | 'check';
  permission: PermissionRequestPermission | PermissionCheckPermission;
  webContentsId: number | null;
  /** The requesting frame's address as the handler saw it. */
  requestingUrl: string | undefined;
  /** Only for checks: the origin the runtime named. */
  requestingOrigin: string | undefined;
  granted: boolean;
  /** False when no handler was installed and the runtime's default answered. */
  byHandler: boolean;
}

/** What a test says about the requesting frame; the rest is filled in as the engine does. */
export type RaisedRequestDetails = Partial<PermissionRequestDetails> & Record<string, unknown>;
export type RaisedCheckDetails = Partial<PermissionCheckDetails>;

// Without handlers the runtime grants every request and every check but the
// legacy synchronous clipboard read.
function runtimeDefaultCheck(permission: PermissionCheckPermission): boolean {
  return permission !== 'deprecated-sync-clipboard-read';
}

export interface HeadlessSessionInit {
  partition: string;
  cookiesFile: string | undefined;
  userAgent: string;
  transport: LoaderTransport;
  now?: () => number;
  persistDelayMs?: number;
  downloadsDir: string;
}

export class HeadlessSession extends EventEmitter implements ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: HeadlessCookies;
  readonly webRequest = new HeadlessWebRequest();
  readonly transport: LoaderTransport;
  /** How often `clearCache` ran: the headless runtime keeps no HTTP cache. */
  cacheClears = 0;
  private userAgent: string;
  private acceptLanguages = '';

  /** Downloads that started in this session, in order ('will-download' not prevented). */
  readonly downloads: HeadlessDownloadItem[] = [];
  readonly downloadsDir: string;
  readonly now: () => number;

  /** Every permission request and check answered so far, in order. */
  readonly permissionDecisions: PermissionDecision[] = [];
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Requests the handler has not answered yet; clearing the handler denies them. */
  private readonly pendingPermissionRequests = new Set<(granted: boolean) => void>();

  constructor(init: HeadlessSessionInit) {
    super();
    this.partition = init.partition;
    this.persistent = init.cookiesFile !== undefined;
    this.userAgent = init.userAgent;
    this.transport = init.transport;
    this.downloadsDir = init.downloadsDir;
    this.now = init.now ?? Date.now;
    this.cookies = new HeadlessCookies({ file: init.cookiesFile, now: init.now, persistDelayMs: init.persistDelayMs });
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  /** The Accept-Language header made from the list given to setUserAgent, with falling weights. */
  getAcceptLanguageHeader(): string {
    const languages = this.acceptLanguages
      .split(',')
      .map((l) => l.trim())
      .filter(Boolean);
    return languages.map((lang, i) => (i === 0 ? lang : `${lang};q=${Math.max(1, 10 - i) / 10}`)).join(',');
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    if (handler === null) {
      for (const settle of [...this.pendingPermissionRequests]) settle(false);
    }
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /**
   * A page of `webContents` asks for a permission. Like the engine, a main
   * frame's request carries the page's address unless the test names
   * another; a subframe's carries only what the test names. Resolves with the
   * decision once the handler answers (only its first answer counts).
   */
  requestPermission(webContents: ShellWebContents, permission: PermissionRequestPermission, raised: RaisedRequestDetails = {}): Promise<boolean> {
    const isMainFrame = raised.isMainFrame ?? true;
    const details = {
      ...raised,
      isMainFrame,
      requestingUrl: raised.requestingUrl ?? (isMainFrame ? webContents.getURL() : ''),
    } as PermissionRequestDetails;
    const record = (granted: boolean, byHandler: boolean) => {
      this.permissionDecisions.push({
        kind: 'request',
        permission,
        webContentsId: webContents.id,
        requestingUrl: details.requestingUrl,
        requestingOrigin: undefined,
        granted,
        byHandler,
      });
      return granted;
    };
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(record(true, false));
    return new Promise<boolean>((resolve) => {
      const settle = (granted: boolean) => {
        if (!this.pendingPermissionRequests.delete(settle)) return;
        resolve(record(Boolean(granted), true));
      };
      this.pendingPermissionRequests.add(settle);
      handler(webContents, permission, settle, details);
    });
  }

  /**
   * The engine checks a permission for a frame (null: no frame, as for a
   * status query from a worker) and gets the answer at once. The frame's
   * address is passed on for a main frame unless the test names another.
   */
  checkPermission(
    webContents: ShellWebContents | null,
    permission: PermissionCheckPermission,
    requestingOrigin: string,
    raised: RaisedCheckDetails = {},
  ): boolean {
    const isMainFrame = raised.isMainFrame ?? webContents !== null;
    const requestingUrl = raised.requestingUrl ?? (webContents && isMainFrame ? webContents.getURL() : undefined);
    const details: PermissionCheckDetails = {
      ...raised,
      isMainFrame,
      ...(requestingUrl !== undefined ? { requestingUrl } : {}),
    };
    const handler = this.permissionCheckHandler;
    const granted = handler ? Boolean(handler(webContents, permission, requestingOrigin, details)) : runtimeDefaultCheck(permission);
    this.permissionDecisions.push({
      kind: 'check',
      permission,
      webContentsId: webContents?.id ?? null,
      requestingUrl,
      requestingOrigin,
      granted,
      byHandler: handler !== null,
    });
    return granted;
  }

  /**
   * Downloads the address for a page contents over the session's own
   * connections. As in the engine, 'will-download' comes once the response
   * (or the failure to get one) is known; preventing it cancels the item.
   */
  startDownload(url: string, contents: ShellWebContents, options?: DownloadURLOptions): void {
    void downloadOverNetwork(this, url, contents, options);
  }

  /**
   * A download of a page of this session begins (ours or the browser's):
   * 'will-download' lets the host set the save path or refuse it. False
   * when it was refused; the item has then ended 'cancelled'.
   */
  announceDownload(item: HeadlessDownloadItem, contents: ShellWebContents): boolean {
    const event = createShellEvent();
    this.emit('will-download', event, item, contents);
    if (event.defaultPrevented) item.cancel();
    if (item.wasCancelled()) {
      item.endUnstarted();
      return false;
    }
    this.downloads.push(item);
    item.decideTarget();
    return true;
  }

  /** Loads a top-level document in this session (see page-loader). Rejects with a LoadFailure. */
  fetchDocument(url: string, options?: LoadOptions): Promise<LoadedDocument> {
    return loadDocument(this, url, options);
  }
}

export function createHeadlessSessionModule(options: HeadlessSessionModuleOptions): HeadlessSessionModule {
  const transport = createTransport(options);
  const sessions = new Map<string, HeadlessSession>();
  const make = (partition: string, cookiesFile: string | undefined) =>
    new HeadlessSession({
      partition,
      cookiesFile,
      userAgent: options.defaultUserAgent,
      transport,
      now: options.now,
      persistDelayMs: options.persistDelayMs,
      downloadsDir: options.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
    });
  const defaultSession = make('', path.join(options.userDataDir, 'Cookies.json'));

  const flushAllSync = () => {
    // One store that cannot be written must not cost the others theirs.
    const failures: unknown[] = [];
    for (const session of [defaultSession, ...sessions.values()]) {
      try {
        session.cookies.flushSync();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0)
      throw new AggregateError(
        failures,
        `${failures.length} cookie store(s) could not be written: ${failures.map((e) => (e as Error).message).join('; ')}`,
      );
  };
  return {
    defaultSession,
    fromPartition(partition: string): HeadlessSession {
      if (partition === '') return defaultSession;
      let session = sessions.get(partition);
      if (!session) {
        const persistName = partition.startsWith('persist:') ? partition.slice('persist:'.length) : undefined;
        const file =
          persistName === undefined ? undefined : path.join(options.userDataDir, 'Partitions', partitionFolder(persistName), 'Cookies.json');
        session = make(partition, file);
        sessions.set(partition, session);
      }
      return session;
    },
    allSessions: () => [defaultSession, ...sessions.values()],
    flushAllSync,
    close() {
      try {
        flushAllSync();
      } finally {
        transport.close();
      }
    },
  };
}

/** A folder name that stays inside Partitions whatever the partition is called. */
function partitionFolder(name: string): string {
  return encodeURIComponent(name).replace(/\./g, '%2E') || '%00';
}

/** The certificates loads trust besides the bundled roots: those of the environment's file, then those given. */
export function extraCertificates(options: Pick<HeadlessSessionModuleOptions, 'ca' | 'env'>): string[] {
  return [...readExtraCa(options.env ?? process.env), ...[options.ca ?? []].flat()];
}

function createTransport(options: HeadlessSessionModuleOptions): LoaderTransport & { close(): void } {
  const extra = extraCertificates(options);
  // Extra certificates widen the trust of these agents only; nothing global changes.
  const trust = extra.length ? { ca: [...tls.rootCertificates, ...extra] } : {};
  let agents: { http: http.Agent; https: https.Agent } | undefined;
  // Made on first use: like the engine, the proxy is whatever the command line says by then.
  const made = () => {
    if (agents) return agents;
    const proxy = options.proxyServer?.();
    if (proxy) {
      // Plain and secure addresses alike go through the proxy's tunnel; the target's certificate is still checked.
      const tunnel = new TrustingTunnel(proxyAddress(proxy), trust);
      agents = { http: tunnel, https: tunnel };
    } else {
      agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true, ...trust }) };
    }
    return agents;
  };
  return {
    get httpAgent() {
      return made().http;
    },
    get httpsAgent() {
      return made().https;
    },
    lookup: options.hostResolverRules ? ruleLookup(options.hostResolverRules) : undefined,
    timeoutMs: options.loadTimeoutMs ?? 30_000,
    close() {
      agents?.http.destroy();
      agents?.https.destroy();
    },
  };
}

type AgentConnectOpts = Parameters<HttpsProxyAgent<string>['connect']>[1];

/** A proxy tunnel that checks the far end's certificate against the extra certificates too. */
class TrustingTunnel extends HttpsProxyAgent<string> {
  constructor(
    proxy: string,
    private readonly trust: { ca?: string[] },
  ) {
    super(proxy, { keepAlive: true });
  }

  // The tunnel's own options reach only the proxy connection; the far end's TLS takes the request's,
  // and without a host to check against, an address-only target would be checked against "localhost".
  override connect(request: http.ClientRequest, options: AgentConnectOpts): Promise<net.Socket> {
    const host = options.host;
    return super.connect(request, {
      ...options,
      ...this.trust,
      ...(options.secureEndpoint && host
        ? { checkServerIdentity: (_name: string, certificate: tls.PeerCertificate) => tls.checkServerIdentity(host, certificate) }
        : {}),
    } as AgentConnectOpts);
  }
}

/** The switch takes "host:port" as well as an address with its scheme. */
function proxyAddress(value: string): string {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(value) ? value : `http://${value}`;
}

function readExtraCa(env: NodeJS.ProcessEnv): string[] {
  const file = env[EXTRA_CA_ENV];
  if (!file) return [];
  try {
    return [fs.readFileSync(file, 'utf8')];
  } catch (error) {
    process.emitWarning(`Ignoring ${EXTRA_CA_ENV}: ${(error as Error).message}`);
    return [];
  }
}

function ruleLookup(rules: Readonly<Record<string, string>>): LookupFunction {
  return (hostname, lookupOptions, callback) => {
    const address = rules[hostname.toLowerCase()] ?? rules['*'];
    if (!address) return dns.lookup(hostname, lookupOptions, callback);
    if (address === '~NOTFOUND') {
      const error: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return callback(error, '', 0);
    }
    const family = net.isIP(address) || 4;
    if (lookupOptions.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}
