import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import { ignoredFileWarning, isPlainObject, objectProblem, readStoredJsonSync } from '../../platform/stored-json/index.js';
import { ILoggerService } from '../services/logger.service.js';
import { getServiceContainer } from '../services/service-container.js';
import { hasOwnSwitch } from './command-line.js';

export interface LaunchSettings {
  /** The client is started when the user logs in. */
  openAtLogin: boolean;
  /** After a start at login the first window stays hidden; the tray icon remains. */
  startMinimizedAtLogin: boolean;
}

export const DEFAULT_LAUNCH_SETTINGS: Readonly<LaunchSettings> = Object.freeze({
  openAtLogin: true,
  startMinimizedAtLogin: true,
});

/** The Windows login item starts the client with this; it is how a start at login is told there. */
export const LAUNCHED_AT_LOGIN_ARG = '--launched-at-login';

const SETTINGS_FILE = 'launch-settings.json';

let current: LaunchSettings | undefined;
let filePresent: boolean | undefined;
let startupShowConsumed = false;
let tempCounter = 0;

function settingsPath(): string {
  return path.join(getShell().app.getPath('userData'), SETTINGS_FILE);
}

/** Only booleans count; anything else falls back to the given value. */
function pickBooleans(source: Record<string, unknown>, fallback: LaunchSettings): LaunchSettings {
  return {
    openAtLogin: typeof source.openAtLogin === 'boolean' ? source.openAtLogin : fallback.openAtLogin,
    startMinimizedAtLogin: typeof source.startMinimizedAtLogin === 'boolean' ? source.startMinimizedAtLogin : fallback.startMinimizedAtLogin,
  };
}

/** Unreadable, malformed or of the wrong shape: the defaults hold until the next save rewrites it. */
function readStored(): Record<string, unknown> {
  if (!hasStoredLaunchSettings()) return {};
  const file = settingsPath();
  const stored = readStoredJsonSync(file);
  if (stored.kind === 'missing') return {};
  const problem =
    stored.kind === 'unreadable' ? stored.problem : objectProblem(stored.value, { openAtLogin: 'boolean', startMinimizedAtLogin: 'boolean' });
  if (problem !== undefined) warn(ignoredFileWarning(file, problem));
  return stored.kind === 'json' && isPlainObject(stored.value) ? stored.value : {};
}

/** To the client's log; without the services (this module's own tests) to the console. */
function warn(line: string): void {
  const container = getServiceContainer();
  if (container.has(ILoggerService)) container.get(ILoggerService).warn(line);
  else console.warn(line);
}

function loadSettings(): LaunchSettings {
  current ??= pickBooleans(readStored(), DEFAULT_LAUNCH_SETTINGS);
  return current;
}

/** Writes beside the target and renames over it, so a crash never leaves a half-written file. */
function writeAtomically(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  try {
    fs.writeFileSync(temp, content, 'utf8');
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // Never created, or already gone.
    }
    throw error;
  }
}

export function hasStoredLaunchSettings(): boolean {
  if (filePresent === undefined) {
    try {
      filePresent = fs.existsSync(settingsPath());
    } catch {
      filePresent = false;
    }
  }
  return filePresent;
}

export function getLaunchSettings(): LaunchSettings {
  return { ...loadSettings() };
}

/**
 * Lays the patch over the settings in force and stores the result. The new
 * settings hold for this run even when the write fails; the failure is then
 * thrown so that the caller does not report a saved preference.
 */
export function saveLaunchSettings(patch: Partial<LaunchSettings>): LaunchSettings {
  const next = pickBooleans(patch as Record<string, unknown>, loadSettings());
  current = next;
  // Fixed key order: `openAtLogin` first, nothing else carried over.
  const content = JSON.stringify({ openAtLogin: next.openAtLogin, startMinimizedAtLogin: next.startMinimizedAtLogin }, null, 2);
  try {
    writeAtomically(settingsPath(), content);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Failed to save launch settings: ${reason}`, { cause: error });
  }
  filePresent = true;
  return { ...next };
}

/** A development run must never register the development executable at login. */
export function applyOpenAtLogin(enabled: boolean): void {
  const { app, process } = getShell();
  if (!app.isPackaged) return;
  if (process.platform === 'win32') {
    app.setLoginItemSettings({ openAtLogin: enabled, args: [LAUNCHED_AT_LOGIN_ARG] });
  } else {
    app.setLoginItemSettings({ openAtLogin: enabled });
  }
}

export function getSystemOpenAtLogin(): boolean {
  const { app, process } = getShell();
  if (!app.isPackaged) return loadSettings().openAtLogin;
  if (process.platform === 'win32') {
    // An entry disabled in the Task Manager stays registered but will not start the client.
    const item = app.getLoginItemSettings({ args: [LAUNCHED_AT_LOGIN_ARG] });
    return item.openAtLogin && item.executableWillLaunchAtLogin;
  }
  return app.getLoginItemSettings().openAtLogin;
}

/** Takes over a change the user made on the system side; the login item itself is left alone. */
export function syncLaunchSettingsFromSystem(): LaunchSettings {
  const settings = getLaunchSettings();
  if (!getShell().app.isPackaged) return settings;
  // Before the first start has stored and applied the preference, a missing
  // login item means "not registered yet", not "switched off by the user".
  if (!hasStoredLaunchSettings()) return settings;
  const systemOpenAtLogin = getSystemOpenAtLogin();
  if (systemOpenAtLogin === settings.openAtLogin) return settings;
  try {
    return saveLaunchSettings({ openAtLogin: systemOpenAtLogin });
  } catch {
    // The system's state holds in memory for this run; the next sync writes again.
    return getLaunchSettings();
  }
}

/** Saves first, so a failed save (thrown) leaves the login item as it was. */
export function updateLaunchSettings(patch: Partial<LaunchSettings>): LaunchSettings {
  const next = saveLaunchSettings(patch);
  if (typeof patch.openAtLogin === 'boolean') applyOpenAtLogin(patch.openAtLogin);
  return next;
}

export function wasLaunchedAtLogin(): boolean {
  const { app, process } = getShell();
  if (process.platform === 'win32') return hasOwnSwitch(process.argv, LAUNCHED_AT_LOGIN_ARG);
  if (process.platform === 'darwin') {
    try {
      return app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  }
  return false;
}

/** True at most once per process: only the first window of a start at login may stay hidden. */
export function consumeStartupSilentShow(): boolean {
  if (startupShowConsumed) return false;
  startupShowConsumed = true;
  if (!getShell().app.isPackaged) return false;
  return loadSettings().startMinimizedAtLogin && wasLaunchedAtLogin();
}

/** Forgets the per-process state, as a new process would; for tests. */
export function resetLaunchSettingsState(): void {
  current = undefined;
  filePresent = undefined;
  startupShowConsumed = false;
}
