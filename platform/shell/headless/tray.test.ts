/*
 * Checks headless tray icons per platform: which events a click emits, which menu opens by itself,
 * where an icon sits and what a destroyed one refuses. Each test puts its own shell in the shared
 * `testShell`, through the helper or directly, and the hook after each test disposes of it. Clicks
 * go through the icon's test methods; spies and the shell's open popup show their effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from './testing.js';

let testShell: TestShell;
// Reads the variable only when the hook runs, so a test must assign `testShell` itself; otherwise
// the previous test's shell would be disposed of a second time.
afterEach(() => testShell.dispose());

function trayOn(platform: NodeJS.Platform, withMenu: boolean) {
  testShell = createTestShell({ platform });
  const { shell } = testShell;
  const tray = new shell.Tray(shell.nativeImage.createEmpty());
  const heard = { click: vi.fn(), rightClick: vi.fn() };
  tray.on('click', heard.click);
  tray.on('right-click', heard.rightClick);
  const menu = shell.Menu.buildFromTemplate([{ label: 'Quit', click: vi.fn() }]);
  if (withMenu) tray.setContextMenu(menu);
  return { shell, tray, heard, menu };
}

describe('headless tray icons', () => {
  // What each system reports of a click, and which menu it shows by itself.
  it.each([
    ['darwin', false, 'left', { click: 1, rightClick: 0, popup: false }],
    ['darwin', true, 'left', { click: 0, rightClick: 0, popup: true }],
    ['darwin', false, 'right', { click: 0, rightClick: 1, popup: false }],
    ['win32', false, 'left', { click: 1, rightClick: 0, popup: false }],
    ['win32', true, 'left', { click: 1, rightClick: 0, popup: false }],
    ['win32', false, 'right', { click: 0, rightClick: 1, popup: false }],
    ['win32', true, 'right', { click: 0, rightClick: 0, popup: true }],
    ['linux', true, 'left', { click: 1, rightClick: 0, popup: false }],
    ['linux', false, 'right', { click: 0, rightClick: 0, popup: false }],
    ['linux', true, 'right', { click: 0, rightClick: 0, popup: true }],
  ] as const)('on %s with a menu attached %s, a %s click', (platform, withMenu, button, expected) => {
    const { shell, tray, heard, menu } = trayOn(platform, withMenu);
    if (button === 'left') tray.click();
    else tray.rightClick();
    // Comparing by identity makes `popup` false both when nothing is open and when some other menu
    // is.
    expect({
      click: heard.click.mock.calls.length,
      rightClick: heard.rightClick.mock.calls.length,
      popup: shell.Menu.openPopup() === menu,
    }).toEqual(expected);
  });

  it('reports its bounds with a click and pops up a given menu by hand', () => {
    const { shell, tray, heard } = trayOn('darwin', false);
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    tray.setBounds({ x: 1300, y: 0, width: 22, height: 25 });
    tray.click();
    // The point is the icon's centre with halves rounded up: 1300 + 22 / 2 = 1311 and 0 + 25 / 2 =
    // 12.5, which gives 13.
    expect(heard.click).toHaveBeenCalledWith({}, { x: 1300, y: 0, width: 22, height: 25 }, { x: 1311, y: 13 });
    const other = shell.Menu.buildFromTemplate([{ label: 'Other' }]);
    tray.popUpContextMenu(other);
    expect(shell.Menu.openPopup()).toBe(other);
  });

  it('starts in the bar the work area leaves free', () => {
    testShell = createTestShell({ platform: 'darwin' });
    const { shell } = testShell;
    // Displays must be set before the icon is created, because the constructor works out the
    // default bounds once. Here 25 pixels are free above the work area and 900 - (25 + 875) = 0
    // below.
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    const top = new shell.Tray(shell.nativeImage.createEmpty());
    // Now nothing is free above and 1080 - 1040 = 40 below, so the second icon starts at y 1040.
    // The first keeps its earlier bounds.
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]);
    const bottom = new shell.Tray(shell.nativeImage.createEmpty());
    expect([top.getBounds().y, top.getBounds().height]).toEqual([0, 25]);
    expect([bottom.getBounds().y, bottom.getBounds().height]).toEqual([1040, 40]);
  });

  it('is listed until destroyed, and refuses use afterwards', () => {
    const { shell, tray } = trayOn('linux', false);
    tray.setToolTip('RovideRA');
    expect(shell.trays.all()).toEqual([tray]);
    expect(tray.getToolTip()).toBe('RovideRA');
    tray.destroy();
    // A second destroy returns early instead of throwing, unlike the setter below.
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(shell.trays.all()).toEqual([]);
    expect(() => tray.setToolTip('x')).toThrow('Object has been destroyed');
  });

  it('takes a path as its image, and only images of its own runtime', () => {
    testShell = createTestShell({ platform: 'linux' });
    const { shell } = testShell;
    expect(new shell.Tray('/no/such/icon.png').image.isEmpty()).toBe(true);
    // The cast gets past the type check, so the class check at run time is what refuses the
    // object.
    expect(() => new shell.Tray({} as never)).toThrow('The tray takes an image made by this runtime, or a path');
  });
});
