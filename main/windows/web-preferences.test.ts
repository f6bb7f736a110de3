/*
 * Checks the preferences of a title bar, a tab and a loading overlay made by their own factories
 * in a packaged build, then the developer-tools decision of isolatedPagePreferences alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupWindowFixture, teardownWindowFixture } from '../../test/window-fixture.js';
import { createTabWebContentsView } from '../services/tab/tab-view.factory.js';
import { createOverlayView } from '../services/tab/tab-loading.overlay.js';
import { isolatedPagePreferences } from './web-preferences.js';

afterEach(() => teardownWindowFixture());

describe('the pages the client makes', () => {
  it('give the bridge its trust facts wherever the bridge runs, and run isolated everywhere', () => {
    const f = setupWindowFixture({ isPackaged: true });
    const titleBar = f.makeWindow().getTitleBarView()!;
    const tab = createTabWebContentsView();
    const overlay = createOverlayView();
    const prefs = (view: { webContents: unknown }) => f.shell.pages.of(view.webContents as never).webPreferences;

    for (const view of [titleBar, tab]) {
      expect(prefs(view).preload).toMatch(/preload\.cjs$/);
      // Other arguments may stand beside this one, in any order.
      expect(prefs(view).additionalArguments).toEqual(expect.arrayContaining([expect.stringMatching(/^--rovidera-bundle=file:/)]));
    }
    // The loading overlay runs without the bridge, so it has no script, yet it must pass the same
    // isolation check below.
    expect(prefs(overlay).preload).toBeUndefined();
    for (const view of [titleBar, tab, overlay]) {
      expect(prefs(view)).toMatchObject({ contextIsolation: true, nodeIntegration: false, devTools: false });
    }
  });
});

describe('developer tools of a page', () => {
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['a production build, asked for', false, true, false],
    ['a development run, nothing said', true, undefined, true],
    ['a development run, switched off by the caller', true, false, false],
  ])('%s', (_name, development, asked, expected) => {
    // Unpackaged in all rows, so NODE_ENV and the caller's wish make the difference.
    setupWindowFixture({ isPackaged: false });
    vi.stubEnv('NODE_ENV', development ? 'development' : 'production');
    // With nothing asked the key is left out, and undefined !== false counts as consent: true &&
    // true gives true. In production the build's refusal wins over devTools: true.
    expect(isolatedPagePreferences(asked === undefined ? {} : { devTools: asked }).devTools).toBe(expected);
  });
});
