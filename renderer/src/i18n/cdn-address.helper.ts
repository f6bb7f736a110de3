/** Storage the copy refresh keeps its stamp and cached bundle in (the page's local storage). */
export interface CopyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function pageStorage(): CopyStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The address's host (between its first "//" and the next "/") replaced by `host`. */
export function replaceDomain(address: string, host: string): string {
  if (!address) return '';
  const start = address.indexOf('//');
  if (start < 0) return address;
  const rest = address.slice(start + 2);
  const end = rest.indexOf('/');
  const current = end < 0 ? rest : rest.slice(0, end);
  if (!current) return address;
  return address.replace(current, () => host);
}

function pathOf(prefix: string): string {
  try {
    return new URL(prefix).pathname;
  } catch {
    return prefix;
  }
}

/** Where a prefix's stamp lives: for a path ending in A/B/, record "language-A", entry "B". */
export function stampLocation(prefix: string): { recordKey: string; entry: string } {
  const parts = pathOf(prefix).split('/').filter(Boolean);
  return { recordKey: `language-${parts[parts.length - 2] ?? ''}`, entry: parts[parts.length - 1] ?? '' };
}

function readStampRecord(storage: CopyStorage | undefined, key: string, entry: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(key) ?? 'null');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // unreadable: start over
  }
  return { [entry]: 0 };
}

/**
 * The stamp that goes into the copy-file address: kept while younger than `maxAgeSeconds`
 * (so an HTTP cache may answer), renewed and stored otherwise or when `renew` is set.
 */
export function currentStamp(
  prefix: string,
  options: { storage: CopyStorage | undefined; now: number; maxAgeSeconds: number; renew: boolean },
): number {
  const { recordKey, entry } = stampLocation(prefix);
  const record = readStampRecord(options.storage, recordKey, entry);
  const held = record[entry];
  const stamp = typeof held === 'number' && Number.isFinite(held) ? held : 0;
  if (!options.renew && options.now - stamp <= options.maxAgeSeconds * 1000) return stamp;
  record[entry] = options.now;
  try {
    options.storage?.setItem(recordKey, JSON.stringify(record));
  } catch {
    // a full or missing storage only costs the HTTP cache
  }
  return options.now;
}
