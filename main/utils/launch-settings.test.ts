import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import {
  DEFAULT_LAUNCH_SETTINGS,
  LAUNCHED_AT_LOGIN_ARG,
  applyOpenAtLogin,
  consumeStartupSilentShow,
  getLaunchSettings,
  getSystemOpenAtLogin,
  hasStoredLaunchSettings,
  resetLaunchSettingsState,
  saveLaunchSettings,
  syncLaunchSettingsFromSystem,
  updateLaunchSettings,
  wasLaunchedAtLogin,
} from './launch-settings.js';

/**
 * A Windows login item is looked up together with its arguments, so a query has to name the same
 * ones it was registered with. The table for the system login item shows that a query without them
 * does not find the entry.
 */
const WIN_ITEM = { args: [LAUNCHED_AT_LOGIN_ARG] };

/**
 * Left empty, this means a packaged Linux client started by hand. The extra arguments go behind
 * the user-data switch in the order given, which matters to tests that place a link before the
 * login switch.
 */
interface StartOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  openedAtLogin?: boolean;
  args?: readonly string[];
  /** Reuse the user data of an earlier start, as a later process would. */
  userData?: string;
}

/**
 * At most one shell is alive at a time: start disposes the old one before it makes the next.
 */
let running: TestShell | undefined;
/**
 * Holds just the folders that start created itself. A folder passed in for a second start lies
 * under a root already listed here.
 */
const roots: string[] = [];

/** Starts a fresh "process": new shell, module state forgotten. */
function start(options: StartOptions = {}) {
  running?.dispose();
  // The settings, the answer whether a file exists and the used-up silent show live at module
  // level. Without this call they would leak from one start into the next.
  resetLaunchSettingsState();
  let userData = options.userData;
  if (!userData) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-settings-'));
    roots.push(root);
    // Named but not created, so that a first save has to make the folder and a test can check that
    // nothing was written.
    userData = path.join(root, 'user-data');
  }
  // The shell learns its user-data folder from the switch in the argument list, so the module's
  // file path and the one returned below agree.
  running = createTestShell({
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? true,
    openedAtLogin: options.openedAtLogin ?? false,
    argv: [process.execPath, 'main.js', `--user-data-dir=${userData}`, ...(options.args ?? [])],
  });
  return { app: running.shell.app, userData, file: path.join(userData, 'launch-settings.json') };
}

/**
 * Goes past the module, which does not notice the write: once it has read or looked for the file,
 * its cached answer stands. It creates the folder because start leaves it missing.
 */
function writeStored(userData: string, content: string): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'launch-settings.json'), content);
}

/**
 * Reads the disk directly, since getLaunchSettings would answer from memory and could hide a write
 * that never happened.
 */
const readStored = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;

afterEach(() => {
  running?.dispose();
  running = undefined;
  resetLaunchSettingsState();
  // splice(0) empties the list while handing over its entries, so the next test begins with no
  // roots to delete.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('reading the stored settings', () => {
  it.each([
    ['no file', undefined, DEFAULT_LAUNCH_SETTINGS, 0],
    ['both booleans', '{"openAtLogin":false,"startMinimizedAtLogin":false}', { openAtLogin: false, startMinimizedAtLogin: false }, 0],
    ['one boolean', '{"openAtLogin":false}', { openAtLogin: false, startMinimizedAtLogin: true }, 0],
    ['a boolean given as text', '{"openAtLogin":"false","startMinimizedAtLogin":false}', { openAtLogin: true, startMinimizedAtLogin: false }, 1],
    ['the JSON value null', 'null', DEFAULT_LAUNCH_SETTINGS, 1],
    ['text that is no JSON', '{openAtLogin: false', DEFAULT_LAUNCH_SETTINGS, 1],
    ['an array', '[false, false]', DEFAULT_LAUNCH_SETTINGS, 1],
    ['an empty file', '', DEFAULT_LAUNCH_SETTINGS, 1],
  ])('%s', (_name, content, expected, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { userData, file } = start();
    if (content !== undefined) writeStored(userData, content);
    expect(getLaunchSettings()).toEqual(expected);
    expect(warn.mock.calls.filter((call) => String(call[0]).includes(file))).toHaveLength(warnings);
  });

  it('reads the file once and hands out copies', () => {
    const { userData, file } = start();
    writeStored(userData, '{"openAtLogin":false}');
    const first = getLaunchSettings();
    // Changes the returned object and, on the next line, the file. If the module handed out its
    // own object, startMinimizedAtLogin would come back false; if it read again, openAtLogin would
    // come back true.
    first.startMinimizedAtLogin = false;
    fs.writeFileSync(file, '{"openAtLogin":true}');
    expect(getLaunchSettings()).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
  });

  it('asks for the file once per run', () => {
    const { userData } = start();
    expect(hasStoredLaunchSettings()).toBe(false);
    // The first answer was cached as false, and a file that appears by other means does not alter
    // it. A successful save or a state reset does.
    writeStored(userData, '{}');
    expect(hasStoredLaunchSettings()).toBe(false);
  });
});

describe('saving', () => {
  it('creates the folder and writes both keys, openAtLogin first, without a trailing line break', () => {
    const { userData, file } = start();
    // Three sources meet in the result: openAtLogin comes from the patch, startMinimizedAtLogin
    // from this file, and the unknown theme key is dropped on writing.
    writeStored(userData, '{"startMinimizedAtLogin":false,"theme":"dark"}');
    expect(saveLaunchSettings({ openAtLogin: false })).toEqual({ openAtLogin: false, startMinimizedAtLogin: false });
    // Compares the raw text, because parsed objects would be equal whatever the key order or line
    // ending.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "openAtLogin": false,\n  "startMinimizedAtLogin": false\n}');
  });

  it('creates a missing user-data folder and marks the file present', () => {
    const { userData, file } = start();
    expect(fs.existsSync(userData)).toBe(false);
    expect(hasStoredLaunchSettings()).toBe(false);
    saveLaunchSettings(getLaunchSettings());
    expect(readStored(file)).toEqual(DEFAULT_LAUNCH_SETTINGS);
    expect(hasStoredLaunchSettings()).toBe(true);
    // The listing also proves that the temp file was renamed over the target and not left beside
    // it.
    expect(fs.readdirSync(userData)).toEqual(['launch-settings.json']);
  });

  it('keeps a field that the patch leaves undefined', () => {
    start();
    saveLaunchSettings({ openAtLogin: false });
    // Undefined is no boolean, so the field falls back to the settings in force. That is the false
    // saved just before, not the default true.
    expect(saveLaunchSettings({ openAtLogin: undefined, startMinimizedAtLogin: false })).toEqual({
      openAtLogin: false,
      startMinimizedAtLogin: false,
    });
  });

  describe.each([
    ['the user-data folder is a regular file', (userData: string) => fs.writeFileSync(userData, '')],
    ['a folder stands where the file goes', (userData: string) => fs.mkdirSync(path.join(userData, 'launch-settings.json'), { recursive: true })],
  ])('when %s', (_name, obstruct) => {
    it('throws, keeps the new settings for this run and leaves no temp file', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { userData } = start();
      fs.mkdirSync(path.dirname(userData), { recursive: true });
      obstruct(userData);
      expect(() => saveLaunchSettings({ openAtLogin: false })).toThrow(/^Failed to save launch settings: \S/);
      expect(getLaunchSettings()).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
      if (fs.statSync(userData).isDirectory()) {
        expect(fs.readdirSync(userData)).toEqual(['launch-settings.json']);
      }
    });
  });

  it('a write that breaks off midway leaves the old file whole and no temp file', () => {
    const { userData, file } = start();
    writeStored(userData, '{"openAtLogin":true,"startMinimizedAtLogin":true}');
    const realWrite = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce((target, data) => {
      realWrite(target, String(data).slice(0, 7));
      throw new Error('ENOSPC: no space left on device');
    });
    expect(() => saveLaunchSettings({ openAtLogin: false })).toThrow('Failed to save launch settings: ENOSPC: no space left on device');
    expect(readStored(file)).toEqual({ openAtLogin: true, startMinimizedAtLogin: true });
    expect(fs.readdirSync(userData)).toEqual(['launch-settings.json']);
  });

  it('a failed first write leaves the file absent', () => {
    const { userData } = start();
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, '');
    // Even an empty patch attempts a write. The file is marked present after the write succeeds,
    // so this throw leaves the answer at false.
    expect(() => saveLaunchSettings({})).toThrow();
    expect(hasStoredLaunchSettings()).toBe(false);
  });
});

describe('the system login item', () => {
  // The third column is a query that must not find the item: without arguments on Windows, with
  // them elsewhere. It would catch a registration made in the wrong platform's form.
  it.each([
    ['win32', WIN_ITEM, {}],
    ['darwin', {}, WIN_ITEM],
    ['linux', {}, WIN_ITEM],
  ] as const)('on %s it is set with the right arguments', (platform, used, unused) => {
    const { app } = start({ platform });
    applyOpenAtLogin(true);
    expect(app.getLoginItemSettings(used).openAtLogin).toBe(true);
    expect(app.getLoginItemSettings(unused).openAtLogin).toBe(false);
    expect(getSystemOpenAtLogin()).toBe(true);
    applyOpenAtLogin(false);
    expect(getSystemOpenAtLogin()).toBe(false);
  });

  it('on Windows an entry disabled in the Task Manager counts as off', () => {
    const { app } = start({ platform: 'win32' });
    applyOpenAtLogin(true);
    // Counting as on takes two things, a registered entry and one that will launch. This switches
    // off the second, using the arguments that identify the entry.
    app.setLoginItemEnabled(false, WIN_ITEM);
    expect(getSystemOpenAtLogin()).toBe(false);
  });

  it('an unpackaged build never registers and answers the stored preference', () => {
    // Windows with the login switch present would count as a start at login, so the false from
    // consumeStartupSilentShow further down is owed to the unpackaged build alone.
    const { app, userData, file } = start({ platform: 'win32', isPackaged: false, args: [LAUNCHED_AT_LOGIN_ARG] });
    writeStored(userData, '{"openAtLogin":false}');
    const setItem = vi.spyOn(app, 'setLoginItemSettings');
    applyOpenAtLogin(true);
    expect(setItem).not.toHaveBeenCalled();
    expect(getSystemOpenAtLogin()).toBe(false);
    expect(syncLaunchSettingsFromSystem()).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
    expect(consumeStartupSilentShow()).toBe(false);
    // The preference is still saved, which turns the stored false into true, but it does not reach
    // the login item.
    updateLaunchSettings({ openAtLogin: true });
    expect(setItem).not.toHaveBeenCalled();
    expect(readStored(file)).toEqual(DEFAULT_LAUNCH_SETTINGS);
  });
});

describe('taking over the system state', () => {
  it.each([
    ['win32', (app: TestShell['shell']['app']) => app.setLoginItemEnabled(false, WIN_ITEM)],
    ['darwin', (app: TestShell['shell']['app']) => app.setLoginItemSettings({ openAtLogin: false })],
  ] as const)('on %s a login item switched off by the user is taken over, not overwritten', (platform, switchOff) => {
    const { app, file } = start({ platform });
    // Without a stored file the sync returns early and would never compare with the system, so the
    // save has to come first.
    saveLaunchSettings(getLaunchSettings());
    applyOpenAtLogin(true);
    expect(syncLaunchSettingsFromSystem().openAtLogin).toBe(true);
    switchOff(app);
    // Spied on after switchOff, because the macOS variant itself calls setLoginItemSettings and
    // would be counted.
    const setItem = vi.spyOn(app, 'setLoginItemSettings');
    expect(syncLaunchSettingsFromSystem()).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
    expect(readStored(file)).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
    expect(setItem).not.toHaveBeenCalled();
  });

  it('with no file yet the defaults stand although no login item is registered', () => {
    const { userData } = start({ platform: 'win32' });
    // The system reports off here because nothing was registered. Without the check for a stored
    // file, that would be taken over and the default true lost.
    expect(syncLaunchSettingsFromSystem()).toEqual(DEFAULT_LAUNCH_SETTINGS);
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('with the first write failed the defaults stand', () => {
    const { userData } = start({ platform: 'darwin' });
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, '');
    // A failed first save leaves the file marked absent, so the sync below still treats the
    // missing login item as not yet registered.
    expect(() => saveLaunchSettings(getLaunchSettings())).toThrow();
    expect(syncLaunchSettingsFromSystem()).toEqual(DEFAULT_LAUNCH_SETTINGS);
  });

  it('a failed write while taking over does not throw and the system state holds', () => {
    const { userData } = start({ platform: 'darwin' });
    saveLaunchSettings(getLaunchSettings());
    // Swaps the folder for a file after a good save. The module still remembers the file as
    // present, so the sync passes its early return, finds the system off, and then fails to write.
    fs.rmSync(userData, { recursive: true });
    fs.writeFileSync(userData, '');
    expect(syncLaunchSettingsFromSystem()).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
    expect(getLaunchSettings().openAtLogin).toBe(false);
  });
});

describe('updateLaunchSettings', () => {
  it('with only startMinimizedAtLogin leaves the login item alone', () => {
    const { app, file } = start({ platform: 'win32' });
    // No login item is registered although openAtLogin is true. The update must not use the
    // occasion to bring the two into line.
    const setItem = vi.spyOn(app, 'setLoginItemSettings');
    expect(updateLaunchSettings({ startMinimizedAtLogin: false })).toEqual({ openAtLogin: true, startMinimizedAtLogin: false });
    expect(readStored(file)).toEqual({ openAtLogin: true, startMinimizedAtLogin: false });
    expect(setItem).not.toHaveBeenCalled();
  });

  it('with openAtLogin saves it and applies it to the login item', () => {
    const { app, file } = start({ platform: 'win32' });
    // Registers the item first, so that the later false has something to switch off.
    applyOpenAtLogin(true);
    expect(updateLaunchSettings({ openAtLogin: false }).openAtLogin).toBe(false);
    expect(readStored(file)).toEqual({ openAtLogin: false, startMinimizedAtLogin: true });
    expect(app.getLoginItemSettings(WIN_ITEM).openAtLogin).toBe(false);
  });

  it('a failed save is thrown and the login item keeps its state', () => {
    const { app, userData } = start({ platform: 'win32' });
    applyOpenAtLogin(true);
    fs.mkdirSync(path.dirname(userData), { recursive: true });
    fs.writeFileSync(userData, '');
    expect(() => updateLaunchSettings({ openAtLogin: false })).toThrow(/^Failed to save launch settings: /);
    // Still on, because the save throws before the login item is touched. The other order would
    // leave the system off and the file unchanged.
    expect(app.getLoginItemSettings(WIN_ITEM).openAtLogin).toBe(true);
  });
});

describe('wasLaunchedAtLogin', () => {
  // Windows goes by the exact argument and ignores the opened-at-login flag, macOS does the
  // reverse, and Linux answers false even with both. The switch followed by "=1", or joined to
  // other text in one argument, does not match.
  it.each([
    ['win32', [LAUNCHED_AT_LOGIN_ARG], false, true],
    ['win32', ['--open-url=rovidera://x', LAUNCHED_AT_LOGIN_ARG], false, true],
    ['win32', [`${LAUNCHED_AT_LOGIN_ARG}=1`], false, false],
    ['win32', [`--flag ${LAUNCHED_AT_LOGIN_ARG}`], false, false],
    // Switches that a scheme link carried in are not the login item's.
    ['win32', ['rovidera://Tovra-image"', LAUNCHED_AT_LOGIN_ARG], false, false],
    ['win32', ['--', 'rovidera://Tovra-image"', LAUNCHED_AT_LOGIN_ARG], false, false],
    ['win32', [], true, false],
    ['darwin', [], true, true],
    ['darwin', [LAUNCHED_AT_LOGIN_ARG], false, false],
    ['linux', [LAUNCHED_AT_LOGIN_ARG], true, false],
  ] as const)('%s with arguments %j, opened at login %s: %s', (platform, args, openedAtLogin, expected) => {
    start({ platform, args: [...args], openedAtLogin });
    expect(wasLaunchedAtLogin()).toBe(expected);
  });

  it('a failing macOS query counts as not at login', () => {
    // The shell would report a start at login, so the false below can only come from the caught
    // error.
    const { app } = start({ platform: 'darwin', openedAtLogin: true });
    vi.spyOn(app, 'getLoginItemSettings').mockImplementation(() => {
      throw new Error('query failed');
    });
    expect(wasLaunchedAtLogin()).toBe(false);
  });
});

describe('consumeStartupSilentShow', () => {
  // The first answer is true just when the three conditions hold together. macOS is used so that
  // the openedAtLogin option alone decides how the client was started.
  it.each([
    [true, true, true, true],
    [true, false, true, false],
    [true, true, false, false],
    [false, true, true, false],
  ])('packaged %s, started at login %s, start minimised %s: first answer %s, then false', (isPackaged, atLogin, minimized, first) => {
    const { userData } = start({ platform: 'darwin', isPackaged, openedAtLogin: atLogin });
    writeStored(userData, JSON.stringify({ openAtLogin: true, startMinimizedAtLogin: minimized }));
    expect(consumeStartupSilentShow()).toBe(first);
    // The first call uses up the chance whatever it answered, so a window opened later in the run
    // is never hidden.
    expect(consumeStartupSilentShow()).toBe(false);
    expect(consumeStartupSilentShow()).toBe(false);
  });
});

describe('first start and a later start at login', () => {
  // A start at login shows itself differently: by an argument on Windows, by the system's own flag
  // on macOS. The last column is the query that finds the item on that platform.
  it.each([
    ['win32', { args: [LAUNCHED_AT_LOGIN_ARG] }, WIN_ITEM],
    ['darwin', { openedAtLogin: true }, {}],
  ] as const)('on %s', (platform, atLogin, itemQuery) => {
    const first = start({ platform });
    // What the start-up sequence does in a packaged build.
    if (!hasStoredLaunchSettings()) saveLaunchSettings(getLaunchSettings());
    applyOpenAtLogin(getLaunchSettings().openAtLogin);
    expect(readStored(first.file)).toEqual(DEFAULT_LAUNCH_SETTINGS);
    expect(first.app.getLoginItemSettings(itemQuery).openAtLogin).toBe(true);
    expect(syncLaunchSettingsFromSystem()).toEqual(DEFAULT_LAUNCH_SETTINGS);
    // A start by hand shows its window, and this call also uses up the answer for the run.
    expect(consumeStartupSilentShow()).toBe(false);

    // Same folder, new process. The sync below yields the defaults only if the item registered by
    // the first start is still found; a missing one would be taken over as off.
    start({ platform, userData: first.userData, ...atLogin });
    expect(hasStoredLaunchSettings()).toBe(true);
    expect(syncLaunchSettingsFromSystem()).toEqual(DEFAULT_LAUNCH_SETTINGS);
    // True again because start cleared the used-up state, and this time the start counts as one at
    // login.
    expect(consumeStartupSilentShow()).toBe(true);
    expect(consumeStartupSilentShow()).toBe(false);
  });
});
