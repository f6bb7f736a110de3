/*
 * Runs the error page in a real browser and checks its two retry paths from outside. With a
 * bridge, a click must reach the host on "reload-main-content" and leave the document alone;
 * without one, the page must load itself afresh. A marker written to the window tells the two
 * apart, as a document reload discards it.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import { screenshot, type OpenRouteOptions } from '../../../test/harness.js';

const browser = useBrowser();

async function open(options: OpenRouteOptions = {}) {
  const view = await browser.open('/error', { viewport: { width: 1200, height: 800 }, ...options });
  // The button serves as the sign that the page has rendered, so the tests can read its texts at
  // once.
  await view.page.locator('.error-page button').waitFor();
  return view;
}

describe('error page in the browser', () => {
  it.each([
    ['en', 'Network error. Please check your connection and try again.', 'Retry'],
    ['zh', '网络异常，请检查网络连接后重试', '重试'],
  ])('asks the host to reload the tab on retry (%s)', async (language, tip, label) => {
    const view = await open({ bridge: { language } });
    await expect(view.page.locator('.error-page__tip').textContent()).resolves.toBe(tip);
    await expect(view.page.locator('.error-page button').textContent()).resolves.toBe(label);
    await expect(view.page.locator('.error-page__icon').boundingBox()).resolves.toMatchObject({ width: 100, height: 100 });
    await screenshot(view.page, `error-page-${language}`);
    // Set before the click: a reload would give the page a new window without this property, so
    // reading 1 afterwards shows the same document is still there.
    await view.page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    await view.page.locator('.error-page button').click();
    await view.waitForCalls('reload-main-content');
    // The host does the reloading; the page itself stays.
    await expect(view.page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).resolves.toBe(1);
  });

  it('reloads its own document on retry without a bridge', async () => {
    const view = await open({ bridge: false });
    await expect(view.page.locator('.error-page__tip').textContent()).resolves.not.toBe('');
    await view.page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
    // The wait for "load" starts together with the click; started after it, a quick reload could
    // fire the event unheard and the test would hang.
    await Promise.all([view.page.waitForEvent('load'), view.page.locator('.error-page button').click()]);
    await view.page.locator('.error-page button').waitFor();
    await expect(view.page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).resolves.toBeUndefined();
  });
});
