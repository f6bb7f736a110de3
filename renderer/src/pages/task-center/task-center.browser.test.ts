/*
 * Checks the task-centre panel in a real browser at the panel's size, where layout, window-drag
 * regions and bridge traffic can be observed together. Each test opens the route with its own
 * bridge answers, or with none, then reads the card or clicks its controls and looks at the
 * recorded host calls.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import { screenshot, type OpenRouteOptions } from '../../../test/harness.js';

const browser = useBrowser();

/**
 * The caller's options are spread last, so a test can replace the viewport or scale as well as add
 * a bridge.
 */
async function open(options: OpenRouteOptions = {}) {
  // The panel's own size.
  const view = await browser.open('/task-center', { viewport: { width: 392, height: 568 }, scale: 2, ...options });
  await view.page.locator('.task-card').waitFor();
  return view;
}

describe('task-centre page in the browser', () => {
  it('shows the card with its figures and the download folder', async () => {
    const view = await open({ bridge: { answers: { 'file:get-download-path': '/Users/ana/Downloads/RovideRA' } } });
    await expect(view.page.locator('.task-card__location').innerText()).resolves.toBe('/Users/ana/Downloads/RovideRA');
    // 1860 of 2400 points is 77.5 per cent, which the page rounds up to 78.
    await expect(view.page.locator('.task-card__quota').innerText()).resolves.toBe('今日额度 2,400 · 已使用 78%');
    // The button must end inside the card and the document must not be taller than the window;
    // otherwise the fixed-size panel would cut off content or scroll.
    const fits = await view.page.evaluate(() => {
      const card = document.querySelector('.task-card')!.getBoundingClientRect();
      const button = document.querySelector('.task-card__download')!.getBoundingClientRect();
      return button.bottom <= card.bottom && document.documentElement.scrollHeight <= window.innerHeight;
    });
    expect(fits).toBe(true);
    await expect(view.page.locator('.task-card').evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).resolves.toBe('drag');
    // The close button has to opt out of the card's drag region, because Electron treats presses
    // in such a region as moving the window and the click would be lost.
    await expect(view.page.locator('.task-card__close').evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'))).resolves.toBe(
      'no-drag',
    );
    await screenshot(view.page, 'task-center-card', '.task-card');
  });

  it('asks the host to hide the panel and to choose a folder', async () => {
    const view = await open({ bridge: { answers: { 'file:select-download-path': '/data/works' } } });
    await view.page.getByRole('button', { name: '关闭任务中心' }).click();
    // One generic request without arguments; whether the allow-list lets it through is the bridge's
    // part (a refusal throws in the page, which must shrug it off: no page errors).
    const [hide, ...more] = await view.waitForCalls('task-center:hide');
    // Destructuring splits off the first call, so the empty rest shows that one click sent one
    // request.
    expect([hide?.args, more]).toEqual([[], []]);
    expect(['invoke', 'blocked']).toContain(hide?.kind);
    await view.page.locator('.task-card__download').click();
    await view.waitForCalls('file:select-download-path');
    // Polled, because the recorded call precedes the answer and the re-render that shows the new
    // folder.
    await expect.poll(() => view.page.locator('.task-card__location').innerText()).toBe('/data/works');
  });

  // With no api the location falls back to its "unavailable" text, while the figures, being
  // constants of the page, still appear. The closing clicks exercise both controls with nobody to
  // answer them.
  it('renders fully without a bridge', async () => {
    const view = await open({ bridge: false });
    await expect(view.page.locator('.task-card__counter').count()).resolves.toBe(6);
    await expect(view.page.locator('.task-card__location').innerText()).resolves.toBe('暂未连接下载服务');
    await view.page.getByRole('button', { name: '关闭任务中心' }).click();
    await view.page.locator('.task-card__download').click();
  });
});
