import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../../platform/shell/headless/index.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { ILoggerService, Logger, LogLevel } from '../services/logger.service.js';
import { getServiceContainer, resetServiceContainer } from '../services/service-container.js';
import { confirmResetAndRelaunch, exportLogsForSupport, getResetConfirmationTexts, type LogExporter } from './maintenance.js';
import { relaunchArguments } from './relaunch-args.js';
import { consumeResetMarker, RESET_MARKER_FILE } from './reset-marker.js';

let testShell: TestShell | undefined;
afterEach(async () => {
  // Drops the logger registered by start, so a later test cannot pick up one that writes into a
  // disposed shell's folder.
  resetServiceContainer();
  testShell?.dispose();
  testShell = undefined;
});

const EXE = '/opt/RovideRA/rovidera';

describe('relaunch arguments', () => {
  // The executable is left out; the own switches stay in their order.
  it.each([
    ['a plain launch', [EXE], [], ['--reset-user-data']],
    [
      'a development launch keeps its folder',
      [EXE, '/src/app', '--inspect'],
      ['/src/app', '--inspect'],
      ['/src/app', '--inspect', '--reset-user-data'],
    ],
    ['the switch itself, twice', [EXE, '--reset-user-data', '--a', '--reset-user-data'], ['--a'], ['--a', '--reset-user-data']],
    ['an open-url switch', [EXE, '--open-url=rovidera://Tovra-image?path=/a.png', '--b'], ['--b'], ['--b', '--reset-user-data']],
    [
      'a bare scheme URL and what a quote split off after it',
      [EXE, '--a', 'rovidera://Tovra-image?path=/a.png"', '--user-data-dir=/evil'],
      ['--a'],
      ['--a', '--reset-user-data'],
    ],
    ['a scheme URL in capitals', [EXE, 'ROVIDERA://Tovra-image?path=/a.png'], [], ['--reset-user-data']],
    [
      'the registration\'s "--" and the link after it',
      [EXE, '--a', '--', 'rovidera://Tovra-image?path=/a.png'],
      ['--a'],
      ['--a', '--reset-user-data'],
    ],
    [
      'a start at login',
      [EXE, '--launched-at-login', '--user-data-dir=/data'],
      ['--user-data-dir=/data'],
      ['--user-data-dir=/data', '--reset-user-data'],
    ],
    [
      'look-alikes stay',
      [EXE, '--launched-at-login=1', '--open-url', '--reset-user-data=1'],
      ['--launched-at-login=1', '--open-url', '--reset-user-data=1'],
      ['--launched-at-login=1', '--open-url', '--reset-user-data=1', '--reset-user-data'],
    ],
  ])('%s', (_case, argv, plain, withReset) => {
    expect(relaunchArguments(argv)).toEqual(plain);
    expect(relaunchArguments(argv, { resetUserData: true })).toEqual(withReset);
  });
});

/**
 * What a test needs after start; the logger itself is fetched from the container where required.
 */
interface Started {
  shell: HeadlessShell;
  logFile: string;
  /** The log file's text at the moment the process was told to exit, if it was. */
  logAtExit(): string | undefined;
}

/**
 * Defaults to Windows and the US region. The argument list is handed over just when a test gives
 * one, so otherwise the test shell's own applies.
 */
function start(options: { platform?: NodeJS.Platform; argv?: string[]; country?: string } = {}): Started {
  testShell = createTestShell({
    platform: options.platform ?? 'win32',
    localeCountryCode: options.country ?? 'US',
    ...(options.argv ? { argv: options.argv } : {}),
  });
  const { shell } = testShell;
  const logDir = path.join(shell.app.getPath('logs'), 'orvane-local-app');
  const logger = new Logger({ level: LogLevel.INFO, enableConsole: false, logDir });
  // Has to happen before the action under test runs, as that is where its log lines end up.
  getServiceContainer().register(ILoggerService, logger);
  const logFile = path.join(logDir, 'app.log');
  let atExit: string | undefined;
  const exit = shell.app.exit.bind(shell.app);
  vi.spyOn(shell.app, 'exit').mockImplementation((code) => {
    // An empty string means exit was called with no log on disk; undefined means it was never
    // called. The tests rely on this difference.
    atExit = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    exit(code);
  });
  // A function, because the value is set later: returning atExit itself would hand out undefined
  // for good.
  return { shell, logFile, logAtExit: () => atExit };
}

describe('reset and relaunch', () => {
  it('on the first button: marks the reset as confirmed, relaunches with one switch at the end, drains the log and exits 0', async () => {
    // Carries an old reset switch, the login switch and a link. Of these only main.js and one
    // fresh reset switch may reach the new process.
    const argv = [process.execPath, 'main.js', '--reset-user-data', '--launched-at-login', '--', 'rovidera://Tovra-image?path=/a.png'];
    const { shell, logAtExit } = start({ argv });
    // Button 0 is the confirming one, and the answer must be in place before the box is opened.
    shell.dialog.respondToMessageBoxes(() => 0);
    await confirmResetAndRelaunch();
    expect(shell.app.getRelaunchRequest()).toEqual({ args: ['main.js', '--reset-user-data'] });
    expect(await shell.exited).toBe(0);
    // Nothing else runs on this way out, so the line must be on disk when exit is asked for.
    expect(logAtExit()).toContain('[INFO] Relaunching to reset local app data');
    // The marker lies in the user-data folder for the next process to find. Consuming it here
    // shows that the relaunched client would accept the reset as confirmed.
    expect(await consumeResetMarker(shell.app.getPath('userData'))).toBe(true);
  });

  it.each([
    ['the second button', () => 1 as const],
    ['a dismissed box', () => 'cancel' as const],
  ])('on %s changes nothing', async (_case, answer) => {
    const { shell, logFile } = start();
    shell.dialog.respondToMessageBoxes(answer);
    await confirmResetAndRelaunch();
    expect(shell.app.getRelaunchRequest()).toBeUndefined();
    expect(shell.app.hasExited()).toBe(false);
    // Without this check a marker left behind by a cancelled box could go unnoticed, as neither
    // the relaunch request nor the exit would show it.
    expect(fs.existsSync(path.join(shell.app.getPath('userData'), RESET_MARKER_FILE))).toBe(false);
    expect(shell.dialog.shown).toHaveLength(1);
    // No log file and an empty one count the same: cancelling must not leave a line.
    expect(fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '').toBe('');
  });

  it('relaunches nothing when the confirmation cannot be written', async () => {
    const { shell, logAtExit } = start();
    // A folder where the confirmation goes: it cannot be written.
    fs.mkdirSync(path.join(shell.app.getPath('userData'), RESET_MARKER_FILE), { recursive: true });
    shell.dialog.respondToMessageBoxes(() => 0);
    await confirmResetAndRelaunch();
    // The marker is written before the relaunch is requested, so its failure stops the whole
    // action: no relaunch and, as the next line shows, no exit.
    expect(shell.app.getRelaunchRequest()).toBeUndefined();
    expect(logAtExit()).toBeUndefined();
    // This path does not exit, so nothing has drained the logger yet; without the flush the line
    // might not be on disk.
    await (getServiceContainer().get(ILoggerService) as Logger).flush();
    expect(fs.readFileSync(path.join(shell.app.getPath('logs'), 'orvane-local-app', 'app.log'), 'utf8')).toContain(
      'Failed to confirm the local data reset; nothing was changed',
    );
  });

  it.each([
    ['CN', true],
    ['US', false],
    ['', false],
  ])("asks in the region's language (country %j) with Enter on reset and Escape on cancel", async (country, isChinese) => {
    const { shell } = start({ country });
    await confirmResetAndRelaunch();
    const texts = getResetConfirmationTexts(isChinese);
    expect(shell.dialog.shown[0]).toMatchObject({
      kind: 'message',
      windowId: null,
      response: 1,
      options: {
        type: 'warning',
        title: texts.title,
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.confirm, texts.cancel],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    expect(texts.confirm).toBe(isChinese ? '重置并重启' : 'Reset and Relaunch');
  });

  it('attaches the box to the given window, else the focused one, else none', async () => {
    const { shell } = start();
    const given = new shell.BrowserWindow();
    const focused = new shell.BrowserWindow();
    focused.focus();
    // The other window has the focus at this point, so the given one must take precedence over it.
    await confirmResetAndRelaunch(given);
    await confirmResetAndRelaunch();
    // With the focus gone, null leaves no window to fall back on. The boxes are cancelled by
    // default, so three calls can follow one another in one test.
    focused.blur();
    await confirmResetAndRelaunch(null);
    expect(shell.dialog.shown.map((box) => box.windowId)).toEqual([given.id, focused.id, null]);
  });
});

describe('log export for support', () => {
  // Wraps the function in a mock so that its calls can be counted. The table builds a separate one
  // for each row, which keeps the count at one.
  function exporter(exportLogs: LogExporter['exportLogs']): LogExporter {
    return { exportLogs: vi.fn(exportLogs) };
  }

  it.each([
    ['a saved archive', exporter(async () => ({ success: true, filePath: '/home/u/Downloads/logs.zip' })), []],
    [
      'a missing log folder',
      exporter(async () => ({ success: false, error: 'Log directory does not exist' })),
      [['warn', 'Log export failed from maintenance action', { error: 'Log directory does not exist' }]],
    ],
    [
      'an exporter that throws',
      exporter(async () => {
        throw new Error('disk full');
      }),
      [['error', 'Failed to export logs from maintenance action', new Error('disk full')]],
    ],
  ])('after %s logs only what went wrong and never rejects', async (_case, logs, expected) => {
    // Needed for the logger it registers; the shell is not used further here.
    start();
    const logger = getServiceContainer().get(ILoggerService) as Logger;
    const lines: unknown[][] = [];
    // Replaces the three levels so that lines are collected in call order and not written. Info is
    // included because a successful export must stay silent there too.
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void lines.push([level, ...args]));
    }
    // Holds for the throwing exporter as well: its error ends up in the log and does not reach the
    // caller.
    await expect(exportLogsForSupport(logs)).resolves.toBeUndefined();
    expect(logs.exportLogs).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(expected);
  });
});
