/**
 * Addresses as telemetry may send them, in a page and again in the host:
 * scheme, host and path, resolved against the page's own address. A local
 * page's file address names the folder the client is installed in, and with
 * it the user, so the page bundle's files go under a neutral prefix instead;
 * a hash route is kept, without its query. Queries, other fragments and the
 * user part of an address never pass. Nothing here imports anything at run time.
 */
import type { DimensionField, LogDimension, PelmarLog } from './pelmar-log.types.js';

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

// The same options come with every field of a log, and with every log of a page: the last answer is kept.
let lastRoot: { base: string | undefined; localRoot: string | undefined; path: string | null } | undefined;

/** The page bundle's folder as a path ending in "/", or null when unknown. */
function localRootPath(options: TelemetryAddressOptions): string | null {
  if (lastRoot !== undefined && lastRoot.base === options.base && lastRoot.localRoot === options.localRoot) return lastRoot.path;
  const path = findLocalRootPath(options);
  lastRoot = { base: options.base, localRoot: options.localRoot, path };
  return path;
}

function findLocalRootPath(options: TelemetryAddressOptions): string | null {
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

// Every log carries the page's own address and its referrer, the same each time, and a page calls
// few endpoints, each with many queries: answers are kept for a few recent questions rather than
// parsing those addresses again for every log. The query never reaches the answer, so it is no
// part of the question either (but a "#" may carry a route, which is).
const REMEMBERED_ADDRESSES = 64;
const remembered = new Map<string, string>();

function rememberedAs(address: string, options: TelemetryAddressOptions): string {
  const query = address.indexOf('?');
  const asked = query >= 0 && !address.includes('#') ? address.slice(0, query) : address;
  return `${asked}\u0000${options.base ?? ''}\u0000${options.localRoot ?? ''}`;
}

/** The address as telemetry sends it; a text that is no address gives the empty text. */
export function telemetryAddress(address: unknown, options: TelemetryAddressOptions = {}): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  const key = rememberedAs(address, options);
  const known = remembered.get(key);
  if (known !== undefined) return known;
  const base = options.base !== undefined && parse(options.base) ? options.base : undefined;
  const sent = sentAddress(address, base, localRootPath(options));
  if (remembered.size >= REMEMBERED_ADDRESSES) remembered.clear();
  remembered.set(key, sent);
  return sent;
}

// An absolute address inside free text (a stack, a message), up to a blank, a quote or a bracket.
const ADDRESS_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>`()]*/gi;
// Punctuation that closes the text around an address rather than belonging to it.
const CLOSING_PUNCTUATION = /[),.\]]*$/;
// A stack's ":line:col" after a script's path.
const SCRIPT_POSITION = /(?::\d+){1,2}$/;

/** A text with every absolute address in it as telemetry sends addresses; a stack keeps its lines and columns. */
export function telemetryText(text: string, options: TelemetryAddressOptions = {}): string {
  // Most texts of a log hold no address at all.
  if (!text.includes('://')) return text;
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

/** Dimension fields that hold one address. */
const ADDRESS_FIELDS: ReadonlySet<string> = new Set(['api', 'file', 'url']);
/** Deeper than this a log's fields are not walked (and not sent). */
const MAX_FIELD_DEPTH = 8;

export interface CleanLogOptions extends TelemetryAddressOptions {
  /** Applied to every text after its addresses (the host hides the home folder with it). */
  text?: (text: string) => string;
}

function cleanField(name: string, value: unknown, options: CleanLogOptions, depth: number): DimensionField {
  if (typeof value === 'string') {
    const cleaned = ADDRESS_FIELDS.has(name) ? telemetryAddress(value, options) : telemetryText(value, options);
    return options.text ? options.text(cleaned) : cleaned;
  }
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object' || depth >= MAX_FIELD_DEPTH) return null;
  if (Array.isArray(value)) return value.map((item) => cleanField('', item, options, depth + 1));
  const record: Record<string, DimensionField> = {};
  for (const [key, member] of Object.entries(value)) record[key] = cleanField(key, member, options, depth + 1);
  return record;
}

/** A log's descriptive fields with every address and text cleaned. */
export function cleanDimension(dimension: LogDimension, options: CleanLogOptions = {}): LogDimension {
  return cleanField('', dimension, options, 0) as LogDimension;
}

/**
 * Whether cleaning would leave everything below as it is: no address field,
 * no text with an address in it, nothing too deep. A timing entry's JSON is
 * like that apart from its `name`, and copying it field by field for
 * nothing is the dearest part of cleaning a log.
 */
function cleanAlready(value: unknown, depth: number, except?: string): boolean {
  if (typeof value === 'string') return !value.includes('://');
  if (value === null || typeof value !== 'object') return true;
  if (depth >= MAX_FIELD_DEPTH) return false;
  if (Array.isArray(value)) return value.every((item) => cleanAlready(item, depth + 1));
  for (const key in value) {
    if (key === except) continue;
    const member = (value as Record<string, unknown>)[key];
    if (typeof member === 'string' && ADDRESS_FIELDS.has(key)) return false;
    if (!cleanAlready(member, depth + 1)) return false;
  }
  return true;
}

/** A timing entry's JSON with its address (`name`) and texts cleaned; a text that is no JSON record is cleaned as text. */
export function cleanOriginLog(originLog: string, options: CleanLogOptions = {}): string {
  let entry: unknown;
  try {
    entry = JSON.parse(originLog);
  } catch {
    entry = undefined;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return cleanField('', originLog, options, 0) as string;
  const record = entry as Record<string, unknown>;
  if (options.text === undefined) {
    // Only the address needs cleaning when the rest would come out unchanged.
    if (cleanAlready(record, 0, 'name')) {
      if ('name' in record) record.name = cleanField('url', record.name, options, 1);
      return JSON.stringify(record);
    }
  }
  const cleaned = cleanField('', entry, options, 0) as Record<string, DimensionField>;
  if ('name' in cleaned) cleaned.name = cleanField('url', (entry as Record<string, unknown>).name, options, 1);
  return JSON.stringify(cleaned);
}

/** The log as it may leave the page (and the host): every address and text cleaned, relative ones against `base`. */
export function cleanLogAddresses<T extends PelmarLog>(log: T, options: CleanLogOptions = {}): T {
  const address = (value: string) => {
    const cleaned = telemetryAddress(value, options);
    return options.text ? options.text(cleaned) : cleaned;
  };
  const cleaned: T = {
    ...log,
    dimension: cleanDimension(log.dimension, options),
    url_package: { url: address(log.url_package.url) },
    refer_url_package: { url: address(log.refer_url_package.url) },
  };
  if (log.originLog !== undefined) cleaned.originLog = cleanOriginLog(log.originLog, options);
  return cleaned;
}
