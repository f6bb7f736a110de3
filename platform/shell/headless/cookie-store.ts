import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { CookieChangedCause, Cookie, CookiesGetFilter, CookiesSetDetails, ShellCookies } from '../port.js';
import {
  compareForSending,
  cookieAppliesTo,
  cookieFromDetails,
  cookieKey,
  CookieRejection,
  isExpired,
  parseSetCookie,
  parseUrl,
  toPortCookie,
  type StoredCookie,
} from './cookie-rules.js';
import { ignoredFileWarning, isPlainObject, kindOf, notAnObject, readStoredJsonSync } from '../../stored-json/index.js';
import { createShellEvent } from './events.js';

export interface CookieStoreOptions {
  /** Where persistent cookies are kept between runs; none keeps everything in memory. */
  file?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How long a change waits before the file is written (default 1 s). */
  persistDelayMs?: number;
}

/**
 * Where the cookies really live when the store is a browser's: the jar here
 * then mirrors it, and every change of it is found by reading it again.
 */
export interface CookieBackend {
  /** Every cookie the browser holds now; creation times are not known there. */
  read(): Promise<StoredCookie[]>;
  write(cookie: StoredCookie): Promise<void>;
  delete(cookie: StoredCookie): Promise<void>;
}

interface CookieFile {
  version: 1;
  cookies: StoredCookie[];
}

/**
 * One session's cookie jar.
 *
 * Changes take effect at once; their 'changed' notices are queued as
 * microtasks in the order the changes happened, so they reach listeners
 * after the call that caused them has returned but before the caller's
 * `await` on it resumes. An overwrite gives (old, 'overwrite', removed true)
 * then (new, 'inserted' — or 'inserted-no-change-overwrite' /
 * 'inserted-no-value-change-overwrite' when the value is unchanged —,
 * removed false); `remove` gives (cookie, 'explicit', true); an expired
 * cookie found on any access gives (cookie, 'expired', true); an expired
 * cookie written over a live one gives (old, 'expired-overwrite', true).
 *
 * With a backend attached (a browser's jar), the backend holds the cookies
 * and this jar mirrors it: host calls go to the backend after our rules
 * accept them, and `resync` compares the backend with the mirror to raise
 * the notices of changes made there (responses, page scripts). Host calls
 * and comparisons run one at a time, so no change is noticed twice.
 */
export class HeadlessCookies extends EventEmitter implements ShellCookies {
  private readonly jar = new Map<string, StoredCookie>();
  private readonly now: () => number;
  private readonly file: string | undefined;
  private readonly persistDelayMs: number;
  private persistTimer: NodeJS.Timeout | undefined;
  private dirty = false;
  private backend: CookieBackend | undefined;
  /** The last host call or comparison with the backend; the next waits for it. */
  private queue: Promise<unknown> = Promise.resolve();
  private waitingResync: Promise<boolean> | undefined;

  constructor(options: CookieStoreOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.file = options.file;
    this.persistDelayMs = options.persistDelayMs ?? 1000;
    if (this.file) this.load(this.file);
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    if (this.backend) await this.resync();
    this.purgeExpired();
    let list = [...this.jar.values()];
    if (filter.url !== undefined) {
      const url = parseUrl(filter.url);
      list = url ? list.filter((c) => cookieAppliesTo(c, url)) : [];
    }
    return list
      .filter((c) => matchesFilter(c, filter))
      .sort(compareForSending)
      .map(toPortCookie);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let cookie: StoredCookie;
    try {
      // Our rules first: the browser's own setter takes cookies the runtime refuses.
      cookie = cookieFromDetails(details, this.now());
    } catch (error) {
      throw error instanceof CookieRejection ? new Error(error.message) : error;
    }
    const backend = this.backend;
    if (!backend) return this.store(cookie);
    await this.serial(async () => {
      await this.compare(backend);
      const old = this.jar.get(cookieKey(cookie));
      if (!isExpired(cookie, this.now())) await backend.write(cookie);
      else if (old) await backend.delete(old);
      this.store(cookie);
    });
  }

  async remove(url: string, name: string): Promise<void> {
    const target = parseUrl(url);
    const backend = this.backend;
    if (!backend) return this.removeMatching(target, name);
    await this.serial(async () => {
      await this.compare(backend);
      const doomed = this.matching(target, name);
      for (const cookie of doomed) await backend.delete(cookie);
      this.removeMatching(target, name);
    });
  }

  async flushStore(): Promise<void> {
    if (this.backend) await this.resync();
    this.writeNow();
  }

  /**
   * Lets a browser's jar hold the cookies from now on: the cookies kept here
   * (those read from the file) are written into it first.
   */
  async attach(backend: CookieBackend): Promise<void> {
    await this.serial(async () => {
      this.purgeExpired();
      for (const cookie of this.jar.values()) await backend.write(cookie);
      this.backend = backend;
    });
  }

  /** The backend has gone (its browser ended): the mirror is what remains. */
  detach(backend: CookieBackend): void {
    if (this.backend === backend) this.backend = undefined;
  }

  /**
   * Reads the backend and raises a notice for each difference from the
   * mirror. Resolves with whether anything changed; a backend that cannot be
   * read leaves the mirror as it is.
   */
  resync(): Promise<boolean> {
    const backend = this.backend;
    if (!backend) return Promise.resolve(false);
    // Asked again before the last one began: that one will see the change too.
    if (this.waitingResync) return this.waitingResync;
    const run = this.serial(() => {
      this.waitingResync = undefined;
      return this.compare(backend).catch(() => false);
    });
    this.waitingResync = run;
    return run;
  }

  /** Writes pending changes at once; the shell calls this at exit. */
  flushSync(): void {
    this.writeNow();
  }

  /** The Cookie header for a request to `url`, or '' when no cookie applies. */
  headerFor(url: string): string {
    this.purgeExpired();
    const target = parseUrl(url);
    if (!target) return '';
    return [...this.jar.values()]
      .filter((c) => cookieAppliesTo(c, target))
      .sort(compareForSending)
      .map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`))
      .join('; ');
  }

  /** Stores the Set-Cookie lines of a response from `url`; lines that break the rules are ignored, as browsers do. */
  storeFromResponse(url: string, lines: readonly string[]): void {
    const source = parseUrl(url);
    if (!source) return;
    for (const line of lines) {
      try {
        this.store(parseSetCookie(line, source, this.now()));
      } catch (error) {
        if (!(error instanceof CookieRejection)) throw error;
      }
    }
  }

  // Requests the runtime makes itself (downloads), beside a browser that may hold the jar.
  /** The Cookie header for `url`, read after the browser's jar, when one holds the cookies, was compared. */
  async headerForRequest(url: string): Promise<string> {
    if (this.backend) await this.resync();
    return this.headerFor(url);
  }

  /** Stores a response's Set-Cookie lines, in the browser's jar too when one holds the cookies. */
  async storeFromRequestResponse(url: string, lines: readonly string[]): Promise<void> {
    const backend = this.backend;
    const source = parseUrl(url);
    if (!backend || !source) return this.storeFromResponse(url, lines);
    await this.serial(async () => {
      await this.compare(backend);
      for (const line of lines) {
        let cookie: StoredCookie;
        try {
          cookie = parseSetCookie(line, source, this.now());
        } catch (error) {
          if (error instanceof CookieRejection) continue;
          throw error;
        }
        const old = this.jar.get(cookieKey(cookie));
        if (!isExpired(cookie, this.now())) await backend.write(cookie);
        else if (old) await backend.delete(old);
        this.store(cookie);
      }
    });
  }

  private matching(target: URL | null, name: string): StoredCookie[] {
    this.purgeExpired();
    if (!target) return [];
    return [...this.jar.values()].filter((c) => c.name === name && cookieAppliesTo(c, target));
  }

  private removeMatching(target: URL | null, name: string): void {
    for (const cookie of this.matching(target, name)) {
      this.jar.delete(cookieKey(cookie));
      this.changed(cookie, 'explicit', true);
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Brings the mirror to the backend's state, with the notices the browser would have raised. */
  private async compare(backend: CookieBackend): Promise<boolean> {
    const seen = await backend.read();
    this.purgeExpired();
    const now = this.now();
    let changed = false;
    const present = new Set<string>();
    for (const cookie of seen) {
      const key = cookieKey(cookie);
      present.add(key);
      const old = this.jar.get(key);
      if (old && sameCookie(old, cookie)) continue;
      if (isExpired(cookie, now)) continue;
      this.store({ ...cookie, creation: now });
      changed = true;
    }
    for (const [key, old] of this.jar) {
      if (present.has(key)) continue;
      // Gone from the browser's jar: a page or a server wrote it again already expired.
      this.jar.delete(key);
      this.changed(old, 'expired-overwrite', true);
      changed = true;
    }
    return changed;
  }

  private store(cookie: StoredCookie): void {
    this.purgeExpired();
    const key = cookieKey(cookie);
    const old = this.jar.get(key);
    const now = this.now();
    if (isExpired(cookie, now)) {
      // Writing an expired cookie is how pages delete one.
      if (old) {
        this.jar.delete(key);
        this.changed(old, 'expired-overwrite', true);
      }
      return;
    }
    let cause: CookieChangedCause = 'inserted';
    if (old) {
      cookie.creation = old.creation;
      this.jar.delete(key);
      this.changed(old, 'overwrite', true);
      if (old.value === cookie.value) cause = sameAttributes(old, cookie) ? 'inserted-no-change-overwrite' : 'inserted-no-value-change-overwrite';
    }
    this.jar.set(key, cookie);
    this.changed(cookie, cause, false);
  }

  private purgeExpired(): void {
    const now = this.now();
    for (const [key, cookie] of this.jar) {
      if (!isExpired(cookie, now)) continue;
      this.jar.delete(key);
      this.changed(cookie, 'expired', true);
    }
  }

  private changed(cookie: StoredCookie, cause: CookieChangedCause, removed: boolean): void {
    if (cookie.expires !== undefined) this.schedulePersist();
    const seen = toPortCookie(cookie);
    queueMicrotask(() => this.emit('changed', createShellEvent(), seen, cause, removed));
  }

  private schedulePersist(): void {
    if (!this.file) return;
    this.dirty = true;
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      try {
        this.writeNow();
      } catch {
        // Stays dirty: the next change, flush or exit tries again.
      }
    }, this.persistDelayMs);
    this.persistTimer.unref?.();
  }

  /** The file is small: writing it in one go keeps the writes in order. */
  private writeNow(): void {
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    if (!this.file || !this.dirty) return;
    const text = this.serialize();
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, this.file);
    this.dirty = false;
  }

  /** Only persistent cookies outlive the run, as in a browser. */
  private serialize(): string {
    const now = this.now();
    const cookies = [...this.jar.values()].filter((c) => c.expires !== undefined && !isExpired(c, now));
    const content: CookieFile = { version: 1, cookies };
    return JSON.stringify(content, null, 2);
  }

  /** A missing file is an empty jar, and so is one of the wrong shape (said once); an entry of the wrong shape is skipped. */
  private load(file: string): void {
    const stored = readStoredJsonSync(file);
    if (stored.kind === 'missing') return;
    const read = stored.kind === 'json' ? storedCookieList(stored.value) : { problem: stored.problem };
    if ('problem' in read) {
      process.emitWarning(ignoredFileWarning(file, read.problem));
      return;
    }
    const now = this.now();
    let skipped = 0;
    for (const cookie of read.cookies) {
      if (!isStoredCookie(cookie)) skipped++;
      else if (!isExpired(cookie, now)) this.jar.set(cookieKey(cookie), cookie);
    }
    if (skipped > 0) process.emitWarning(ignoredFileWarning(file, `${skipped} of its cookies are of the wrong shape`));
  }
}

function matchesFilter(c: StoredCookie, filter: CookiesGetFilter): boolean {
  if (filter.name !== undefined && c.name !== filter.name) return false;
  if (filter.path !== undefined && c.path !== filter.path) return false;
  if (filter.domain !== undefined && !isSubdomainOf(c.domain, filter.domain)) return false;
  if (filter.secure !== undefined && c.secure !== filter.secure) return false;
  if (filter.session !== undefined && (c.expires === undefined) !== filter.session) return false;
  if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
  return true;
}

/** The cookie's domain equals the filter's or lies under it; leading dots do not count. */
function isSubdomainOf(cookieDomain: string, filterDomain: string): boolean {
  const domain = cookieDomain.replace(/^\./, '').toLowerCase();
  const filter = filterDomain.replace(/^\./, '').toLowerCase();
  return domain === filter || domain.endsWith(`.${filter}`);
}

/** Whether the browser's cookie is the mirrored one unchanged (the browser keeps finer expiry times). */
function sameCookie(a: StoredCookie, b: StoredCookie): boolean {
  return (
    a.value === b.value &&
    a.path === b.path &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.hostOnly === b.hostOnly &&
    (a.expires === undefined) === (b.expires === undefined) &&
    Math.abs((a.expires ?? 0) - (b.expires ?? 0)) < 1
  );
}

function sameAttributes(a: StoredCookie, b: StoredCookie): boolean {
  return a.expires === b.expires && a.secure === b.secure && a.httpOnly === b.httpOnly && a.sameSite === b.sameSite && a.hostOnly === b.hostOnly;
}

/** The entries of a cookie file; earlier runs wrote `{ version: 1, cookies: [...] }`. */
function storedCookieList(value: unknown): { cookies: unknown[] } | { problem: string } {
  if (!isPlainObject(value)) return { problem: notAnObject(value) };
  const list = value.cookies;
  if (list === undefined) return { cookies: [] };
  return Array.isArray(list) ? { cookies: list } : { problem: `"cookies" holds ${kindOf(list)}, not a list` };
}

function isStoredCookie(value: unknown): value is StoredCookie {
  const c = value as StoredCookie;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    typeof c.path === 'string' &&
    typeof c.hostOnly === 'boolean' &&
    typeof c.secure === 'boolean' &&
    typeof c.httpOnly === 'boolean' &&
    typeof c.sameSite === 'string' &&
    typeof c.creation === 'number' &&
    (c.expires === undefined || typeof c.expires === 'number')
  );
}
