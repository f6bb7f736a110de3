/*
 * Runs TaskCenterService against the headless shell, from drawing the icon to closing the panel at
 * quitting, including the channel through which a page hides it. Each test calls start for a fresh
 * fixture, which is torn down afterwards. The expected positions follow from the fixture's one
 * display, 1920 × 1080 with 40 points at the bottom kept out of the work area.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessShell, HeadlessTray } from '../../platform/shell/headless/index.js';
import { messages, once, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { getLocalPageUrl } from '../config/renderer-urls.js';
import { IEnvironmentService } from './environment.service.js';
import { getServiceContainer } from './service-container.js';
import { TASK_CENTER_HIDE_CHANNEL, TaskCenterService } from './task-center.service.js';

afterEach(() => teardownWindowFixture());

/**
 * Lets one pass of the event loop go by, for effects of a close that arrive after the call has
 * returned.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

interface Started {
  f: WindowFixture;
  shell: HeadlessShell;
  service: TaskCenterService;
  tray(): HeadlessTray;
  /** The panel windows made so far. */
  panels(): HeadlessBrowserWindow[];
}

/**
 * With `setup: false` the service is constructed but has no icon yet, so a test can break the
 * shell first or look at start-up alone.
 */
function start(options: { setup?: boolean } = {}): Started {
  const f = setupWindowFixture({
    platform: 'win32',
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
  });
  f.shell.app.markReady();
  const service = new TaskCenterService(f.logger, getServiceContainer().get(IEnvironmentService));
  if (options.setup ?? true) service.setup();
  return {
    f,
    shell: f.shell,
    service,
    tray() {
      // Each use also proves that there is exactly one icon, so a duplicate fails whichever test
      // caused it.
      const all = f.shell.trays.all();
      expect(all).toHaveLength(1);
      return all[0]!;
    },
    // No other window exists in these tests.
    panels: () => f.shell.BrowserWindow.getAllWindows() as HeadlessBrowserWindow[],
  };
}

describe('the task-centre icon', () => {
  it('is a 20-point bitmap icon in its own colour with the tooltip and no menu; a second setup changes nothing', () => {
    const { f, service, tray } = start();
    service.setup();
    const icon = tray();
    expect(icon.getToolTip()).toBe('任务中心');
    expect(icon.contextMenu).toBeNull();
    expect(icon.image.getSize()).toEqual({ width: 20, height: 20 });
    // 40 pixels a side at scale factor 2 give the 20 points checked above.
    expect(icon.image.getScaleFactors()).toContain(2);
    expect(icon.image.isTemplateImage()).toBe(false);
    expect(messages(f.log.info).filter((line) => line === 'Task center tray initialized')).toHaveLength(1);
  });

  it('a failed setup is logged and the next one retries without a second channel handler', () => {
    const { f, shell, service } = start({ setup: false });
    // Fails the first bitmap only. By then setup has already registered the channel, so the retry
    // has to get past that step without registering it again.
    vi.spyOn(shell.nativeImage, 'createFromBitmap').mockImplementationOnce(() => {
      throw new Error('no bitmap');
    });
    service.setup();
    expect(shell.trays.all()).toEqual([]);
    expect(messages(f.log.error)).toContain('Failed to initialize task center tray');
    service.setup();
    expect(shell.trays.all()).toHaveLength(1);
    // Still one error after the retry: a second handler for the same channel would throw and be
    // logged as another failure.
    expect(messages(f.log.error).filter((line) => line === 'Failed to initialize task center tray')).toHaveLength(1);
  });

  it('start-up alone shows nothing', () => {
    const { shell } = start({ setup: false });
    expect(shell.trays.all()).toEqual([]);
  });
});

describe('the panel', () => {
  it('a click opens the sandboxed panel at the icon; a second click hides it; a lost focus hides it too', async () => {
    const { tray, panels } = start();
    // Centred on the icon, x is 1700 + 12 − 196 = 1516. Above it, y would be 1045 − 568 − 10 =
    // 467, but the work area allows at most 1040 − 568 − 10 = 462.
    tray().setBounds({ x: 1700, y: 1045, width: 24, height: 24 });
    tray().click();
    const [panel] = panels();
    expect(panel!.getTitle()).toBe('任务中心');
    await once(panel!.webContents, 'did-finish-load');
    expect(panel!.isVisible()).toBe(true);
    expect(panel!.getBounds()).toEqual({ x: 1516, y: 462, width: 392, height: 568 });
    expect(panel!.webContents.getURL()).toMatch(/^file:.*\/dist\/renderer\/index\.html#\/task-center$/);
    expect(panel!.webContents.getLastWebPreferences()).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      partition: 'persist:main',
    });

    tray().click();
    expect(panel!.isVisible()).toBe(false);

    tray().click();
    expect(panel!.isVisible()).toBe(true);
    panel!.blur();
    expect(panel!.isVisible()).toBe(false);
    // Hiding keeps the window, so three clicks and a lost focus still leave one panel.
    expect(panels()).toHaveLength(1);
  });

  it('a closed panel is made anew on the next click, at the icon', async () => {
    const { tray, panels } = start();
    tray().click();
    panels()[0]!.close();
    await nextTurn();
    // An icon at the top puts the panel below it: x is 1200 + 11 − 196 = 1015 and y is 0 + 24 + 10
    // = 34.
    tray().setBounds({ x: 1200, y: 0, width: 22, height: 24 });
    tray().click();
    const [panel] = panels();
    expect(panel!.isVisible()).toBe(true);
    expect(panel!.getBounds()).toMatchObject({ x: 1015, y: 34 });
  });

  it('a panel that cannot be made leaves the click without effect; the next click tries again', () => {
    const { f, shell, tray, panels } = start();
    // Kept before the getter is replaced; reading the property inside the mock would call the mock
    // again.
    const Real = shell.BrowserWindow;
    let failures = 1;
    vi.spyOn(shell, 'BrowserWindow', 'get').mockImplementation(() => {
      // The first read, made by the click, throws. Later reads get the real class, including those
      // that panels() makes to list the windows.
      if (failures-- > 0) throw new Error('no window');
      return Real;
    });
    tray().click();
    expect(messages(f.log.error)).toContain('Failed to create task center window');
    expect(panels()).toEqual([]);
    tray().click();
    expect(panels()).toHaveLength(1);
  });

  it('quitting closes the panel and removes the icon', async () => {
    const { shell, tray, panels, service } = start();
    tray().click();
    // Emitted by hand to run the listener that the service added in its constructor.
    shell.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    await nextTurn();
    expect(shell.trays.all()).toEqual([]);
    expect(panels()).toEqual([]);
    // A second dispose after the one at quitting must find nothing left to do and not throw.
    service.dispose();
  });
});

describe('"task-center:hide"', () => {
  it("hides an open panel and refuses a page that is not the client's", async () => {
    const { shell, tray, panels } = start();
    const page = new shell.WebContentsView().webContents;
    const stranger = shell.pages.of(page);
    // The address of the calling frame is all that is set on this page before the channel refuses
    // it.
    stranger.frameUrl = 'https://stranger.example/';
    await expect(stranger.invoke(TASK_CENTER_HIDE_CHANNEL)).rejects.toThrow('Unauthorized task-center IPC sender');

    tray().click();
    const [panel] = panels();
    // Waits for the load, so that the panel's page calls the channel from its final address.
    await once(panel!.webContents, 'did-finish-load');
    const own = shell.pages.of(panel!.webContents);
    await expect(own.invoke(TASK_CENTER_HIDE_CHANNEL)).resolves.toEqual({ success: true });
    expect(panel!.isVisible()).toBe(false);
  });

  it('answers success to a trusted page while no panel exists', async () => {
    const { shell, panels } = start();
    const own = shell.pages.of(new shell.WebContentsView().webContents);
    // Built with the development flag off, this is an address of the client's own page, so the
    // caller passes the sender check without being the panel.
    own.frameUrl = getLocalPageUrl('/task-center', false);
    await expect(own.invoke(TASK_CENTER_HIDE_CHANNEL)).resolves.toEqual({ success: true });
    // Unlike a click on the icon, hiding must not create a panel.
    expect(panels()).toEqual([]);
  });
});
