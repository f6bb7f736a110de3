/*
 * Reduces the login cookies of the shared session to one user id, and a burst of cookie changes to
 * one report. A change event is only a trigger: it restarts a timer, and when that runs out the
 * cookies are read again and the result is compared with the id last reported. A difference first
 * marks the live windows without focus, then calls the listeners. Start-up, fresh reads and the
 * settled check share one reader, so they rank competing cookies alike. Reload marks stay until a
 * caller clears them.
 */
import {
  getShell,
  type Cookie,
  type CookieChangedCause,
  type ShellBrowserWindow,
  type ShellEvent,
  type ShellView,
  type ShellWebContents,
} from '../../../platform/shell/index.js';
import { getCookieDomainForEndpoint, getCookieDomainForHostname, SITE_HOSTS } from '../../config/domains.js';
import { AUTH_COOKIE_NAME } from '../../config/window.constants.js';
import { getCurrentLanguage } from '../../utils/app.js';
import { getSharedSession } from '../../utils/web-session.utils.js';
import type { Logger } from '../logger.service.js';

const ANONYMOUS = 'anonymous';

export type AuthChangedCallback = (isLoggedIn: boolean) => unknown;

/** One leading dot off, lower case. */
export function normalizeDomain(domain: string): string {
  return domain.replace(/^\./, '').toLowerCase();
}

/**
 * The cookie's domain must equal the host or be a parent of it. The dot in the suffix test keeps
 * `xrovidera.ai` from matching `rovidera.ai`, while `app.rovidera.ai` does match. Whether the
 * cookie is host-only is not considered.
 */
export function isCookieMatchedHost(cookieDomain: string | undefined, hostname: string): boolean {
  const domain = normalizeDomain(cookieDomain ?? '');
  // An empty domain would otherwise equal an empty host and match any host that ends in a dot.
  if (!domain) return false;
  const host = normalizeDomain(hostname);
  return host === domain || host.endsWith(`.${domain}`);
}

// Any site can write a cookie named "userId"; only the platform's own sites speak for the user.
const OWN_COOKIE_DOMAINS: ReadonlySet<string> = new Set(
  SITE_HOSTS.flatMap((host) => [host.toLowerCase(), normalizeDomain(getCookieDomainForHostname(host))]),
);

/**
 * Cookie domains in the set must match exactly; subdomains are accepted only below a site host. A
 * shared parent such as `staging.orvane.net` can thus be accepted without letting in every other
 * host beneath it.
 */
export function isOwnSiteCookieDomain(cookieDomain: string | undefined): boolean {
  const domain = normalizeDomain(cookieDomain ?? '');
  if (!domain) return false;
  return OWN_COOKIE_DOMAINS.has(domain) || SITE_HOSTS.some((host) => domain.endsWith(`.${host.toLowerCase()}`));
}

function isValidAuthCookie(cookie: Cookie): boolean {
  return Boolean(cookie.value) && cookie.value !== ANONYMOUS && isOwnSiteCookieDomain(cookie.domain);
}

/** The host of a web page address; local pages and anything unparsable give none. */
export function extractHostnameFromUrl(url: string): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

function isLive(window: ShellBrowserWindow | null | undefined): window is ShellBrowserWindow {
  return Boolean(window) && !window!.isDestroyed();
}

function liveContentsOf(view: ShellView): ShellWebContents | null {
  // Not every child view carries web contents; the cast lets the type show that it may be absent.
  const contents = (view as Partial<{ webContents: ShellWebContents }>).webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

function focusedWindow(): ShellBrowserWindow | null {
  const focused = getShell().BrowserWindow.getFocusedWindow();
  return isLive(focused) ? focused : null;
}

/**
 * Watches the login cookie of the shared web session and reduces it to one
 * effective user id; on a settled change it marks windows for a reload on
 * show and tells its listeners.
 */
export class SessionMonitor {
  static readonly AUTH_STATE_STABILIZE_DELAY_MS = 300;

  private lastUserId: string | null = null;
  // What the listeners were last told (or the start-up capture). Fresh reads move
  // `lastUserId` but not this, so a read inside the settle window cannot hide a change.
  private reportedUserId: string | null = null;
  private authStateCheckTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Keyed by window id; the tab set below uses `tabKey`, as a tab is marked per window.
   */
  private readonly shouldReloadOnShow = new Set<number>();
  private readonly shouldReloadTabsOnShow = new Set<string>();
  private readonly onAuthChangedCallbacks: AuthChangedCallback[] = [];

  /**
   * The window list is fetched anew at each use, so windows opened later count too. Its order
   * matters: after the focused window, earlier windows' hosts win.
   */
  constructor(
    private readonly loggerService: Logger,
    private readonly getAllWindowsFn: () => ShellBrowserWindow[],
  ) {}

  /**
   * Never rejects. A failed first read still leads to the subscription, with both ids left at
   * null, so the next valid cookie is reported as a login. Only a failure outside the inner block,
   * such as an unreachable session, leaves the monitor without a subscription.
   */
  async start(): Promise<void> {
    const logger = this.loggerService;
    try {
      const session = getSharedSession();
      try {
        const userId = await this.readEffectiveUserIdFromSession();
        if (userId) {
          // Both ids are set, so a later check that finds the same user reports nothing.
          this.lastUserId = userId;
          this.reportedUserId = userId;
          logger.info('Initial userId captured', { userId });
        } else {
          logger.info('No userId cookie found at startup');
        }
      } catch (error) {
        logger.warn('Failed to get initial cookies', error);
      }
      session.cookies.on('changed', (_event: ShellEvent, cookie: Cookie, cause: CookieChangedCause, removed: boolean) => {
        // The event's own cookie is not taken as the answer: another valid cookie may outrank it,
        // and replacing a cookie shows up as a removal followed by an insertion.
        if (cookie.name !== AUTH_COOKIE_NAME || !isOwnSiteCookieDomain(cookie.domain)) return;
        logger.debug('Auth cookie change event received', { domain: cookie.domain, cause, removed });
        this.scheduleAuthStateCheck();
      });
      logger.info('Session monitor started');
    } catch (error) {
      logger.error('Failed to start session monitor', error);
    }
  }

  /**
   * Registering the same function twice has no effect. A new listener is not told the current
   * state, only later changes.
   */
  setOnAuthChangedCallback(callback: AuthChangedCallback): void {
    if (this.onAuthChangedCallbacks.includes(callback)) return;
    this.onAuthChangedCallbacks.push(callback);
    this.loggerService.debug('Auth change callback registered', { totalCallbacks: this.onAuthChangedCallbacks.length });
  }

  getCurrentUserId(): string | null {
    return this.lastUserId;
  }

  /**
   * Null means either no valid cookie or a failed read; the cache tells them apart, since only a
   * successful read overwrites it.
   */
  async getUserIdAsync(): Promise<string | null> {
    try {
      const userId = await this.readEffectiveUserIdFromSession();
      this.lastUserId = userId;
      if (userId) this.loggerService.debug('getUserIdAsync: userId found', { userId });
      else this.loggerService.debug('getUserIdAsync: No userId cookie found');
      return userId;
    } catch (error) {
      this.loggerService.warn('getUserIdAsync: Failed to get cookies', error);
      return null;
    }
  }

  shouldReload(windowId: number): boolean {
    return this.shouldReloadOnShow.has(windowId);
  }

  clearReloadFlag(windowId: number): void {
    if (this.shouldReloadOnShow.delete(windowId)) {
      this.loggerService.debug('Reload flag cleared for window', { windowId });
    }
  }

  /**
   * Adds to earlier marks and removes none. With a null active tab, every listed tab is marked.
   */
  markTabsForReload(windowId: number, allTabIds: readonly string[], activeTabId: string | null): void {
    for (const tabId of allTabIds) {
      if (tabId === activeTabId) continue;
      this.shouldReloadTabsOnShow.add(tabKey(windowId, tabId));
      this.loggerService.debug('Tab marked for reload on switch', { windowId, tabId });
    }
  }

  shouldReloadTab(windowId: number, tabId: string): boolean {
    return this.shouldReloadTabsOnShow.has(tabKey(windowId, tabId));
  }

  clearTabReloadFlag(windowId: number, tabId: string): void {
    if (this.shouldReloadTabsOnShow.delete(tabKey(windowId, tabId))) {
      this.loggerService.debug('Tab reload flag cleared', { windowId, tabId });
    }
  }

  /** Every valid login cookie reduced to one id: open pages' hosts first, then the current site. */
  private async readEffectiveUserIdFromSession(): Promise<string | null> {
    const cookies = await getSharedSession().cookies.get({ name: AUTH_COOKIE_NAME });
    const valid = cookies.filter(isValidAuthCookie);
    if (valid.length === 0) return null;
    // A single valid cookie wins whatever pages are open; the ranking below is for competing ones.
    if (valid.length === 1) return valid[0]!.value;

    const preferredHostnames = this.getPreferredHostnames();
    this.loggerService.debug('Multiple auth cookies detected, applying host/domain priority', {
      cookieCount: valid.length,
      cookieDomains: valid.map((cookie) => cookie.domain),
      preferredHostnames,
    });
    for (const host of preferredHostnames) {
      const match = valid.find((cookie) => isCookieMatchedHost(cookie.domain, host));
      if (match) return match.value;
    }
    const siteDomain = getCookieDomainForEndpoint(getCurrentLanguage().isChinese);
    const onSite = valid.find((cookie) => {
      const domain = normalizeDomain(cookie.domain ?? '');
      return domain === siteDomain || domain.endsWith(`.${siteDomain}`);
    });
    // When neither an open page nor the current site decides, the first cookie the session
    // returned is used.
    return (onSite ?? valid[0]!).value;
  }

  /** Hosts of the pages that are open, the focused window's first, each once. */
  private getPreferredHostnames(): string[] {
    const focused = focusedWindow();
    const windows = focused ? [focused] : [];
    for (const window of this.getAllWindowsFn()) {
      if (isLive(window) && window.id !== focused?.id) windows.push(window);
    }
    // A set keeps insertion order, so a host seen in several windows holds its earliest, highest
    // rank.
    const hosts = new Set<string>();
    for (const window of windows) {
      for (const host of this.collectWindowHostnames(window)) hosts.add(host);
    }
    return [...hosts];
  }

  private collectWindowHostnames(window: ShellBrowserWindow): string[] {
    const hosts: string[] = [];
    const add = (url: string): void => {
      const host = extractHostnameFromUrl(url);
      if (host && !hosts.includes(host)) hosts.push(host);
    };
    try {
      const own = window.webContents;
      if (own && !own.isDestroyed()) add(own.getURL());
    } catch {
      // A window torn down while we look has no address to offer.
    }
    // Guarded apart from the window's own page, so a failure in one does not lose the other's
    // hosts.
    try {
      for (const view of window.contentView.children) {
        const contents = liveContentsOf(view);
        if (contents) add(contents.getURL());
      }
    } catch {
      // Keep what was found before the failure.
    }
    return hosts;
  }

  private scheduleAuthStateCheck(): void {
    // Each event restarts the full delay: events at 0, 100 and 250 ms lead to one check at 550 ms.
    if (this.authStateCheckTimer !== undefined) clearTimeout(this.authStateCheckTimer);
    this.authStateCheckTimer = setTimeout(() => {
      this.authStateCheckTimer = undefined;
      void this.checkAndHandleAuthStateChange();
    }, SessionMonitor.AUTH_STATE_STABILIZE_DELAY_MS);
  }

  private async checkAndHandleAuthStateChange(): Promise<void> {
    try {
      const userId = await this.readEffectiveUserIdFromSession();
      this.lastUserId = userId;
      // A logout and login of the same user within the delay ends here unreported. A switch from
      // one user to another goes on, and listeners are told true again.
      if (userId === this.reportedUserId) return;

      this.loggerService.info('Auth cookie (userId) changed', { old: this.reportedUserId, new: userId });
      // Recorded before the marks and the listeners, so a failure there does not make the next
      // check report the same change again. Marks come before listeners, which can therefore rely
      // on them.
      this.reportedUserId = userId;
      this.markWindowsForReload();
      this.notifyListeners(userId !== null);
    } catch (error) {
      this.loggerService.warn('Failed to check auth state change', error);
    }
  }

  private markWindowsForReload(): void {
    const focusedId = getShell().BrowserWindow.getFocusedWindow()?.id;
    for (const window of this.getAllWindowsFn()) {
      // The focused window gets no mark; with none focused, every live window is marked.
      if (!isLive(window) || window.id === focusedId) continue;
      this.shouldReloadOnShow.add(window.id);
      this.loggerService.debug('Window marked for reload on show', { windowId: window.id });
    }
  }

  private notifyListeners(isLoggedIn: boolean): void {
    const callbacks = this.onAuthChangedCallbacks;
    if (callbacks.length === 0) return;
    this.loggerService.debug('Notifying auth change callbacks', { isLoggedIn, callbackCount: callbacks.length });
    // Iterates over a copy, so a listener added during the round waits for the next change. One
    // that throws is logged and the rest still run.
    for (const callback of [...callbacks]) {
      try {
        const result = callback(isLoggedIn);
        // An asynchronous listener runs on by itself; its failure must not become an unhandled rejection.
        if (result instanceof Promise) result.catch((error) => this.loggerService.error('Auth change callback error', error));
      } catch (error) {
        this.loggerService.error('Auth change callback error', error);
      }
    }
  }
}

/**
 * The separator keeps pairs apart: window 1 with tab `12` and window 11 with tab `2` would both be
 * `112` without it.
 */
function tabKey(windowId: number, tabId: string): string {
  return `${windowId}:${tabId}`;
}
