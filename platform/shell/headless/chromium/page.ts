import type { BrowserContext, CDPSession } from 'playwright-core';
import type { LoadURLOptions } from '../../port.js';
import type { PageReport } from '../navigation.js';
import { pngImage, type EnginePage, type PageHost, type PageImage } from '../page-engine.js';
import { fileAnswer, needsFileAnswer } from './file-answers.js';
import { netErrorFromText } from './net-errors.js';
import { PageBridge, type PreparedBridge } from './page-bridge.js';
import { isResponseStage, passResponse, type LoadFailure, type PausedRequest } from './response-stage.js';
import type { SyncEndpoint } from './sync-endpoint.js';
import type { HeldPopup, PageControl } from './popups.js';
import { TITLE_BINDING, TITLE_OBSERVER } from './title-observer.js';

// The parts of the protocol's payloads read here.
interface StartedNavigating {
  frameId: string;
  url: string;
  loaderId: string;
  navigationType: string;
}
interface ResponseReceived {
  requestId: string;
  loaderId: string;
  type: string;
  response: { status: number; statusText: string };
}
interface LoadingFailed {
  requestId: string;
  type: string;
  errorText: string;
}
interface Frame {
  id: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}
interface LifecycleEvent {
  frameId: string;
  loaderId: string;
  name: string;
}
interface BindingCalled {
  name: string;
  payload: unknown;
  executionContextId: number;
}

interface Target {
  page: PageControl;
  cdp: CDPSession;
  mainFrameId: string;
}

/** One main-frame navigation as the browser names it (its loader id). */
interface Navigation {
  /** The contents' load it carries out; undefined for one the page began. */
  readonly navigation: number | undefined;
  readonly options: LoadURLOptions;
  /** The address of its latest hop. */
  url: string;
  /** Reported to the contents: a page-begun navigation waits for 'will-navigate'. */
  reported: boolean;
  status?: number;
  statusText?: string;
  domReady?: boolean;
  /** The runtime's verdict on its response, where the browser's differs. */
  failure?: LoadFailure;
}

interface RequestedLoad {
  readonly id: number;
  readonly url: string;
  readonly options: LoadURLOptions;
}

/** How a page takes part in pop-ups (see popups.ts), and what the engine hears of its end. */
export interface PopupHooks {
  /** The page runs in the browser page `targetId`: the windows it opens (and its downloads) are its contents'. */
  opened?(targetId: string, cdp: CDPSession): void | Promise<void>;
  /** A held pop-up to take over instead of opening a fresh page. */
  adopted?: HeldPopup;
  /** The contents closed its page; `gone` settles once the browser page is gone or the close has been given up on. */
  closing?(gone: Promise<void>): void;
}

/**
 * How long a page's close may take before it is asked again (the browser drops a close
 * that comes just as the page commits a document), and as long again before it is given up.
 */
export const PAGE_CLOSE_WAIT_MS = 1_000;

// Schemes whose navigations the browser carries out itself; others go to the system (and stop at once here).
const LOADABLE = new Set(['http:', 'https:', 'file:', 'data:', 'about:']);
const INTERCEPTED = new Set(['http:', 'https:']);

/**
 * A web contents' page in the browser. Navigation requests are paused
 * through the raw protocol's Fetch domain so each hop can be decided
 * ('will-navigate', 'will-redirect') and passes the session's header hook;
 * the load events are read from the protocol and reported in the runtime's
 * order.
 */
export class ChromiumPage implements EnginePage {
  private opened: Promise<Target> | undefined;
  /** The browser page once attached, before its set-up is done: a close must reach it even when the set-up fails. */
  private attached: Attached | undefined;
  private closed = false;
  private ending: Promise<void> | undefined;
  private readonly requested: RequestedLoad[] = [];
  /** Addresses the page itself asked to navigate to, not yet started. */
  private readonly pageRequested: string[] = [];
  private readonly navigations = new Map<string, Navigation>();
  private loadingReported = false;
  private mainContextId: number | undefined;
  private committed: string | undefined;
  /** Our load to a fragment, started and not yet arrived. */
  private inPage: { id: number; url: string } | undefined;
  /** The page's bridge script and its messages, for a contents that has one. */
  private bridge: PageBridge | undefined;
  /** The agent last given to the page. */
  private agent: string | undefined;
  /** Stops following the session's header hook. */
  private unwatchHook: (() => void) | undefined;

  constructor(
    private readonly host: PageHost,
    private readonly context: () => Promise<BrowserContext>,
    private readonly syncEndpoint: SyncEndpoint,
    private readonly popups: PopupHooks = {},
  ) {}

  /** The browser page, opened when first needed: a contents that never shows anything costs no page. */
  private get target(): Promise<Target> {
    if (!this.opened) {
      this.opened = this.open();
      // A page that never opened fails the loads asked of it (see load).
      this.opened.catch(() => undefined);
    }
    return this.opened;
  }

  load(id: number, url: string, options: LoadURLOptions = {}): void {
    if (!LOADABLE.has(new URL(url).protocol)) {
      // Handed to the system by the runtime: loading starts and stops, nothing commits.
      // Like any new load it ends the running one, whose later reports mean nothing now.
      this.requested.length = 0;
      this.navigations.clear();
      this.stop();
      queueMicrotask(() => {
        this.startLoading();
        this.report({ kind: 'start-navigation', navigation: id, url, sameDocument: false });
        this.stopLoading();
      });
      return;
    }
    this.requested.push({ id, url, options });
    const failed = (error: unknown) => {
      this.dropRequested(id);
      if (this.closed || this.host.isDestroyed()) return;
      process.emitWarning(`The browser could not show the page: ${(error as Error).message}`);
      this.report({ kind: 'fail-load', navigation: id, errorCode: -2, errorDescription: 'ERR_FAILED', url });
    };
    void this.target.then(async ({ cdp, page }) => {
      if (this.closed) return;
      try {
        await this.fitToView(page);
        // The agent of this load, kept by the page after it as the runtime keeps it; the browser's own names a headless browser.
        await this.setAgent(cdp, options.userAgent ?? this.host.session.getUserAgent());
        const answer = await cdp.send('Page.navigate', { url });
        // The browser may name the address differently than we do: the answer says which navigation was ours.
        if (answer.loaderId) this.claim(answer.loaderId, id);
      } catch (error) {
        if (this.requested.some((load) => load.id === id)) failed(error);
      }
    }, failed);
  }

  reload(id: number, url: string): void {
    this.requested.push({ id, url, options: {} });
    void this.target.then(({ cdp }) => cdp.send('Page.reload')).catch(() => this.dropRequested(id));
  }

  stop(): void {
    void this.opened?.then(({ cdp }) => cdp.send('Page.stopLoading')).catch(() => undefined);
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    const { cdp } = await this.target;
    const answer = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value;
  }

  async capturePage(): Promise<PageImage> {
    const { cdp, page } = await this.target;
    // Like the runtime: a page shown nowhere draws nothing.
    if (!(await this.fitToView(page))) return pngImage(null);
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return pngImage(Buffer.from(data, 'base64'));
  }

  /** Lays the page out at the size it is shown in; false when that is no area at all. */
  private async fitToView(page: PageControl): Promise<boolean> {
    const { width, height } = this.host.size();
    if (width <= 0 || height <= 0) return false;
    const current = page.viewportSize();
    if (current?.width !== width || current.height !== height) await page.setViewportSize({ width, height });
    return true;
  }

  /**
   * Holds back the requests the runtime has a say in, the others go their
   * way untouched: every document (each hop of a navigation is decided and
   * carries its load's extra headers; its answer too, as the runtime's
   * verdict on an error status comes before the browser commits), every
   * file: request (the ones the browser would refuse are answered from
   * disk), and what the session's header hook may want to see, asked for
   * again whenever the hook changes.
   */
  private interceptRequests(cdp: CDPSession): Promise<void> {
    const { webRequest } = this.host.session;
    const enable = () =>
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
          { urlPattern: 'file:*', requestStage: 'Request' },
          ...webRequest.hookGlobs().map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
        ],
      });
    this.unwatchHook?.();
    this.unwatchHook = webRequest.watchHook(() => void enable().catch(() => undefined));
    if (this.closed) this.unwatchHook();
    return enable().then(() => undefined);
  }

  /** The agent the page's requests and scripts see; one the page has already is not sent again. */
  private async setAgent(cdp: CDPSession, userAgent: string): Promise<void> {
    if (userAgent === this.agent) return;
    this.agent = userAgent;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  deliver(channel: string, args: unknown[]): void {
    this.bridge?.deliver(channel, args);
  }

  close(): Promise<void> {
    this.closed = true;
    this.bridge?.close();
    this.unwatchHook?.();
    if (!this.ending) {
      this.ending = this.end();
      this.popups.closing?.(this.ending);
    }
    return this.ending;
  }

  private async end(): Promise<void> {
    // A pop-up never taken over still holds its page.
    if (!this.opened) return this.popups.adopted?.close();
    // Still attaching: attach() closes what it attaches after the close; what it attached before is closed here.
    if (!this.attached) await this.opened.catch(() => undefined);
    if (this.attached) await closeInBrowser(this.attached);
  }

  // ---- Setting up -----------------------------------------------------------

  private async open(): Promise<Target> {
    // What needs no page is made ready while the browser opens it.
    const prepared = PageBridge.prepare(this.host, this.syncEndpoint);
    try {
      return await this.setUp((this.attached = await this.attach()), prepared);
    } catch (error) {
      // A page that never opened leaves nothing registered (one whose bridge is in goes with close).
      void prepared.then(
        (bridge) => bridge?.discard(),
        () => undefined,
      );
      throw error;
    }
  }

  private async setUp({ page, cdp }: { page: PageControl; cdp: CDPSession }, prepared: Promise<PreparedBridge | undefined>): Promise<Target> {
    // Everything is asked for at once. The frame tree's answer comes before any event the
    // other commands raise, and each message reaches us on a turn of its own, so the listeners
    // set up on that answer hear all of them.
    const mainFrame = cdp.send('Page.getFrameTree').then(({ frameTree }) => frameTree.frame.id as string);
    const bridge = prepared
      .then((ready) => ready?.install(cdp, mainFrame))
      .then((installed) => {
        this.bridge = installed;
        if (this.closed) installed?.close();
      });
    const setUp = Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Runtime.addBinding', { name: TITLE_BINDING }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_OBSERVER }),
      this.setAgent(cdp, this.host.session.getUserAgent()),
      this.interceptRequests(cdp),
      this.fitToView(page),
    ]);
    // Awaited below; a failure before that is not left unhandled.
    setUp.catch(() => undefined);
    bridge.catch(() => undefined);
    const target: Target = { page, cdp, mainFrameId: await mainFrame };
    this.listen(target);
    const hooked = this.popups.opened?.(target.mainFrameId, cdp);
    await Promise.all([hooked, bridge, setUp]);
    return target;
  }

  /** A fresh page of the session's context, or the pop-up this contents takes over. */
  private async attach(): Promise<Attached> {
    const adopted = this.popups.adopted;
    let attached: Attached;
    if (adopted) {
      attached = await adopted.attach();
    } else {
      const browserContext = await this.context();
      const page = await browserContext.newPage();
      attached = { page, cdp: await browserContext.newCDPSession(page) };
    }
    if (this.closed) {
      await closeInBrowser(attached);
      throw new Error('The contents is gone');
    }
    return attached;
  }

  private listen(target: Target): void {
    const { cdp, mainFrameId } = target;
    const main = (frameId: string) => frameId === mainFrameId;
    const guard =
      <T>(handler: (params: T) => void | Promise<void>) =>
      (params: T) => {
        if (this.closed || this.host.isDestroyed()) return;
        void Promise.resolve(handler(params)).catch(() => undefined);
      };
    cdp.on(
      'Page.frameRequestedNavigation',
      guard((p: { frameId: string; url: string; disposition: string }) => {
        if (main(p.frameId) && p.disposition === 'currentTab') this.pageRequested.push(p.url);
      }),
    );
    cdp.on(
      'Page.frameStartedNavigating',
      guard((p: StartedNavigating) => {
        if (main(p.frameId)) this.navigationStarted(p);
      }),
    );
    cdp.on(
      'Fetch.requestPaused',
      guard((p: PausedRequest) => this.requestPaused(cdp, p, main(p.frameId ?? ''))),
    );
    cdp.on(
      'Network.responseReceived',
      guard((p: ResponseReceived) => this.responseReceived(p)),
    );
    cdp.on(
      'Network.loadingFailed',
      guard((p: LoadingFailed) => this.loadingFailed(p)),
    );
    cdp.on(
      'Page.frameNavigated',
      guard(({ frame }: { frame: Frame }) => {
        if (main(frame.id)) this.frameNavigated(frame);
      }),
    );
    cdp.on(
      'Page.navigatedWithinDocument',
      guard((p: { frameId: string; url: string }) => {
        if (main(p.frameId)) this.navigatedInPage(p.url);
      }),
    );
    cdp.on(
      'Page.lifecycleEvent',
      guard((p: LifecycleEvent) => {
        if (main(p.frameId)) this.lifecycle(p);
      }),
    );
    cdp.on(
      'Page.frameStoppedLoading',
      guard((p: { frameId: string }) => {
        if (main(p.frameId)) this.stopLoading();
      }),
    );
    cdp.on(
      'Runtime.executionContextCreated',
      guard(({ context }: { context: { id: number; auxData?: unknown } }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && aux.frameId === mainFrameId) this.mainContextId = context.id;
      }),
    );
    cdp.on(
      'Runtime.bindingCalled',
      guard((p: BindingCalled) => this.bindingCalled(p)),
    );
  }

  // ---- What the browser reports --------------------------------------------

  private navigationStarted(p: StartedNavigating): void {
    if (p.navigationType === 'sameDocument') {
      // Our load to a fragment of the document shown (the page's own fragment changes start no navigation here).
      const index = this.requested.findIndex((load) => sameAddress(load.url, p.url));
      const load = index < 0 ? undefined : this.requested.splice(0, index + 1).at(-1);
      if (!load) return;
      this.inPage = { id: load.id, url: p.url };
      this.report({ kind: 'start-navigation', navigation: load.id, url: p.url, sameDocument: true });
      return;
    }
    // Back and forward within the document: its address change is all there is to report.
    if (p.navigationType === 'historySameDocument') return;
    const load = this.ourLoad(p.url);
    const nav: Navigation = { navigation: load?.id, options: load?.options ?? {}, url: p.url, reported: false };
    this.navigations.set(p.loaderId, nav);
    // A page-begun navigation over the network waits for its first request: 'will-navigate' may stop it.
    if (load || !INTERCEPTED.has(protocolOf(p.url))) this.reportStart(nav);
  }

  private async requestPaused(cdp: CDPSession, p: PausedRequest, mainFrame: boolean): Promise<void> {
    const { requestId, request } = p;
    // The bridge's synchronous requests are no page traffic: the host's hooks never see them.
    if (this.bridge?.ownsRequest(request.url)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const nav = mainFrame && p.resourceType === 'Document' ? this.navigations.get(p.networkId ?? '') : undefined;
    if (isResponseStage(p)) {
      const failure = nav ? await passResponse(cdp, p) : await cdp.send('Fetch.continueRequest', { requestId }).then(() => undefined);
      if (nav && failure) nav.failure = failure;
      return;
    }
    if (nav) {
      nav.url = request.url + (request.urlFragment ?? '');
      const first = !p.redirectedRequestId;
      // Our own loads raise no 'will-navigate'; every server redirect raises 'will-redirect'.
      const asked = first ? (nav.navigation === undefined && !nav.reported ? 'will-navigate' : undefined) : 'will-redirect';
      if (asked && !this.host.navigating(asked, nav.url)) {
        // Prevented: the page stays on its document; the aborted request commits nothing.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (!nav.reported) this.reportStart(nav);
    }
    const headers: Record<string, string> = { ...request.headers };
    for (const [name, value] of Object.entries(parseExtraHeaders(nav?.options.extraHeaders))) setHeader(headers, name, value);
    try {
      const answer = await this.host.session.webRequest.beforeSendHeaders({
        url: request.url,
        method: request.method,
        webContentsId: this.host.id,
        resourceType: resourceTypeOf(p.resourceType, mainFrame),
        referrer: request.headers.Referer ?? '',
        requestHeaders: { ...headers },
      });
      if (this.closed) return;
      if (answer.cancel) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (needsFileAnswer(request.method, request.url, request.headers)) {
        await this.answerFromFile(cdp, requestId, request.url);
        return;
      }
      const final = answer.requestHeaders ?? headers;
      const entries = Object.entries(final).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((v) => ({ name, value: String(v) })),
      );
      await cdp.send('Fetch.continueRequest', { requestId, headers: entries });
    } catch {
      // A hook that threw, or headers the browser refuses: the request fails instead of waiting for ever.
      if (!this.closed) await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    }
  }

  private async answerFromFile(cdp: CDPSession, requestId: string, url: string): Promise<void> {
    const answer = await fileAnswer(url);
    if (this.closed) return;
    if (!answer) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: answer.body.toString('base64'),
    });
  }

  private responseReceived(p: ResponseReceived): void {
    const nav = p.requestId === p.loaderId ? this.navigations.get(p.loaderId) : undefined;
    if (!nav || p.type !== 'Document') return;
    nav.status = p.response.status;
    nav.statusText = p.response.statusText;
  }

  private loadingFailed(p: LoadingFailed): void {
    const nav = p.type === 'Document' ? this.navigations.get(p.requestId) : undefined;
    if (!nav) return;
    const failure = nav.failure ?? netErrorFromText(p.errorText);
    // Aborted (superseded, stopped, prevented): nothing commits and no failure is reported.
    if (failure.errorCode === -3 || !nav.reported) return;
    this.report({ kind: 'fail-load', navigation: nav.navigation, ...failure, url: nav.url });
  }

  private frameNavigated(frame: Frame): void {
    const nav = this.navigations.get(frame.loaderId);
    if (!nav) return;
    if (!nav.reported) this.reportStart(nav);
    this.forgetOthers(frame.loaderId);
    this.pageRequested.length = 0;
    this.committed = frame.loaderId;
    // The browser's error page stays unseen: the failure was reported under the failed address.
    if (frame.unreachableUrl !== undefined) return;
    this.report({
      kind: 'navigated',
      navigation: nav.navigation,
      url: frame.url + (frame.urlFragment ?? ''),
      httpResponseCode: nav.status ?? -1,
      httpStatusText: nav.statusText ?? '',
    });
  }

  private navigatedInPage(url: string): void {
    const own = this.inPage && sameAddress(this.inPage.url, url) ? this.inPage : undefined;
    this.inPage = undefined;
    if (!own) this.report({ kind: 'start-navigation', navigation: undefined, url, sameDocument: true });
    this.report({ kind: 'navigated-in-page', navigation: own?.id, url });
  }

  private lifecycle(p: LifecycleEvent): void {
    const nav = p.loaderId === this.committed ? this.navigations.get(p.loaderId) : undefined;
    if (!nav) return;
    if (p.name === 'DOMContentLoaded' && !nav.domReady) {
      nav.domReady = true;
      this.report({ kind: 'dom-ready' });
    } else if (p.name === 'load' && nav.domReady) {
      this.report({ kind: 'finish-load', navigation: nav.navigation });
    }
  }

  private bindingCalled(p: BindingCalled): void {
    if (p.name !== TITLE_BINDING || p.executionContextId !== this.mainContextId) return;
    if (typeof p.payload !== 'string' || p.payload === '') return;
    this.report({ kind: 'title', title: p.payload });
  }

  // ---- Helpers --------------------------------------------------------------

  private reportStart(nav: Navigation): void {
    nav.reported = true;
    this.startLoading();
    this.report({ kind: 'start-navigation', navigation: nav.navigation, url: nav.url, sameDocument: false });
  }

  private startLoading(): void {
    if (this.loadingReported) return;
    this.loadingReported = true;
    this.report({ kind: 'start-loading' });
  }

  private stopLoading(): void {
    if (!this.loadingReported) return;
    this.loadingReported = false;
    this.report({ kind: 'stop-loading' });
  }

  private report(report: PageReport): void {
    if (this.closed || this.host.isDestroyed()) return;
    this.host.report(report);
  }

  /**
   * The load of ours a starting navigation carries out: the oldest asked for
   * this address (those asked before it were superseded), else, when the page
   * asked for no such navigation, the oldest one (the browser named the
   * address its own way).
   */
  private ourLoad(url: string): RequestedLoad | undefined {
    const byPage = this.pageRequested.findIndex((requested) => sameAddress(requested, url));
    const index = this.requested.findIndex((load) => sameAddress(load.url, url));
    if (index >= 0) return this.requested.splice(0, index + 1).at(-1);
    if (byPage >= 0) {
      this.pageRequested.splice(byPage, 1);
      return undefined;
    }
    return this.requested.shift();
  }

  private dropRequested(id: number): void {
    const index = this.requested.findIndex((load) => load.id === id);
    if (index >= 0) this.requested.splice(index, 1);
  }

  /** The browser's answer named the navigation: one we took for the page's is ours after all. */
  private claim(loaderId: string, id: number): void {
    this.dropRequested(id);
    const nav = this.navigations.get(loaderId);
    if (!nav || nav.navigation !== undefined) return;
    this.navigations.set(loaderId, { ...nav, navigation: id });
  }

  private forgetOthers(loaderId: string): void {
    for (const key of this.navigations.keys()) if (key !== loaderId) this.navigations.delete(key);
  }
}

interface Attached {
  page: PageControl;
  cdp: CDPSession;
}

/**
 * Closes a browser page and settles once it is gone; a close not done after
 * PAGE_CLOSE_WAIT_MS is asked again through the page's own protocol session,
 * and one still not done after as long again is given up with a warning.
 */
async function closeInBrowser({ page, cdp }: Attached): Promise<void> {
  const gone = page.close().catch(() => undefined);
  if (await settlesWithin(gone, PAGE_CLOSE_WAIT_MS)) return;
  void cdp
    .send('Target.getTargetInfo')
    .then(({ targetInfo }) => cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }))
    .catch(() => undefined);
  if (await settlesWithin(gone, PAGE_CLOSE_WAIT_MS)) return;
  process.emitWarning(`A browser page did not close within ${2 * PAGE_CLOSE_WAIT_MS} ms; it is left open`);
}

function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

function parseExtraHeaders(extra: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (extra ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return out;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  headers[name] = value;
}

/** The runtime's names for the kinds of request. */
function resourceTypeOf(type: string, mainFrame: boolean): string {
  switch (type) {
    case 'Document':
      return mainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Script':
      return 'script';
    case 'Image':
      return 'image';
    case 'Font':
      return 'font';
    case 'Media':
      return 'media';
    case 'XHR':
    case 'Fetch':
      return 'xhr';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    case 'WebSocket':
      return 'webSocket';
    default:
      return 'other';
  }
}
