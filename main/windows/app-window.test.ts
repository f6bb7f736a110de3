/*
 * Builds an application window once for each cached locale and checks that the locale picks the
 * start address that is logged, while the window's own page loads nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getMainWindowUrl } from '../config/environment.js';
import { setupWindowFixture, teardownWindowFixture } from '../../test/window-fixture.js';

afterEach(teardownWindowFixture);

describe('AppWindow', () => {
  it.each([
    { locale: 'cn', isChinese: true },
    { locale: 'global', isChinese: false },
  ] as const)('takes the cached locale $locale and logs the start page of that region', ({ locale, isChinese }) => {
    const f = setupWindowFixture();
    const appWindow = f.makeWindow({}, locale);
    expect(f.log.info).toHaveBeenCalledWith('Main window using cached locale', { currentLocale: locale, isChinese });
    // The first argument means not in development, so the fixture's environment has to report the
    // same for the two addresses to match.
    expect(f.log.info).toHaveBeenCalledWith('Main window URL determined', { url: getMainWindowUrl(false, isChinese) });
    // The start page arrives as the first tab; the window's own page stays empty.
    expect(appWindow.getTopLevelWindow().webContents.getURL()).toBe('');
  });
});
