/*
 * Opens the loading page by its own route, by the root route and without a bridge, and checks that
 * the picture really loads and sits in the middle.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import { screenshot } from '../../../test/harness.js';

const browser = useBrowser();

describe('loading page in the browser', () => {
  it.each([
    ['/loading', {}],
    ['/', {}],
    ['/loading', false],
  ] as const)('%s shows the animated picture (bridge: %j)', async (route, bridge) => {
    const view = await browser.open(route, { viewport: { width: 1200, height: 800 }, bridge });
    const picture = view.page.locator('.app-loading img[alt="loading"]');
    await picture.waitFor();
    // An image counts as complete even when loading failed, hence the check of naturalWidth
    // afterwards.
    await view.page.waitForFunction(() => (document.querySelector('.app-loading img') as HTMLImageElement | null)?.complete);
    await expect(picture.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.getBoundingClientRect().width])).resolves.toEqual([
      true,
      100,
    ]);
    const box = await picture.boundingBox();
    // Left edge plus half the width must be 600, half of the 1200-pixel viewport.
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(600);
    if (route === '/loading' && bridge !== false) await screenshot(view.page, 'loading-page');
  });
});
