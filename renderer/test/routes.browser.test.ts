/*
 * Opens page routes in a real browser with no host bridge and checks that the app still mounts and
 * leaves the view's error list empty. The tests share one browser helper, but each opens its own
 * view, waits for an element that proves rendering got far enough, and only then reads counts and
 * errors.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser-suite.js';

const browser = useBrowser();

const ROUTES: Array<[route: string, root: string]> = [
  ['/', '.app-loading'],
  ['/loading', '.app-loading'],
  ['/error', '#app > *'],
  ['/title-bar', '.title-bar'],
  ['/update?lang=en-US', '#app > *'],
  ['/task-center', '#app > *'],
  ['/effect-overlay', '#app > *'],
];

describe('every page without a bridge', () => {
  it.each(ROUTES)('%s starts, renders its page and throws nothing', async (route, root) => {
    const view = await browser.open(route, { bridge: false, viewport: { width: 800, height: 600 } });
    // Attached is enough here: a root element may have no visible size yet.
    await view.page.locator(root).first().waitFor({ state: 'attached' });
    expect(view.errors).toEqual([]);
  });

  it('the title bar keeps its controls and draws as on Windows', async () => {
    const view = await browser.open('/title-bar', { bridge: false });
    await view.page.locator('[data-testid="window-controls"]').waitFor();
    expect(await view.page.locator('[data-testid="traffic-light-spacer"]').count()).toBe(0);
    await view.page.click('.new-tab');
    // Without a bridge the new tab counts as refused and goes again.
    await expect.poll(() => view.page.locator('.tab').count()).toBe(0);
    expect(view.errors).toEqual([]);
  });

  it('an address outside the route table shows no page', async () => {
    const view = await browser.open('/no-such-page', { bridge: false });
    // Vue sets data-v-app when it mounts, so the zero count below cannot pass merely because the
    // app has not started.
    await view.page.locator('#app[data-v-app]').waitFor({ state: 'attached' });
    expect(await view.page.locator('#app > *').count()).toBe(0);
    expect(view.errors).toEqual([]);
  });
});
