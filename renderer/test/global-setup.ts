import { findBrowser } from '../../platform/shell/headless/browser/find-browser.js';
import { ensureBundle } from './bundle.js';

/**
 * Vitest global setup: one page bundle build before any browser test runs, and the browser
 * search once, so that a packaged browser is unpacked here rather than by every worker at
 * the same time. Without a browser only the page tests fail, each with the finder's line.
 */
export default async function setup(): Promise<void> {
  await Promise.all([ensureBundle(), findBrowser()]);
}
