/**
 * How a page of the bundle starts its telemetry: on a route of the bundle's
 * table only, and only with the host's telemetry bridge, which also gives
 * the project id the host itself reports with. A page without the bridge
 * (a plain browser, a test page) runs without telemetry and without noise.
 */
import { PelmarWebSdk, type PelmarWebSdkOptions } from './pelmar-web-sdk.js';

/** Longer than any project id the telemetry service hands out. */
const PROJECT_ID_MAX_CHARS = 64;

export interface PageTelemetryStart {
  /** The route the page shows; a page on no route of the table starts nothing. */
  routeName: string | undefined;
  /** The route names of the bundle's table. */
  routeNames: readonly string[];
  win?: Window & typeof globalThis;
}

/** What every page measures besides requests, resources and errors. */
export const PAGE_SDK_OPTIONS: Omit<PelmarWebSdkOptions, 'projectId'> = { fcp: true, lcp: true };

/** The host's project id through the bridge; null when the bridge cannot give a usable one. */
export async function bridgeProjectId(win: Window & typeof globalThis = window): Promise<string | null> {
  const bridge = win.__PELMAR_IPC__;
  if (!bridge || typeof bridge.getProjectId !== 'function') return null;
  try {
    const id = await bridge.getProjectId();
    return typeof id === 'string' && id !== '' && id.length <= PROJECT_ID_MAX_CHARS ? id : null;
  } catch {
    return null;
  }
}

/** Builds the page's SDK; null when the page has no route of the table, no bridge, or the start fails. */
export async function startPageTelemetry(start: PageTelemetryStart): Promise<PelmarWebSdk | null> {
  const { routeName, routeNames, win = window } = start;
  if (routeName === undefined || !routeNames.includes(routeName)) return null;
  const projectId = await bridgeProjectId(win);
  if (projectId === null) return null;
  try {
    return new PelmarWebSdk({ ...PAGE_SDK_OPTIONS, projectId, customDimensions: { sub_app: routeName } });
  } catch {
    // A failed start has undone itself; the page goes on without telemetry.
    return null;
  }
}
