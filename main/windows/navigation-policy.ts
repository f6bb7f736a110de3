import {
  getShell,
  type HandlerDetails,
  type ShellBrowserWindow,
  type ShellEvent,
  type ShellWebContents,
  type ShellWebContentsView,
  type WindowOpenHandlerResponse,
} from '../../platform/shell/index.js';
import {
  isDomainAllowed,
  isDownloadUrlAllowed,
  isFirstPartyAuthDomain,
  isInAppPageDomain,
  isThirdPartyAuthEntryUrl,
  isTrustedRendererUrl,
} from '../config/environment.js';
import type { Logger } from '../services/logger.service.js';
import { createIsolatedAuthWindowOptions, createIsolatedPopupWindowOptions } from './isolated-window.options.js';
import { openExternalUrl, redactUrl, rewriteLegacyOrvaneUrl } from './navigation-policy.utils.js';

export { LEGACY_ORVANE_HOST, isHttpUrl, openExternalUrl, redactUrl, rewriteLegacyOrvaneUrl } from './navigation-policy.utils.js';
export { createIsolatedAuthWindowOptions, createIsolatedPopupWindowOptions } from './isolated-window.options.js';

/** What the policy needs of the window service: an application window's title-bar view. */
export interface PolicyWindowService {
  getAppWindow(windowId: number): { getTitleBarView(): ShellWebContentsView | null } | undefined;
}

export type PolicyTarget = ShellWebContents | ShellWebContentsView;

export const OPEN_URL_IN_NEW_TAB_CHANNEL = 'open-url-in-new-tab';

// Weak sets: a page contents leaves each of them when it goes.
const withWindowOpenHandler = new WeakSet<ShellWebContents>();
const withNavigationHandler = new WeakSet<ShellWebContents>();
/** Every isolated sign-in window, and every window opened from one. */
const signInWindows = new WeakSet<ShellWebContents>();
/** Contents inside a navigation chain through the first-party sign-in host. */
const firstPartySignInChain = new WeakSet<ShellWebContents>();

const DENY: WindowOpenHandlerResponse = { action: 'deny' };

function contentsOf(target: PolicyTarget): ShellWebContents {
  return 'webContents' in target ? target.webContents : target;
}

/** The URL test of the page the contents shows right now. */
function showsTrustedPage(contents: ShellWebContents): boolean {
  return isTrustedRendererUrl(contents.getURL());
}

// Plain HTTP never counts as a site or sign-in page: on an open network anyone
// could stand in for them, and a sign-in page handles credentials.
function isSiteUrl(url: URL): boolean {
  return url.protocol === 'https:' && isDomainAllowed(url);
}

function isSignInEntryUrl(url: URL): boolean {
  return url.protocol === 'https:' && isThirdPartyAuthEntryUrl(url);
}

/** Installs the window-open decision and the child-window hook; once per contents. */
export function setupNewWindowHandler(target: PolicyTarget, logger: Logger, windowService: PolicyWindowService): void {
  const contents = contentsOf(target);
  if (withWindowOpenHandler.has(contents)) return;
  withWindowOpenHandler.add(contents);
  contents.setWindowOpenHandler((details) => decideWindowOpen(contents, details, logger, windowService));
  contents.on('did-create-window', (window, details) => classifyChildWindow(contents, window, details.url, logger));
}

/** Installs the navigation step for page-started navigations and for server redirects; once per contents. */
export function setupNavigationHandler(target: PolicyTarget, logger: Logger, windowService: PolicyWindowService): void {
  void windowService;
  const contents = contentsOf(target);
  if (withNavigationHandler.has(contents)) return;
  withNavigationHandler.add(contents);
  contents.on('will-navigate', (event, url) => handleNavigation(contents, event, event.url || url, logger, true));
  contents.on('will-redirect', (event, url) => handleNavigation(contents, event, event.url || url, logger, false));
}

function decideWindowOpen(
  contents: ShellWebContents,
  details: HandlerDetails,
  logger: Logger,
  windowService: PolicyWindowService,
): WindowOpenHandlerResponse {
  const { frameName, disposition } = details;
  logger.info('New window requested:', { url: redactUrl(details.url), frameName, disposition });
  try {
    const requested = new URL(details.url);
    const rewritten = rewriteLegacyOrvaneUrl(requested);
    const url = rewritten === null ? requested : new URL(rewritten);
    const logged = { url: redactUrl(url) };
    const fromTrustedPage = showsTrustedPage(contents);

    if (fromTrustedPage && isSignInEntryUrl(url)) {
      logger.info('Opening third-party sign-in in isolated window:', logged);
      return { action: 'allow', overrideBrowserWindowOptions: createIsolatedAuthWindowOptions() };
    }
    if (signInWindows.has(contents)) {
      if (url.protocol === 'https:' || url.href === 'about:blank') {
        logger.info('Opening popup from OAuth window in isolated window:', logged);
        return { action: 'allow', overrideBrowserWindowOptions: createIsolatedAuthWindowOptions() };
      }
      logger.warn('Blocked OAuth window popup with unsupported protocol:', logged);
      return DENY;
    }
    const inAppPage = isInAppPageDomain(url);
    if (!isSiteUrl(url) && !inAppPage) {
      if (fromTrustedPage && isDownloadUrlAllowed(url)) {
        logger.info('Starting native download from allowed CDN:', logged);
        contents.downloadURL(url.href);
        return DENY;
      }
      logger.info('Opening non-whitelisted URL in system browser:', logged);
      openExternalUrl(url.href, logger, 'new-window');
      return DENY;
    }
    if (inAppPage && disposition === 'new-window') {
      logger.info('Opening in-app page domain popup in isolated window:', logged);
      return { action: 'allow', overrideBrowserWindowOptions: createIsolatedPopupWindowOptions() };
    }
    logger.info('Opening in new tab within app:', logged);
    openInNewTab(contents, url.href, logger, windowService);
    return DENY;
  } catch (error) {
    logger.error('Error in window open handler:', error);
    return DENY;
  }
}

/**
 * Asks the title bar of the application window holding the contents to open
 * the address as a tab. The title-bar view is the window's own object, never
 * a view picked by its address: any page could carry "title-bar" in its URL.
 */
function openInNewTab(contents: ShellWebContents, url: string, logger: Logger, windowService: PolicyWindowService): void {
  const window = getShell().BrowserWindow.fromWebContents(contents);
  if (!window || window.isDestroyed()) {
    logger.error('Cannot open link in new tab: window or content view missing');
    return;
  }
  const titleBar = windowService.getAppWindow(window.id)?.getTitleBarView();
  if (!titleBar || titleBar.webContents.isDestroyed()) {
    logger.warn('Could not find title-bar view, cannot open link in new tab');
    return;
  }
  titleBar.webContents.send(OPEN_URL_IN_NEW_TAB_CHANNEL, { url });
  logger.info('Sent open-url-in-new-tab to title-bar view');
}

function classifyChildWindow(opener: ShellWebContents, window: ShellBrowserWindow, url: string, logger: Logger): void {
  try {
    if (signInWindows.has(opener) || (showsTrustedPage(opener) && isSignInEntryUrl(new URL(url)))) {
      signInWindows.add(window.webContents);
    }
  } catch (error) {
    logger.warn('Failed to classify created child window', { url: redactUrl(url), error });
  }
}

/**
 * Decides a page-started navigation (`pageStarted`, may hand over to the
 * system browser) or a server redirect of any load (never hands over).
 */
export function handleNavigation(contents: ShellWebContents, event: ShellEvent, address: string, logger: Logger, pageStarted: boolean): void {
  try {
    const url = new URL(address);
    const logged = { url: redactUrl(url) };
    logger.info('Navigation intercepted:', logged);

    const rewritten = rewriteLegacyOrvaneUrl(url);
    if (rewritten !== null) {
      event.preventDefault();
      logger.info('Rewriting legacy navigation to main site', { ...logged, target: redactUrl(rewritten) });
      contents.loadURL(rewritten).catch(() => undefined);
      return;
    }
    if (shouldAllowNavigation(contents, url, pageStarted)) {
      logger.debug('Allowing whitelisted navigation:', logged);
      return;
    }
    event.preventDefault();
    if (showsTrustedPage(contents) && isDownloadUrlAllowed(url)) {
      logger.info('Starting native download from allowed CDN navigation:', logged);
      contents.downloadURL(url.href);
      return;
    }
    logger.warn('Blocked non-whitelisted in-app navigation:', logged);
    if (pageStarted) openExternalUrl(url.href, logger, 'navigation');
  } catch (error) {
    logger.error('Error handling navigation', error);
    event.preventDefault();
  }
}

/**
 * A file address is reached only by a local page navigating itself: never
 * from a remote page and never through a server redirect, whatever the engine
 * would let through. The bundle's entry file gets the bridge; any other file
 * is the user's disk or a network share.
 */
function isFileNavigationAllowed(contents: ShellWebContents, pageStarted: boolean): boolean {
  if (!pageStarted) return false;
  try {
    return new URL(contents.getURL()).protocol === 'file:';
  } catch {
    return false;
  }
}

/** The navigation rule; it also moves the contents into or out of the first-party sign-in chain. */
export function shouldAllowNavigation(contents: ShellWebContents, url: URL, pageStarted = true): boolean {
  if (url.protocol === 'file:' && !isFileNavigationAllowed(contents, pageStarted)) return false;
  if (isSiteUrl(url) || isInAppPageDomain(url) || isTrustedRendererUrl(url.href)) {
    firstPartySignInChain.delete(contents);
    return true;
  }
  if (isFirstPartyAuthDomain(url) && (showsTrustedPage(contents) || firstPartySignInChain.has(contents))) {
    firstPartySignInChain.add(contents);
    return true;
  }
  if (signInWindows.has(contents)) return url.protocol === 'https:';
  return false;
}
