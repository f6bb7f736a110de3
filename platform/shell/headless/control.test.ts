/*
 * Drives the control folder as an outside process would: it drops JSON files and reads the replies
 * from the console. The helper controlled builds a test shell, captures console.log and starts the
 * watcher, and drop then delivers the actions. Actions may run later from a file-system event, so
 * the tests wait for an effect before checking the rest. The shell and the stop function are
 * shared with the clean-up after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startControlFolder } from './control.js';
import { createTestShell, type TestShell } from './testing.js';

let testShell: TestShell;
let stop: (() => void) | undefined;
afterEach(() => {
  // The watcher closes before the shell is disposed, so no late file event runs an action against
  // a disposed shell.
  stop?.();
  stop = undefined;
  testShell.dispose();
});

let sequence = 0;
function drop(folder: string, content: string): void {
  // Files are taken in text order of their names, so the padding keeps that order numeric:
  // unpadded, "10" would sort before "9".
  const name = `${String(++sequence).padStart(6, '0')}`;
  fs.writeFileSync(path.join(folder, `${name}.tmp`), content);
  // Only names ending in .json are picked up, so the rename shows the watcher a finished file.
  // Written directly, a half-filled file could be read as unreadable and removed.
  fs.renameSync(path.join(folder, `${name}.tmp`), path.join(folder, `${name}.json`));
}

function controlled(platform: NodeJS.Platform) {
  testShell = createTestShell({ platform });
  const { shell } = testShell;
  const folder = path.join(testShell.home, 'control');
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  stop = startControlFolder(folder, { windows: shell.windows, trays: shell.trays, menus: shell.Menu });
  return { shell, folder, lines };
}

describe('the control folder', () => {
  it('opens the tray menu as a right click does and clicks the item', async () => {
    const { shell, folder, lines } = controlled('linux');
    const quit = vi.fn();
    const tray = new shell.Tray(shell.nativeImage.createEmpty());
    tray.setContextMenu(shell.Menu.buildFromTemplate([{ label: 'Show Window' }, { type: 'separator' }, { label: 'Quit', click: quit }]));
    drop(folder, JSON.stringify({ command: 'right-click-tray' }));
    drop(folder, JSON.stringify({ command: 'click-tray-item', labels: ['Nope'] }));
    drop(folder, JSON.stringify({ command: 'click-tray-item', labels: ['Quit'] }));
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    expect(lines).toEqual([
      '[Headless control] right-click-tray: Show Window | --- | Quit',
      '[Headless control] click-tray-item Nope: not found in Show Window | --- | Quit',
      '[Headless control] click-tray-item Quit: clicked',
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
    // Each file is removed as it is read, before its action runs, so nothing is left once the
    // replies are out, even for the label that was not found.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('closes every window through its close button', async () => {
    const { shell, folder, lines } = controlled('linux');
    const window = new shell.BrowserWindow();
    const refused = new shell.BrowserWindow();
    refused.on('close', (event) => event.preventDefault());
    drop(folder, JSON.stringify({ command: 'close-windows' }));
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(refused.isDestroyed()).toBe(false);
    // The count is of windows asked to close, so it includes the one that refused.
    expect(lines).toEqual(['[Headless control] close-windows: 2 asked to close']);
  });

  it('says so when there is no tray', async () => {
    const { folder, lines } = controlled('win32');
    drop(folder, JSON.stringify({ command: 'click-tray' }));
    await vi.waitFor(() => expect(lines).toEqual(['[Headless control] click-tray: no tray icon']));
  });

  it.each([
    ['not JSON', '{"command": "click-tray"'],
    ['no record', '"click-tray"'],
    ['null', 'null'],
    ['an unknown command', '{"command": "rm -rf"}'],
    ['item labels missing', '{"command": "click-tray-item"}'],
    ['item labels empty', '{"command": "click-tray-item", "labels": []}'],
    ['item labels not texts', '{"command": "click-tray-item", "labels": ["Quit", 1]}'],
    ['a prototype key', '{"__proto__": {"command": "click-tray"}}'],
  ])('ignores %s and goes on', async (_case, content) => {
    const { shell, folder, lines } = controlled('linux');
    const tray = new shell.Tray(shell.nativeImage.createEmpty());
    const clicked = vi.fn();
    tray.on('click', clicked);
    drop(folder, content);
    drop(folder, JSON.stringify({ command: 'right-click-tray' }));
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines).toEqual(['[Headless control] unreadable action ignored', '[Headless control] right-click-tray: no menu']);
    // The "__proto__" case parses to an own key of that name, so record.command is undefined and
    // no click follows. The valid action dropped second shows that a bad file doesn't stop the
    // watcher.
    expect(clicked).not.toHaveBeenCalled();
  });
});
