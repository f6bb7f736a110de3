/**
 * The built bundle: the SDK is a chunk of its own, fetched only after the page's first
 * contentful paint. Pages load from file://, which resource timing does not record, so the
 * chunk's request is taken from the browser's network events, heard from before the page
 * starts (the pages run without a bridge here, with less function).
 */
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBundle, launchBrowser, newBundleContext, routeUrl } from '../../test/harness.js';

const SDK_CHUNK = /\/pelmar-sdk-[\w-]+\.js$/;
let browser: Browser;

beforeAll(async () => {
  await ensureBundle();
  browser = await launchBrowser();
}, 180_000);
afterAll(() => browser?.close());

describe('the telemetry chunk', () => {
  it.each(['/title-bar', '/loading'])('on %s is fetched after the first contentful paint and is not preloaded', async (route) => {
    const context = await newBundleContext(browser, { viewport: { width: 1200, height: route === '/title-bar' ? 36 : 600 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Read once it has finished: a request the harness answers gets its start time only with its answer.
      const requested = page.waitForEvent('requestfinished', { predicate: (request) => SDK_CHUNK.test(request.url()), timeout: 10_000 });
      await page.goto(routeUrl(route));
      const chunk: Request = await requested;
      const facts = await page.evaluate(() => ({
        origin: performance.timeOrigin,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        preloaded: [...document.querySelectorAll('link[rel="modulepreload"], script[src]')].some((element) =>
          /pelmar-sdk/.test(element.getAttribute('href') ?? element.getAttribute('src') ?? ''),
        ),
      }));
      expect(facts.paint).not.toBeNull();
      // Both clocks are the browser's: the request's wall time and the page's time origin.
      expect(chunk.timing().startTime).toBeGreaterThanOrEqual(facts.origin + facts.paint!);
      expect(facts.preloaded).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
