/*
 * Runs the electron-updater adapter against a fake event emitter, so no installer, network or real
 * signature is involved. Each adapter test builds a fake and an adapter around it, starts the
 * adapter, and then either reads what was written onto the fake or emits package events and
 * watches the state and port events that follow. The signature table calls the strict check
 * directly with scripted verifiers. The configuration file is really written, into a temporary
 * folder made and removed around each test, and log lines collect in a shared array that is reset
 * at the same time.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppUpdater as PackageUpdater, NsisUpdater, UpdateInfo as PackageUpdateInfo } from 'electron-updater';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { testUpdaterOptions } from '../updater-options.fixture.js';
import type { AppUpdater, UpdaterLogger } from '../port.js';
import { CONFIG_FILE, adaptPackageUpdater, strictSignatureCheck, type SignatureVerifier } from './adapter.js';

/** The members of the updater package the adapter touches, recorded. */
class FakePackage extends EventEmitter {
  autoDownload = true;
  /**
   * These three start at the opposite of what the start test expects, so its assertion passes only
   * if the adapter really assigned them.
   */
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  logger: unknown = console;
  /**
   * Still null after a refused start, which is how the refusal test knows that configuration was
   * never reached.
   */
  updateConfigPath: string | null = null;
  verifyUpdateCodeSignature: unknown = undefined;
  /**
   * Kept under its own name because the adapter overwrites isUpdateSupported; the spy stays
   * reachable after that. It must be declared before the next field, since field initialisers run
   * in order.
   */
  ownSupportCheck = vi.fn(async (_info: PackageUpdateInfo) => true);
  isUpdateSupported: (info: PackageUpdateInfo) => boolean | Promise<boolean> = this.ownSupportCheck;
  /**
   * The default answer is null. Tests queue other results with mockResolvedValueOnce, and once
   * those are used up the null comes back.
   */
  checkForUpdates = vi.fn(async (): Promise<unknown> => null);
  downloadUpdate = vi.fn(async () => [] as string[]);
  quitAndInstall = vi.fn();
}

/**
 * The adapter asks only for a non-empty sha512 string, so a short text is enough here. The
 * top-level path and sha512 are not carried into the port's update info.
 */
const INFO: PackageUpdateInfo = {
  version: '2.0.0',
  files: [{ url: 'RovideRA-Setup-2.0.0.exe', sha512: 'c2hh', size: 9 }],
  path: 'RovideRA-Setup-2.0.0.exe',
  sha512: 'c2hh',
  releaseDate: '2025-01-01',
};

let userData: string;
let lines: { level: string; message: string }[];
let logger: UpdaterLogger;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'package-updater-'));
  lines = [];
  // Looks up the lines variable when a message arrives, so it writes to the current test's array.
  // Only the message is kept; a details argument, such as the version passed with a refusal, is
  // dropped.
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Builds an adapter that has not been started, so a test can subscribe or expect a refusal first.
 * On win32 the same fake is also passed as the Windows updater; on other platforms that key is
 * absent and the signature check is left untouched.
 */
function adapter(
  settings: { feedUrl?: string; publisherNames?: string[]; platform?: NodeJS.Platform; checkOnStart?: boolean; verify?: SignatureVerifier } = {},
): { fake: FakePackage; updater: AppUpdater } {
  const fake = new FakePackage();
  const platform = settings.platform ?? 'win32';
  // The start-up check is off unless asked for, so calls counted on checkForUpdates come from the
  // test itself.
  const options = testUpdaterOptions({ autoDownload: true, checkOnStart: settings.checkOnStart ?? false, logger });

  const updater = adaptPackageUpdater(
    options,
    {
      feedUrl: settings.feedUrl ?? 'https://updates.example.test/win',
      publisherNames: settings.publisherNames ?? ['CN=Rovidera Ltd, O=Rovidera Ltd, C=CN'],
    },
    {
      updater: fake as unknown as PackageUpdater,
      ...(platform === 'win32' ? { windowsUpdater: fake as unknown as NsisUpdater } : {}),
      verifySignature: settings.verify ?? (async () => null),
      platform,
      userData,
    },
  );
  return { fake, updater };
}

describe('starting the package', () => {
  it('writes its configuration and keeps its checks on', async () => {
    const { fake, updater } = adapter({ checkOnStart: true });
    await updater.start();
    const file = path.join(userData, CONFIG_FILE);
    expect(fake.updateConfigPath).toBe(file);
    expect(parse(fs.readFileSync(file, 'utf8'))).toEqual({
      provider: 'generic',
      url: 'https://updates.example.test/win/',
      updaterCacheDirName: 'rovidera-updater',
      publisherName: ['CN=Rovidera Ltd, O=Rovidera Ltd, C=CN'],
    });
    // The spread copies the fake's own fields, and the emitter's bookkeeping is blanked because
    // only the settings matter here.
    expect({ ...fake, _events: undefined, _eventsCount: undefined }).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
    expect(typeof fake.verifyUpdateCodeSignature).toBe('function');
    // Start does not wait for this check, but the call to the package happens synchronously before
    // start resolves, so the count is already 1.
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an http feed', { feedUrl: 'http://updates.example.test/win' }, 'The update feed must use https'],
    ['Windows without a publisher', { publisherNames: [] }, 'No publisher name is set for update signatures (ROVIDERA_UPDATE_PUBLISHER)'],
  ])('refuses %s, before it configures anything', async (_case, settings, error) => {
    const { fake, updater } = adapter({ ...settings, checkOnStart: true });
    // A string given to toThrow matches part of the message, so the publisher row passes although
    // the real text goes on after the closing bracket.
    await expect(updater.start()).rejects.toThrow(error);
    await expect(updater.checkUpdates({ source: 'manual' })).rejects.toThrow('The updater has not started');
    expect(fake.updateConfigPath).toBeNull();
    expect(fake.checkForUpdates).not.toHaveBeenCalled();
  });

  it('on macOS needs no publisher: the runtime checks the signature itself', async () => {
    const { fake, updater } = adapter({ platform: 'darwin', publisherNames: [] });
    await updater.start();
    // With no names the key is left out altogether instead of being written as an empty list.
    expect(parse(fs.readFileSync(fake.updateConfigPath!, 'utf8'))).not.toHaveProperty('publisherName');
  });

  it('refuses a release whose files lack a sha512, and asks its own check for the rest', async () => {
    const { fake, updater } = adapter();
    await updater.start();
    // One empty hash among two files is enough to refuse the whole release.
    expect(
      await fake.isUpdateSupported({
        ...INFO,
        files: [
          { url: 'a.exe', sha512: 'c2hh' },
          { url: 'b.exe', sha512: '' },
        ],
      }),
    ).toBe(false);
    // An empty list needs its own length test in the adapter, because every() is true for an empty
    // array.
    expect(await fake.isUpdateSupported({ ...INFO, files: [] })).toBe(false);
    expect(fake.ownSupportCheck).not.toHaveBeenCalled();
    expect(await fake.isUpdateSupported(INFO)).toBe(true);
    expect(fake.ownSupportCheck).toHaveBeenCalledWith(INFO);
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      'Update refused: the feed gives no sha512 for every file',
      'Update refused: the feed gives no sha512 for every file',
    ]);
  });

  it('gives the package a logger that cuts addresses to scheme, host and path', async () => {
    const { fake, updater } = adapter();
    await updater.start();
    // The query is cut while the text after the address survives: "a.exe?sig=secret, b" becomes
    // "a.exe, b".
    (fake.logger as UpdaterLogger).info('Downloading update from https://cdn.example.test/r/a.exe?sig=secret, b');
    expect(lines.at(-1)).toEqual({ level: 'info', message: 'Downloading update from https://cdn.example.test/r/a.exe, b' });
  });
});

describe('the Windows signature check', () => {
  const NAMES = ['CN=Rovidera Ltd'];
  // Each row gives a verifier and the answer expected from the wrapper. The skipped rows log a
  // warning and still return null, as the package does, so the wrapper has to turn the warning
  // into a failure. The last row shows that a warning without the skip wording leaves a good
  // result alone.
  it.each<[string, SignatureVerifier, string | null]>([
    ['a good signature', async () => null, null],
    ['another publisher', async () => 'publisherNames: CN=Rovidera Ltd, raw info: {}', 'publisherNames: CN=Rovidera Ltd, raw info: {}'],
    [
      'a check skipped for an old shell',
      async (_n, _f, log) => (
        log.warn('Cannot execute Get-AuthenticodeSignature: x. Ignoring signature validation due to unsupported powershell version.'),
        null
      ),
      'The signature check was skipped: Cannot execute Get-AuthenticodeSignature: x. Ignoring signature validation due to unsupported powershell version.',
    ],
    [
      'a path check skipped',
      async (_n, _f, log) => (
        log.warn('Unable to verify LiteralPath of update asset due to missing data.Path. Skipping this step of validation. Message: y'),
        null
      ),
      'The signature check was skipped: Unable to verify LiteralPath of update asset due to missing data.Path. Skipping this step of validation. Message: y',
    ],
    ['an unrelated warning', async (_n, _f, log) => (log.warn('Signature validated using only CN Rovidera Ltd'), null), null],
  ])('with %s answers %j', async (_case, verify, answer) => {
    // The empty first argument is the list of names the package would pass; the wrapper ignores it
    // and uses NAMES.
    expect(await strictSignatureCheck(NAMES, verify, logger)([], 'C:\\Temp\\setup.exe')).toBe(answer);
  });

  it('without a publisher fails whatever the check says', async () => {
    const verify = vi.fn<SignatureVerifier>(async () => null);
    expect(await strictSignatureCheck([], verify, logger)([], 'setup.exe')).toBe('No publisher name is set for update signatures');
    expect(verify).not.toHaveBeenCalled();
  });

  it('is what the package calls, with our publishers whatever it read', async () => {
    const verify = vi.fn<SignatureVerifier>(async () => null);
    const { fake, updater } = adapter({ publisherNames: NAMES, verify });
    await updater.start();
    // Calls the installed check as the package would, with a foreign publisher, to prove that the
    // configured names replace it.
    await (fake.verifyUpdateCodeSignature as (names: string[], file: string) => Promise<string | null>)(['CN=Someone Else'], 'setup.exe');
    expect(verify).toHaveBeenCalledWith(NAMES, 'setup.exe', expect.anything());
  });
});

describe('the package events', () => {
  it('become the port events, and the state follows them', async () => {
    const { fake, updater } = adapter();
    const seen: string[] = [];
    updater.on('available', (info) => seen.push(`available ${info.version}`));
    updater.on('progress', (progress) => seen.push(`progress ${progress.percent}`));
    updater.on('downloaded', (info) => seen.push(`downloaded ${info.downloadedFile}`));
    updater.on('error', (error) => seen.push(`error ${(error as Error).message}`));
    await updater.start();
    const states: string[] = [];
    // Emitting is synchronous, so the state read straight afterwards is the one this event
    // produced.
    const step = (event: string, ...args: unknown[]) => {
      fake.emit(event, ...args);
      states.push(updater.getState());
    };
    // An error falls back according to whether an update is known: the first comes before any
    // update-available and gives idle, the second interrupts a download of 2.0.0 and gives
    // available, from which progress can resume.
    step('checking-for-update');
    step('error', new Error('offline'));
    step('checking-for-update');
    step('update-available', INFO);
    step('download-progress', { percent: 50, transferred: 5, total: 9, delta: 5, bytesPerSecond: 1 });
    step('error', new Error('sha512 checksum mismatch'));
    step('download-progress', { percent: 100, transferred: 9, total: 9, delta: 4, bytesPerSecond: 1 });
    step('update-downloaded', { ...INFO, downloadedFile: 'C:\\cache\\setup.exe' });
    expect(states).toEqual(['checking', 'idle', 'checking', 'available', 'downloading', 'available', 'downloading', 'downloaded']);
    expect(seen).toEqual([
      'error offline',
      'available 2.0.0',
      'progress 50',
      'error sha512 checksum mismatch',
      'progress 100',
      'downloaded C:\\cache\\setup.exe',
    ]);
    expect(updater.getUpdateInfo()).toMatchObject({ version: '2.0.0', downloadedFile: 'C:\\cache\\setup.exe' });
  });

  it('a check answers the update found, and leaves an automatic download it did not wait for alone', async () => {
    const { fake, updater } = adapter();
    await updater.start();
    // Already rejected when the check returns it. The adapter must attach a handler without
    // awaiting it, or the test run would report an unhandled rejection.
    const failedDownload = Promise.reject(new Error('net::ERR_CONNECTION_RESET'));
    fake.checkForUpdates.mockResolvedValueOnce({ isUpdateAvailable: true, updateInfo: INFO, downloadPromise: failedDownload });
    expect(await updater.checkUpdates({ source: 'manual' })).toEqual({
      version: '2.0.0',
      files: [{ url: 'RovideRA-Setup-2.0.0.exe', sha512: 'c2hh', size: 9 }],
      releaseDate: '2025-01-01',
    });
    // The package supplies updateInfo even when nothing newer exists, so the answer has to depend
    // on isUpdateAvailable.
    fake.checkForUpdates.mockResolvedValueOnce({ isUpdateAvailable: false, updateInfo: { ...INFO, version: '1.0.0' } });
    expect(await updater.checkUpdates({ source: 'manual' })).toBeUndefined();
    // Not packaged: the package answers null and checks nothing.
    expect(await updater.checkUpdates({ source: 'manual' })).toBeUndefined();
  });

  it('a check while downloading answers the download without asking the package', async () => {
    const { fake, updater } = adapter();
    await updater.start();
    // Both events are needed: this one stores the info that the check answers with, and the
    // progress event moves the state to downloading.
    fake.emit('update-available', INFO);
    fake.emit('download-progress', { percent: 1, transferred: 1, total: 9, delta: 1, bytesPerSecond: 1 });
    expect((await updater.checkUpdates({ source: 'manual' }))?.version).toBe('2.0.0');
    expect(fake.checkForUpdates).not.toHaveBeenCalled();
  });

  it('installs only a downloaded update', async () => {
    const { fake, updater } = adapter();
    await updater.start();
    // Only the update-downloaded event makes installing possible; being started is not enough.
    await expect(updater.quitAndInstall()).rejects.toThrow('No verified update to install');
    fake.emit('update-downloaded', { ...INFO, downloadedFile: 'setup.exe' });
    await updater.quitAndInstall();
    // The arguments ask for an installer that is not silent and for the application to run again
    // afterwards.
    expect(fake.quitAndInstall).toHaveBeenCalledWith(false, true);
    expect(updater.getState()).toBe('installing');
  });
});
