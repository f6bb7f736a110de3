/*
 * Follows the app's lifetime as its windows go: an orderly quit, a quit that a window refuses, the
 * last window closing on its own, and an immediate exit. Listeners write to a log, and the cases
 * compare its order, waiting a turn or on the shell's exit where closing is deferred.
 */
import { describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';

const fresh = useFreshShell();

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('quitting with windows open', () => {
  // Both windows are asked before the quit waits for either, so the two "close" entries precede
  // the first "closed". The hidden window is asked as well.
  it('closes every window before will-quit, without window-all-closed', async () => {
    const shell = fresh();
    const log: string[] = [];
    const windows = [new shell.BrowserWindow(), new shell.BrowserWindow({ show: false })];
    windows.forEach((w, i) => {
      w.on('close', () => log.push(`w${i}:close`));
      w.on('closed', () => log.push(`w${i}:closed`));
    });
    for (const name of ['before-quit', 'will-quit', 'window-all-closed']) shell.app.on(name, () => log.push(name));
    shell.app.quit();
    expect(await shell.exited).toBe(0);
    expect(log).toEqual(['before-quit', 'w0:close', 'w1:close', 'w0:closed', 'w1:closed', 'will-quit']);
  });

  it('a window that refuses to close cancels the quit; the others close anyway', async () => {
    const shell = fresh();
    const keeps = new shell.BrowserWindow();
    const goes = new shell.BrowserWindow();
    keeps.on('close', (event) => event.preventDefault());
    const willQuit: string[] = [];
    shell.app.on('will-quit', () => willQuit.push('will-quit'));
    shell.app.quit();
    // A refused quit never settles the exit promise, so the case waits out turns for the other
    // window to close and the quit to be dropped.
    await tick();
    await tick();
    expect(goes.isDestroyed()).toBe(true);
    expect(keeps.isDestroyed()).toBe(false);
    expect(willQuit).toEqual([]);
    expect(shell.app.hasExited()).toBe(false);
    expect(shell.app.isQuitting()).toBe(false);
  });
});

describe('the last window closing', () => {
  it('raises window-all-closed once the last window has gone', async () => {
    const shell = fresh();
    const seen: string[] = [];
    shell.app.on('window-all-closed', () => seen.push('window-all-closed'));
    const [a, b] = [new shell.BrowserWindow(), new shell.BrowserWindow()];
    a.close();
    await tick();
    expect(seen).toEqual([]);
    // Unlike close(), destroy() takes effect within the call, so the event is checked without
    // waiting.
    b.destroy();
    expect(seen).toEqual(['window-all-closed']);
    expect(shell.app.hasExited()).toBe(false);
  });

  it('quits without a window-all-closed listener, as the runtime does by default', async () => {
    const shell = fresh();
    new shell.BrowserWindow().destroy();
    expect(await shell.exited).toBe(0);
  });

  // Nothing is awaited: both objects must already be destroyed when exit returns, with neither
  // event raised.
  it('exit ends windows and pages quietly', () => {
    const shell = fresh();
    const win = new shell.BrowserWindow();
    const view = new shell.WebContentsView();
    const heard: string[] = [];
    win.on('closed', () => heard.push('closed'));
    view.webContents.on('destroyed', () => heard.push('destroyed'));
    shell.app.exit(0);
    expect(heard).toEqual([]);
    expect([win.isDestroyed(), view.webContents.isDestroyed()]).toEqual([true, true]);
  });
});
