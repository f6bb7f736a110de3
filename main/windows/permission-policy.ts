import type { PermissionCheckPermission, PermissionRequestPermission, ShellSession, ShellWebContents } from '../../platform/shell/index.js';
import { TRUSTED_SITE_ORIGINS } from '../config/domains.js';
import { isTrustedRendererUrl } from '../config/url-trust.js';
import { parseUrl } from '../config/url-trust-core.js';
import type { Logger } from '../services/logger.service.js';
import { redactUrl } from './navigation-policy.utils.js';

export type PermissionKind = 'request' | 'check';

/** What the runtime reports about the frame behind a permission request or check. */
export interface PermissionRequester {
  /** The frame's own last address; a subframe's, not its page's. */
  requestingUrl?: string;
  /** The origin a check names. */
  requestingOrigin?: string;
  /** The security origin of a media request or check. */
  securityOrigin?: string;
  isMainFrame?: boolean;
  /** The page's address: stands in only for a main frame that reports none of its own. */
  contentsUrl?: string;
}

function present(text: string | undefined): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined;
}

// Scheme and host with port; a file address's host is empty, as is that of
// the origin "file:///" the runtime names for a local page.
function originKey(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * The address the decision rests on, or null when the runtime names none or
 * names origins that disagree with it (then none of them is believed).
 */
export function requesterAddress(requester: PermissionRequester): URL | null {
  const own =
    present(requester.requestingUrl) ??
    present(requester.requestingOrigin) ??
    (requester.isMainFrame === true ? present(requester.contentsUrl) : undefined);
  const url = own === undefined ? null : parseUrl(own);
  if (!url) return null;
  for (const named of [requester.requestingOrigin, requester.securityOrigin]) {
    if (present(named) === undefined) continue;
    const origin = parseUrl(named!);
    if (!origin || originKey(origin) !== originKey(url)) return null;
  }
  return url;
}

/**
 * The client's own pages: any page of a site origin over HTTPS, and the local
 * pages as the page trust rule knows them (the bundle's entry file, the
 * development server where that rule admits it).
 */
export function isPermissionTrustedUrl(url: URL): boolean {
  switch (url.protocol) {
    case 'https:':
      return TRUSTED_SITE_ORIGINS.has(url.origin);
    case 'http:':
    case 'file:':
      return isTrustedRendererUrl(url.href);
    default:
      return false;
  }
}

/**
 * Whether a permission is granted. The client's own pages get the runtime's
 * default answer. Every other page gets nothing: sign-in windows may browse to
 * any host in the shared session, and a list of refused permissions would
 * miss the next one the engine adds.
 */
export function decidePermission(
  kind: PermissionKind,
  permission: PermissionRequestPermission | PermissionCheckPermission,
  requester: PermissionRequester,
): boolean {
  const url = requesterAddress(requester);
  if (!url || !isPermissionTrustedUrl(url)) return false;
  // The runtime's default: every request, every check but the legacy synchronous clipboard read.
  return kind === 'request' || permission !== 'deprecated-sync-clipboard-read';
}

function contentsUrl(webContents: ShellWebContents | null): string | undefined {
  try {
    return webContents && !webContents.isDestroyed() ? webContents.getURL() : undefined;
  } catch {
    return undefined;
  }
}

// A data: or blob: address is page content itself: only its scheme goes to the log.
function loggedAddress(address: string | undefined): string {
  if (address === undefined) return '';
  const url = parseUrl(address);
  if (!url) return '(unparseable)';
  return ['http:', 'https:', 'file:'].includes(url.protocol) ? redactUrl(url) : url.protocol;
}

// A page can ask again and again; one line per permission and address is enough.
const MAX_LOGGED_DENIALS = 200;

/** Puts the permission policy on a session, in place of any handlers it had. */
export function installPermissionPolicy(session: ShellSession, logger: Logger): void {
  const logged = new Set<string>();
  const logDenial = (permission: string, address: string | undefined) => {
    const url = loggedAddress(address);
    const key = `${permission} ${url}`;
    if (logged.has(key)) return;
    if (logged.size >= MAX_LOGGED_DENIALS) logged.clear();
    logged.add(key);
    logger.warn('Permission request denied', { permission, url });
  };

  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    let granted = false;
    let address: string | undefined;
    try {
      const requester: PermissionRequester = {
        requestingUrl: details.requestingUrl,
        securityOrigin: 'securityOrigin' in details ? details.securityOrigin : undefined,
        isMainFrame: details.isMainFrame,
        contentsUrl: contentsUrl(webContents),
      };
      address = present(requester.requestingUrl) ?? (requester.isMainFrame === true ? requester.contentsUrl : undefined);
      granted = decidePermission('request', permission, requester);
    } catch (error) {
      logger.error('Permission request handler failed', error);
    }
    if (!granted) logDenial(permission, address);
    callback(granted);
  });

  session.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    try {
      return decidePermission('check', permission, {
        requestingUrl: details.requestingUrl,
        requestingOrigin,
        securityOrigin: details.securityOrigin,
        isMainFrame: details.isMainFrame,
        contentsUrl: contentsUrl(webContents),
      });
    } catch {
      return false;
    }
  });
}
