// First: the registry, reached again through the imports below, reads the identifier as it loads.
export { ISSEService } from './sse.types.js';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { getShell, type ShellWebContents } from '../../platform/shell/index.js';
import { API_PATHS } from '../config/api-paths.js';
import { getServerBaseUrl } from '../config/domains.js';
import { getCurrentLanguage } from '../utils/app.js';
import { redactedMessage, redactUrl, redactUrlsInText } from '../utils/url-redaction.js';
import { getSharedSession } from '../utils/web-session.utils.js';
import type { Logger } from './logger.service.js';
import type { NotificationService } from './notification.service.js';
import { PushActions, SULVO_TOPIC_TYPES, isStandardCdnDownloadUrl, type PushMessage } from './push-actions/push-actions.js';
import { TimeCursorStore } from './sse-cursor.js';
import { buildPushHeaders, buildPushUrl, proxyFromEnvironment, retryAfterMs, statusOutcome, type SSEPayload } from './sse-request.js';
import { createSSEBlockReader, type SSEBlock } from './sse-stream.js';
import type { UserService } from './user.service.js';
import type { WindowService } from './window.service.js';

export { TIME_CURSOR_FILE_NAME, TIME_CURSOR_KEY } from './sse-cursor.js';

export const MAX_RECONNECT_ATTEMPTS = 10;
export const RECONNECT_BASE_DELAY = 3000;
export const RECONNECT_MAX_DELAY = 60000;
/** The first connection after start-up and after a login. */
export const CONNECT_DELAY_MS = 5000;
/** A stream silent this long is taken for broken: the server pings well within it. */
export const STREAM_IDLE_LIMIT_MS = 90_000;
/** A stream that kept delivering this long counts as up: the next failure starts the back-off afresh. */
export const STABLE_STREAM_MS = 60_000;
/** After the machine wakes, the network gets this long before the stream is opened again. */
export const RESUME_RECONNECT_DELAY_MS = 2000;
/** A reconnect's delay is lengthened by up to this share of it, so that clients dropped together come back apart. */
export const RECONNECT_JITTER = 0.1;
const BIZ_ERROR_RETRYABLE = 'SLCH.MaxNewSubExceed';
const DATA_PREVIEW_LENGTH = 100;

export interface SSEServiceOptions {
  /** Certificates (PEM) trusted besides the system's; tests trust their loopback server with it. */
  ca?: string | readonly string[];
  /** Multiplies every delay and limit; the soak run shortens them all alike. */
  timeScale?: number;
  /** Draws the jitter, 0 ≤ value < 1 [Math.random]. */
  random?: () => number;
  /** Where the proxy variables are read, on every connection [process.env]. */
  env?: NodeJS.ProcessEnv;
}

export interface SSEConnectOptions {
  baseUrl: string;
  headers: OutgoingHttpHeaders;
  payload: SSEPayload;
}

/** A push request and what the service knows of it. */
interface PushRequest {
  request: ClientRequest;
  renew: boolean;
  idleTimer: NodeJS.Timeout | undefined;
  /** When the answer 200 came, and when the stream last delivered bytes. */
  openedAt: number | undefined;
  lastDataAt: number;
}

/**
 * The push stream: one long HTTPS request to the platform's push endpoint
 * while a user is logged in, read as server-sent events, reconnected with
 * back-off, with a time cursor so a new connection asks only for what came
 * after the last message. What the messages ask for is `PushActions`'.
 */
export class SSEService {
  private current: PushRequest | null = null;
  private connected = false;
  private connectionTimer: NodeJS.Timeout | undefined;
  private reconnectAttempts = 0;
  /** The connection attempt under way; an attempt whose token is no longer this one stops. */
  private currentAttempt: symbol | null = null;
  private windowService: WindowService | undefined;
  private changeReported = false;
  private resumeHeard = false;
  private readonly cursor: TimeCursorStore;
  private readonly actions: PushActions;
  private readonly timeScale: number;
  private readonly random: () => number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly ca: string[] | undefined;

  constructor(
    private readonly logger: Logger,
    notifications: NotificationService,
    options: SSEServiceOptions = {},
  ) {
    this.timeScale = options.timeScale ?? 1;
    this.random = options.random ?? Math.random;
    this.env = options.env ?? process.env;
    // A CA list replaces the system's; ours goes beside it.
    this.ca = options.ca === undefined ? undefined : [...tls.rootCertificates, ...[options.ca].flat()];
    this.cursor = new TimeCursorStore(logger, () => getShell().app.getPath('userData'));
    this.actions = new PushActions(logger, notifications, () => this.windowService);
    this.logger.info('SSEService created (Native HTTPS + Gzip)');
  }

  // ---- Login-driven connection ---------------------------------------------------------------

  async setupAutoConnection(userService: UserService, windowService: WindowService): Promise<void> {
    this.windowService = windowService;
    const monitor = windowService.getSessionMonitor();
    if (monitor) {
      monitor.setOnAuthChangedCallback((isLoggedIn) => this.onAuthChanged(isLoggedIn));
      this.logger.info('SSE: Auth change listener registered');
    } else {
      this.logger.warn('SSE: SessionMonitor not available, auth change listening disabled');
    }
    this.listenForResume();
    const userId = await userService.getUserIdAsync();
    // A login change reported meanwhile has already decided what happens next.
    if (this.changeReported) return;
    if (userId) {
      this.logger.info('SSE: Scheduling connection in 5 seconds');
      this.scheduleConnection(CONNECT_DELAY_MS);
    } else {
      this.logger.info('SSE: User not logged in at startup, skipping connection');
    }
  }

  private onAuthChanged(isLoggedIn: boolean): void {
    try {
      this.changeReported = true;
      this.disconnect();
      if (isLoggedIn) {
        this.logger.info('SSE: User logged in, connecting...');
        this.resetReconnectState();
        this.scheduleConnection(CONNECT_DELAY_MS);
      } else {
        this.logger.info('SSE: User logged out, disconnecting...');
      }
    } catch (error) {
      this.logger.error('SSE: Auth change handling failed', { error: redactedMessage(error) });
    }
  }

  /**
   * After sleep an open stream may be dead without either end knowing: once
   * the machine wakes, a stream that is open or being opened is opened anew.
   * A wait for a reconnect keeps its timer, which runs out by itself.
   */
  private listenForResume(): void {
    if (this.resumeHeard) return;
    try {
      getShell().powerMonitor.on('resume', () => this.onResume());
      this.resumeHeard = true;
    } catch (error) {
      this.logger.warn('SSE: Power monitor not available, no reconnect on resume', { error: redactedMessage(error) });
    }
  }

  private onResume(): void {
    if (!this.current && !this.currentAttempt) return;
    this.logger.info('SSE: System resumed, reconnecting');
    this.disconnect();
    this.scheduleConnection(RESUME_RECONNECT_DELAY_MS);
  }

  // ---- Timers and back-off --------------------------------------------------------------------

  /** Replaces a pending connection with one `delay` ms from now (the service's time scale applied). */
  scheduleConnection(delay: number, isRenew = false): void {
    this.clearConnectionTimer();
    this.connectionTimer = setTimeout(() => {
      this.connectionTimer = undefined;
      void this.connectSSE(isRenew);
    }, delay * this.timeScale);
  }

  /** The next reconnect after the back-off (at least `minimumDelay`, as a server's `Retry-After` asks). */
  scheduleReconnect(isRenew = false, minimumDelay = 0): void {
    if (!this.windowService) {
      this.logger.warn('SSE: No connection deps saved, cannot reconnect');
      return;
    }
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.logger.warn('SSE: Max reconnect attempts reached, giving up', { attempts: this.reconnectAttempts });
      return;
    }
    const base = Math.max(this.getReconnectDelay(), minimumDelay);
    // Jitter only ever adds: no reconnect comes sooner than its back-off.
    const delayMs = Math.round(base + base * RECONNECT_JITTER * Math.min(Math.max(this.random(), 0), 1));
    this.reconnectAttempts++;
    this.logger.info('SSE: Scheduling reconnect', { attempt: this.reconnectAttempts, maxAttempts: MAX_RECONNECT_ATTEMPTS, delayMs });
    this.scheduleConnection(delayMs, isRenew);
  }

  resetReconnectState(): void {
    this.reconnectAttempts = 0;
    this.clearConnectionTimer();
  }

  /** 3, 6, 12, 24 and 48 s for the first five attempts, then 60 s. */
  getReconnectDelay(): number {
    return Math.min(RECONNECT_BASE_DELAY * 2 ** this.reconnectAttempts, RECONNECT_MAX_DELAY);
  }

  /** A connection or reconnect is scheduled. */
  isConnectionPending(): boolean {
    return this.connectionTimer !== undefined;
  }

  clearConnectionTimer(): void {
    clearTimeout(this.connectionTimer);
    this.connectionTimer = undefined;
  }

  // ---- Connecting -----------------------------------------------------------------------------

  /** One connection attempt: cookies and cursor, then the request; resolves once it is under way or dropped. */
  async connectSSE(isRenew = false): Promise<void> {
    const attempt = Symbol('push connection attempt');
    this.currentAttempt = attempt;
    try {
      const endpoint = getServerBaseUrl(getCurrentLanguage().isChinese);
      const pushUrl = `${endpoint.serverUrl.replace(/\/$/, '')}${API_PATHS.sse.connect}`;
      const cookies = await this.getCookiesFromSession(pushUrl);
      if (this.currentAttempt !== attempt) return;
      if (!cookies) {
        this.logger.info('SSE: No session cookies available, scheduling reconnect');
        this.scheduleReconnect(isRenew);
        return;
      }
      const timeCursor = await this.getTimeCursor();
      if (this.currentAttempt !== attempt) return;
      this.connect({
        baseUrl: endpoint.serverUrl,
        headers: this.buildSSEHeaders(cookies, endpoint.originUrl, endpoint.webUrl),
        payload: { renew: isRenew, timeCursor },
      });
    } catch (error) {
      this.logger.error('SSE: Connection logic failed', { error: redactedMessage(error) });
    } finally {
      // Over either way: the request went out (and `connect` forgot the token), or it never will.
      if (this.currentAttempt === attempt) this.currentAttempt = null;
    }
  }

  /** The cookie text of the shared session for the address, or undefined when there is none. */
  async getCookiesFromSession(url: string): Promise<string | undefined> {
    try {
      const cookies = await getSharedSession().cookies.get({ url });
      this.logger.info(`SSE: Got ${cookies.length} session cookies`);
      return cookies.length > 0 ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : undefined;
    } catch (error) {
      this.logger.error('SSE: Failed to get cookies', { error: redactedMessage(error) });
      return undefined;
    }
  }

  buildSSEHeaders(cookies: string, webOrigin: string, webUrl: string): OutgoingHttpHeaders {
    return buildPushHeaders(cookies, webOrigin, webUrl, getShell().process.platform);
  }

  getTimeCursorPath(): string {
    return this.cursor.getTimeCursorPath();
  }

  getTimeCursor(): Promise<string | undefined> {
    return this.cursor.getTimeCursor();
  }

  saveTimeCursor(timestamp: string): Promise<void> {
    return this.cursor.saveTimeCursor(timestamp);
  }

  /** Opens the push request; what comes back is read as it arrives. */
  connect(options: SSEConnectOptions): void {
    this.disconnect();
    const url = buildPushUrl(options.baseUrl, options.payload);
    // The query carries the cursor, and an address's query is never logged.
    this.logger.info(`SSEService: Connecting to ${redactUrl(url)}`);
    const proxy = proxyFromEnvironment(this.env);
    let agent: HttpsProxyAgent<string> | undefined;
    if (proxy) {
      agent = new HttpsProxyAgent(proxy);
      this.logger.info(`SSEService: Using Proxy -> ${redactUrl(proxy)}`);
    }
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const request = https.request({
      method: 'GET',
      hostname,
      // The server address's own port: 443 unless it names one (a loopback server does).
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers: { ...options.headers, 'Accept-Encoding': 'gzip, deflate', 'Cache-Control': 'no-cache', Connection: 'keep-alive' },
      agent,
      ca: this.ca,
      rejectUnauthorized: true,
      servername: isIP(hostname) ? undefined : hostname,
      // Checked against the address's own host: through the tunnel the proxy agent leaves the host out,
      // and an IP address sends no server name, so the check would test "localhost".
      checkServerIdentity: (_host, certificate) => tls.checkServerIdentity(hostname, certificate),
    });
    const push: PushRequest = { request, renew: options.payload.renew, idleTimer: undefined, openedAt: undefined, lastDataAt: Date.now() };
    this.current = push;
    this.armIdleLimit(push);
    request.on('response', (response) => this.onResponse(push, response));
    request.on('error', (error) => this.endStream(push, 'request', error));
    request.end();
  }

  private onResponse(push: PushRequest, response: IncomingMessage): void {
    if (this.current !== push) {
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    this.logger.info(`SSEService: Response Status -> ${status}`);
    const outcome = statusOutcome(status);
    if (outcome !== 'open') {
      this.logger.error(`SSEService: Connection failed with status ${status}`);
      response.resume();
      this.forget(push);
      if (outcome === 'retry') {
        const wait = status === 429 ? retryAfterMs(response.headers['retry-after'], Date.now()) : undefined;
        this.scheduleReconnect(push.renew, wait ?? 0);
      }
      return;
    }
    // A 200 alone resets nothing: a server that accepts and drops at once must still meet the back-off.
    this.connected = true;
    push.openedAt = push.lastDataAt = Date.now();
    this.logger.info('SSEService: Connection established ✅');
    this.readBody(push, response);
  }

  private readBody(push: PushRequest, response: IncomingMessage): void {
    const encoding = response.headers['content-encoding'];
    const body = encoding === 'gzip' ? response.pipe(zlib.createGunzip()) : encoding === 'deflate' ? response.pipe(zlib.createInflate()) : response;
    const reader = createSSEBlockReader((eventType, data) => void this.parseSSEMessage({ eventType, data }, push.request));
    body.on('data', (chunk: Buffer) => {
      if (this.current !== push) return;
      push.lastDataAt = Date.now();
      this.armIdleLimit(push);
      this.logger.debug('SSEService: Data', { bytes: chunk.length });
      try {
        reader.feed(chunk);
      } catch (error) {
        push.request.destroy();
        this.endStream(push, 'stream', error);
      }
    });
    body.on('end', () => {
      if (this.current === push) reader.end();
      this.endStream(push, 'ended');
    });
    body.on('error', (error) => this.endStream(push, 'stream', error));
    if (body !== response) response.on('error', (error) => this.endStream(push, 'stream', error));
    // A connection cut mid-body ends the answer without its end.
    response.on('close', () => {
      if (!response.complete) this.endStream(push, 'stream', new Error('The push stream was cut off'));
    });
  }

  /** The stream's end or failure, once per request and only while it is the current one. */
  private endStream(push: PushRequest, how: 'ended' | 'stream' | 'request' | 'idle', error?: unknown): void {
    if (this.current !== push) return;
    this.forget(push);
    this.connected = false;
    this.noteStreamLife(push);
    if (how === 'ended') {
      this.logger.info('SSEService: Stream ended');
      this.scheduleReconnect(true);
      return;
    }
    if (how === 'idle') {
      this.logger.warn('SSEService: Stream idle, reconnecting', { idleMs: STREAM_IDLE_LIMIT_MS });
      push.request.destroy();
    } else {
      this.logger.error(how === 'stream' ? 'SSEService: Stream Error' : 'SSEService: Request Error', { error: redactedMessage(error) });
    }
    this.scheduleReconnect(false);
  }

  /** A stream that kept delivering for a while was up: its end starts the back-off afresh. */
  private noteStreamLife(push: PushRequest): void {
    if (push.openedAt !== undefined && push.lastDataAt - push.openedAt >= STABLE_STREAM_MS * this.timeScale) this.reconnectAttempts = 0;
  }

  private armIdleLimit(push: PushRequest): void {
    if (push.idleTimer) {
      push.idleTimer.refresh();
      return;
    }
    push.idleTimer = setTimeout(() => this.endStream(push, 'idle'), STREAM_IDLE_LIMIT_MS * this.timeScale);
  }

  private forget(push: PushRequest): void {
    clearTimeout(push.idleTimer);
    push.idleTimer = undefined;
    if (this.current === push) this.current = null;
  }

  /** Stops everything: the pending timer, the attempt under way, the open request. */
  disconnect(): void {
    this.clearConnectionTimer();
    this.currentAttempt = null;
    const push = this.current;
    if (push) {
      this.forget(push);
      push.request.destroy();
    }
    this.connected = false;
    this.logger.info('SSEService: Disconnected');
  }

  /** True from an answer 200 or a "connect" event until a disconnect, the stream's end, or an error. */
  isConnected(): boolean {
    return this.connected;
  }

  // ---- Reading blocks -------------------------------------------------------------------------

  /** Acts on one block that arrived on `request`. */
  async parseSSEMessage(block: SSEBlock, request: ClientRequest): Promise<void> {
    const { eventType, data } = block;
    if (eventType === 'connect') {
      this.connected = true;
      this.resetReconnectState();
      this.logger.info('SSEService: connect event received');
      try {
        const payload: unknown = data ? JSON.parse(data) : undefined;
        if (payload && typeof payload === 'object') {
          this.logger.debug('SSEService: connect payload', { retryIntervalMillis: (payload as Record<string, unknown>).retryIntervalMillis });
        }
      } catch {
        // The payload only informs; unreadable data changes nothing.
      }
      return;
    }
    if (eventType === 'expired') {
      this.logger.info('SSEService: expired event received, scheduling renew reconnect');
      if (this.current?.request === request) this.noteStreamLife(this.current);
      this.scheduleReconnect(true);
      return;
    }
    if (data === '' || data === 'ping') return;
    try {
      const parsed: unknown = JSON.parse(data);
      const message: PushMessage = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as PushMessage) : {};
      if (eventType === 'bizError') {
        this.handleBizError(message);
        return;
      }
      this.logger.info('SSEService: RECV', redactForLog(parsed));
      const timestamp = message.timestamp;
      if (message.level === 1 && isCursorValue(timestamp)) await this.saveTimeCursor(String(timestamp));
      // A message whose request was replaced while its cursor was written is not acted on.
      if (this.current?.request !== request) return;
      if (this.handleDownloadFinishEvent(message)) return;
      if (typeof message.sulvoTopic === 'string' && SULVO_TOPIC_TYPES.includes(message.sulvoTopic)) {
        this.triggerNotification(eventType, message);
      }
    } catch {
      this.logger.warn('SSEService: Failed to parse SSE message', {
        eventType,
        dataPreview: redactUrlsInText(data.slice(0, DATA_PREVIEW_LENGTH)),
      });
    }
  }

  handleBizError(data: PushMessage): void {
    const error = data.error;
    const type = typeof error === 'object' && error !== null ? (error as Record<string, unknown>).type : undefined;
    const errorType = typeof type === 'string' && type !== '' ? type : 'unknown';
    this.logger.warn('SSEService: bizError event received', { errorType });
    if (errorType === BIZ_ERROR_RETRYABLE) {
      this.disconnect();
      this.scheduleReconnect(false);
      return;
    }
    this.logger.warn('SSEService: Unknown bizError, disconnecting without reconnect', { errorType });
    this.disconnect();
  }

  // ---- Push actions ---------------------------------------------------------------------------

  handleDownloadFinishEvent(message: PushMessage): boolean {
    return this.actions.handleDownloadFinishEvent(message);
  }

  isStandardCdnDownloadUrl(value: unknown): value is string {
    return isStandardCdnDownloadUrl(value);
  }

  triggerNativeDownload(downloadUrl: string): void {
    this.actions.triggerNativeDownload(downloadUrl);
  }

  clearArrangeDownloadPendingOnPage(exportRequestId: string | undefined): Promise<void> {
    return this.actions.clearArrangeDownloadPendingOnPage(exportRequestId);
  }

  getDownloadWebContents(): ShellWebContents | undefined {
    return this.actions.getDownloadWebContents();
  }

  getBusinessTabWebContents(webOrigin: string): ShellWebContents | undefined {
    return this.actions.getBusinessTabWebContents(webOrigin);
  }

  triggerNotification(eventType: string, message: PushMessage): void {
    this.actions.triggerNotification(eventType, message);
  }
}

/** A timestamp that moves the cursor: a non-empty text or a number other than 0. */
function isCursorValue(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value) && value !== 0);
}

/** A message for the log: every address in its texts reduced to scheme, host and path. */
function redactForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactUrlsInText(value);
  if (typeof value !== 'object' || value === null || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactForLog(item, depth + 1)]));
}
