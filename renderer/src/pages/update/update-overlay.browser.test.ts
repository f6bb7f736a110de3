/*
 * Drives the update page in a real browser and checks what a user sees: texts, logo, card size and
 * the drawn progress bar. Each test opens the page through `open` with prepared bridge answers, or
 * with no bridge, then pushes host messages or clicks and waits for the page to react. Requests to
 * the host are checked by their channel names. States build on each other within a test, so the
 * order of pushes matters, and screenshots are taken once the expected state is visible.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/browser-suite.js';
import { screenshot, type FakeBridgeOptions, type PageView } from '../../../test/harness.js';

const browser = useBrowser();

/**
 * Returns only when the card is on the page and carries a status, so a test can push messages or
 * read texts straight away. Passing false as `bridge` opens the page without one.
 */
async function open(lang: 'zh-CN' | 'en-US', bridge: FakeBridgeOptions | false) {
  const view = await browser.open(`/update?lang=${lang}`, { viewport: { width: 1200, height: 800 }, bridge });
  // Needed before the next wait: with no card, the optional chain there yields undefined, which is
  // not null, and the wait would end at once.
  await view.page.locator('.update-card').waitFor();
  await view.page.waitForFunction(() => document.querySelector('.update-card')?.getAttribute('data-status') !== null);
  return view;
}

const card = (view: PageView) => view.page.locator('.update-card');
const stateText = (view: PageView) => view.page.locator('.update-card__state').innerText();
/**
 * Measures the bar as drawn instead of trusting its style: fill width over track width, in whole
 * percent. For example, 134.4 px of a 320 px track gives 42. The result is null when no bar is
 * shown.
 */
const fillShare = (view: PageView) =>
  view.page.evaluate(() => {
    const track = document.querySelector('.update-progress') as HTMLElement | null;
    const fill = document.querySelector('.update-progress__fill') as HTMLElement | null;
    return track && fill ? Math.round((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100) : null;
  });

describe('update overlay in the browser', () => {
  it.each([
    ['en-US', 'en', 'Current version: 3.1.0', 'Update now', 'Restart to update', 'Update failed', 'sgp'],
    ['zh-CN', 'zh', '当前版本：3.1.0', '立即更新', '重启并更新', '更新失败', 'china'],
  ] as const)('walks through the states pushed by the host (%s)', async (lang, language, versionLine, download, restart, failed, logo) => {
    // The page address and the bridge name the same language, so the texts and the logo are
    // expected to agree.
    const view = await open(lang, { language, answers: { 'get-app-version': '3.1.0', 'get-update-status': { success: true, data: 'available' } } });
    await expect(view.page.locator('.update-card__version').innerText()).resolves.toBe(versionLine);
    await expect(view.page.locator('.update-card__logo use').getAttribute('href')).resolves.toBe(`#icon-logo-orvaneai-${logo}`);
    // `toMatchObject` leaves the x and y of the box unchecked; only the size is fixed.
    await expect(card(view).boundingBox()).resolves.toMatchObject({ width: 400, height: 286 });
    await expect(stateText(view)).resolves.toBe(download);
    await screenshot(view.page, `update-overlay-available-${language}`);

    await view.push('update-progress', { percent: 42, transferred: 42, total: 100 });
    await view.page.locator('.update-progress').waitFor();
    // Polled because the drawn width may reach 42 percent some time after the push.
    await expect.poll(() => fillShare(view), { timeout: 3000 }).toBe(42);
    await expect(card(view).getAttribute('data-status')).resolves.toBe('downloading');
    await screenshot(view.page, `update-overlay-downloading-${language}`);

    await view.push('update-downloaded', { version: '3.2.0' });
    // The critical button stands for the restart and marks the ready state, so waiting for it
    // proves that the download state has been left.
    await view.page.locator('.update-card button.critical').waitFor();
    await expect(stateText(view)).resolves.toBe(restart);
    await screenshot(view.page, `update-overlay-ready-${language}`);
    await view.page.locator('.update-card button.critical').click();
    await view.waitForCalls('quit-and-install');

    // An empty message makes the page fall back to its own translated text, which is what the
    // row's `failed` holds.
    await view.push('update-error', { message: '', error: {} });
    await view.page.locator('.update-card__error').waitFor();
    await expect(stateText(view)).resolves.toBe(failed);
    await screenshot(view.page, `update-overlay-error-${language}`);
  });

  it('starts the download from its button and closes through the bridge', async () => {
    const view = await open('en-US', { language: 'en', answers: { 'get-update-status': { success: true, data: 'available' } } });
    await view.page.locator('.update-card button.primary').click();
    await view.waitForCalls('start-update-download');
    // No progress has been pushed here: the click alone must bring up the bar.
    await view.page.locator('.update-progress').waitFor();
    await view.page.locator('.update-card__close').click();
    await view.waitForCalls('close-update-overlay');
  });

  it("shows the host's error message as plain text", async () => {
    const view = await open('en-US', { language: 'en' });
    // If the message were inserted as HTML, the tag would vanish from the visible text and an
    // image element would appear. The two checks below cover both signs.
    await view.push('update-error', { message: '<img src=x onerror="document.title=1">net::ERR_FAILED' });
    await view.page.locator('.update-card__error').waitFor();
    await expect(view.page.locator('.update-card__error').innerText()).resolves.toBe('<img src=x onerror="document.title=1">net::ERR_FAILED');
    await expect(view.page.locator('.update-card img').count()).resolves.toBe(0);
  });

  it('shows the up-to-date line without a bridge', async () => {
    const view = await open('en-US', false);
    await expect(view.page.locator('.update-card__version').innerText()).resolves.toBe('Current version: 1.0.0');
    // With no host to ask, the page stays in its starting state, which reads as up to date, and
    // uses its built-in version and the global logo.
    await expect(stateText(view)).resolves.toBe("You're on the latest version");
    await expect(view.page.locator('.update-card__logo use').getAttribute('href')).resolves.toBe('#icon-logo-orvaneai-sgp');
    await screenshot(view.page, 'update-overlay-latest-no-bridge');
  });
});
