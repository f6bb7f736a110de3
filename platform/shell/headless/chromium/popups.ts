import { EventEmitter } from 'node:events';
import type { Browser, CDPSession } from 'playwright-core';
import type { WindowOpenDisposition } from '../../port.js';
import type { AdoptedPage, PageHost } from '../page-engine.js';

/** What the opener's page reports when it opens a window. */
interface WindowOpen { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean }
interface TargetInfo { targetId: string; type: string; url: string; openerId?: string }
/** A request paused by the browser-wide interception (only documents are paused there). */
export interface HeldRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

/** The part of a browser page the engine's page drives directly. */
export interface PageControl {
  viewportSize(): { width: number; height: number } | null;
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  close(): Promise<void>;
}

interface Opener {
  readonly host: PageHost;
  /** The page's window opens not yet matched with their pop-up, oldest first. */
  readonly opens: WindowOpen[];
  readonly waiting: Array<() => void>;
}

/** How long a pop-up's first request waits for its opener's report of the open before deciding without it. */
const OPEN_REPORT_WAIT_MS = 2_000;

/**
 * Pop-ups of the engine's pages. The browser-wide session sees each new page
 * with its opener and pauses every document request; a pop-up's first one is
 * held while the opener's contents decides, with the address and features
 * its page reported. Refused: the request fails and the pop-up closes.
 * Allowed: the new window's contents adopts the pop-up's page and lets the
 * request go on, so the page keeps its opener.
 */
export class PopupWatcher {
  private readonly openers = new Map<string, Opener>();
  /** Pop-ups whose first request has not come yet: target → opener target. */
  private readonly pending = new Map<string, string>();

  private constructor(private readonly session: CDPSession) {}

  static async start(browser: Browser): Promise<PopupWatcher> {
    const session = await browser.newBrowserCDPSession();
    const watcher = new PopupWatcher(session);
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => watcher.targetCreated(targetInfo));
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      watcher.pending.delete(targetId);
      watcher.openers.delete(targetId);
    });
    session.on('Fetch.requestPaused', (paused: HeldRequest) => watcher.requestPaused(paused));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    return watcher;
  }

  /** A page of the engine runs in `targetId`: what it opens is decided by its contents. */
  track(targetId: string, host: PageHost, cdp: CDPSession): void {
    const opener: Opener = { host, opens: [], waiting: [] };
    this.openers.set(targetId, opener);
    cdp.on('Page.windowOpen', (open: WindowOpen) => {
      opener.opens.push(open);
      for (const wake of opener.waiting.splice(0)) wake();
    });
  }

  private targetCreated(info: TargetInfo): void {
    if (info.type === 'page' && info.openerId && this.openers.has(info.openerId)) this.pending.set(info.targetId, info.openerId);
  }

  private requestPaused(paused: HeldRequest): void {
    const openerId = paused.frameId === undefined ? undefined : this.pending.get(paused.frameId);
    if (openerId === undefined || paused.redirectedRequestId) {
      void this.session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    this.pending.delete(paused.frameId!);
    void this.decide(openerId, paused).catch(() => undefined);
  }

  private async decide(openerId: string, paused: HeldRequest): Promise<void> {
    const targetId = paused.frameId!;
    const popup = new HeldPopup(this.session, targetId, paused);
    const opener = this.openers.get(openerId);
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const open = opener ? await this.openReport(opener, url) : undefined;
    let allowed = false;
    if (opener && !opener.host.isDestroyed()) {
      try {
        allowed = opener.host.openWindow(
          { url, frameName: open?.windowName ?? '', ...featuresOf(open?.windowFeatures ?? []) },
          popup,
        );
      } catch (error) {
        process.emitWarning(`The window-open handler failed; the pop-up is closed: ${(error as Error).message}`);
      }
    }
    if (!allowed) await popup.close();
  }

  /** The opener's report of this open; it may come just after the pop-up's request. */
  private async openReport(opener: Opener, url: string): Promise<WindowOpen | undefined> {
    const take = () => {
      const index = opener.opens.findIndex((open) => open.url === url);
      return index < 0 ? undefined : opener.opens.splice(0, index + 1).at(-1);
    };
    const found = take();
    if (found) return found;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, OPEN_REPORT_WAIT_MS);
      opener.waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return take() ?? opener.opens.shift();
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
    private readonly held: HeldRequest,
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
    if (this.dropped) return;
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
    // The driver's session type: the engine's page uses only send and on.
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

  async detach(): Promise<void> {
    if (this.detached) return;
    await this.browserSession.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => undefined);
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
  }
}
