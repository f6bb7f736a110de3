/**
 * Small functions the core and the collectors share: the ignore list of the
 * telemetry service's own endpoints, the resource / API split of timing
 * entries, and the page cookies that switch web vitals.
 */

/**
 * The telemetry service's upload endpoints, never recorded: the web-log
 * endpoint on the collection host, then three collect paths matched on any host.
 */
export const DEFAULT_IGNORE_LIST: readonly string[] = Object.freeze([
  '//pelmar-collect.rovidera.ai/web/log',
  '/pelmar/log/collect',
  '/pelmar/log/collect/sdk',
  '/pelmar/v2/collect',
]);

const SCHEME_PREFIX = /^(?:https?:)?\/\//i;

function withoutScheme(address: string): string {
  return address.replace(SCHEME_PREFIX, '');
}

// Lists are fixed once a collector is built; their stripped entries are worked out once per list.
const strippedLists = new WeakMap<readonly string[], string[]>();

function strippedEntries(list: readonly string[]): string[] {
  let stripped = strippedLists.get(list);
  if (!stripped) {
    stripped = list.filter((entry) => typeof entry === 'string').map(withoutScheme);
    // Only frozen lists are kept: a list that may still change is stripped again each time.
    if (Object.isFrozen(list)) strippedLists.set(list, stripped);
  }
  return stripped;
}

const lower = (address: string, at: number) => address.charCodeAt(at) | 0x20;

/**
 * Where the address goes on after what SCHEME_PREFIX takes from its start ("http:" or
 * "https:" in any case, then "//"; or "//" alone); 0 when it takes nothing. Looking for an
 * entry from there finds what looking in the stripped address finds, without making it.
 */
function schemeEnd(address: string): number {
  let at = 0;
  if (lower(address, 0) === 0x68 && lower(address, 1) === 0x74 && lower(address, 2) === 0x74 && lower(address, 3) === 0x70) {
    if (address.charCodeAt(4) === 0x3a) at = 5;
    else if (lower(address, 4) === 0x73 && address.charCodeAt(5) === 0x3a) at = 6;
  }
  // After a scheme that is not followed by "//" the start is no "//" either.
  return address.charCodeAt(at) === 0x2f && address.charCodeAt(at + 1) === 0x2f ? at + 2 : 0;
}

function holdsAny(address: string, entries: readonly string[]): boolean {
  const from = schemeEnd(address);
  for (const entry of entries) if (address.indexOf(entry, from) >= 0) return true;
  return false;
}

/** Whether any entry (scheme and "//" aside) occurs in the address. */
export function matchesIgnoreList(address: unknown, list: readonly string[]): boolean {
  if (typeof address !== 'string' || address === '') return false;
  return holdsAny(address, strippedEntries(list));
}

/** The text after the address's last "." (the whole text without one): a query after a file name is part of it. */
export function addressExtension(address: string): string {
  const dot = address.lastIndexOf('.');
  return dot < 0 ? address : address.slice(dot + 1);
}

export type EntryClass = 'resource' | 'api' | 'other';

interface TimingEntryLike {
  entryType?: string;
  initiatorType?: string;
  name?: string;
}

/** A resource-timing entry is an API call when a request function fetched something that is no script or style sheet. */
export function classifyEntry(entry: TimingEntryLike | null | undefined): EntryClass {
  if (!entry || entry.entryType !== 'resource') return 'other';
  const byRequest = entry.initiatorType === 'fetch' || entry.initiatorType === 'xmlhttprequest';
  if (!byRequest) return 'resource';
  const extension = addressExtension(String(entry.name ?? ''));
  return extension === 'js' || extension === 'css' ? 'resource' : 'api';
}

/** The page cookie's value when it is exactly "1" or "0"; anything else (or no cookie) gives nothing. */
export function readCookieFlag(name: string): '1' | '0' | undefined {
  let cookies: string;
  try {
    cookies = typeof document === 'undefined' ? '' : document.cookie;
  } catch {
    // A sandboxed document refuses cookie access.
    return undefined;
  }
  for (const pair of cookies.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    const value = pair.slice(at + 1).trim();
    return value === '1' || value === '0' ? value : undefined;
  }
  return undefined;
}

function resolved(address: string, pageAddress: string): string | null {
  try {
    return new URL(address, pageAddress || undefined).href;
  } catch {
    return null;
  }
}

// An address that names its scheme and host resolves the same on any page.
const WITH_HOST = /^https?:\/\//i;

/**
 * Whether the parser keeps everything after the "?" as written: printable ASCII only (no
 * blank it would strip or drop), none of the characters it escapes in a query, no fragment.
 */
function queryKeptAsWritten(address: string): boolean {
  for (let at = 0; at < address.length; at += 1) {
    const code = address.charCodeAt(at);
    if (code <= 0x20 || code >= 0x7f || code === 0x22 || code === 0x23 || code === 0x27 || code === 0x3c || code === 0x3e) return false;
  }
  return true;
}

// A page calls few endpoints, each with many queries: the part of a web address before its
// query is resolved once, and a query the parser keeps as written is put back as it is.
// Other schemes and relative addresses are not split: parsers differ on where a query may
// follow them (a file host, a bare "http:" that takes the page's own query).
const RESOLVED_HEADS_MAX = 64;
const resolvedHeads = new Map<string, string>();
let lastHead: { page: string; head: string; start: string } | undefined;

/**
 * The address resolved against the page's address, as the page's own request
 * went out: "//host/x", "/x", "x" and "../x" alike. A text that does not
 * resolve stays as it is.
 */
export function toAbsoluteUrl(address: string, pageAddress?: string): string {
  const withHost = WITH_HOST.test(address);
  // A given page address may not parse, and then nothing resolves.
  const page = pageAddress ?? (withHost ? '' : currentPage());
  const query = withHost ? address.indexOf('?') : -1;
  if (query < 0 || !queryKeptAsWritten(address)) return resolved(address, page) ?? address;
  // Most calls ask about the same head as the call before.
  if (lastHead !== undefined && query === lastHead.head.length && page === lastHead.page && address.startsWith(lastHead.head)) {
    return lastHead.start + address.slice(query);
  }
  const head = address.slice(0, query);
  const key = `${page}\u0000${head}`;
  let start = resolvedHeads.get(key);
  if (start === undefined) {
    const found = resolved(head, page);
    // Only a head that came back without a query or fragment of its own is a start to put one after.
    if (found === null || found.includes('?') || found.includes('#')) return resolved(address, page) ?? address;
    if (resolvedHeads.size >= RESOLVED_HEADS_MAX) resolvedHeads.clear();
    resolvedHeads.set(key, found);
    start = found;
  }
  lastHead = { page, head, start };
  return start + address.slice(query);
}

function currentPage(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

// Two fixed lists, the collector's and the core's, come with every address: what to look for
// in it is worked out once for the pair.
const pairNeedles = new WeakMap<readonly string[], WeakMap<readonly string[], string[]>>();

/**
 * The stripped entries of both lists, each once, without any that holds another: an address
 * holding it holds the shorter one too (the collector's list starts with the core's).
 */
function needlesOf(first: readonly string[], second: readonly string[]): string[] {
  let bySecond = pairNeedles.get(first);
  let needles = bySecond?.get(second);
  if (needles) return needles;
  const all = [...new Set([...strippedEntries(first), ...strippedEntries(second)])];
  needles = all.filter((entry) => !all.some((other) => other !== entry && entry.includes(other)));
  if (!bySecond) pairNeedles.set(first, (bySecond = new WeakMap()));
  bySecond.set(second, needles);
  return needles;
}

/** Whether any entry of any of the lists (scheme and "//" aside) occurs in the address. */
export function matchesIgnoreLists(address: unknown, lists: readonly (readonly string[])[]): boolean {
  if (typeof address !== 'string' || address === '') return false;
  const [first, second] = lists;
  if (lists.length === 2 && Object.isFrozen(first) && Object.isFrozen(second)) return holdsAny(address, needlesOf(first!, second!));
  return lists.some((list) => holdsAny(address, strippedEntries(list)));
}

/** Marks where a text was cut. */
export const CUT_MARK = '<<< ……';

/** The text's first `max` characters and the mark, when it is longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}${CUT_MARK}` : text;
}
