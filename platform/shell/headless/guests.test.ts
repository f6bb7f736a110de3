/*
 * Checks which security preferences a page ends up with, when the global sandbox switch is
 * accepted, and how a guest page is attached to its embedder. Each test takes its own shell from
 * `fresh`, so a switch thrown or a listener added in one does not reach the next. The attach tests
 * share `embedder`, which hands back the page that asks, the contents that hear the request and a
 * running list of contents created since.
 */
import { describe, expect, it } from 'vitest';
import type { WebPreferences } from '../port.js';
import { useFreshShell } from '../../../test/shells.js';

const fresh = useFreshShell({ keepRunning: true });

const SECURITY_KEYS = [
  'sandbox',
  'contextIsolation',
  'nodeIntegration',
  'webSecurity',
  'allowRunningInsecureContent',
  'webviewTag',
  'experimentalFeatures',
] as const;
/**
 * A key missing from the preferences comes out undefined, which does not equal false, so every
 * default has to be filled in explicitly.
 */
const security = (prefs: WebPreferences | null) => Object.fromEntries(SECURITY_KEYS.map((key) => [key, prefs?.[key]]));

const RUNTIME_DEFAULTS = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
};

describe('the preferences a page runs with', () => {
  // The last column holds only departures from the defaults: `sandbox: false` with the global
  // switch on expects none, because the switch turns the sandbox back on.
  it.each<[string, WebPreferences, boolean, Partial<typeof RUNTIME_DEFAULTS>]>([
    ['none given', {}, false, {}],
    ['Node asked for: no sandbox by default', { nodeIntegration: true }, false, { nodeIntegration: true, sandbox: false }],
    ['the sandbox refused', { sandbox: false }, false, { sandbox: false }],
    ['web security off lets insecure content run', { webSecurity: false }, false, { webSecurity: false, allowRunningInsecureContent: true }],
    ['web security off, insecure content refused', { webSecurity: false, allowRunningInsecureContent: false }, false, { webSecurity: false }],
    ['the sandbox refused, the global switch on', { sandbox: false }, true, {}],
    ['Node asked for, the global switch on', { nodeIntegration: true }, true, { nodeIntegration: true }],
  ])('%s', (_name, given, globalSandbox, differences) => {
    const shell = fresh();
    // Thrown before the window and the view are made, so that both get their preferences with the
    // switch already on.
    if (globalSandbox) shell.app.enableSandbox();
    const window = new shell.BrowserWindow({ show: false, webPreferences: given });
    const view = new shell.WebContentsView({ webPreferences: given });
    const expected = { ...RUNTIME_DEFAULTS, ...differences };
    expect(security(window.webContents.getLastWebPreferences())).toEqual(expected);
    expect(security(view.webContents.getLastWebPreferences())).toEqual(expected);
  });

  it('keeps the other keys given, for tests', () => {
    const shell = fresh();
    const view = new shell.WebContentsView({ webPreferences: { preload: '/app/preload.cjs', partition: 'persist:main' } });
    expect(view.webContents.getLastWebPreferences()).toMatchObject({ preload: '/app/preload.cjs', partition: 'persist:main' });
  });
});

describe('the global sandbox switch', () => {
  it('is taken only before the app is ready, as the runtime has it', () => {
    const shell = fresh();
    expect(shell.app.isSandboxEnabled()).toBe(false);
    shell.app.enableSandbox();
    // The repeated call shows that enabling twice before ready does not throw.
    shell.app.enableSandbox();
    expect(shell.app.isSandboxEnabled()).toBe(true);

    const late = fresh();
    late.app.markReady();
    expect(() => late.app.enableSandbox()).toThrow('app.enableSandbox() can only be called before app is ready');
    expect(late.app.isSandboxEnabled()).toBe(false);
  });
});

describe('a <webview> attach', () => {
  function embedder(webPreferences: WebPreferences = { webviewTag: true }) {
    const shell = fresh();
    const view = new shell.WebContentsView({ webPreferences });
    const created: string[] = [];
    // Subscribed once the embedder's view exists, so the list holds only what an attach creates.
    shell.app.on('web-contents-created', (_event, contents) => created.push(contents.getType()));
    return { shell, page: shell.pages.of(view.webContents), contents: view.webContents, created };
  }

  it('that a listener prevents makes no guest, and is recorded', () => {
    const { page, contents, created } = embedder();
    const heard: [WebPreferences, Record<string, string>][] = [];
    contents.on('will-attach-webview', (event, webPreferences, params) => {
      // Copied, because the listener gets the same objects the attach record keeps, and later
      // changes would show in both.
      heard.push([{ ...webPreferences }, { ...params }]);
      event.preventDefault();
    });
    // The attribute counts by its presence, even when empty: it first gives `nodeIntegration`
    // true, then the embedder's own false overrides it.
    const attach = page.attachWebview({ src: 'https://example.com/', nodeintegration: '' });
    expect(attach).toMatchObject({ prevented: true, guest: null, params: { src: 'https://example.com/' } });
    // The embedder's isolation is inherited: the attribute cannot turn Node on.
    expect(heard).toEqual([[expect.objectContaining({ nodeIntegration: false, contextIsolation: true, sandbox: true }), attach.params]]);
    expect(created).toEqual([]);
    expect(contents.webviewAttaches).toEqual([attach]);
  });

  it('that nobody prevents makes a guest with the preferences the listeners left', () => {
    const { page, contents, created } = embedder();
    contents.on('will-attach-webview', (_event, webPreferences, params) => {
      // Edits in place are what count: the guest is made from this same object after the listeners
      // return.
      webPreferences.partition = 'guest';
      params.src = 'about:blank';
    });
    const attach = page.attachWebview({ src: 'https://example.com/' });
    expect(attach.prevented).toBe(false);
    expect(attach.params.src).toBe('about:blank');
    const guest = attach.guest!;
    expect(created).toEqual(['webview']);
    expect(guest.getType()).toBe('webview');
    expect(guest.hostWebContents).toBe(contents);
    expect(guest.getLastWebPreferences()).toMatchObject({ partition: 'guest', sandbox: true });

    contents.close();
    // Closing the embedder must take the guest with it; if the guest outlived it, this promise
    // would stay pending and the test would time out.
    return new Promise<void>((resolve) => guest.once('destroyed', () => resolve()));
  });

  it('cannot be asked for by a page without the tag', () => {
    // Empty preferences leave `webviewTag` at false, and the attach throws before raising the
    // event, so the listener stays unheard.
    const { page, contents } = embedder({});
    let heard = false;
    contents.on('will-attach-webview', () => (heard = true));
    expect(() => page.attachWebview({ src: 'https://example.com/' })).toThrow('<webview> is not enabled');
    expect(heard).toBe(false);
  });
});
