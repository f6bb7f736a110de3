import { getShell } from '../../platform/shell/index.js';
import type { Logger } from '../services/logger.service.js';
import { getDefaultWindowUrl } from '../utils/app.js';
import { redactUrl } from '../utils/url-redaction.js';

// The redaction has its own module; callers of the policy keep finding it here.
export { redactUrl };

/** The product's former address; its links lead to the current site. */
export const LEGACY_ORVANE_HOST = 'rovidera.orvane.net';

/** Why an address went to the system browser; only for the log. */
export type ExternalOpenReason = 'new-window' | 'navigation';

function parseHttpUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function isHttpUrl(address: string): boolean {
  return parseHttpUrl(address) !== null;
}

/**
 * The current site's address for an address on the legacy host, with its
 * path under the start page and its query and fragment kept; null for any
 * other host.
 */
export function rewriteLegacyOrvaneUrl(address: string | URL): string | null {
  const legacy = typeof address === 'string' ? new URL(address) : address;
  if (legacy.hostname !== LEGACY_ORVANE_HOST) return null;
  const target = new URL(getDefaultWindowUrl());
  if (legacy.pathname !== '' && legacy.pathname !== '/') {
    target.pathname = `${target.pathname.replace(/\/+$/, '')}${legacy.pathname}`;
  }
  target.search = legacy.search;
  target.hash = legacy.hash;
  return target.href;
}

/**
 * Hands an address to the system browser without waiting; only http and https
 * leave the client, and only as the parser normalised them, so that no raw
 * quote, blank or control character reaches the system's command line.
 */
export function openExternalUrl(address: string, logger: Logger, reason: ExternalOpenReason): void {
  const url = redactUrl(address);
  const target = parseHttpUrl(address);
  if (target === null) {
    logger.warn('Blocked external URL with unsupported protocol', { url, reason });
    return;
  }
  const fail = (error: unknown) =>
    logger.error('Failed to open URL in system browser', {
      url,
      reason,
      error: error instanceof Error ? error.message : String(error),
    });
  try {
    getShell().shell.openExternal(target.href).catch(fail);
  } catch (error) {
    fail(error);
  }
}
