/**
 * One browser per test file, for the real-browser tests:
 *
 *   const browser = useBrowser();            // at the top of the file
 *   const view = await browser.open('/error', { viewport: { width: 1200, height: 800 } });
 *
 * The browser starts before the file's first test (the bundle built first)
 * and closes after its last. Every view `open` hands out is checked for
 * uncaught page errors and for refusals by the page's Content-Security-Policy,
 * and closed after the test that opened it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { ensureBundle, launchBrowser, openRoute, type OpenRouteOptions, type PageView } from './harness.js';

export interface BrowserSuite {
  /** `openRoute` in the file's browser; the view goes with the current test. */
  open(route: string, options?: OpenRouteOptions): Promise<PageView>;
}

export function useBrowser(): BrowserSuite {
  let browser: Browser | undefined;
  const views: PageView[] = [];

  beforeAll(async () => {
    await ensureBundle();
    browser = await launchBrowser();
  }, 180_000);
  afterEach(async () => {
    for (const view of views.splice(0)) {
      // A round trip to the page: refusals it raised before now have been delivered.
      await view.page.evaluate(() => undefined).catch(() => undefined);
      expect(view.errors).toEqual([]);
      expect(view.cspViolations, 'refused by the page policy').toEqual([]);
      await view.close();
    }
  });
  afterAll(() => browser?.close());

  return {
    async open(route, options) {
      if (!browser) throw new Error('The browser starts in beforeAll: open views inside a test');
      const view = await openRoute(browser, route, options);
      views.push(view);
      return view;
    },
  };
}
