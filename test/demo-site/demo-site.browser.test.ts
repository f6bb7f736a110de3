/*
 * Drives the demo site's pages in a real Chromium and checks what their scripts leave behind:
 * titles, body colour, cookies and popup windows. One browser serves the whole file, while each
 * test gets its own context and page through shared variables that the hooks fill beforehand. The
 * start and login tests wait for the title a page script sets before they read any state.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageBrowser } from '../../renderer/test/harness.js';
import { DEMO_AUTH_COOKIE, DEMO_BACKGROUND, DEMO_TITLES, DEMO_USER_ID } from './demo-site.js';
import { useDemoSite } from './demo-site.fixture.js';

// The demo pages' scripts, in the browser the Chromium engine drives, trusting the site by its key alone.
const site = useDemoSite();
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: (await pageBrowser()).executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--ignore-certificate-errors-spki-list=${site.spkiSha256}`,
    ],
  });
}, 60_000);
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the optional call keeps that first
  // error from being joined by a second.
  await browser?.close();
});
// A new context starts with an empty cookie jar, so a sign-in cannot carry over into the next
// test.
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});
afterEach(() => context.close());

// Page code as text: this program has no DOM types.
const titled = (title: string) => page.waitForFunction(`document.title === ${JSON.stringify(title)}`);
const authCookies = async () => (await context.cookies(site.origin)).filter((cookie) => cookie.name === DEMO_AUTH_COOKIE);

describe('the demo pages in Chromium', () => {
  it('the start page is trusted by its key, renames itself once loaded and paints the demo colour', async () => {
    const response = await page.goto(site.startUrl);
    expect(response?.status()).toBe(200);
    await titled(DEMO_TITLES.home);
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe(rgb(DEMO_BACKGROUND));
  });

  it.each([
    ['the header', '?via=header'],
    ['the page script', '?via=script'],
  ])('the login page signs in through %s, and its logout clears the cookie the same way', async (_way, via) => {
    await page.goto(`${site.origin}/app/login${via}`);
    await titled(DEMO_TITLES.signedIn);
    expect(await authCookies()).toEqual([
      expect.objectContaining({ value: DEMO_USER_ID, domain: '127.0.0.1', path: '/', secure: true, httpOnly: false, sameSite: 'Lax' }),
    ]);
    expect(await page.evaluate('document.cookie')).toContain(`${DEMO_AUTH_COOKIE}=${DEMO_USER_ID}`);

    // `slice(1)` drops the leading "?", so "?via=script" gives "?action=logout&via=script".
    await page.goto(`${site.origin}/app/login?action=logout&${via.slice(1)}`);
    await titled(DEMO_TITLES.signedOut);
    expect(await authCookies()).toEqual([]);
  });

  it('the failing page fails the load itself', async () => {
    await expect(page.goto(`${site.origin}/app/fail`)).rejects.toThrow('net::ERR_EMPTY_RESPONSE');
  });

  it('the opening page opens the demo window on load and again from its button', async () => {
    // The popup wait starts before the navigation, because the page opens its window during load
    // and an event fired earlier would be missed.
    const [first] = await Promise.all([page.waitForEvent('popup'), page.goto(`${site.origin}/app/open`)]);
    await first.waitForLoadState();
    expect([first.url(), await first.title()]).toEqual([`${site.origin}/app/opened`, DEMO_TITLES.opened]);
    expect(await first.evaluate('window.opener !== null')).toBe(true);

    const [second] = await Promise.all([page.waitForEvent('popup'), page.click('#open')]);
    expect(second.url()).toBe(`${site.origin}/app/opened`);
  });
});

/**
 * Turns "#rrggbb" into the form computed styles report: "#0a1b2c" is cut at 1, 3 and 5 into 0a, 1b
 * and 2c, giving "rgb(10, 27, 44)".
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
