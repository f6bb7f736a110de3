/*
 * Reads the preferences that pages were actually created with and compares them with a locked set.
 * A hook records each web contents with its preferences as it appears, madeBy cuts from that
 * record what one step made, and the first test names each page by kind until the whole record is
 * accounted for. The other tests pass extra preferences for an application window, checking that
 * loosening ones are overridden and plain tuning gets through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWebContents, WebPreferences } from '../../platform/shell/index.js';
import { useTabFixture, type TabFixture } from '../../test/tab-fixture.js';
import { getLocalPageUrl } from '../config/renderer-urls.js';
import { TabDragPreviewManager } from '../services/tab/tab-drag-preview.manager.js';
import { getPreloadPath } from './preload-path.js';

const SITE = 'https://rovidera.ai/app/home';
const SIGN_IN = 'https://accounts.google.com/o/oauth2/v2/auth';
const PAYMENT = 'https://checkout.stripe.com/pay/1';

/** What every page the client makes must run with. */
const LOCKED = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  webviewTag: false,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
};
type Locked = Record<keyof typeof LOCKED, unknown>;
/**
 * Picks just the locked keys. A setting that is absent, or a null preferences object, yields
 * undefined and so fails the comparison with LOCKED.
 */
const locked = (prefs: WebPreferences | null): Locked =>
  Object.fromEntries(Object.keys(LOCKED).map((key) => [key, prefs?.[key as keyof WebPreferences]])) as Locked;

/** Every web contents the runtime made, with the preferences it was made with (a page may be gone by the end). */
let made: { contents: ShellWebContents; prefs: Locked }[];

// Before the fixture's own set-up.
beforeEach(() => void vi.stubEnv('ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY', '1'));
/**
 * Registers its own hooks here, between the two beforeEach calls, so the variable is set before it
 * and the recorder below starts after it. The first test opens its window itself, so those pages
 * are made while the recorder listens.
 */
const { f } = useTabFixture({ firstWindow: false });
beforeEach(() => {
  made = [];
  f.shell.app.on('web-contents-created', (_event, contents) => made.push({ contents, prefs: locked(contents.getLastWebPreferences()) }));
  // No page reaches the network: a load fails and the engine shows its error page under the address.
  for (const session of [f.shell.session.defaultSession, f.shell.session.fromPartition('persist:main')]) {
    session.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
  }
});

/** Runs a step of the host and answers the contents it made. */
async function madeBy(step: () => unknown): Promise<ShellWebContents[]> {
  // A position in the record, not a reset, since the final check needs the entries of earlier
  // steps too. Pages made after the step's promise resolves are not in the answer.
  const before = made.length;
  await step();
  return made.slice(before).map((entry) => entry.contents);
}

describe('the preferences every page runs with', () => {
  // The global sandbox switch stays off here: each kind of page must ask for the sandbox itself.
  it('are the locked ones for every kind of window and view the client makes', async () => {
    const kinds = new Map<string, ShellWebContents>();
    const one = (contents: ShellWebContents[]): ShellWebContents => {
      expect(contents).toHaveLength(1);
      return contents[0]!;
    };

    let opened: Awaited<ReturnType<TabFixture['openWindow']>> | undefined;
    const windowPages = await madeBy(async () => (opened = await f.openWindow()));
    const w = opened!;
    kinds.set('application window', w.window.webContents);
    kinds.set('title bar', w.titleBar.webContents);
    // Opening a window makes three pages; with the window's own and the title bar taken out by
    // identity, exactly one must remain.
    kinds.set('effect overlay', one(windowPages.filter((c) => c !== w.window.webContents && c !== w.titleBar.webContents)));

    kinds.set('tab view', one(await madeBy(() => f.manager.createTab(w.id, 'tab-1', SITE))));
    const tab = f.manager.getTab(w.id, 'tab-1')!.view!;
    // The first load of a remote tab runs behind the loading overlay.
    kinds.set('loading overlay', one(await madeBy(() => f.manager.switchTab(w.id, 'tab-1'))));

    const previews = new TabDragPreviewManager(f.logger);
    kinds.set('drag preview', one(await madeBy(() => previews.createPreviewWindow({ tabId: 'tab-1', title: 'Assets' }, { x: 50, y: 50 }))));
    previews.closePreview();
    kinds.set('update overlay', one(await madeBy(() => f.windows.createUpdateOverlayWindow(getLocalPageUrl('/update', false)))));
    kinds.set('full-window view', one(await madeBy(() => f.windows.createFullscreenViewOnActiveWindow('<p>hi</p>'))));

    const signIn = f.page(tab).openWindow(SIGN_IN)!;
    // Tells the sign-in window from an ordinary pop-up before it is entered as its own kind.
    expect(signIn.getTitle()).toBe('Sign in');
    kinds.set('sign-in window', signIn.webContents);
    const popup = f.page(tab).openWindow(PAYMENT, { features: 'width=600,height=400' })!;
    kinds.set('pop-up window', popup.webContents);

    const prefsOf = (contents: ShellWebContents) => made.find((entry) => entry.contents === contents)!.prefs;
    const table = Object.fromEntries([...kinds].map(([kind, contents]) => [kind, prefsOf(contents)]));
    expect(table).toEqual(Object.fromEntries([...kinds.keys()].map((kind) => [kind, LOCKED])));
    // The expected table is built from the same keys, so a kind left out would match unnoticed;
    // this fixed count catches it.
    expect(kinds.size).toBe(10);
    // Nothing else the steps made escapes the table.
    expect(made.filter((entry) => ![...kinds.values()].includes(entry.contents))).toEqual([]);
  });
});

describe("an application window's extra preferences", () => {
  it.each<[string, WebPreferences]>([
    ['Node asked for', { nodeIntegration: true }],
    ['isolation switched off', { contextIsolation: false }],
    ['the sandbox switched off', { sandbox: false }],
    ['web security switched off', { webSecurity: false }],
    ['guest pages asked for', { webviewTag: true }],
    ['insecure content let in', { allowRunningInsecureContent: true }],
    ['experimental engine features', { experimentalFeatures: true }],
    ['a script of its own', { preload: '/tmp/steal.cjs' }],
    [
      'everything loosened at once',
      {
        nodeIntegration: true,
        contextIsolation: false,
        sandbox: false,
        webSecurity: false,
        webviewTag: true,
        allowRunningInsecureContent: true,
        experimentalFeatures: true,
        devTools: true,
      },
    ],
  ])('cannot loosen the page: %s', (_name, extra) => {
    const options = f.windows.getWindowOptions('main', 1280, 832, extra);
    const window = new f.shell.BrowserWindow({ ...options, show: false });
    const prefs = window.webContents.getLastWebPreferences();
    expect(locked(prefs)).toEqual(LOCKED);
    // These two lie outside the locked keys. The rows that ask for another script or for developer
    // tools must still end with the client's own script and the tools off.
    expect(prefs).toMatchObject({ preload: getPreloadPath(), devTools: false });
  });

  it('may still tune what does not loosen it', () => {
    // The partition was not asked for, so finding it shows that the extras are merged with the
    // defaults and do not replace them.
    const options = f.windows.getWindowOptions('main', 1280, 832, { backgroundThrottling: false, spellcheck: false });
    expect(options.webPreferences).toMatchObject({ backgroundThrottling: false, spellcheck: false, partition: 'persist:main' });
  });
});
