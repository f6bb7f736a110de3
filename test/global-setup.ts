import { findBrowser } from '../platform/shell/headless/browser/find-browser.js';
import { ALL_BUILDS, ensureBuilt } from './builds.js';

/**
 * Vitest global setup: the host, the bridge bundle and the page bundle built once before any
 * test runs (each only when its sources changed), and the browser search once, so that a
 * packaged browser is unpacked here rather than by every worker at the same time. Without a
 * browser only the page tests fail, each with the finder's line.
 */
export default async function setup(): Promise<void> {
  await Promise.all([...ALL_BUILDS.map(ensureBuilt), findBrowser()]);
}
