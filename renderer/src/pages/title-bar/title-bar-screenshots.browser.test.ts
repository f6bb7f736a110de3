// Takes the title bar's pictures (screenshots/, git-ignored) for a person to
// look at, and checks the geometry they show.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import { screenshot } from '../../../test/harness.js';
import { tabData, tabListAnswer } from '../../../test/tab-fixtures.js';

const browser = useBrowser();

const TABS = [
  tabData('home', 'https://rovidera.ai/app', 'RovideRA'),
  tabData('video', 'https://rovidera.ai/app/video/81234'),
  tabData('assets', 'https://rovidera.ai/app/user-assets/materials'),
  tabData('docs', 'https://help.orvane.net/articles/getting-started', 'Getting started with projects and long titles'),
  tabData('checkout', 'https://checkout.stripe.com/c/pay/cs_live_a1', 'Stripe Checkout'),
];

// The first value of each pair goes into the bar's class name and the picture's file name, the
// second is the platform string the bridge reports.
describe.each([
  ['macos', 'darwin'],
  ['windows', 'win32'],
])('title bar on %s', (name, platform) => {
  it.each(['en', 'zh'])('in %s', async (language) => {
    const view = await browser.open('/title-bar', {
      scale: 2,
      viewport: { width: 1100, height: 36 },
      bridge: { platform, language, answers: { 'tab-get-all': tabListAnswer(TABS, 'video') } },
    });
    const page = view.page;
    // Waiting for the tab at index 4, the last of five, keeps the picture and the measurements
    // from catching a half-filled strip.
    await page
      .locator('.tab')
      .nth(TABS.length - 1)
      .waitFor();
    await page.locator(`.title-bar.platform-${name}`).waitFor();
    // The pointer rests on a tab other than the active "video", so one picture holds the active,
    // hovered and plain looks together.
    await page.hover('.tab[data-tab-id="assets"]');
    await screenshot(page, `title-bar-${name}-${language}`);

    const bar = (await page.locator('.title-bar').boundingBox())!;
    expect(bar.height).toBe(36);
    // The boxes are measured inside the page; toJSON turns each DOMRect, whose values are getters,
    // into a plain object that can be handed back to the test.
    for (const box of await page.locator('.tab').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.height).toBe(35);
      expect(box.width).toBeGreaterThanOrEqual(80);
      expect(box.width).toBeLessThanOrEqual(160);
      // With a height of 35 in a bar of 36, a bottom edge at 36 leaves one free pixel above the
      // tab and none below it.
      expect(box.bottom).toBe(36);
    }
    // The strip ends before the window buttons.
    const lastTab = (await page.locator('.new-tab').boundingBox())!;
    const controls = page.locator('[data-testid="window-controls"]');
    expect(await controls.count()).toBe(platform === 'darwin' ? 0 : 1);
    // On macOS there is no controls element to measure, hence the guard.
    if (platform !== 'darwin') expect(lastTab.x + lastTab.width).toBeLessThanOrEqual((await controls.boundingBox())!.x);
    expect(view.errors).toEqual([]);
  });
});

it('a crowded strip shrinks its tabs and keeps clear of the window buttons', async () => {
  // Fourteen tabs at the 80 px minimum need 1120 px, more than the 1100 px viewport, so the strip
  // has to scroll. The active "t12" sits near the far end, out of sight unless the strip scrolls
  // to it.
  const many = Array.from({ length: 14 }, (_, index) => tabData(`t${index}`, `https://rovidera.ai/app/video/${index}`));
  const view = await browser.open('/title-bar', {
    scale: 2,
    viewport: { width: 1100, height: 36 },
    bridge: { platform: 'win32', language: 'en', answers: { 'tab-get-all': tabListAnswer(many, 't12') } },
  });
  await view.page.locator('.tab').nth(13).waitFor();
  await screenshot(view.page, 'title-bar-windows-crowded');
  const widths = await view.page.locator('.tab').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
  expect(Math.min(...widths)).toBeGreaterThanOrEqual(80);
  // Nothing of the strip may lie over the new-tab button or the window buttons.
  const hits = await view.page.locator('.new-tab, .window-button').evaluateAll((els) =>
    els.map((el) => {
      // The element on top at a button's centre must be the button or something inside it, such as
      // an icon. A tab lying over it would make contains() false.
      const box = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    }),
  );
  // One new-tab button and three window buttons.
  expect(hits).toEqual([true, true, true, true]);
  // The active tab is scrolled into view.
  const active = (await view.page.locator('.tab.active').boundingBox())!;
  const list = (await view.page.locator('.tab-list').boundingBox())!;
  expect(active.x).toBeGreaterThanOrEqual(list.x);
  // The half pixel allows for fractional tab widths and scroll positions.
  expect(active.x + active.width).toBeLessThanOrEqual(list.x + list.width + 0.5);
});
