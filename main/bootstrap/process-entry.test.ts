/*
 * Runs the start-up entry inside the test process on a simulated shell and checks how it treats
 * links, argument lists and resets of local data. The usual path is to create the shell, place the
 * spies, call runProcessEntry, emit early events if any, mark the app ready and await start-up;
 * later launches are then delivered to the running shell. Results come from the spies, the shell's
 * argv, the user-data folder and the log file, which is flushed before it is read. Services and
 * launch settings are shared module state, so they are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { ContextMenuService } from '../services/context-menu/context-menu.service.js';
import { resetServiceContainer } from '../services/service-container.js';
import { getLoggerService } from '../services/service-registry.js';
import { WindowService } from '../services/window.service.js';
import { resetLaunchSettingsState } from '../utils/launch-settings.js';
import { describeRejectionReason } from './crash-hooks.js';
import { RESET_MARKER_FILE, writeResetMarker } from '../utils/reset-marker.js';
import { clearDirectoryContents, PROTOCOL_SCHEME, resetUserDataIfRequested, runProcessEntry } from './process-entry.js';

let testShell: TestShell | undefined;
afterEach(async () => {
  // Some tests fake setTimeout; real timers come back first so that neither the clean-up nor the
  // next test runs on faked ones.
  vi.useRealTimers();
  // Let the log writer finish before its folder goes away.
  try {
    await getLoggerService().flush();
  } catch {
    // No logger registered in this case.
  }
  // Follows the flush, which still needs the registered logger.
  resetServiceContainer();
  resetLaunchSettingsState();
  testShell?.dispose();
  testShell = undefined;
});

/** Starts the entry on a fresh headless shell and waits for start-up to end. */
async function startEntry(options: Parameters<typeof createTestShell>[0] = {}): Promise<TestShell> {
  testShell = createTestShell(options);
  quiet();
  // The entry is called before the app is ready because it gives the sandbox switch, which the
  // runtime refuses afterwards. Its promise is awaited only after markReady.
  const started = runProcessEntry(testShell.shell, { crashHooks: false });
  testShell.shell.app.markReady();
  await started;
  expect(testShell.shell.app.hasExited()).toBe(false);
  return testShell;
}

function quiet(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
}

/**
 * Replaces link intake and window display with recorders that share one list, so a test can check
 * their order as well as the links. One link followed by the window gives ['intake', 'show']. The
 * spies sit on the prototypes and so cover the instances that start-up creates later.
 */
function intakeSpy(): { urls: string[]; order: string[] } {
  const record = { urls: [] as string[], order: [] as string[] };
  vi.spyOn(ContextMenuService.prototype, 'handleFileOpen').mockImplementation(async (url: string) => {
    record.urls.push(url);
    record.order.push('intake');
  });
  vi.spyOn(WindowService.prototype, 'showOrCreateActiveWindow').mockImplementation(async () => {
    record.order.push('show');
  });
  return record;
}

describe('second-instance hand-over', () => {
  it.each([
    [['--open-url=rovidera://Tovra-video?path=/a.mp4', 'rovidera://Tovra-image?path=/b.png'], ['rovidera://Tovra-video?path=/a.mp4']],
    [['rovidera://Tovra-image?path=/b.png'], ['rovidera://Tovra-image?path=/b.png']],
    [['--', 'rovidera://Tovra-image?path=/b.png'], ['rovidera://Tovra-image?path=/b.png']],
    [['Rovidera://Tovra-image?path=/b.png'], []],
    [[], []],
  ])('argv %j hands over %j, then brings the window up', async (extra, expected) => {
    const record = intakeSpy();
    const { shell } = await startEntry();
    shell.app.deliver({ argv: [process.execPath, 'main.js', ...extra], workingDirectory: '/', additionalData: {} });
    // The window comes last, so once 'show' is at the end the recorded links are complete and can
    // be compared.
    await vi.waitFor(() => expect(record.order.at(-1)).toBe('show'), { timeout: 5000 });
    // With both forms present, --open-url wins and the bare link is dropped. A bare link whose
    // scheme has a capital letter is expected to be ignored.
    expect(record.urls).toEqual(expected);
    expect(record.order).toEqual([...expected.map(() => 'intake'), 'show']);
  });
});

describe('the scheme registration', () => {
  // Unpackaged, the executable is the bare runtime and needs the script's path first; packaged, it
  // is the client itself. The "--" ends the switches, so whatever follows it counts as data.
  it.each([
    ['unpackaged', false, [path.resolve('main.js'), '--']],
    ['packaged', true, ['--']],
  ])('%s: the link comes after "--"', async (_case, isPackaged, args) => {
    const { shell } = await startEntry({ isPackaged });
    expect(shell.app.isDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, args)).toBe(true);
    expect(shell.app.protocolLaunchArgv(PROTOCOL_SCHEME, 'rovidera://Tovra-image?path=/a.png')).toEqual([
      process.execPath,
      ...args,
      'rovidera://Tovra-image?path=/a.png',
    ]);
  });
});

// Links whose quote ends the URL argument on a Windows command line and adds switches.
const HOSTILE_LINKS = [
  ['rovidera://Tovra-image" --reset-user-data', 'rovidera://Tovra-image', 'rovidera://Tovra-image'],
  ['rovidera://Tovra-image" -- --reset-user-data', 'rovidera://Tovra-image', 'rovidera://Tovra-image'],
  ['rovidera://Tovra-image" --launched-at-login --reset-user-data', 'rovidera://Tovra-image', 'rovidera://Tovra-image'],
  ['rovidera://Tovra-image" --open-url=rovidera://Tovra-video?path=/evil.mp4 --reset-user-data', 'rovidera://Tovra-image', 'rovidera://Tovra-image'],
  ['rovidera://Tovra-image" --user-data-dir=/tmp/chosen-by-a-link --reset-user-data', 'rovidera://Tovra-image', 'rovidera://Tovra-image'],
  ['ROVIDERA://Tovra-image?path=/a.png" --reset-user-data', 'ROVIDERA://Tovra-image?path=/a.png', 'rovidera://Tovra-image'],
] as const;

/** The argument list the system starts the client with for a link, after the entry registered the scheme. */
function launchArgvFor(link: string): string[] {
  // A throwaway shell, apart from testShell, which stands for the installed client that registered
  // the scheme.
  const installed = createTestShell();
  quiet();
  try {
    // Neither awaited nor made ready: the registration has to happen in the part of the entry that
    // runs at once, or the next call finds no handler.
    void runProcessEntry(installed.shell, { crashHooks: false });
    const argv = installed.shell.app.protocolLaunchArgv(PROTOCOL_SCHEME, link);
    if (!argv) throw new Error('the entry registered no scheme handler');
    return argv;
  } finally {
    installed.dispose();
  }
}

/**
 * Leaves a file whose survival tells whether a reset ran. The folder is created if needed, since a
 * test may plant it before start-up.
 */
function plantSentinel(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'sentinel.txt');
  fs.writeFileSync(file, 'keep me');
  return file;
}

describe('a scheme link that carries switches', () => {
  it.each(HOSTILE_LINKS)('%s, as a later launch: hands over %s and resets nothing', async (link, url) => {
    // The list is built by the registration under test, so the injected switches arrive behind its
    // "--", as they would from the system.
    const argv = launchArgvFor(link);
    const record = intakeSpy();
    const { shell, userDataDir } = await startEntry();
    const sentinel = plantSentinel(userDataDir);
    // The running client gets the list as a second launch. The expected link ends where the quote
    // stood, and the switches after it must have no effect.
    shell.app.deliver({ argv, workingDirectory: '/', additionalData: {} });
    await vi.waitFor(() => expect(record.order.at(-1)).toBe('show'), { timeout: 5000 });
    expect(record.urls).toEqual([url]);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
  });

  it.each(HOSTILE_LINKS)('%s, as the first launch: resets nothing and takes %s as its own URL', async (link, url, logged) => {
    const argv = launchArgvFor(link);
    const record = intakeSpy();
    testShell = createTestShell({ argv });
    const { shell } = testShell;
    const userData = shell.app.getPath('userData');
    // One row carries --user-data-dir. The folder must still lie in the test's home, which also
    // keeps the sentinel from being written elsewhere.
    expect(userData.startsWith(testShell.home)).toBe(true);
    const sentinel = plantSentinel(userData);
    quiet();
    // Start-up runs at the pace of real time; the test then skips the 500 ms before the hand-over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const started = runProcessEntry(shell, { crashHooks: false });
    shell.app.markReady();
    await started;
    expect(shell.app.hasExited()).toBe(false);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
    // The reset switch stays in the list, unlike one given ahead of "--", which is removed.
    expect(shell.process.argv).toEqual(argv);
    // The link from the first launch is handed over by a timer, so it is recorded only once these
    // 500 ms have passed.
    await vi.advanceTimersByTimeAsync(500);
    expect(record.urls).toEqual([url]);
    await getLoggerService().flush();
    const log = fs.readFileSync(path.join(shell.app.getPath('logs'), 'orvane-local-app', 'app.log'), 'utf8');
    // The logged form differs from the one handed over: the last row loses its query and its
    // scheme is written in lower case.
    expect(log).toContain(`Handling URL from startup arguments: {\n  "url": ${JSON.stringify(logged)}\n}`);
    expect(log).not.toContain('a.png');
  });
});

describe('macOS scheme URLs', () => {
  it('holds URLs that arrive before ready and handles only the last, once', async () => {
    const record = intakeSpy();
    testShell = createTestShell({ platform: 'darwin' });
    const { shell } = testShell;
    quiet();
    const started = runProcessEntry(shell, { crashHooks: false });
    for (const url of ['rovidera://Tovra-image?path=/1.png', 'rovidera://Tovra-image?path=/2.png']) {
      const event = { defaultPrevented: false, preventDefault() {} };
      shell.app.emit('open-url', event, url);
    }
    shell.app.markReady();
    await started;
    // A single slot is expected to hold the waiting link, so /2.png replaces /1.png and start-up
    // handles it before its promise resolves.
    expect(record.urls).toEqual(['rovidera://Tovra-image?path=/2.png']);
  });

  it('logs a hostile URL capped, without its query, and hands it over whole', async () => {
    const record = intakeSpy();
    testShell = createTestShell({ platform: 'darwin' });
    const { shell } = testShell;
    quiet();
    const started = runProcessEntry(shell, { crashHooks: false });
    // Line breaks could fake a log entry, the escape sequence could drive a terminal, the 100 KiB
    // could flood the log, and the query names a user's file.
    const url = `rovidera://Tovra-image/a\r\n[INFO] forged\u001b[2J${'x'.repeat(100 * 1024)}?path=/home/ann/holiday.png`;
    shell.app.emit('open-url', { defaultPrevented: false, preventDefault() {} }, url);
    shell.app.markReady();
    await started;
    // Cleaning applies to what is logged; the intake receives the link unchanged.
    expect(record.urls).toEqual([url]);
    const consoleLine = String(vi.mocked(console.log).mock.calls.find((call) => call[0] === '[Protocol] Received macOS open-url:')?.[1]);
    // The line break is dropped, the space becomes %20 and the escape character %1B, so the forged
    // entry stays inside one line.
    expect(consoleLine.startsWith('rovidera://Tovra-image/a[INFO]%20forged%1B[2Jxxx')).toBe(true);
    expect(consoleLine).toMatch(/x… \(\d+ characters\)$/);
    await getLoggerService().flush();
    const log = fs.readFileSync(path.join(shell.app.getPath('logs'), 'orvane-local-app', 'app.log'), 'utf8');
    // The log holds the same shortened text as the console, written as a JSON string, hence the
    // stringify.
    expect(log).toContain(`Processing pending URL {\n  "url": ${JSON.stringify(consoleLine)}\n}`);
    expect(log).not.toContain('forged\u001b');
    expect(`${consoleLine}${log}`).not.toContain('holiday');
    // The link alone exceeds 102,400 characters, so a single uncut copy would break this bound.
    expect(log.length).toBeLessThan(50_000);
  });

  it('logs a link that fails after ready with its scheme, host and path only', async () => {
    vi.spyOn(ContextMenuService.prototype, 'handleFileOpen').mockRejectedValue(new Error('intake down'));
    const { shell } = await startEntry({ platform: 'darwin' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The app is ready by now, so this link takes the direct path and not the one for waiting
    // links.
    shell.app.emit('open-url', { defaultPrevented: false, preventDefault() {} }, 'rovidera://Tovra-image?path=/home/ann/holiday.png');
    // The failure is logged some time after the event, so each attempt flushes and reads the file
    // again until the entry is there.
    await vi.waitFor(async () => {
      await getLoggerService().flush();
      const log = fs.readFileSync(path.join(shell.app.getPath('logs'), 'orvane-local-app', 'app.log'), 'utf8');
      // The text stops at the comma because details of the error follow the link in the same
      // entry.
      expect(log).toContain('Failed to handle URL {\n  "url": "rovidera://Tovra-image",');
    });
    const consoleLine = vi.mocked(console.log).mock.calls.find((call) => call[0] === '[Protocol] Received macOS open-url:');
    expect(consoleLine?.[1]).toBe('rovidera://Tovra-image');
    expect(fs.readFileSync(path.join(shell.app.getPath('logs'), 'orvane-local-app', 'app.log'), 'utf8')).not.toContain('holiday');
  });
});

describe("a second launch's link in the log", () => {
  it.each([
    ['an argument', 'rovidera://Tovra-image?path=/home/ann/holiday.png', 'Handling URL from second-instance args:'],
    ['--open-url', '--open-url=rovidera://Tovra-image?path=/home/ann/holiday.png', 'Handling URL from second-instance command line:'],
  ])('as %s carries its scheme, host and path only', async (_case, argument, line) => {
    const record = intakeSpy();
    const { shell } = await startEntry();
    shell.app.deliver({ argv: [process.execPath, 'main.js', argument], workingDirectory: '/', additionalData: {} });
    await vi.waitFor(() => expect(record.order.at(-1)).toBe('show'), { timeout: 5000 });
    // The intake needs the full link to find the file; only the log entry leaves the query out.
    expect(record.urls).toEqual(['rovidera://Tovra-image?path=/home/ann/holiday.png']);
    await getLoggerService().flush();
    const log = fs.readFileSync(path.join(shell.app.getPath('logs'), 'orvane-local-app', 'app.log'), 'utf8');
    expect(log).toContain(`${line} {\n  "url": "rovidera://Tovra-image"\n}`);
    expect(log).not.toContain('holiday');
  });
});

describe('reset of local data', () => {
  it('still happens when asked for ahead of a link, and the link is taken', async () => {
    const record = intakeSpy();
    const url = 'rovidera://Tovra-image?path=/a.png';
    // The switch stands ahead of "--" and therefore counts, unlike the ones that arrive inside a
    // link.
    const argv = [process.execPath, 'main.js', '--reset-user-data', '--', url];
    testShell = createTestShell({ argv });
    const sentinel = plantSentinel(testShell.shell.app.getPath('userData'));
    // Written after the sentinel, because planting it creates the folder that the marker goes
    // into.
    writeResetMarker(testShell.shell.app.getPath('userData'));
    quiet();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const started = runProcessEntry(testShell.shell, { crashHooks: false });
    testShell.shell.app.markReady();
    await started;
    expect(fs.existsSync(sentinel)).toBe(false);
    // Only the used switch is taken out; "--" and the link stay for the later hand-over.
    expect(testShell.shell.process.argv).toEqual(argv.filter((arg) => arg !== '--reset-user-data'));
    await vi.advanceTimersByTimeAsync(500);
    expect(record.urls).toEqual([url]);
  });

  // The columns after the name are the extra arguments, whether the marker is written, and whether
  // the sentinel should survive. Only the row with both switch and marker loses it.
  it.each([
    ['the switch without a confirmed reset', ['--reset-user-data'], false, true],
    ['a confirmed reset without the switch', [], true, true],
    ['both', ['--reset-user-data'], true, false],
  ])(
    '%s: only a confirmed reset that is asked for clears the data; confirmation and switch are gone afterwards',
    async (_case, extra, confirmed, kept) => {
      const argv = [process.execPath, 'main.js', ...extra];
      testShell = createTestShell({ argv });
      const userData = testShell.shell.app.getPath('userData');
      const sentinel = plantSentinel(userData);
      if (confirmed) writeResetMarker(userData);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      quiet();
      await resetUserDataIfRequested(testShell.shell);
      expect(fs.existsSync(sentinel)).toBe(kept);
      // The confirmation is used up in each row, even without the switch, so it cannot approve a
      // later launch.
      expect(fs.existsSync(path.join(userData, RESET_MARKER_FILE))).toBe(false);
      expect(testShell.shell.process.argv).toEqual([process.execPath, 'main.js']);
      const refused = warn.mock.calls.some((call) => String(call[0]).startsWith('[Reset] Refused --reset-user-data'));
      // The warning belongs to a request without confirmation; an unused confirmation is dropped
      // without one.
      expect(refused).toBe(extra.length > 0 && !confirmed);
    },
  );

  // The confirmation has to be a regular file. The symbolic link points at the sentinel, which
  // exists by then, so a check that followed links would see an ordinary file and accept it.
  it.each([
    ['a folder', (marker: string) => fs.mkdirSync(marker)],
    ['a link to a file', (marker: string) => fs.symlinkSync(path.join(path.dirname(marker), 'sentinel.txt'), marker)],
  ])("refuses the switch when %s stands in the confirmation's place", async (_case, plant) => {
    testShell = createTestShell({ argv: [process.execPath, 'main.js', '--reset-user-data'] });
    const userData = testShell.shell.app.getPath('userData');
    const sentinel = plantSentinel(userData);
    plant(path.join(userData, RESET_MARKER_FILE));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quiet();
    await resetUserDataIfRequested(testShell.shell);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
  });

  // The running client owns the two Singleton entries. Deleting them with the rest would give up
  // its lock in the middle of start-up.
  it('keeps the folder and the lock entries, and a missing folder is no failure', async () => {
    testShell = createTestShell();
    const dir = testShell.userDataDir;
    fs.mkdirSync(path.join(dir, 'nested', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'file.json'), '{}');
    fs.writeFileSync(path.join(dir, 'SingletonLock'), '1');
    fs.mkdirSync(path.join(dir, 'SingletonSocket'));
    await clearDirectoryContents(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['SingletonLock', 'SingletonSocket']);
    await expect(clearDirectoryContents(path.join(dir, 'missing'))).resolves.toBeUndefined();
  });
});

describe('crash report of a rejection reason', () => {
  // An Error is reported with its stack, which the "at " in the pattern requires; other objects
  // become JSON and a string stays without quotes. Null must not fail on a property access.
  it.each([
    [new TypeError('bad thing'), /^TypeError: bad thing\n.*at /s],
    [{ code: 7 }, /^\{"code":7\}$/],
    [null, /^null$/],
    ['plain', /^plain$/],
  ])('%o is reported readably', (reason, expected) => {
    expect(describeRejectionReason(reason)).toMatch(expected);
  });
});
