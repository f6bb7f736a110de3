/**
 * The page's telemetry store: one record on the page's window, shared by
 * every SDK instance of the document and gone with it (never written to
 * storage).
 */

export interface PelmarWebStore {
  pelmarSessionId?: string;
  lcp?: number;
  cls?: number;
  fid?: number;
  fcp?: number;
  pelmar_main_js_start?: number;
  [key: string]: unknown;
}

declare global {
  interface Window {
    __PELMAR_GLOBAL_WEB_STORE__?: PelmarWebStore;
  }
}

function pageWindow(): Window | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/** The stored value, or `fallback` when the store or the key is missing. */
export function getStoreValue<T>(key: string, fallback?: T): T | undefined {
  const store = pageWindow()?.__PELMAR_GLOBAL_WEB_STORE__;
  if (!store || typeof store !== 'object' || !(key in store)) return fallback;
  return store[key] as T;
}

/** Writes one value; the store is made on the first write. */
export function setStoreValue(key: string, value: unknown): void {
  const win = pageWindow();
  if (!win) return;
  if (!win.__PELMAR_GLOBAL_WEB_STORE__ || typeof win.__PELMAR_GLOBAL_WEB_STORE__ !== 'object') win.__PELMAR_GLOBAL_WEB_STORE__ = {};
  win.__PELMAR_GLOBAL_WEB_STORE__[key] = value;
}
