import { createBridgeClient, isSuccess, type BridgeClient } from '../bridge/index.js';
import { getDefaultLocale } from './voxlet-locale.helper.js';

/** How long the page waits for the host's language before it starts with the page's own. */
export const INITIAL_LANGUAGE_TIMEOUT_MS = 1500;

/** The locale of a `lang` query in the page's address ("#/update?lang=en-US"), if any. */
export function localeFromAddress(href: string = globalThis.location?.href ?? ''): string | undefined {
  const match = /[?&]lang=([^&#]*)/.exec(href);
  if (!match?.[1]) return undefined;
  try {
    return getDefaultLocale(decodeURIComponent(match[1]));
  } catch {
    return undefined;
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * The locale the catalogue starts with: the `lang` query the host puts on the update
 * overlay's address, else the language the host reports for the user's region, else
 * the page's own language. Never rejects.
 */
export async function resolveInitialLocale(options: { href?: string; bridge?: BridgeClient; timeoutMs?: number } = {}): Promise<string> {
  const fromAddress = localeFromAddress(options.href);
  if (fromAddress) return fromAddress;
  const bridge = options.bridge ?? createBridgeClient();
  if (bridge.has('getCurrentLanguage')) {
    const answer = await within(bridge.call('getCurrentLanguage'), options.timeoutMs ?? INITIAL_LANGUAGE_TIMEOUT_MS);
    if (isSuccess(answer) && typeof answer.data === 'string' && answer.data) return getDefaultLocale(answer.data);
  }
  return getDefaultLocale();
}
