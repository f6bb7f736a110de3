import { afterEach, describe, expect, it } from 'vitest';
import { setupWindowFixture, teardownWindowFixture } from '../../test/window-fixture.js';
import { createTabWebContentsView } from '../services/tab/tab-view.factory.js';
import { createOverlayView } from '../services/tab/tab-loading.overlay.js';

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
      expect(prefs(view).additionalArguments).toEqual(expect.arrayContaining([expect.stringMatching(/^--rovidera-bundle=file:/)]));
    }
    expect(prefs(overlay).preload).toBeUndefined();
    for (const view of [titleBar, tab, overlay]) {
      expect(prefs(view)).toMatchObject({ contextIsolation: true, nodeIntegration: false, devTools: false });
    }
  });
});
