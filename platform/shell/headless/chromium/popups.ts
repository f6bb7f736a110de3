import { EventEmitter } from 'node:events';
import type { Browser, CDPSession } from 'playwright-core';
import type { WindowOpenDisposition } from '../../port.js';
import type { AdoptedPage, PageHost } from '../page-engine.js';
import type { HeadlessSession } from '../session.js';
import type { PausedRequest } from './response-stage.js';

/** What the opener's page reports when it opens a window. */
interface WindowOpen {
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}
/** A request paused by the browser-wide interception (only documents are paused there). */
type HeldRequest = PausedRequest;

/** The part of a browser page the engine's page drives directly. */
export interface PageControl {
  viewportSize(): { width: number; height: number } | null;
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  close(): Promise<void>;
}

interface Opener {
  readonly host: PageHost;
  /** The page's reports of the windows it opened, in order, not yet paired with their page. */
  readonly opens: WindowOpen[];
  /** The pop-up pages it opened, in order, not yet paired with their report. */
  readonly targets: string[];
}

/** A pop-up on its way to a decision: its opener's report and, for a network address, its first request. */
interface Popup {
  readonly openerId: string;
  open?: WindowOpen;
  held?: HeldRequest;
  /** Decides without the report once the request has waited this long for it. */
  timer?: NodeJS.Timeout;
  decided?: boolean;
}

/** How long a pop-up's first request waits for its opener's report of the open before it is decided without it. */
const OPEN_REPORT_WAIT_MS = 2_000;

// Addresses whose first request the browser-wide interception sees; a pop-up of another is decided on its report.
const REQUESTED = new Set(['http:', 'https:']);

/**
 * Pop-ups of the engine's pages. The browser-wide session sees each new page
 * with its opener and pauses every document request; a pop-up's first one is
 * held while the opener's contents decides, with the address, name and
 * features its page reported (each report pairs with the opener's next new
 * page, as both come in the order of the opens). Refused: the request fails
 * and the pop-up closes. Allowed: the new window's contents takes over the
 * pop-up's page, so it keeps its opener.
 */
export class PopupWatcher {
  private readonly openers = new Map<string, Opener>();
  private readonly popups = new Map<string, Popup>();

  private constructor(private readonly session: CDPSession) {}

  static async start(browser: Browser): Promise<PopupWatcher> {
    const session = await browser.newBrowserCDPSession();
    const watcher = new PopupWatcher(session);
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => watcher.targetCreated(targetInfo));
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => watcher.targetDestroyed(targetId));
    session.on('Fetch.requestPaused', (paused: HeldRequest) => watcher.requestPaused(paused));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    return watcher;
  }

  /** A page of the engine runs in `targetId`: what it opens is decided by its contents. */
  track(targetId: string, host: PageHost, cdp: CDPSession): void {
    const opener: Opener = { host, opens: [], targets: [] };
    this.openers.set(targetId, opener);
    cdp.on('Page.windowOpen', (open: WindowOpen) => {
      opener.opens.push(open);
      this.pair(opener);
    });
  }

  private targetCreated(info: TargetInfo): void {
    const opener = info.openerId === undefined ? undefined : this.openers.get(info.openerId);
    if (info.type !== 'page' || !opener) return;
    this.popups.set(info.targetId, { openerId: info.openerId! });
    opener.targets.push(info.targetId);
    this.pair(opener);
  }

  private targetDestroyed(targetId: string): void {
    const popup = this.popups.get(targetId);
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(targetId);
    this.openers.delete(targetId);
  }

  private pair(opener: Opener): void {
    while (opener.opens.length && opener.targets.length) {
      const targetId = opener.targets.shift()!;
      const open = opener.opens.shift()!;
      const popup = this.popups.get(targetId);
      if (!popup || popup.decided) continue;
      popup.open = open;
      if (popup.held || !REQUESTED.has(protocolOf(open.url))) this.decide(targetId, popup);
    }
  }

  private requestPaused(paused: HeldRequest): void {
    const popup = paused.frameId === undefined ? undefined : this.popups.get(paused.frameId);
    if (!popup || popup.decided || popup.held || paused.redirectedRequestId) {
      void this.session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    popup.held = paused;
    const targetId = paused.frameId!;
    if (popup.open) this.decide(targetId, popup);
    else popup.timer = setTimeout(() => this.decide(targetId, popup), OPEN_REPORT_WAIT_MS).unref();
  }

  private decide(targetId: string, popup: Popup): void {
    if (popup.decided) return;
    popup.decided = true;
    clearTimeout(popup.timer);
    const opener = this.openers.get(popup.openerId);
    const held = new HeldPopup(this.session, targetId, popup.held, opener?.host.session);
    const url = popup.held ? popup.held.request.url + (popup.held.request.urlFragment ?? '') : popup.open?.url || 'about:blank';
    let allowed = false;
    if (opener && !opener.host.isDestroyed()) {
      try {
        allowed = opener.host.openWindow({ url, frameName: popup.open?.windowName ?? '', ...featuresOf(popup.open?.windowFeatures ?? []) }, held);
      } catch (error) {
        process.emitWarning(`The window-open handler failed; the pop-up is closed: ${(error as Error).message}`);
      }
    }
    if (!allowed) void held.close();
  }
}

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

// What the browser lists for a window opened without features (a link's target, a bare `window.open`).
const NO_FEATURES = ['menubar', 'toolbar', 'status', 'scrollbars'];

/**
 * The features as the page wrote them, as near as the browser's list tells
 * (it lists every window "resizable" and, without features, all its bars),
 * and the disposition they make: a pop-up where bars are off or a size or
 * place is asked for, else a tab.
 */
export function featuresOf(listed: readonly string[]): { features: string; disposition: WindowOpenDisposition } {
  const given = listed.filter((feature) => feature !== 'resizable');
  if (!NO_FEATURES.every((bar) => given.includes(bar))) return { features: given.join(','), disposition: 'new-window' };
  const rest = given.filter((feature) => !NO_FEATURES.includes(feature));
  const placed = rest.some((feature) => /^(left|top|width|height)=/.test(feature));
  return { features: rest.join(','), disposition: placed ? 'new-window' : 'foreground-tab' };
}

/**
 * A pop-up's page, its first request held. The contents that takes it over
 * loads the address itself: the held request gives way first (the page's
 * agent answers nothing while its navigation waits), then the contents'
 * own session attaches and its load passes every step a load does. Closed
 * before that, the address is never asked for.
 */
export class HeldPopup implements AdoptedPage {
  readonly kind = 'held-popup';
  private dropped = false;
  private closed = false;

  constructor(
    private readonly browserSession: CDPSession,
    readonly targetId: string,
    /** None for an address whose request the browser does not let us hold (an empty window, a data: page). */
    private readonly held: HeldRequest | undefined,
    /** The session whose browser context holds the page: only a contents of that session can take it over. */
    readonly session: HeadlessSession | undefined,
  ) {}

  /** A protocol session of the pop-up's page, and the control of the page through it. */
  async attach(): Promise<{ cdp: CDPSession; page: PageControl }> {
    await this.dropHeld();
    const cdp = await TargetSession.attach(this.browserSession, this.targetId);
    await commitBlank(cdp);
    let size: { width: number; height: number } | null = null;
    const page: PageControl = {
      viewportSize: () => size,
      setViewportSize: async (next) => {
        await cdp.send('Emulation.setDeviceMetricsOverride', { ...next, deviceScaleFactor: 1, mobile: false });
        size = { ...next };
      },
      close: () => this.close(),
    };
    return { cdp, page };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.dropHeld();
    await this.browserSession.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** The held request ends unanswered: nothing commits, and the page stays on its empty document. */
  private async dropHeld(): Promise<void> {
    if (this.dropped || !this.held) return;
    this.dropped = true;
    await this.browserSession.send('Fetch.failRequest', { requestId: this.held.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }
}

/**
 * Commits an empty document in the pop-up before the contents sets its page
 * up: what the page's scripts report while the first document after the
 * session attached commits does not reach a session attached this way.
 */
async function commitBlank(cdp: CDPSession): Promise<void> {
  const session = cdp as unknown as EventEmitter;
  const committed = new Promise<void>((resolve, reject) => {
    const done = () => {
      session.off('Page.frameNavigated', done);
      session.off('Target.detached', gone);
      resolve();
    };
    const gone = () => {
      session.off('Page.frameNavigated', done);
      reject(new Error('The pop-up closed'));
    };
    session.on('Page.frameNavigated', done);
    session.once('Target.detached', gone);
  });
  // Awaited below unless a command fails first.
  committed.catch(() => undefined);
  await cdp.send('Page.enable');
  await cdp.send('Page.navigate', { url: 'about:blank' });
  await committed;
}

/**
 * A protocol session of one page, carried inside the browser-wide session:
 * the driver hands out sessions only for pages it has announced, and it
 * announces a pop-up only once its first document has arrived.
 */
class TargetSession extends EventEmitter {
  private lastId = 0;
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private detached = false;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly sessionId: string,
  ) {
    super();
  }

  static async attach(browserSession: CDPSession, targetId: string): Promise<CDPSession> {
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: false });
    const session = new TargetSession(browserSession, sessionId);
    const onMessage = (event: { sessionId: string; message: string }) => {
      if (event.sessionId === sessionId) session.received(event.message);
    };
    const onDetached = (event: { sessionId: string }) => {
      if (event.sessionId !== sessionId) return;
      browserSession.off('Target.receivedMessageFromTarget', onMessage);
      browserSession.off('Target.detachedFromTarget', onDetached);
      session.gone();
    };
    browserSession.on('Target.receivedMessageFromTarget', onMessage);
    browserSession.on('Target.detachedFromTarget', onDetached);
    // The driver's session type: the engine uses only send, on and its 'close' event.
    return session as unknown as CDPSession;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.detached) return Promise.reject(new Error(`Target closed: ${method}`));
    const id = ++this.lastId;
    const answer = new Promise<unknown>((resolve, reject) => this.calls.set(id, { resolve, reject }));
    const message = JSON.stringify({ id, method, params });
    this.browserSession.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: Error) => {
      this.calls.get(id)?.reject(error);
      this.calls.delete(id);
    });
    return answer;
  }

  private received(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.calls.get(message.id);
      this.calls.delete(message.id);
      if (message.error) call?.reject(new Error(message.error.message));
      else call?.resolve(message.result);
      return;
    }
    if (message.method) this.emit(message.method, message.params);
  }

  private gone(): void {
    this.detached = true;
    for (const call of this.calls.values()) call.reject(new Error('Target closed'));
    this.calls.clear();
    this.emit('Target.detached');
    // As the driver's session says it has ended.
    this.emit('close', this);
  }
}
