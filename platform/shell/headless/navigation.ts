import type { LoadURLOptions } from '../port.js';
import { createShellEvent } from './events.js';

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
}

export type LoadError = Error & { errno: number; code: string; url: string };

/** The rejection of `loadURL`, worded and shaped like the real runtime's. */
export function createLoadError(errorCode: number, errorDescription: string, url: string): LoadError {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`) as LoadError;
  Object.assign(error, { errno: errorCode, code: errorDescription, url });
  return error;
}

/** What the navigation needs of its web contents. */
export interface NavigationHost {
  readonly id: number;
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  loader(): DocumentLoader;
  /** A document (or, for a failure, the engine's empty error page) has replaced the old one. */
  commit(url: string, title: string): void;
  /** A load has finished, its document with it. */
  loadFinished(): void;
  /** Loading has stopped, for whatever reason. */
  loadStopped(): void;
  /** A server redirects the load: false when a listener cancelled it ('will-redirect'). */
  redirecting?(url: string): boolean;
}

const LOADABLE = new Set(['http:', 'https:', 'file:', 'data:']);
const ABORTED = -3;

interface Navigation {
  readonly url: string;
  readonly abort: AbortController;
  resolve(): void;
  reject(error: Error): void;
  failure?: LoadFailure;
}

/** The main frame's loading: one navigation at a time, a new one aborts the old. */
export class NavigationController {
  private current: Navigation | null = null;
  private loading = false;
  private started = false;

  constructor(private readonly host: NavigationHost) {}

  isLoading(): boolean {
    return this.loading;
  }

  /** Whether any load has begun in this contents. */
  hasStarted(): boolean {
    return this.started;
  }

  load(rawUrl: string, options: LoadURLOptions = {}): Promise<void> {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Like the runtime: a load nobody awaits fails silently.
    promise.catch(() => undefined);

    const url = normalizeUrl(rawUrl);
    if (url === undefined) {
      this.host.emit('did-fail-load', createShellEvent(), -300, 'ERR_INVALID_URL', rawUrl, true);
      reject(createLoadError(-300, 'ERR_INVALID_URL', rawUrl));
      return promise;
    }

    const nav: Navigation = { url, abort: new AbortController(), resolve, reject };
    const previous = this.current;
    this.current = nav;
    this.started = true;
    if (!this.loading) {
      this.loading = true;
      this.host.emit('did-start-loading');
    }
    if (this.current !== nav) return promise;
    this.host.emit('did-start-navigation', navigationEvent(url), url, false, true);
    // The earlier load learns of the new one when it starts, under the new address.
    previous?.abort.abort();
    previous?.reject(createLoadError(ABORTED, 'ERR_ABORTED', url));
    if (this.current !== nav) return promise;

    if (!LOADABLE.has(new URL(url).protocol) && url !== 'about:blank') {
      // An address the engine cannot load: loading just stops.
      queueMicrotask(() => this.stopWith(nav, 'ERR_FAILED'));
      return promise;
    }
    void this.fetch(nav, options);
    return promise;
  }

  stop(): void {
    if (this.current) this.stopWith(this.current, 'ERR_FAILED');
  }

  /** The contents is gone: a running load fails without further events. */
  abandon(): void {
    const nav = this.current;
    this.current = null;
    this.loading = false;
    nav?.abort.abort();
    nav?.reject(createLoadError(-2, 'ERR_FAILED', nav.url));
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
    this.host.commit(doc.url, doc.title);
    this.host.emit('did-navigate', createShellEvent(), doc.url, doc.httpResponseCode, doc.httpStatusText);
    if (this.stale(nav)) return;
    if (doc.title) {
      this.host.emit('page-title-updated', createShellEvent(), doc.title, true);
      if (this.stale(nav)) return;
    }
    this.finishDocument(nav);
  }

  private fail(nav: Navigation, failure: LoadFailure): void {
    // An aborted request (a download, a cancelled hook) commits nothing and reports no failure.
    if (failure.errorCode === ABORTED) {
      this.stopWith(nav, 'ERR_FAILED');
      return;
    }
    nav.failure = failure;
    // The engine commits an empty error page under the failed address, which then loads.
    this.host.commit(nav.url, '');
    this.host.emit('did-fail-load', createShellEvent(), failure.errorCode, failure.errorDescription, nav.url, true);
    if (this.stale(nav)) return;
    this.finishDocument(nav);
  }

  private finishDocument(nav: Navigation): void {
    this.host.emit('dom-ready');
    if (this.stale(nav)) return;
    this.host.emit('did-finish-load');
    if (nav.failure) nav.reject(createLoadError(nav.failure.errorCode, nav.failure.errorDescription, nav.url));
    else nav.resolve();
    this.host.loadFinished();
    if (this.stale(nav)) return;
    this.current = null;
    this.loading = false;
    this.host.emit('did-stop-loading');
    this.host.loadStopped();
  }

  private stopWith(nav: Navigation, description: 'ERR_FAILED'): void {
    if (this.stale(nav)) return;
    this.current = null;
    this.loading = false;
    nav.abort.abort();
    this.host.emit('did-stop-loading');
    this.host.loadStopped();
    // The runtime's answer when loading stops without a finish or a failure.
    nav.reject(createLoadError(-2, description, nav.url));
  }
}

function navigationEvent(url: string): unknown {
  return Object.assign(createShellEvent(), { url, isMainFrame: true, isSameDocument: false });
}

function normalizeUrl(raw: string): string | undefined {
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
    return { errorCode: e.errorCode, errorDescription: e.errorDescription };
  }
  if (typeof e?.errno === 'number' && typeof e.code === 'string' && e.code.startsWith('ERR_')) {
    return { errorCode: e.errno, errorDescription: e.code };
  }
  return { errorCode: -2, errorDescription: 'ERR_FAILED' };
}
