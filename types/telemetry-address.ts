/**
 * Addresses as telemetry may send them, in a page and again in the host:
 * scheme, host and path, resolved against the page's own address. A local
 * page's file address names the folder the client is installed in, and with
 * it the user, so the page bundle's files go under a neutral prefix instead;
 * a hash route is kept, without its query. Queries, other fragments and the
 * user part of an address never pass. Nothing here imports anything.
 */

/** Where a local page's own files appear in telemetry: the page bundle's folder stands for this. */
export const LOCAL_PAGE_PREFIX = 'app://local/';
/** A file outside the page bundle's folder keeps only its name, behind this. */
export const OUTSIDE_FILE_PREFIX = 'file:///…/';

export interface TelemetryAddressOptions {
  /** The page's address: relative addresses resolve against it, and a file page's folder is its bundle's. */
  base?: string;
  /** The page bundle's folder as a file address; without it, the folder of a file `base`. */
  localRoot?: string;
}

function parse(address: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
}

/** The page bundle's folder as a path ending in "/", or null when unknown. */
function localRootPath(options: TelemetryAddressOptions): string | null {
  const root = options.localRoot === undefined ? null : parse(options.localRoot);
  if (root?.protocol === 'file:') return root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  const page = options.base === undefined ? null : parse(options.base);
  if (page?.protocol !== 'file:') return null;
  return page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
}

/** "#/route" of a hash route, without its query; any other fragment gives nothing. */
function hashRoute(hash: string): string {
  if (!hash.startsWith('#/')) return '';
  const end = hash.slice(1).search(/[?#]/);
  return end < 0 ? hash : hash.slice(0, end + 1);
}

function sentAddress(address: string, base: string | undefined, root: string | null): string {
  const url = parse(address.trim(), base);
  if (!url) return '';
  switch (url.protocol) {
    case 'file:': {
      const path = url.pathname;
      if (root !== null && path.startsWith(root)) return `${LOCAL_PAGE_PREFIX}${path.slice(root.length)}${hashRoute(url.hash)}`;
      return `${OUTSIDE_FILE_PREFIX}${path.slice(path.lastIndexOf('/') + 1)}`;
    }
    // Its "path" is the content itself: only the media type is kept.
    case 'data:':
      return `data:${url.pathname.split(/[,;]/, 1)[0]}`;
    default:
      // Addresses without a host (blob:, javascript:, mailto:) carry their content or another address in the path.
      if (!url.href.startsWith(`${url.protocol}//`)) return url.protocol;
      return `${url.protocol}//${url.host}${url.pathname}${hashRoute(url.hash)}`;
  }
}

/** The address as telemetry sends it; a text that is no address gives the empty text. */
export function telemetryAddress(address: unknown, options: TelemetryAddressOptions = {}): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  const base = options.base !== undefined && parse(options.base) ? options.base : undefined;
  return sentAddress(address, base, localRootPath(options));
}

// An absolute address inside free text (a stack, a message), up to a blank, a quote or a bracket.
const ADDRESS_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>`()]*/gi;
// Punctuation that closes the text around an address rather than belonging to it.
const CLOSING_PUNCTUATION = /[),.\]]*$/;
// A stack's ":line:col" after a script's path.
const SCRIPT_POSITION = /(?::\d+){1,2}$/;

/** A text with every absolute address in it as telemetry sends addresses; a stack keeps its lines and columns. */
export function telemetryText(text: string, options: TelemetryAddressOptions = {}): string {
  const root = localRootPath(options);
  return text.replace(ADDRESS_IN_TEXT, (found) => {
    const punctuation = CLOSING_PUNCTUATION.exec(found)?.[0] ?? '';
    let address = found.slice(0, found.length - punctuation.length);
    const pathStart = address.indexOf('/', address.indexOf('//') + 2);
    const position = pathStart < 0 ? '' : (SCRIPT_POSITION.exec(address.slice(pathStart))?.[0] ?? '');
    address = address.slice(0, address.length - position.length);
    return `${sentAddress(address, undefined, root) || '[address]'}${position}${punctuation}`;
  });
}
