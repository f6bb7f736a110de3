/*
 * Runs the page-contents hook against a fresh window fixture for each test and checks what it does
 * to pages created afterwards. The set-up puts the logger and window service in place and then
 * installs the hook, which listens for new contents, so a page made by a test passes through it at
 * creation. The tests drive a page through its fixture handle, which can attach, open, navigate or
 * crash, and read the outcome from the handle, the logger mock, the list of opened addresses and
 * the tracker spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWebContents } from '../../platform/shell/index.js';
import { installWindowService, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { ILoggerService } from '../services/logger.service.js';
import { getServiceContainer } from '../services/service-container.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { installPageContentsHook } from './page-contents-hook.js';

/**
 * Replaced before each test. EMBEDDERS holds functions rather than pages because the table is
 * built while this is still unset.
 */
let f: WindowFixture;
beforeEach(() => {
  f = setupWindowFixture({ platform: 'linux' });
  getServiceContainer().register(ILoggerService, f.logger);
  // The hook looks its services up when a page appears, not when it is installed, so they must be
  // in place before the first page is made.
  installWindowService(f);
  vi.spyOn(pelmarTracker, 'track').mockResolvedValue(undefined);
  installPageContentsHook();
});
afterEach(() => teardownWindowFixture());

const page = (contents: ShellWebContents) => f.shell.pages.of(contents);

/** Pages that could embed a guest if the engine let them: the tag is on, as none of the client's pages have it. */
const EMBEDDERS: [string, () => ShellWebContents][] = [
  ['a window of its own', () => new f.shell.BrowserWindow({ show: false, webPreferences: { webviewTag: true } }).webContents],
  ['a view', () => new f.shell.WebContentsView({ webPreferences: { webviewTag: true } }).webContents],
  ['a guest', () => f.shell.pages.createGuest(new f.shell.WebContentsView().webContents, { webviewTag: true })],
];

const HOSTILE_ATTACHES: [string, Record<string, string>][] = [
  ['a remote page', { src: 'https://evil.example/frame?access_token=abc#id_token=x' }],
  ['a local file with Node asked for', { src: 'file:///etc/passwd', nodeintegration: '' }],
  ['a script address', { src: 'javascript:alert(1)' }],
  ['its own bridge script', { src: 'https://evil.example/', preload: 'file:///tmp/steal.js' }],
  ['web security off, pop-ups on', { src: 'https://evil.example/', disablewebsecurity: '', allowpopups: '' }],
  ['the shared session', { src: 'https://evil.example/', partition: 'persist:main' }],
  ['no address at all', {}],
];

describe('a <webview> attach', () => {
  describe.each(EMBEDDERS)('from %s', (_kind, makeEmbedder) => {
    it.each(HOSTILE_ATTACHES)('is refused: %s', (_name, params) => {
      const embedder = makeEmbedder();
      // Taken after the embedder exists, so an extra entry at the end could only come from the
      // attach.
      const before = f.shell.webContents.getAllWebContents().length;
      const attach = page(embedder).attachWebview(params);
      expect({ prevented: attach.prevented, guest: attach.guest }).toEqual({ prevented: true, guest: null });
      expect(f.shell.webContents.getAllWebContents()).toHaveLength(before);
      const refused = f.log.warn.mock.calls.filter((call) => call[0] === 'Refused a <webview> attach');
      expect(refused).toHaveLength(1);
      // The first row puts one token in the query and one in the fragment; both must be gone from
      // the logged address.
      expect(JSON.stringify(refused[0]![1])).not.toMatch(/access_token|id_token/);
    });
  });
});

describe('a guest page that exists all the same', () => {
  it('opens windows and navigates only as the policy allows', () => {
    // Made directly, without an attach, so that the window and navigation handlers are tested and
    // not the refusal of attaches.
    const guest = f.shell.pages.createGuest(new f.shell.WebContentsView().webContents);
    expect(page(guest).openWindow('https://evil.example/popup')).toBeNull();
    expect(page(guest).navigate('https://evil.example/next')).toBe(false);
    expect(f.shell.shellOps.opened).toEqual(['https://evil.example/popup', 'https://evil.example/next']);
  });

  it('is none of the client pages whose crashes it reports', () => {
    const guest = f.shell.pages.createGuest(new f.shell.WebContentsView().webContents);
    const view = new f.shell.WebContentsView();
    page(guest).crash();
    page(view.webContents).crash();
    // The hook returns for a guest's type before it adds the crash listener, so the view's id must
    // be the sole entry although the guest crashed too.
    const reported = vi.mocked(pelmarTracker.track).mock.calls.map((call) => call[1]?.webContentsId);
    expect(reported).toEqual([view.webContents.id]);
  });
});
