import { getShell, type ShellSession } from '../../platform/shell/index.js';
import { getCookieDomainForHostname, getDomainEndpoint } from '../config/domains.js';
import type { Logger } from '../services/logger.service.js';
import type { AppLocale } from '../services/window/locale.manager.js';
import { SHARED_SESSION_PARTITION } from '../config/window.constants.js';
import { installPermissionPolicy } from '../windows/permission-policy.js';

export { SHARED_SESSION_PARTITION };

const APP_VERSION_COOKIE = '_app_version';
const LANGUAGE_COOKIE = 'accept-language';

/**
 * 31,536,000 seconds; leap days are ignored.
 */
const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

// The shell runtime's own product token; pages should see a plain browser plus our app token.
const RUNTIME_PRODUCT_TOKEN = /\s+Electron\/[\d.]+/g;

/**
 * The same partition name gives the same session object within a run, so settings made through one
 * call hold for the others. In Electron this works only once the app is ready.
 */
export function getSharedSession(): ShellSession {
  return getShell().session.fromPartition(SHARED_SESSION_PARTITION);
}

/**
 * Puts the permission policy on every session the client's pages use: the
 * shared one, the default one (title bar, loading overlay, drag preview) and
 * the session of any later page made with a partition of its own.
 */
export function setupPermissionPolicy(loggerService: Logger): void {
  try {
    const shell = getShell();
    // Many pages share one session, so this stops the policy being installed again for each page.
    // The references are weak, so a closed page's private session can still be collected.
    const covered = new WeakSet<ShellSession>();
    const cover = (session: ShellSession) => {
      if (covered.has(session)) return;
      installPermissionPolicy(session, loggerService);
      // Marked only after the install succeeded: if it throws, the next page on that session tries
      // again.
      covered.add(session);
    };
    cover(getSharedSession());
    cover(shell.session.defaultSession);
    // Catches sessions that do not exist yet at startup, as each page's session is known only when
    // its contents are created.
    shell.app.on('web-contents-created', (_event, contents) => {
      // This handler runs long after the outer try has ended, so it needs its own to keep an error
      // out of the event emitter.
      try {
        cover(contents.session);
      } catch (error) {
        loggerService.error('Failed to setup permission handlers for a page', error);
      }
    });
    loggerService.debug('Permission handlers installed');
  } catch (error) {
    loggerService.error('Failed to setup permission handlers', error);
  }
}

function expiresInOneYear(): number {
  // Cookie expiry is in whole seconds since the epoch while Date.now() is in milliseconds:
  // 1,700,000,000,500 becomes 1,700,000,000, plus a year gives 1,731,536,000.
  return Math.floor(Date.now() / 1000) + ONE_YEAR_SECONDS;
}

/** Clears the HTTP cache once per application version; the session remembers the version in a cookie. */
export async function clearCacheIfVersionChanged(locale: AppLocale, loggerService: Logger): Promise<void> {
  try {
    const session = getSharedSession();
    const currentVersion = getShell().app.getVersion();
    // The lookup is by name only, without a URL, so it does not depend on the locale's domain. On
    // a first run nothing is found, lastVersion is undefined, and the cache is cleared too.
    const [stored] = await session.cookies.get({ name: APP_VERSION_COOKIE });
    const lastVersion = stored?.value;
    if (lastVersion === currentVersion) {
      loggerService.info('Version unchanged, skipping cache clear', { version: currentVersion });
      return;
    }
    loggerService.info('Version changed, clearing cache', { lastVersion, currentVersion });
    await session.clearCache();
    // Written only after clearCache has succeeded; if that rejects, the old version stays stored
    // and the next start tries again. Without the expiry date this would be a session cookie,
    // forgotten at quit, and the cache would be cleared at each start.
    await session.cookies.set({
      url: getDomainEndpoint(locale === 'cn').originUrl,
      name: APP_VERSION_COOKIE,
      value: currentVersion,
      expirationDate: expiresInOneYear(),
    });
    loggerService.info('Cache cleared after version update');
  } catch (error) {
    loggerService.error('Failed to check version or clear cache', error);
  }
}

function stripRuntimeProductToken(userAgent: string): string {
  // "Chrome/1.2 Electron/3.4 Safari/5" becomes "Chrome/1.2 Safari/5". The pattern takes the
  // whitespace before the token with it, and the second replace reduces other runs of whitespace
  // to one space.
  return userAgent.replace(RUNTIME_PRODUCT_TOKEN, '').replace(/\s+/g, ' ').trim();
}

export function setupCustomUserAgent(loggerService: Logger): void {
  try {
    const session = getSharedSession();
    // Running this twice is harmless, since the second pass finds no token. In Electron, pages
    // that already exist keep their old user agent.
    session.setUserAgent(stripRuntimeProductToken(session.getUserAgent()));
  } catch (error) {
    loggerService.error('Failed to setup custom User-Agent', error);
  }
}

/** Keeps the language the user picked while its family matches the region; else resets it. */
export async function clearLanguageCookieOnStartup(domains: readonly string[], systemLocale: AppLocale, loggerService: Logger): Promise<void> {
  const expectedLanguage = systemLocale === 'cn' ? 'zh-CN' : 'en';
  try {
    const session = getSharedSession();
    const cookies = await session.cookies.get({ name: LANGUAGE_COOKIE });
    if (cookies.length === 0) {
      loggerService.info('No language cookie found, setting default language', { expectedLanguage });
      await setLanguageCookie(domains, expectedLanguage, session, loggerService);
      return;
    }
    const cookieLanguage = cookies[0]!.value ?? '';
    const isSystemChinese = systemLocale === 'cn';
    const isCookieChinese = cookieLanguage.slice(0, 2).toLowerCase() === 'zh';
    loggerService.debug('Language consistency check', {
      systemLocale,
      isSystemChinese,
      cookieLanguage,
      isCookieChinese,
      expectedLanguage,
    });
    if (isCookieChinese === isSystemChinese) {
      loggerService.debug('Language matches, keeping cookies');
      return;
    }
    loggerService.info('Language mismatch detected, clearing and resetting cookies');
    for (const url of domains) {
      await session.cookies.remove(url, LANGUAGE_COOKIE).catch(() => undefined);
    }
    loggerService.debug('Language cookies cleared');
    await setLanguageCookie(domains, expectedLanguage, session, loggerService);
  } catch (error) {
    loggerService.warn('Failed to check/clear language cookie', error);
  }
}

async function setLanguageCookie(domains: readonly string[], language: string, session: ShellSession, loggerService: Logger): Promise<void> {
  for (const url of domains) {
    try {
      const { hostname, protocol } = new URL(url);
      const domain = getCookieDomainForHostname(hostname);
      await session.cookies.set({
        url,
        name: LANGUAGE_COOKIE,
        value: language,
        domain,
        path: '/',
        secure: protocol === 'https:',
        httpOnly: false,
        sameSite: 'lax',
        expirationDate: expiresInOneYear(),
      });
      loggerService.debug('Language cookie set successfully', { domain, language });
    } catch (error) {
      loggerService.warn('Failed to set language cookie for domain', { url, error });
    }
  }
  loggerService.info('Language cookies set for all domains', { language, domainsCount: domains.length });
}

/** The user-agent client hints that a browser on this engine and system would send. */
function buildClientHintHeaders(engineVersion: string, platform: NodeJS.Platform): Record<string, string> {
  const major = engineVersion.split('.')[0] ?? '';
  // The names must stay lower case: withHeaders looks up lower-cased request names among these
  // keys.
  return {
    'sec-ch-ua': `"Chromium";v="${major}", "Google Chrome";v="${major}", "Not(A:Brand";v="99"`,
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': `"${platformName(platform)}"`,
  };
}

function platformName(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    default:
      return 'Unknown';
  }
}

// The real runtime publishes its web engine's version beside Node's own.
function readEngineVersion(): string {
  return getShell().process.versions.chrome ?? '';
}

// Query strings can carry tokens, so a request is logged by method, host and path only.
function describeRequest(method: string, url: string): { method: string; host: string; path: string } {
  try {
    const { host, pathname } = new URL(url);
    return { method, host, path: pathname };
  } catch {
    // An unparsable URL is logged with blanks instead of throwing, which would keep the request
    // handler from reaching its callback.
    return { method, host: '', path: '' };
  }
}

/** Adds the trace and client-hint headers to the shared session's requests to the platform's sites. */
export function setupRequestHeaders(filterUrls: readonly string[], traceContext: Readonly<Record<string, unknown>>, loggerService: Logger): void {
  try {
    const shell = getShell();
    const headers: Record<string, string> = {
      'trace-context': JSON.stringify(traceContext),
      ...buildClientHintHeaders(readEngineVersion(), shell.process.platform),
    };
    getSharedSession().webRequest.onBeforeSendHeaders({ urls: [...filterUrls] }, (details, callback) => {
      loggerService.debug('WebRequest intercepted by trace-context handler', describeRequest(details.method, details.url));
      callback({ requestHeaders: withHeaders(details.requestHeaders, headers) });
    });
  } catch (error) {
    loggerService.error('Failed to setup request headers', error);
  }
}

// Header names are case-insensitive: a client's own "Trace-Context" must not survive beside ours.
function withHeaders(requestHeaders: Record<string, string>, added: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(requestHeaders)) {
    if (!(name.toLowerCase() in added)) result[name] = value;
  }
  // The shared headers object is the source here, never the target, because it is reused for each
  // request.
  return Object.assign(result, added);
}
