/*
 * Tests the IPC handlers as a whole: who may call them, and in what order they are installed. One
 * table lists guarded channels with the refusal each must give, and it is run once with an
 * accepted page and once for each kind of refused sender. Requests are reduced to an answer or a
 * rejection message, so both styles of refusal can be compared in the same way. The last group
 * registers the handlers itself, on a fixture that was set up without them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PageHandle } from '../../platform/shell/headless/page-handle.js';
import type { ShellBrowserWindow } from '../../platform/shell/index.js';
import { messages, settle } from '../../test/window-fixture.js';
import { ILoggerService } from '../services/logger.service.js';
import { getServiceContainer, resetServiceContainer } from '../services/service-container.js';
import { IPC_CHANNELS } from './ipc-channels.js';
import { setupIpcFixture, teardownIpcFixture, TRUSTED_PAGE_URL, UNTRUSTED_PAGE_URL, type IpcFixture } from './ipc.fixture.js';
import { registerIpcHandlers } from './ipc-registry.js';

afterEach(() => teardownIpcFixture());

/** A title-bar page of a fresh application window, settled, its frame showing `url`. */
async function titleBarPage(f: IpcFixture, url: string): Promise<{ page: PageHandle; window: ShellBrowserWindow }> {
  const window = await f.windows.createWindow({});
  const appWindow = f.windows.getAppWindow(window.id)!;
  await settle(appWindow);
  return { page: f.pageOf(appWindow.getTitleBarView()!.webContents, url), window };
}

type Outcome = { answer: unknown } | { rejected: string };
/**
 * Turns a rejection into an ordinary value, so one toEqual serves channels that answer a failure
 * and channels that reject.
 */
const outcomeOf = (request: Promise<unknown>): Promise<Outcome> =>
  request.then(
    (answer) => ({ answer }),
    (error: Error) => ({ rejected: error.message }),
  );

/**
 * For handlers that catch the guard's error and answer with its message.
 */
const refusedWith = (area: string) => ({ answer: { success: false, error: `Unauthorized ${area} IPC sender` } });
/**
 * For handlers that let the guard's error out. Only part of the text is matched, so wording added
 * around it on the way to the page does no harm.
 */
const rejectedWith = (area: string) => ({ rejected: expect.stringContaining(`Unauthorized ${area} IPC sender`) });

/**
 * Each row holds a channel, its arguments and the expected refusal. The window buttons and
 * renderer-log are absent because they give no refusal to compare; a separate test below checks
 * that they have no effect.
 */
const GUARDED: [string, unknown[], unknown][] = [
  [IPC_CHANNELS.GET_LAUNCH_SETTINGS, [], refusedWith('app')],
  [IPC_CHANNELS.SET_LAUNCH_SETTINGS, [{ openAtLogin: false }], refusedWith('app')],
  [IPC_CHANNELS.SHOW_NOTIFICATION, ['Title', 'Body'], refusedWith('app')],
  [IPC_CHANNELS.CHECK_NOTIFICATION_SUPPORT, [], { answer: { success: false, data: false, error: 'Unauthorized app IPC sender' } }],
  [IPC_CHANNELS.GET_DEVICE_INFO, [], rejectedWith('device')],
  [IPC_CHANNELS.NAVIGATE_HOME_AND_CLOSE, [], refusedWith('window')],
  [IPC_CHANNELS.RELOAD_MAIN_CONTENT, [], refusedWith('window')],
  ['file:show-item-in-folder', ['/tmp/a.png'], rejectedWith('file')],
  ['file:open-path', ['/tmp/a.png'], rejectedWith('file')],
  ['file:get-download-path', [], rejectedWith('file')],
  ['file:set-download-folder-name', ['works'], rejectedWith('file')],
  ['file:select-download-path', [], rejectedWith('file')],
  [IPC_CHANNELS.CHECK_FOR_UPDATES, [], refusedWith('update')],
  [IPC_CHANNELS.GET_UPDATE_STATUS, [], refusedWith('update')],
  [IPC_CHANNELS.SHOW_UPDATE_OVERLAY, [], refusedWith('update')],
  [IPC_CHANNELS.CLOSE_UPDATE_OVERLAY, [], refusedWith('update')],
  [IPC_CHANNELS.START_UPDATE_DOWNLOAD, [], refusedWith('update')],
  [IPC_CHANNELS.QUIT_AND_INSTALL, [], refusedWith('update')],
];

type Sender = 'untrusted page' | 'frame gone';
const REFUSED_SENDERS: Sender[] = ['untrusted page', 'frame gone'];

/**
 * Changes a page that was set up as accepted, so the sender is the only difference from the
 * passing case.
 */
function makeSender(page: PageHandle, sender: Sender): void {
  // A frame that has gone is refused even though its last address was trusted.
  if (sender === 'untrusted page') page.frameUrl = UNTRUSTED_PAGE_URL;
  else page.destroyFrame();
}

describe('the sender guard of the privileged channels', () => {
  it.each(GUARDED)('%s lets a trusted page through', async (channel, args) => {
    const f = setupIpcFixture();
    const { page } = await titleBarPage(f, TRUSTED_PAGE_URL);
    const outcome = await outcomeOf(page.invoke(channel, ...args));
    // The request may still fail for other reasons in this setup; all that counts is that the
    // guard did not stop it.
    expect(JSON.stringify(outcome)).not.toContain('Unauthorized');
  });

  describe.each(REFUSED_SENDERS)('from an %s', (sender) => {
    it.each(GUARDED)('%s is refused in its own failure shape', async (channel, args, refusal) => {
      const f = setupIpcFixture();
      const { page } = await titleBarPage(f, TRUSTED_PAGE_URL);
      makeSender(page, sender);
      // The area name in the message is part of the match, so a handler that names the wrong area
      // fails here.
      expect(await outcomeOf(page.invoke(channel, ...args))).toEqual(refusal);
    });

    it('a refused request has no effect: no notification, no log line, the window untouched', async () => {
      const f = setupIpcFixture();
      const { page, window } = await titleBarPage(f, TRUSTED_PAGE_URL);
      makeSender(page, sender);
      await page.invoke(IPC_CHANNELS.SHOW_NOTIFICATION, 'Title', 'Body');
      await page.invoke(IPC_CHANNELS.WINDOW_MINIMIZE);
      await page.invoke(IPC_CHANNELS.WINDOW_MAXIMIZE);
      await page.invoke(IPC_CHANNELS.WINDOW_CLOSE);
      // A one-way message has no answer, so its refusal can be seen only in the log, which is
      // searched for the [Renderer] prefix below.
      page.send(IPC_CHANNELS.RENDERER_LOG, 'info', 'written by an outsider');
      expect(f.shell.notifications.shown).toHaveLength(0);
      expect(window.isDestroyed()).toBe(false);
      // Minimize and maximize resolve to undefined whether refused or not, so the state of the
      // window is the evidence.
      expect({ minimized: window.isMinimized(), maximized: window.isMaximized() }).toEqual({ minimized: false, maximized: false });
      expect(messages(f.log.info).filter((m) => m.startsWith('[Renderer]'))).toEqual([]);
    });
  });

  it('the channels that tell public facts answer any page', async () => {
    const f = setupIpcFixture();
    // The page is in no window and has the refused address, yet these channels answer because they
    // do not ask the guard.
    const page = await f.loosePage(UNTRUSTED_PAGE_URL);
    expect(await page.invoke(IPC_CHANNELS.GET_PLATFORM)).toBe('linux');
    expect(await page.invoke(IPC_CHANNELS.GET_APP_VERSION)).toEqual(expect.any(String));
    expect(await page.invoke(IPC_CHANNELS.GET_CURRENT_LANGUAGE)).toEqual({ success: true, data: 'en' });
  });
});

describe('registerIpcHandlers', () => {
  it('installs the groups in order and ends with the tab channels', () => {
    // The fixture leaves registration out so that the test can run it once and see its complete
    // log.
    const f = setupIpcFixture({ register: false });
    // Drops the lines logged during setup; the exact comparison below would count them.
    f.log.info.mockClear();
    registerIpcHandlers();
    // Compares the full list, so a new group, a changed line or a different order fails here and
    // has to be entered on purpose.
    expect(messages(f.log.info)).toEqual([
      'Registering IPC handlers...',
      'Window IPC handlers registered',
      'Registering renderer-log IPC handler',
      'App IPC handlers registered',
      'Device IPC handlers registered',
      'Update IPC handlers registered',
      'Page telemetry IPC handlers registered',
      'TabManager initialized',
      'SessionMonitor linked to TabManager',
      'TabManager connected to SessionMonitor',
      'Tab handlers registered',
      'All IPC handlers registered successfully',
    ]);
  });

  it('fails when a group misses its service', () => {
    const f = setupIpcFixture({ register: false });
    // Leaves the logger as the only service. The window group needs nothing else while it
    // installs, so registration gets as far as the first group whose service is missing.
    resetServiceContainer();
    getServiceContainer().register(ILoggerService, f.logger);
    expect(() => registerIpcHandlers()).toThrow('Service not found: device');
  });

  it('leaves the two dialog channels without a handler', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    // The count makes an added or removed channel name show up here, as a reminder to decide
    // whether it has a handler.
    expect(Object.keys(IPC_CHANNELS)).toHaveLength(23);
    // The name stays in IPC_CHANNELS, so the request can be sent, but it rejects instead of giving
    // a failure answer.
    await expect(page.invoke(IPC_CHANNELS.DIALOG_OPEN_FILE)).rejects.toThrow("No handler registered for 'dialog-open-file'");
    await expect(page.invoke(IPC_CHANNELS.DIALOG_SAVE_FILE)).rejects.toThrow('No handler registered');
  });
});
