/*
 * Sends requests from a loose page through the registered handlers and the real update service,
 * down to an updater whose answers are scripted. `channels` builds that stack, and the tests then
 * compare three things: the answer the page gets, the lines in the log, and the calls that reached
 * the updater's spies. Order matters in the set-up: the updater's script is queued first, then the
 * service initializes, and after that the current updater is picked up. The last test queues a
 * failure in place of a script, so the service runs with no updater behind it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INFO, useScriptedUpdaters, type ScriptedUpdater } from '../../../platform/updater/scripted-updater.fixture.js';
import { getUpdateService } from '../../services/service-registry.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { setupIpcFixture, teardownIpcFixture } from '../ipc.fixture.js';

const scripted = useScriptedUpdaters();
afterEach(() => teardownIpcFixture());

/** The channels over the real update service, its updater scripted. */
async function channels(prepare: (updater: ScriptedUpdater) => void = () => undefined) {
  // The fixture comes before the service lookup, because `getUpdateService` reads from the
  // registry that this set-up serves.
  const f = setupIpcFixture();
  // Queued ahead of `initialize`, so the updater the service starts with already has its prepared
  // state and answers.
  scripted.next(prepare);
  await getUpdateService().initialize();
  const page = await f.loosePage();
  // Read after initialization, so the spies the tests look at belong to the updater this service
  // is using.
  return { f, page, updater: scripted.current() };
}

describe('the update channels', () => {
  // `prepare` is left out where the scripted updater's default state is enough. `line` is the log
  // text that shows the request got as far as the handler's work.
  it.each<{ channel: string; prepare?: (u: ScriptedUpdater) => void; answer: unknown; line: string }>([
    {
      channel: IPC_CHANNELS.CHECK_FOR_UPDATES,
      answer: { success: true, updateAvailable: false, version: '', info: undefined },
      line: 'Manual update check requested from renderer',
    },
    {
      channel: IPC_CHANNELS.CHECK_FOR_UPDATES,
      // The found version travels through the handler: `info.version` becomes `version: '2.1.0'`
      // and the whole record becomes `info`. With nothing found, the same fields are an empty text
      // and undefined.
      prepare: (u) => (u.checkAnswer = INFO),
      answer: { success: true, updateAvailable: true, version: '2.1.0', info: INFO },
      line: 'Manual update check requested from renderer',
    },
    {
      channel: IPC_CHANNELS.CHECK_FOR_UPDATES,
      // Sets state and info together: a download under way already has its release, and the check
      // answers with that one.
      prepare: (u) => ((u.state = 'downloading'), (u.info = INFO)),
      answer: { success: true, updateAvailable: true, version: '2.1.0', info: INFO },
      line: 'Manual update check requested from renderer',
    },
    {
      channel: IPC_CHANNELS.GET_UPDATE_STATUS,
      prepare: (u) => (u.state = 'downloaded'),
      answer: { success: true, data: 'downloaded' },
      line: 'Update status requested',
    },
    { channel: IPC_CHANNELS.SHOW_UPDATE_OVERLAY, answer: { success: true }, line: 'Show update overlay requested from renderer' },
    { channel: IPC_CHANNELS.CLOSE_UPDATE_OVERLAY, answer: { success: true }, line: 'Close update overlay requested from renderer' },
    { channel: IPC_CHANNELS.START_UPDATE_DOWNLOAD, answer: { success: true }, line: 'Start update download requested from renderer' },
    { channel: IPC_CHANNELS.QUIT_AND_INSTALL, answer: { success: true }, line: 'Quit and install requested from renderer' },
  ])('$channel answers $answer', async ({ channel, prepare, answer, line }) => {
    const { f, page } = await channels(prepare);
    // `toEqual` takes a property holding undefined as equal to a missing one, so `info: undefined`
    // matches either form.
    expect(await page.invoke(channel)).toEqual(answer);
    // Both levels are gathered because the status request logs at debug while the other five log
    // at info. Just the first argument is kept, so attached data such as the status plays no part.
    const logged = [...f.log.info.mock.calls, ...f.log.debug.mock.calls].map((call) => call[0]);
    expect(logged).toContain(line);
  });

  it('reach the updater: a check, a download, an install', async () => {
    const { page, updater } = await channels();
    await page.invoke(IPC_CHANNELS.CHECK_FOR_UPDATES);
    await page.invoke(IPC_CHANNELS.START_UPDATE_DOWNLOAD);
    await page.invoke(IPC_CHANNELS.QUIT_AND_INSTALL);
    // Compares the whole call list, so a second check or a source other than `manual` would fail
    // as well.
    expect(updater.checkUpdatesSpy.mock.calls).toEqual([[{ source: 'manual' }]]);
    expect([updater.startDownloadSpy.mock.calls.length, updater.quitAndInstallSpy.mock.calls.length]).toEqual([1, 1]);
  });

  it('the check never asks the updater while it downloads', async () => {
    const { page, updater } = await channels((u) => ((u.state = 'downloading'), (u.info = INFO)));
    await page.invoke(IPC_CHANNELS.CHECK_FOR_UPDATES);
    expect(updater.checkUpdatesSpy).not.toHaveBeenCalled();
  });

  it('close-update-overlay succeeds twice in a row; the second finds no overlay', async () => {
    const { f, page } = await channels();
    expect(await page.invoke(IPC_CHANNELS.CLOSE_UPDATE_OVERLAY)).toEqual({ success: true });
    expect(await page.invoke(IPC_CHANNELS.CLOSE_UPDATE_OVERLAY)).toEqual({ success: true });
    // A missing window shows up as a warning in the log; the page is still told that closing
    // succeeded.
    expect(f.log.warn).toHaveBeenCalledWith('Cannot close update overlay window: window not found');
  });

  it.each<{ channel: string; step: 'checkUpdatesSpy' | 'startDownloadSpy' | 'quitAndInstallSpy'; line: string; fallback: string }>([
    { channel: IPC_CHANNELS.CHECK_FOR_UPDATES, step: 'checkUpdatesSpy', line: 'Failed to check for updates', fallback: '检查更新失败' },
    { channel: IPC_CHANNELS.START_UPDATE_DOWNLOAD, step: 'startDownloadSpy', line: 'Failed to start update download', fallback: '开始下载失败' },
    { channel: IPC_CHANNELS.QUIT_AND_INSTALL, step: 'quitAndInstallSpy', line: 'Failed to quit and install', fallback: '重启安装失败' },
  ])('$channel answers the updater failure, or its fallback for no error object, and logs its message', async ({ channel, step, line, fallback }) => {
    // Carries a query so that the two outputs can be told apart: the page gets the message whole,
    // the log gets it with the query cut off.
    const unreachable = 'Cannot reach https://updates.example.test/feed/latest.yml?token=secret (connect ECONNREFUSED)';
    // Each row holds what the updater throws, what the page is told and what the log keeps. The
    // text `broken` is no Error, so the page gets the channel's fallback while the log still
    // records `broken`.
    for (const [thrown, message, logged] of [
      [new Error('No verified update to install'), 'No verified update to install', 'No verified update to install'],
      [new Error(unreachable), unreachable, 'Cannot reach https://updates.example.test/feed/latest.yml (connect ECONNREFUSED)'],
      ['broken', fallback, 'broken'],
    ] as const) {
      const { f, page, updater } = await channels();
      // Rejects a single call, which is enough because every pass builds its own updater.
      updater[step].mockRejectedValueOnce(thrown);
      expect(await page.invoke(channel)).toEqual({ success: false, error: message });
      expect(f.log.error).toHaveBeenCalledWith(line, { error: logged });
      // Each pass sets up a new fixture, so the old one has to go first. After the last pass
      // `afterEach` tears down once more, which means a repeated teardown must stay harmless.
      teardownIpcFixture();
    }
  });

  it('without a running updater the status is idle and a check finds nothing', async () => {
    // Takes the place of `scripted.next`: the service gets an error where its updater should be,
    // and `initialize` must still resolve.
    scripted.fail(new Error('no updater'));
    const f = setupIpcFixture();
    await getUpdateService().initialize();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_UPDATE_STATUS)).toEqual({ success: true, data: 'idle' });
    expect(await page.invoke(IPC_CHANNELS.CHECK_FOR_UPDATES)).toEqual({ success: true, updateAvailable: false, version: '', info: undefined });
    // With no updater to carry it out, the install request still answers success rather than an
    // error.
    expect(await page.invoke(IPC_CHANNELS.QUIT_AND_INSTALL)).toEqual({ success: true });
  });
});
