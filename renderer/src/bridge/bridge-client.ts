import type { ElectronAPI, ListenerRemover, MaybeRemover, PageElectronAPI } from '../../../types/electron-api.types.js';

declare global {
  interface Window {
    electronAPI?: PageElectronAPI;
  }
}

/** The page's bridge, or undefined when the page runs without one (a plain browser, an untrusted page). */
export function getBridge(): PageElectronAPI | undefined {
  if (typeof window === 'undefined') return undefined;
  const api = window.electronAPI;
  return api !== null && typeof api === 'object' ? api : undefined;
}

type RequestMember = {
  [K in keyof ElectronAPI]: ElectronAPI[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ElectronAPI];

type Answer<K extends RequestMember> = Awaited<ReturnType<ElectronAPI[K]>>;

export interface BridgeClient {
  /** The bridge as it is now; undefined without one. */
  readonly api: PageElectronAPI | undefined;
  /** Whether the bridge offers this member. */
  has(member: keyof ElectronAPI): boolean;
  /** A named request member's answer; null when the member is missing or the request fails. */
  call<K extends RequestMember>(member: K, ...args: Parameters<ElectronAPI[K]>): Promise<Answer<K> | null>;
  /** Generic request; null when `invoke` is missing, the channel is blocked or the request fails. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T | null>;
  /** As `invoke`, but also null once `timeoutMs` has passed without an answer. */
  invokeWithin<T = unknown>(timeoutMs: number, channel: string, ...args: unknown[]): Promise<T | null>;
  /** Generic one-way message; dropped when `send` is missing or refuses the channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Generic listener (`on`, allow-listed channels); the listener gets the payload. */
  on(channel: string, listener: (...payload: unknown[]) => void): ListenerRemover;
  /** Raw listener (`ipcRenderer.on`, any channel); the listener gets the payload. */
  onRaw(channel: string, listener: (...payload: unknown[]) => void): ListenerRemover;
  /** Full-screen changes of the window; a no-op remover when the bridge lacks the member. */
  onFullscreenChange(listener: (isFullScreen: boolean) => void): ListenerRemover;
}

const noop: ListenerRemover = () => {};

/**
 * Wraps the page bridge so that a missing bridge, a missing member, a blocked
 * channel and a failed request all read as "no answer", and every listener
 * comes back with a remover.
 *
 * The generic and raw listener members of the bridge return no remover. For
 * those the client keeps its own count per channel: a removed listener is
 * made inert at once, and when the page's last listener of a channel goes,
 * `ipcRenderer.removeAllListeners` clears the channel in the bridge too.
 */
export function createBridgeClient(source: () => PageElectronAPI | undefined = getBridge): BridgeClient {
  const counts = new Map<string, { live: number; unremoved: boolean }>();

  function track(
    channel: string,
    register: (listener: (...payload: unknown[]) => void) => MaybeRemover | undefined,
    listener: (...payload: unknown[]) => void,
  ): ListenerRemover {
    let active = true;
    let removed: MaybeRemover | undefined;
    try {
      removed = register((...payload) => {
        if (active) listener(...payload);
      });
    } catch {
      return noop;
    }
    const entry = counts.get(channel) ?? { live: 0, unremoved: false };
    entry.live += 1;
    counts.set(channel, entry);
    return () => {
      if (!active) return;
      active = false;
      entry.live -= 1;
      if (typeof removed === 'function') {
        try {
          removed();
        } catch {
          // The bridge is going away with the page; nothing left to remove.
        }
      } else {
        entry.unremoved = true;
      }
      if (entry.live === 0) {
        counts.delete(channel);
        if (entry.unremoved) source()?.ipcRenderer?.removeAllListeners?.(channel);
      }
    };
  }

  async function invoke<T>(channel: string, ...args: unknown[]): Promise<T | null> {
    const invokeMember = source()?.invoke;
    if (typeof invokeMember !== 'function') return null;
    try {
      return ((await invokeMember(channel, ...args)) as T) ?? null;
    } catch {
      return null;
    }
  }

  return {
    get api() {
      return source();
    },
    has(member) {
      return typeof source()?.[member] === 'function' || (member === 'ipcRenderer' && typeof source()?.ipcRenderer === 'object');
    },
    async call(member, ...args) {
      const fn = source()?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return null;
      try {
        return ((await fn(...args)) ?? null) as never;
      } catch {
        return null;
      }
    },
    invoke,
    invokeWithin<T>(timeoutMs: number, channel: string, ...args: unknown[]): Promise<T | null> {
      return new Promise<T | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), timeoutMs);
        void invoke<T>(channel, ...args).then((answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
    },
    send(channel, ...args) {
      const sendMember = source()?.send;
      if (typeof sendMember !== 'function') return;
      try {
        sendMember(channel, ...args);
      } catch {
        // A refused or failed one-way message is dropped.
      }
    },
    on(channel, listener) {
      const api = source();
      if (typeof api?.on !== 'function') return noop;
      return track(channel, (wrapped) => api.on!(channel, wrapped), listener);
    },
    onRaw(channel, listener) {
      const raw = source()?.ipcRenderer;
      if (typeof raw?.on !== 'function') return noop;
      return track(channel, (wrapped) => raw.on!(channel, wrapped), listener);
    },
    onFullscreenChange(listener) {
      const api = source();
      if (typeof api?.onFullscreenChange !== 'function') return noop;
      return track(
        'fullscreen-change',
        (wrapped) => api.onFullscreenChange!((value) => wrapped(value)),
        (value) => listener(value === true),
      );
    },
  };
}
