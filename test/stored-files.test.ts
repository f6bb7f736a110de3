/*
 * Checks that each stored file is read back as written, and that damaged content falls back to the
 * empty value with one warning. The `FILES` table holds the path, sample contents and reader of
 * each file, and the shared tests run over every entry. `readAfterWriting` plants the content
 * before it creates the shell, then calls the reader and gathers the warnings that name the file.
 * The shell, launch settings and service container are shared state, so `afterEach` resets them
 * between cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileService } from '../main/services/file.service.js';
import { ILoggerService, type Logger } from '../main/services/logger.service.js';
import { NotificationService } from '../main/services/notification.service.js';
import { getServiceContainer, resetServiceContainer } from '../main/services/service-container.js';
import { TimeCursorStore } from '../main/services/sse-cursor.js';
import { getLaunchSettings, resetLaunchSettingsState } from '../main/utils/launch-settings.js';
import { consumeResetMarker } from '../main/utils/reset-marker.js';
import { createTestShell, type TestShell } from '../platform/shell/headless/testing.js';
import { recordingLogger } from './loggers.js';
import { STORED_FILES } from './stored-files.fixture.js';

/**
 * Every file the client and the headless runtime write and read back in a
 * later run. Each reader is reached the way a new process reaches it: a fresh
 * shell over the user-data folder, module state forgotten.
 */
interface StoredFile {
  name: string;
  path(userData: string): string;
  /** Content as the client writes it, and what it reads as: shows the file is really read. */
  written: string;
  /**
   * Must differ from `empty`, or a reader that ignores the file would pass.
   */
  readsAs: unknown;
  /** What no file, or one of the wrong shape, reads as. */
  empty: unknown;
  /** Objects of the right outline whose fields have the wrong types. */
  wrongFields: string[];
  /**
   * Called once the file is in place and the shell is up.
   */
  read(run: Run): Promise<unknown>;
}

interface Run {
  shell: TestShell['shell'];
  userData: string;
  logger: Logger;
}

/**
 * Keeps the sample cookie from being expired when it is read back.
 */
const YEAR_2100_MS = 4_102_444_800_000;
const cookie = {
  name: 'sid',
  value: '1',
  domain: 'site.test',
  path: '/',
  hostOnly: true,
  secure: true,
  httpOnly: true,
  sameSite: 'lax',
  creation: 1,
  expires: YEAR_2100_MS,
};
/**
 * Both cookie entries use this content, but a run writes only one of the two files, so a session
 * that read the other's path would come out empty.
 */
const cookieFile = JSON.stringify({ version: 1, cookies: [cookie] });
/**
 * The empty filter asks for all cookies; only names are compared, not the other attributes.
 */
const cookieNames = async (cookies: TestShell['shell']['session']['defaultSession']['cookies']) => (await cookies.get({})).map((c) => c.name);

/**
 * The written login item is found only under this key: the running executable with no arguments.
 */
const LOGIN_ITEM_KEY = JSON.stringify([process.execPath, []]);
/**
 * The protocol query repeats the path and arguments of the entry that the samples write, so
 * `protocol` is true only when that entry was accepted.
 */
const osState = (run: Run) => ({
  protocol: run.shell.app.isDefaultProtocolClient('rovidera', '/opt/rovidera', ['--']),
  openAtLogin: run.shell.app.getLoginItemSettings().openAtLogin,
});

const FILES: StoredFile[] = [
  {
    name: "the shared session's cookies",
    path: STORED_FILES.sharedSessionCookies,
    written: cookieFile,
    readsAs: ['sid'],
    empty: [],
    wrongFields: ['{"version":1,"cookies":"sid=1"}', '{"version":1,"cookies":{"0":{}}}'],
    read: (run) => cookieNames(run.shell.session.fromPartition('persist:main').cookies),
  },
  {
    name: "the default session's cookies",
    path: STORED_FILES.defaultSessionCookies,
    written: cookieFile,
    readsAs: ['sid'],
    empty: [],
    wrongFields: ['{"cookies":42}'],
    read: (run) => cookieNames(run.shell.session.defaultSession.cookies),
  },
  {
    name: 'the OS state',
    path: STORED_FILES.osState,
    written: JSON.stringify({
      protocolClients: { rovidera: { path: '/opt/rovidera', args: ['--'] } },
      loginItems: { [LOGIN_ITEM_KEY]: { openAtLogin: true, openAsHidden: false, enabled: true } },
    }),
    readsAs: { protocol: true, openAtLogin: true },
    empty: { protocol: false, openAtLogin: false },
    wrongFields: [
      '{"protocolClients":"rovidera","loginItems":[]}',
      JSON.stringify({
        protocolClients: { rovidera: { path: '/opt/rovidera', args: '--' } },
        loginItems: { [LOGIN_ITEM_KEY]: { openAtLogin: 'yes', openAsHidden: false, enabled: true } },
      }),
    ],
    read: async (run) => osState(run),
  },
  {
    name: 'the push cursor',
    path: STORED_FILES.pushCursor,
    written: '{"last_connect_timestamp":"1700000000123"}',
    readsAs: '1700000000123',
    empty: undefined,
    wrongFields: ['{"last_connect_timestamp":1700000000123}', '{"last_connect_timestamp":""}'],
    // A new store for each read, so the value can't come from an earlier store's memory.
    read: (run) => new TimeCursorStore(run.logger, () => run.userData).getTimeCursor(),
  },
  {
    name: 'the launch settings',
    path: STORED_FILES.launchSettings,
    written: '{"openAtLogin":false,"startMinimizedAtLogin":false}',
    readsAs: { openAtLogin: false, startMinimizedAtLogin: false },
    empty: { openAtLogin: true, startMinimizedAtLogin: true },
    wrongFields: ['{"openAtLogin":"false","startMinimizedAtLogin":0}'],
    // Nothing of the run is passed in: the settings must find the user-data folder through the
    // shell created just before.
    read: async () => getLaunchSettings(),
  },
  {
    name: 'the download folder',
    path: STORED_FILES.downloadConfig,
    written: JSON.stringify({ lastDownloadPath: os.tmpdir(), lastUpdated: '2026-03-04T05:06:07.089Z' }),
    readsAs: os.tmpdir(),
    empty: 'downloads',
    wrongFields: [JSON.stringify({ lastDownloadPath: [os.tmpdir()] })],
    // The default folder depends on the shell, so it is mapped to the fixed word `downloads`,
    // which the table can compare with.
    read: async (run) => {
      const service = new FileService(run.logger, new NotificationService(run.logger));
      await service.initialize();
      const folder = service.getDownloadPath();
      return folder === run.shell.app.getPath('downloads') ? 'downloads' : folder;
    },
  },
  {
    name: 'the reset confirmation',
    path: STORED_FILES.resetConfirmation,
    written: '{"confirmedAt":"2026-03-04T05:06:07.089Z"}',
    readsAs: true,
    empty: false,
    wrongFields: ['{"confirmedAt":1772600767089}'],
    read: (run) => consumeResetMarker(run.userData),
  },
];

/**
 * All of these parse as JSON, so they test the check of the shape and not the handling of a syntax
 * error.
 */
const WRONG_SHAPES = ['null', '42', '"text"', '[]'];

/**
 * Kept outside the helper so that `afterEach` can dispose of the shell even when a read throws.
 */
let shell: TestShell | undefined;
const roots: string[] = [];
afterEach(() => {
  shell?.dispose();
  shell = undefined;
  resetLaunchSettingsState();
  resetServiceContainer();
  vi.restoreAllMocks();
  // Runs after the shell is disposed, so its folder still exists until then. `splice(0)` empties
  // the list, and no root is handled twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** Writes the file (or a folder in its place), starts a fresh shell over it and reads it; answers the value and the warnings. */
async function readAfterWriting(file: StoredFile, content: string | 'a folder'): Promise<{ value: unknown; warnings: string[] }> {
  // The user-data folder sits one level down because the OS state file lies beside it; removing
  // the root then takes both.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stored-files-'));
  roots.push(root);
  const userData = path.join(root, 'user-data');
  const target = file.path(userData);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Here the path exists but can't be read as a file, which is a different failure from a missing
  // file.
  if (content === 'a folder') fs.mkdirSync(target);
  else fs.writeFileSync(target, content);

  // Warnings can come through `process.emitWarning`, `console.warn` or the logger. The two spies
  // must be in place before the shell is created, or warnings from its start would be missed.
  const warnings: string[] = [];
  vi.spyOn(process, 'emitWarning').mockImplementation((warning) => void warnings.push(String(warning)));
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void warnings.push(values.join(' ')));
  shell = createTestShell({ argv: [process.execPath, 'main.js', `--user-data-dir=${userData}`] });
  const { logger, lines } = recordingLogger();
  // The reset comes before the registration, which it would otherwise discard.
  resetServiceContainer();
  getServiceContainer().register(ILoggerService, logger);

  const value = await file.read({ shell: shell.shell, userData, logger });
  // Taken after the read, since the reader itself may log the warning.
  warnings.push(...lines.filter((line) => line.level === 'warn').map((line) => line.message));
  // Only warnings that contain the file's path count, so unrelated ones don't disturb the tests,
  // and a warning that fails to name the file counts as none.
  return { value, warnings: warnings.filter((line) => line.includes(target)) };
}

describe.each(FILES)('$name', (file) => {
  it('reads as written by the client, without a warning', async () => {
    expect(await readAfterWriting(file, file.written)).toEqual({ value: file.readsAs, warnings: [] });
  });

  // Each file gets the four common shapes and its own wrong fields: six cases for the shared
  // session's cookies, for example.
  it.each([...WRONG_SHAPES, ...file.wrongFields])('holding %s: reads as empty, said in one warning', async (content) => {
    const { value, warnings } = await readAfterWriting(file, content);
    expect(value).toEqual(file.empty);
    // One warning per file, not per fault: the second OS state sample has two bad entries and must
    // still give one.
    expect(warnings).toHaveLength(1);
  });

  // Only the value is compared; the number of warnings is left open here.
  it('a folder in its place reads as empty', async () => {
    expect((await readAfterWriting(file, 'a folder')).value).toEqual(file.empty);
  });
});

it('an OS state entry of the wrong shape is left out, the others kept', async () => {
  // Found by its name in the table, so renaming that entry must be matched here.
  const file = FILES.find((f) => f.name === 'the OS state')!;
  const content = JSON.stringify({
    protocolClients: { rovidera: { path: '/opt/rovidera', args: ['--'] } },
    loginItems: { [LOGIN_ITEM_KEY]: { openAtLogin: 1, openAsHidden: false, enabled: true } },
  });
  const { value, warnings } = await readAfterWriting(file, content);
  // The number 1 is not accepted as true, so the login item is dropped and reads false, while the
  // valid protocol entry in the same file still reads true.
  expect(value).toEqual({ protocol: true, openAtLogin: false });
  expect(warnings).toHaveLength(1);
});
