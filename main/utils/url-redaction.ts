/**
 * Addresses as the log and telemetry may carry them: scheme, host and path.
 * Queries and fragments carry sign-in codes, tokens and signatures, and the
 * user part of an address carries credentials, so none of them leave here.
 * This module imports nothing, so any host module can use it.
 */

/** What an address that does not parse is logged as: the text itself may be a secret. */
export const UNPARSEABLE_ADDRESS = '[unparseable address]';

/** An address fit for the log: scheme, host and path; a text that is no address gives the placeholder. */
export function redactUrl(address: unknown): string {
  if (address === '' || address === null || address === undefined) return '';
  let url: URL;
  try {
    url = address instanceof URL ? address : new URL(String(address));
  } catch {
    return UNPARSEABLE_ADDRESS;
  }
  switch (url.protocol) {
    // Their "path" is the content itself: page text, or a script.
    case 'data:':
      return `data:${url.pathname.split(',', 1)[0]}`;
    case 'javascript:':
      return 'javascript:';
    default: {
      const slashes = url.href.startsWith(`${url.protocol}//`) ? '//' : '';
      return `${url.protocol}${slashes}${url.host}${url.pathname}`;
    }
  }
}

// An absolute address inside free text, up to a blank or a quote that cannot be part of it.
const ADDRESS_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s"<>`]*/gi;
// Punctuation that closes the text around an address rather than belonging to it.
const TRAILING_PUNCTUATION = /['),.\]]+$/;

/**
 * A text with every absolute address in it redacted, such as an engine error
 * ("ERR_… loading 'https://…?code=…'"). The rest of the text is left alone.
 */
export function redactUrlsInText(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (found) => {
    const tail = TRAILING_PUNCTUATION.exec(found)?.[0] ?? '';
    return `${redactUrl(found.slice(0, found.length - tail.length))}${tail}`;
  });
}

/** An error's message (or a thrown value's text) with its addresses redacted. */
export function redactedMessage(error: unknown): string {
  return redactUrlsInText(error instanceof Error ? error.message : String(error));
}
