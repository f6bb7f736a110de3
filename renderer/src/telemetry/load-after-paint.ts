/**
 * Loads the telemetry SDK's chunk once the page has drawn its content, so
 * that neither its download nor its evaluation competes with the page's
 * first paint. A page that never paints anything contentful (a transparent
 * overlay) gets it after a fixed wait instead.
 */
export type PelmarSdkModule = typeof import('./pelmar-sdk.js');

/** How long a page that paints nothing contentful waits for the SDK. */
export const SDK_LOAD_FALLBACK_MS = 5_000;

export interface SdkLoadOptions {
  win?: Window & typeof globalThis;
  fallbackMs?: number;
  /** The chunk's import; tests pass their own. */
  importSdk?: () => Promise<PelmarSdkModule>;
}

/** Resolves on the page's first contentful paint (or after `fallbackMs`), on a turn of its own. */
export function afterFirstPaint(win: Window & typeof globalThis = window, fallbackMs = SDK_LOAD_FALLBACK_MS): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      win.clearTimeout(fallback);
      // A turn of its own: whatever the frame's callbacks still do comes first.
      win.setTimeout(resolve, 0);
    };
    const fallback = win.setTimeout(finish, fallbackMs);
    if (typeof win.PerformanceObserver !== 'function') return;
    try {
      observer = new win.PerformanceObserver((list) => {
        if (list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) finish();
      });
      // Buffered: a paint before this call counts.
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing: the fallback wait decides.
    }
  });
}

/** The SDK module after the first paint; null when its chunk cannot be loaded (the page works on without it). */
export async function loadSdkAfterFirstPaint(options: SdkLoadOptions = {}): Promise<PelmarSdkModule | null> {
  const { win = window, fallbackMs = SDK_LOAD_FALLBACK_MS, importSdk = () => import('./pelmar-sdk.js') } = options;
  await afterFirstPaint(win, fallbackMs);
  try {
    return await importSdk();
  } catch {
    return null;
  }
}
