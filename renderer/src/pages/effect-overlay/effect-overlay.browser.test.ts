/*
 * Checks the effect overlay in a real browser, where styles and element sizes are computed. One
 * test stores a state before the page starts, the other pushes states through the global setter,
 * and both read the outcome through a shared snapshot of the root class, a spot's position and the
 * two globals.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import type { OpenRouteOptions, PageView } from '../../../test/harness.js';

const browser = useBrowser();
const TARGET = { x: 200, y: 150, width: 600, height: 400 };

/**
 * Waits for a spot to be in the DOM, not for an active overlay, since most openings begin
 * inactive. Caller options are spread last and so can replace the viewport.
 */
async function open(options: OpenRouteOptions = {}) {
  const view = await browser.open('/effect-overlay', { viewport: { width: 1000, height: 700 }, ...options });
  await view.page.locator('.effect-overlay .caustic-forest').waitFor({ state: 'attached' });
  return view;
}

/**
 * The callback runs inside the page and only serialisable data comes back, so the setter is
 * reported by its type instead of being returned.
 */
const overlayState = (view: PageView) =>
  view.page.evaluate(() => {
    const root = document.querySelector('.effect-overlay') as HTMLElement;
    const spot = document.querySelector('.caustic-large') as HTMLElement;
    return {
      active: root.classList.contains('is-active'),
      left: spot.style.left,
      pending: '__pendingEffectOverlayState' in window,
      entry: typeof (window as unknown as { __setEffectOverlayState?: unknown }).__setEffectOverlayState,
    };
  });

describe('effect overlay in the browser', () => {
  it.each([{}, false] as const)('picks up a state the host stored before the page started (bridge: %j)', async (bridge) => {
    const pending = JSON.stringify({ active: true, targetRect: TARGET, windowRects: [] });
    const view = await open({ bridge, initScripts: [`window.__pendingEffectOverlayState = ${pending};`] });
    await view.page.locator('.effect-overlay.is-active').waitFor({ state: 'attached' });
    // The large spot (258 x 178) starts centred on the target's centre (500, 350).
    await expect(overlayState(view)).resolves.toEqual({ active: true, left: '371px', pending: false, entry: 'function' });
    // The overlay must not take pointer input, so clicks reach whatever lies beneath it.
    await expect(view.page.locator('.effect-overlay').evaluate((el) => getComputedStyle(el).pointerEvents)).resolves.toBe('none');
  });

  it('follows states pushed through __setEffectOverlayState', async () => {
    const view = await open();
    // No inline position exists until a state that is active and has a target arrives.
    await expect(overlayState(view)).resolves.toMatchObject({ active: false, left: '' });
    await view.page.evaluate((target) => window.__setEffectOverlayState?.({ active: true, targetRect: target }), TARGET);
    await view.page.locator('.effect-overlay.is-active').waitFor({ state: 'attached' });
    // The target's centre is 200 + 600 / 2 = 500, and half the spot's width of 258 is 129, which
    // leaves 371.
    await expect(overlayState(view)).resolves.toMatchObject({ active: true, left: '371px' });
    // Polled because the opacity may still be on its way to 1 when the class is already set.
    await expect.poll(() => view.page.locator('.effect-overlay').evaluate((el) => getComputedStyle(el).opacity), { timeout: 3000 }).toBe('1');
    await view.page.evaluate(() => window.__setEffectOverlayState?.({ active: false, targetRect: { x: 0, y: 0, width: 10, height: 10 } }));
    await view.page.locator('.effect-overlay:not(.is-active)').waitFor({ state: 'attached' });
    // The inactive state carries another rectangle, centred at x = 5, but must not move the spots.
    // A new layout would have put this one at 5 - 129 = -124px.
    await expect(overlayState(view)).resolves.toMatchObject({ active: false, left: '371px' });
    await expect(view.page.locator('.caustic-large').evaluate((el) => getComputedStyle(el).animationPlayState)).resolves.toBe('paused');
  });
});
