/*
 * Checks how accelerators are matched, refused and released in a shell's shortcut table. Each test
 * takes its own shell from fresh, which marks the app ready unless told not to, because register
 * throws before that. Spellings are compared through the normalised key, so tests may register one
 * form and press another. No real keys are involved: press looks the callback up and runs it
 * synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from './index.js';
import { useFreshShell } from '../../../test/shells.js';

const freshShell = useFreshShell();
function fresh(platform: NodeJS.Platform = 'win32', ready = true): HeadlessShell {
  const shell = freshShell({ platform });
  if (ready) shell.app.markReady();
  return shell;
}

describe('the global shortcut table', () => {
  it('runs the callback of a pressed combination, written in any of its spellings', () => {
    const { globalShortcut } = fresh('win32');
    const callback = vi.fn();
    expect(globalShortcut.register('CommandOrControl+Shift+K', callback)).toBe(true);
    // Both spellings become "control+shift+k" on win32: aliases are resolved, modifiers sorted and
    // case dropped.
    expect(globalShortcut.isRegistered('Shift+Ctrl+k')).toBe(true);
    expect(globalShortcut.press('control+shift+K')).toBe(true);
    expect(globalShortcut.press('Alt+Shift+K')).toBe(false);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Only darwin maps CmdOrCtrl to "command"; other platforms get "control", so the opposite
  // modifier finds no entry.
  it.each([
    ['darwin', 'Command+Shift+K', true],
    ['darwin', 'Control+Shift+K', false],
    ['linux', 'Control+Shift+K', true],
    ['linux', 'Command+Shift+K', false],
  ] as const)('on %s CommandOrControl answers to %s: %s', (platform, pressed, heard) => {
    const { globalShortcut } = fresh(platform);
    globalShortcut.register('CmdOrCtrl+Shift+K', () => undefined);
    expect(globalShortcut.press(pressed)).toBe(heard);
  });

  it('refuses a combination held by this or another application', () => {
    const { globalShortcut } = fresh();
    const first = vi.fn();
    globalShortcut.register('CommandOrControl+Shift+K', first);
    // The refused call must leave the first callback in place, which the press below proves.
    expect(globalShortcut.register('Ctrl+Shift+K', vi.fn())).toBe(false);
    globalShortcut.press('Ctrl+Shift+K');
    expect(first).toHaveBeenCalledTimes(1);

    globalShortcut.holdElsewhere('Alt+F1');
    expect(globalShortcut.register('Alt+F1', vi.fn())).toBe(false);
    // A combination held elsewhere blocks register but is never counted as this app's own.
    expect(globalShortcut.isRegistered('Alt+F1')).toBe(false);
    globalShortcut.holdElsewhere('Alt+F1', false);
    expect(globalShortcut.register('Alt+F1', vi.fn())).toBe(true);
  });

  it('unregisters one combination or all of them', () => {
    const { globalShortcut } = fresh();
    globalShortcut.register('Ctrl+A', vi.fn());
    globalShortcut.register('Ctrl+B', vi.fn());
    globalShortcut.unregister('Ctrl+A');
    expect(globalShortcut.registeredAccelerators()).toEqual(['control+b']);
    globalShortcut.unregisterAll();
    expect(globalShortcut.press('Ctrl+B')).toBe(false);
    expect(globalShortcut.registeredAccelerators()).toEqual([]);
  });

  it('registers nothing before the app is ready, like the runtime', () => {
    const { globalShortcut } = fresh('win32', false);
    expect(() => globalShortcut.register('Ctrl+A', vi.fn())).toThrow('globalShortcut cannot be used before the app is ready');
    // Clearing skips the readiness check, so shutdown code may call it at any time.
    expect(() => globalShortcut.unregisterAll()).not.toThrow();
  });

  // In order: an empty key, an empty key after a modifier, an unknown modifier, and an empty part
  // between two plus signs.
  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl++K'])('rejects the malformed accelerator %j', (accelerator) => {
    const { globalShortcut } = fresh();
    expect(() => globalShortcut.register(accelerator, vi.fn())).toThrow(TypeError);
  });
});
