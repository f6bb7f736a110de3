import type { LoadURLOptions } from '../port.js';

/** A document as the session's loader answers it. */
export interface LoadedDocument {
  /** The final address, after redirects. */
  url: string;
  httpResponseCode: number;
  httpStatusText: string;
  /** The document's title; empty when it has none. */
  title: string;
  body: string;
}

export interface DocumentRequest {
  userAgent?: string;
  extraHeaders?: string;
  webContentsId: number;
  /** Aborted when the load is superseded, stopped or its contents destroyed. */
  signal: AbortSignal;
  /** Asked before a server redirect is followed; false aborts the load. */
  onRedirect?: (redirect: { url: string }) => boolean;
}

/** How a web contents gets its documents: the session provides it. */
export interface DocumentLoader {
  fetchDocument(url: string, request: DocumentRequest): Promise<LoadedDocument>;
}

/** A failure as the engine names it, e.g. -105 "ERR_NAME_NOT_RESOLVED". */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  /** The document the engine had shown before its body failed. */
  committed?: { url: string; httpResponseCode: number; httpStatusText: string };
}

export type LoadError = Error & { errno: number; code: string; url: string };

/** The rejection of `loadURL`, worded and shaped like the real runtime's. */
export function createLoadError(errorCode: number, errorDescription: string, url: string): LoadError {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`) as LoadError;
  Object.assign(error, { errno: errorCode, code: errorDescription, url });
  return error;
}

/**
 * What an engine reports of a web contents' main frame, in the order it
 * happened. `navigation` names the load the contents asked for (see
 * LoadTracker); it is missing for navigations the page began itself.
 */
export type PageReport =
  | { kind: 'start-loading' }
  | { kind: 'start-navigation'; navigation: number | undefined; url: string; sameDocument: boolean }
  /** A new document (not an error page) has replaced the old one. */
  | { kind: 'navigated'; navigation: number | undefined; url: string; httpResponseCode: number; httpStatusText: string }
  /** The address changed within the document: the page's own doing, or the load `navigation` to a fragment. */
  | { kind: 'navigated-in-page'; navigation: number | undefined; url: string }
  | { kind: 'title'; title: string }
  /** The load failed; the engine's error page replaces the document under the failed address. */
  | { kind: 'fail-load'; navigation: number | undefined; errorCode: number; errorDescription: string; url: string }
  | { kind: 'dom-ready' }
  | { kind: 'finish-load'; navigation: number | undefined }
  | { kind: 'stop-loading' };

/** What the navigation needs of its web contents. */
export interface NavigationHost {
  readonly id: number;
  isDestroyed(): boolean;
  loader(): DocumentLoader;
  report(report: PageReport): void;
  /** A server redirects the load: false when a listener cancelled it ('will-redirect'). */
  redirecting?(url: string): boolean;
}

/** Schemes the document engine loads; others only start and stop loading. */
export const LOADABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'file:', 'data:']);
const ABORTED = -3;

interface Navigation {
  readonly id: number;
  readonly url: string;
  readonly abort: AbortController;
}

/**
 * The document engine's main frame: one navigation at a time, a new one
 * aborts the old. It reports what happens; the contents settles `loadURL`.
 */
export class NavigationController {
  private current: Navigation | null = null;
  private loading = false;
  /** The address of the document shown, none while an error page (or nothing) is. */
  private documentUrl: string | undefined;

  constructor(private readonly host: NavigationHost) {}

  /** Loads an address, already checked and normalised by the contents, as the load `id`. */
  load(id: number, url: string, options: LoadURLOptions = {}, how: { reload?: boolean } = {}): void {
    if (!how.reload && !this.current && this.documentUrl && sameDocument(this.documentUrl, url)) {
      // Only the fragment changes: the engine scrolls within the document it shows, nothing loads.
      this.documentUrl = url;
      this.host.report({ kind: 'start-navigation', navigation: id, url, sameDocument: true });
      if (this.current || this.host.isDestroyed()) return;
      this.host.report({ kind: 'navigated-in-page', navigation: id, url });
      return;
    }
    const nav: Navigation = { id, url, abort: new AbortController() };
    const previous = this.current;
    this.current = nav;
    if (!this.loading) {
      this.loading = true;
      this.host.report({ kind: 'start-loading' });
    }
    if (this.current !== nav) return;
    previous?.abort.abort();
    this.host.report({ kind: 'start-navigation', navigation: id, url, sameDocument: false });
    if (this.current !== nav) return;

    if (!LOADABLE_SCHEMES.has(new URL(url).protocol) && url !== 'about:blank') {
      // An address the engine cannot load: loading just stops.
      queueMicrotask(() => this.stopWith(nav));
      return;
    }
    void this.fetch(nav, options);
  }

  stop(): void {
    if (this.current) this.stopWith(this.current);
  }

  /** The contents is gone: a running load ends without further reports. */
  abandon(): void {
    const nav = this.current;
    this.current = null;
    this.loading = false;
    nav?.abort.abort();
  }

  private stale(nav: Navigation): boolean {
    return this.current !== nav || this.host.isDestroyed();
  }

  private async fetch(nav: Navigation, options: LoadURLOptions): Promise<void> {
    let doc: LoadedDocument;
    try {
      doc = await this.host.loader().fetchDocument(nav.url, {
        userAgent: options.userAgent,
        extraHeaders: options.extraHeaders,
        webContentsId: this.host.id,
        signal: nav.abort.signal,
        onRedirect: ({ url }) => !this.stale(nav) && (this.host.redirecting?.(url) ?? true),
      });
    } catch (error) {
      if (!this.stale(nav)) this.fail(nav, toFailure(error));
      return;
    }
    if (this.stale(nav)) return;
    const { url, httpResponseCode, httpStatusText } = doc;
    this.documentUrl = url;
    this.host.report({ kind: 'navigated', navigation: nav.id, url, httpResponseCode, httpStatusText });
    if (this.stale(nav)) return;
    if (doc.title) {
      this.host.report({ kind: 'title', title: doc.title });
      if (this.stale(nav)) return;
    }
    this.finishDocument(nav);
  }

  private fail(nav: Navigation, failure: LoadFailure): void {
    // An aborted request (a download, a cancelled redirect) commits nothing and reports no failure.
    if (failure.errorCode === ABORTED) {
      this.stopWith(nav);
      return;
    }
    const { errorCode, errorDescription, committed } = failure;
    if (committed) {
      const { url, httpResponseCode, httpStatusText } = committed;
      this.documentUrl = url;
      this.host.report({ kind: 'navigated', navigation: nav.id, url, httpResponseCode, httpStatusText });
      if (this.stale(nav)) return;
      // The cut document stays without an error page: it never becomes ready or finishes.
      this.host.report({ kind: 'fail-load', navigation: nav.id, errorCode, errorDescription, url });
      if (this.stale(nav)) return;
      this.current = null;
      this.loading = false;
      this.host.report({ kind: 'stop-loading' });
      return;
    }
    this.documentUrl = undefined;
    this.host.report({ kind: 'fail-load', navigation: nav.id, errorCode, errorDescription, url: nav.url });
    if (this.stale(nav)) return;
    this.finishDocument(nav);
  }

  private finishDocument(nav: Navigation): void {
    this.host.report({ kind: 'dom-ready' });
    if (this.stale(nav)) return;
    this.host.report({ kind: 'finish-load', navigation: nav.id });
    if (this.stale(nav)) return;
    this.current = null;
    this.loading = false;
    this.host.report({ kind: 'stop-loading' });
  }

  private stopWith(nav: Navigation): void {
    if (this.stale(nav)) return;
    this.current = null;
    this.loading = false;
    nav.abort.abort();
    this.host.report({ kind: 'stop-loading' });
  }
}

/** A load of `next` stays in the document of `shown`: it names a fragment and differs in nothing else. */
export function sameDocument(shown: string, next: string): boolean {
  const hash = next.indexOf('#');
  if (hash < 0) return false;
  const base = (url: string) => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);
  return base(shown) === base(next);
}

/** An address as the engine takes it, or undefined when it is none. */
export function normalizeUrl(raw: string): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    return new URL(raw).href;
  } catch {
    return undefined;
  }
}

function toFailure(error: unknown): LoadFailure {
  const e = error as Partial<LoadFailure & { errno: number; code: string }> | undefined;
  if (typeof e?.errorCode === 'number' && typeof e.errorDescription === 'string') {
    return { errorCode: e.errorCode, errorDescription: e.errorDescription, ...(e.committed && { committed: e.committed }) };
  }
  if (typeof e?.errno === 'number' && typeof e.code === 'string' && e.code.startsWith('ERR_')) {
    return { errorCode: e.errno, errorDescription: e.code };
  }
  return { errorCode: -2, errorDescription: 'ERR_FAILED' };
}
