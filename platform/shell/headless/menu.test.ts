/*
 * Drives the headless menus through the shell the way application code does, then plays the user
 * by clicking items along their label paths. Each test builds a menu from a template and checks
 * what the click answers, what its handlers saw and which popup remains open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from './testing.js';

let testShell: TestShell;
// Disposes whatever shell the variable holds, so each test assigns its own first.
afterEach(() => testShell.dispose());

describe('headless menus', () => {
  it('pops a built menu up and lets a test click its items like a user', () => {
    testShell = createTestShell();
    const { Menu } = testShell.shell;
    const copy = vi.fn();
    const closed = vi.fn();
    const template = [
      {
        label: 'Edit',
        submenu: [
          { label: 'Copy', click: copy },
          { label: 'Paste', enabled: false, click: vi.fn() },
        ],
      },
    ];
    const menu = Menu.buildFromTemplate(template);
    // Building copied the items, so the path through 'Edit' below still resolves; with a shared
    // label the 'Copy' click would find nothing and answer false.
    template[0]!.label = 'Changed later';

    menu.popup({ x: 10, y: 20, callback: closed });
    expect(Menu.openPopup()).toBe(menu);
    // A refused click returns before the popup is closed, so the single close counted below
    // belongs to 'Copy'.
    expect(menu.click('Edit', 'Paste')).toBe(false);
    expect(menu.click('Edit', 'Copy')).toBe(true);
    expect(copy).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(Menu.openPopup()).toBeUndefined();
  });

  it('keeps the application menu', () => {
    testShell = createTestShell();
    const { Menu } = testShell.shell;
    const menu = Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ role: 'copy' }] }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()?.find('Edit')?.submenu?.[0]?.role).toBe('copy');
  });

  it('flips a check box before its click, and hands the click its item', () => {
    testShell = createTestShell();
    const { Menu } = testShell.shell;
    const seen: boolean[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Launch at Login', type: 'checkbox', checked: true, click: (item) => seen.push(item.checked) },
      { type: 'separator' },
      { label: 'Hidden', visible: false, click: vi.fn() },
    ]);
    expect(menu.click('Launch at Login')).toBe(true);
    expect(menu.click('Launch at Login')).toBe(true);
    // The box starts checked: the first click flips it to false before calling the handler, the
    // second back to true.
    expect(seen).toEqual([false, true]);
    expect(menu.click('Hidden')).toBe(false);
    expect(menu.labels()).toEqual(['Launch at Login', '---']);
  });
});
