/*
 * Drives the update service with a scripted updater and a headless shell, so each updater event
 * can be fired by hand. `start` prepares the updater, initializes the service and returns the
 * updater; tests then emit events on it and check the log, the messages that reached the overlay
 * page and the overlay marks kept per window. The fixture and the service are made anew before
 * each test, and the service must be initialized before updater events can reach it. Tests of the
 * delayed overlay also replace the timeout functions with fake ones and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../platform/shell/headless/index.js';
import type { ShellBrowserWindow } from '../../platform/shell/index.js';
import { INFO, useScriptedUpdaters, type ScriptedUpdater } from '../../platform/updater/scripted-updater.fixture.js';
import { useUpdaterBinding, type DownloadedUpdate, type UpdaterState } from '../../platform/updater/index.js';
import { messages } from '../../test/window-fixture.js';
import { writeUserId } from '../../test/session-fixture.js';
import { setupIpcFixture, teardownIpcFixture, type IpcFixture } from '../ipc/ipc.fixture.js';
import { getServiceContainer } from './service-container.js';
import { IUpdateService, OVERLAY_DELAY_MS, UPDATE_APP_ID, type UpdateService } from './update.service.js';

const scripted = useScriptedUpdaters();
let f: IpcFixture;
let service: UpdateService;

beforeEach(() => {
  // The fixture has to be in place before the service is fetched from the container. A test that
  // swaps the fixture must therefore fetch the service again.
  f = setupIpcFixture({ register: false });
  service = getServiceContainer().get(IUpdateService);
});
afterEach(() => teardownIpcFixture());

const DOWNLOADED: DownloadedUpdate = { ...INFO, downloadedFile: '/data/updates/pending/RovideRA-2.1.0.bin' };

async function start(prepare: (updater: ScriptedUpdater) => void = () => undefined): Promise<ScriptedUpdater> {
  // The preparation is registered before `initialize`, since the updater is made and started
  // during that call. Afterwards it would be too late to set a state or a start hook.
  scripted.next(prepare);
  await service.initialize();
  return scripted.current();
}

/** An application window, shown and so the active one. */
async function shownWindow(): Promise<HeadlessBrowserWindow> {
  const window = (await f.windows.createWindow({})) as HeadlessBrowserWindow;
  window.show();
  window.focus();
  return window;
}

const overlayPage = () => {
  const overlay = f.windows.getUpdateOverlayWindowInstance();
  // Throwing here makes a missing overlay fail at the lookup, not later as a confusing empty
  // message list.
  if (!overlay) throw new Error('No overlay');
  return f.shell.pages.of(overlay.webContents);
};
/**
 * The log line stands for one showing of the overlay. Requested and delayed showings both count,
 * so the totals in a test add up across the two.
 */
const shownCount = () => messages(f.log.info).filter((m) => m === 'Showing update overlay').length;

describe('starting the updater', () => {
  it.each([
    ['an anonymous user', undefined, 'anonymous'],
    ['a signed-in user', 'u-42', 'u-42'],
  ])('hands it the fixed option record, for %s', async (_case, cookie, userId) => {
    // The user id comes from a cookie in this session, so it must be written before `start`.
    // Without a cookie the option is expected to be "anonymous".
    if (cookie) {
      await writeUserId(f.shell.session.fromPartition('persist:main'), 'rovidera.ai', cookie, '.rovidera.ai');
    }
    const updater = await start();
    // The whole record is compared, so a changed value or an extra option with a defined value
    // fails the test too.
    expect(updater.options).toEqual({
      mode: 'auto',
      env: 'production',
      appId: UPDATE_APP_ID,
      deviceId: 'dev-1',
      autoInstallOnAppQuit: false,
      userId,
      version: f.shell.app.getVersion(),
      autoDownload: true,
      checkOnStart: true,
      logger: f.logger,
    });
    expect(UPDATE_APP_ID).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(f.log.info).toHaveBeenCalledWith('env', 'production', 'dev-1', f.shell.app.getVersion());
  });

  it('keeps what the updater reports while it starts', async () => {
    await start((updater) => {
      // This hook runs inside the updater's start, before `initialize` has resolved. The two
      // events are logged only if the service attached its listeners before starting the updater.
      updater.whileStarting = () => {
        updater.emit('available', INFO);
        updater.emit('error', new Error('feed slow'));
      };
    });
    expect(f.log.info).toHaveBeenCalledWith('Update available - new version detected', INFO);
    expect(f.log.error).toHaveBeenCalledWith('Update error occurred', { error: 'feed slow' });
  });

  it.each<[string, () => void]>([
    ['the binding fails', () => scripted.fail(new Error('no updater package'))],
    [
      'start() rejects',
      () =>
        scripted.next(
          (u) =>
            (u.whileStarting = () => {
              throw new Error('The update feed must use https: http://feed.example.test/');
            }),
        ),
    ],
    [
      'start() throws a text',
      () =>
        scripted.next(
          (u) =>
            (u.whileStarting = () => {
              // A thrown string has no `message` property, so this row covers failure handling
              // that cannot count on an Error object.
              throw 'broken';
            }),
        ),
    ],
  ])('when %s: logs it, resolves and stays idle', async (_case, arrange) => {
    arrange();
    await expect(service.initialize()).resolves.toBeUndefined();
    // The exact list means that one failed start gives one error line, with nothing else logged as
    // an error.
    expect(messages(f.log.error)).toEqual(['Failed to initialize update service']);
    expect(service.getUpdateStatus()).toBe('idle');
    // After a failed start the public calls still resolve and only warn, so callers need no guard
    // of their own.
    expect(await service.checkForNewVersion()).toBeUndefined();
    expect(f.log.warn).toHaveBeenCalledWith('Update service not initialized');
    await service.quitAndInstall();
    expect(f.log.warn).toHaveBeenCalledWith('Cannot quit and install: updater not initialized');
  });

  it('without a device id also stays idle, and asks for no updater', async () => {
    // The fixture from `beforeEach` has a working device id, so it is replaced. The service is
    // then taken from the container again instead of using `service`, which was fetched under the
    // old fixture.
    teardownIpcFixture();
    f = setupIpcFixture({ register: false, deviceId: new Error('no machine id') });
    await getServiceContainer().get(IUpdateService).initialize();
    // An empty list shows that the device id is needed before an updater is requested, so its
    // failure stops the start early.
    expect(scripted.made).toEqual([]);
    expect(messages(f.log.error)).toContain('Failed to initialize update service');
  });
});

describe('messages to the overlay page', () => {
  // A scene runs after the overlay is shown and changes what the events will meet. Null means that
  // no overlay is opened at all, which differs from the function that does nothing and leaves the
  // overlay alive.
  type Scene = (window: ShellBrowserWindow) => void | Promise<void>;
  it.each<[string, Scene | null, boolean]>([
    ['no overlay', null, false],
    ['a live overlay', () => undefined, true],
    ['an overlay closed by its page', () => f.windows.closeUpdateOverlayWindow(), false],
    ['an overlay whose window closed', (window) => window.destroy(), false],
    [
      'an overlay whose page went on its own',
      async () => {
        const contents = f.windows.getUpdateOverlayWindowInstance()!.webContents;
        // Loaded first: a load cut short would take the overlay with it.
        if (contents.isLoading()) await new Promise<void>((resolve) => contents.once('did-finish-load', () => resolve()));
        contents.close();
        // One turn of the event loop lets the effects of closing the page run before the updater
        // emits anything.
        await new Promise((resolve) => setImmediate(resolve));
      },
      false,
    ],
  ])('with %s', async (_case, scene, delivered) => {
    const updater = await start();
    const window = await shownWindow();
    let page: ReturnType<typeof overlayPage> | undefined;
    if (scene) {
      service.showUpdateOverlay();
      // The page is captured before the scene runs, because `overlayPage` throws once the overlay
      // is gone. The captured page can still be asked what it received.
      page = overlayPage();
      await scene(window);
    }
    updater.emit('progress', { percent: 40, transferred: 4, total: 10, delta: 4, bytesPerSecond: 1 });
    updater.emit('error', 'feed down');
    expect(page?.received('update-progress').length ?? 0).toBe(delivered ? 1 : 0);
    // The error is emitted as plain text, so the message is the fixed fallback and the text itself
    // travels in `error`.
    expect(page?.received('update-error').map((m) => m.args[0]) ?? []).toEqual(delivered ? [{ message: '更新检查失败', error: 'feed down' }] : []);
    expect(messages(f.log.info).includes('Sent update-error event to renderer')).toBe(delivered);
    // Logged either way, and never queued for a later overlay.
    expect(messages(f.log.info)).toContain('Update progress');
    // A vanished overlay must not make a listener throw; this line would be the trace of that.
    expect(messages(f.log.error)).not.toContain('Update event listener failed');
  });

  // Only an Error supplies its own message. Text and undefined get the fallback message, while the
  // original value is still passed along in `error`.
  it.each([
    ['an error object', new Error('sha512 checksum mismatch'), 'sha512 checksum mismatch'],
    ['a plain text', 'socket hang up', '更新检查失败'],
    ['no value at all', undefined, '更新检查失败'],
  ])('an updater error as %s gives "update-error" with its message', async (_case, error, message) => {
    const updater = await start();
    await shownWindow();
    service.showUpdateOverlay();
    updater.emit('error', error);
    const [payload] = overlayPage()
      .received('update-error')
      .map((m) => m.args[0] as { message: string; error: unknown });
    expect(payload?.message).toBe(message);
    if (error instanceof Error) expect((payload?.error as Error).message).toBe(error.message);
    else expect(payload?.error).toBe(error);
  });
});

describe('after a download', () => {
  // Only the timeout functions are faked. `setImmediate` and promises stay real, so awaited steps
  // such as creating a window can still finish while the clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('tells an open overlay at once and covers the active window 2000 ms later, once per window', async () => {
    const updater = await start();
    const first = await shownWindow();
    service.showUpdateOverlay();
    const earlyPage = overlayPage();
    updater.emit('downloaded', DOWNLOADED);
    expect(earlyPage.received('update-downloaded').map((m) => m.args[0])).toEqual([DOWNLOADED]);
    expect(f.log.info).toHaveBeenCalledWith('Sent update-downloaded event to renderer');

    // The requested showing above already counts as 1. At 1999 ms the count is still 1, and the
    // last millisecond brings the delayed showing and makes it 2.
    vi.advanceTimersByTime(OVERLAY_DELAY_MS - 1);
    expect(shownCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shownCount()).toBe(2);
    expect(f.windows.getUpdateOverlayWindow()).toBe(first);
    // The delayed showing marks the window, and this mark is what makes the next event skip it.
    expect(f.windows.canShowUpdateOverlay(first.id)).toBe(false);

    updater.emit('downloaded', DOWNLOADED);
    vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    expect(shownCount()).toBe(2);
    expect(f.log.info).toHaveBeenCalledWith('Downloaded event: overlay already shown for current window, skipping');

    // The new window takes focus and has no mark yet, so the same event shows the overlay again
    // and the count goes from 2 to 3.
    const second = await shownWindow();
    updater.emit('downloaded', DOWNLOADED);
    vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    expect(shownCount()).toBe(3);
    expect(f.windows.getUpdateOverlayWindow()).toBe(second);
    expect(f.windows.canShowUpdateOverlay(second.id)).toBe(false);
  });

  it('each event has its own timer', async () => {
    const updater = await start();
    await shownWindow();
    updater.emit('downloaded', DOWNLOADED);
    vi.advanceTimersByTime(1000);
    updater.emit('downloaded', DOWNLOADED);
    // The events come at 0 and 1000 ms, so their timers end at 2000 and 3000 ms. The count is 1 at
    // 2000; if the second event restarted a shared timer, it would still be 0. At 3000 the second
    // timer finds the window marked and skips it.
    vi.advanceTimersByTime(1000);
    expect(shownCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(shownCount()).toBe(1);
    expect(f.log.info).toHaveBeenCalledWith('Downloaded event: overlay already shown for current window, skipping');
  });

  it.each<[string, (window: HeadlessBrowserWindow) => void, boolean]>([
    ['a visible window', () => undefined, true],
    ['a hidden window', (window) => window.hide(), false],
    ['a minimised window', (window) => window.minimize(), false],
  ])('marks %s only when the overlay covered it while it was visible', async (_case, scene, marked) => {
    const updater = await start();
    const window = await shownWindow();
    scene(window);
    updater.emit('downloaded', DOWNLOADED);
    vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    // The overlay is attached even to a hidden or minimised window. Only the mark is withheld, so
    // a later download event may still show it there.
    expect(f.windows.getUpdateOverlayWindow()).toBe(window);
    expect(f.windows.canShowUpdateOverlay(window.id)).toBe(!marked);
    expect(messages(f.log.info).includes('Downloaded event: overlay not seen on a visible window, not marked')).toBe(!marked);
  });

  it('with no window: shows nothing and only logs', async () => {
    const updater = await start();
    updater.emit('downloaded', DOWNLOADED);
    vi.advanceTimersByTime(OVERLAY_DELAY_MS);
    expect(f.windows.getUpdateOverlayWindowInstance()).toBeUndefined();
    // Having no window ends in the same branch as a window already marked, hence the same log
    // text.
    expect(messages(f.log.info)).toContain('Downloaded event: overlay already shown for current window, skipping');
  });
});

describe('showing the overlay on request', () => {
  it('covers the active window whatever its mark, and sets none', async () => {
    await start();
    const window = await shownWindow();
    // The mark is set by hand to show that a request ignores it, although a download event would
    // skip this window.
    f.windows.markUpdateOverlayShown(window.id);
    service.showUpdateOverlay();
    expect(f.windows.getUpdateOverlayWindow()).toBe(window);
    service.showUpdateOverlay();
    expect(shownCount()).toBe(2);
    const other = await shownWindow();
    service.showUpdateOverlay();
    // A requested showing leaves the window unmarked, so it does not use up the one automatic
    // showing after a download.
    expect(f.windows.canShowUpdateOverlay(other.id)).toBe(true);
  });

  it('without a window only warns', async () => {
    await start();
    service.showUpdateOverlay();
    expect(f.log.warn).toHaveBeenCalledWith('Main window does not exist, update overlay not shown');
    expect(f.windows.getUpdateOverlayWindowInstance()).toBeUndefined();
  });
});

describe('the manual check', () => {
  // While an update is downloading or already downloaded, the service answers from the info it
  // holds and does not disturb the updater. In the other states it asks, with the source given as
  // manual.
  it.each<[UpdaterState, boolean]>([
    ['idle', true],
    ['available', true],
    ['checking', true],
    ['downloading', false],
    ['downloaded', false],
  ])('in state %s asks the updater: %s', async (state, asks) => {
    const updater = await start((u) => {
      u.state = state;
      u.info = INFO;
      // The two versions tell the paths apart: 2.2.0 can only come from a new check, 2.1.0 only
      // from the held info.
      u.checkAnswer = { ...INFO, version: '2.2.0' };
    });
    const answer = await service.checkForNewVersion();
    expect(updater.checkUpdatesSpy.mock.calls).toEqual(asks ? [[{ source: 'manual' }]] : []);
    expect(answer?.version).toBe(asks ? '2.2.0' : '2.1.0');
    if (!asks) expect(f.log.info).toHaveBeenCalledWith('Update already in progress, returning cached info', { state, version: '2.1.0' });
    expect(service.getUpdateStatus()).toBe(state);
  });

  it('passes a failed check on unchanged', async () => {
    const failure = new Error('Cannot reach https://feed.example.test/latest.yml');
    await start((u) => (u.checkAnswer = failure));
    // `toBe` demands the very same error object, so the service may neither wrap nor swallow it.
    // This differs from `initialize`, which logs its failures and resolves.
    await expect(service.checkForNewVersion()).rejects.toBe(failure);
  });
});

describe('download and install steps', () => {
  it('reach the updater once it is running', async () => {
    const updater = await start();
    await service.startUpdate();
    await service.quitAndInstall();
    // One call each shows that the service passes both steps on without repeating them.
    expect([updater.startDownloadSpy.mock.calls.length, updater.quitAndInstallSpy.mock.calls.length]).toEqual([1, 1]);
    expect(messages(f.log.info)).toEqual(expect.arrayContaining(['Update started', 'Quitting and installing update...']));
  });

  it('without a feed nothing is made, and the steps do nothing', async () => {
    // A binding that resolves to null means that no feed is set. It must be installed before
    // `initialize`, and the result is logged as information, not as an error.
    useUpdaterBinding(async () => null);
    await service.initialize();
    expect(f.log.info).toHaveBeenCalledWith('Updates are not active in this build: no update feed is set', { setting: 'ROVIDERA_UPDATE_FEED_URL' });
    expect(service.getUpdateStatus()).toBe('idle');
    await service.startUpdate();
    // The missing log line shows that `startUpdate` returned early instead of reporting a start
    // that never happened.
    expect(messages(f.log.info)).not.toContain('Update started');
  });
});
