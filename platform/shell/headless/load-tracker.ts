import { createLoadError } from './navigation.js';

interface PendingLoad {
  readonly id: number;
  readonly url: string;
  started: boolean;
  failure?: { errorCode: number; errorDescription: string; url: string };
  resolve(): void;
  reject(error: Error): void;
}

const ABORTED = -3;
const FAILED = -2;

/**
 * The `loadURL` promises of one web contents, settled from the load events
 * alone as the runtime does: a load resolves on its 'did-finish-load',
 * rejects with the failure its 'did-fail-load' named, with ERR_ABORTED when
 * another navigation starts, and with ERR_FAILED when loading stops without
 * either. Engines only report what happened.
 */
export class LoadTracker {
  private readonly pending = new Map<number, PendingLoad>();
  private lastId = 0;

  /** A new load of an address; its id names it in the engine's reports. */
  begin(url: string): { id: number; promise: Promise<void> } {
    const id = ++this.lastId;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Like the runtime: a load nobody awaits fails silently.
    promise.catch(() => undefined);
    this.pending.set(id, { id, url, started: false, resolve, reject });
    return { id, promise };
  }

  /**
   * A main-frame navigation started, one of ours (`id`) or one the page
   * began. It supersedes the loads asked for before it and any that had
   * started; the earlier load learns of it under the new address.
   */
  navigationStarted(id: number | undefined, url: string, sameDocument: boolean): void {
    const own = id === undefined ? undefined : this.pending.get(id);
    if (own) own.started = true;
    if (sameDocument) return;
    for (const load of [...this.pending.values()]) {
      if (load === own) continue;
      if (load.started || (id !== undefined && load.id < id)) this.settle(load, createLoadError(ABORTED, 'ERR_ABORTED', url));
    }
  }

  /** A load failed; it rejects once its error page has loaded, or now when it never started. */
  loadFailed(id: number | undefined, errorCode: number, errorDescription: string, url: string): void {
    const load = id === undefined ? undefined : this.pending.get(id);
    if (!load) return;
    load.failure ??= { errorCode, errorDescription, url };
    if (!load.started) this.finish(load, null);
  }

  /** A load to a fragment of the document shown has moved there. */
  navigatedInPage(id: number | undefined): void {
    const load = id === undefined ? undefined : this.pending.get(id);
    if (load?.started) this.finish(load, null);
  }

  /** A load's document (or its error page) has loaded. */
  loadFinished(id: number | undefined): void {
    const load = id === undefined ? undefined : this.pending.get(id);
    if (load) this.finish(load, null);
  }

  /** Loading stopped: a started load that neither finished nor failed ends with ERR_FAILED. */
  loadingStopped(): void {
    for (const load of [...this.pending.values()]) {
      if (load.started) this.finish(load, createLoadError(FAILED, 'ERR_FAILED', load.url));
    }
  }

  /** The contents is gone: every running load fails. */
  abandon(): void {
    for (const load of [...this.pending.values()]) this.settle(load, createLoadError(FAILED, 'ERR_FAILED', load.url));
  }

  private finish(load: PendingLoad, otherwise: Error | null): void {
    const failure = load.failure;
    this.settle(load, failure ? createLoadError(failure.errorCode, failure.errorDescription, failure.url) : otherwise);
  }

  private settle(load: PendingLoad, error: Error | null): void {
    if (!this.pending.delete(load.id)) return;
    if (error) load.reject(error);
    else load.resolve();
  }
}
