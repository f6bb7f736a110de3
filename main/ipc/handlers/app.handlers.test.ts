/*
 * Drives the application channels as a page would, by sending or invoking on a fixture page and
 * looking at the answer, the fake shell and the log spies. Answers come in two shapes: version,
 * platform and device info arrive bare, and a device failure rejects the call, while the other
 * invoked channels wrap their data or error in a result record. Much of the rest covers bad input,
 * which must leave no notification, stored setting or secret in the log.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getDomainEndpoint } from '../../config/environment.js';
import { getSharedSession } from '../../utils/web-session.utils.js';
import { getLaunchSettings, hasStoredLaunchSettings } from '../../utils/launch-settings.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { setupIpcFixture, teardownIpcFixture, UNTRUSTED_PAGE_URL } from '../ipc.fixture.js';
import { NOTIFICATION_BODY_MAX_CHARS, NOTIFICATION_TITLE_MAX_CHARS } from './app.handlers.js';

// The fixture is built inside each test with its own options, so it has to be taken down after
// each one.
afterEach(() => teardownIpcFixture());

describe('facts about the client', () => {
  it('answers the version and the platform bare, the endpoint in a result', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_APP_VERSION)).toBe(f.shell.app.getVersion());
    expect(await page.invoke(IPC_CHANNELS.GET_PLATFORM)).toBe('linux');
    expect(await page.invoke(IPC_CHANNELS.GET_RUNTIME_DOMAIN_ENDPOINT)).toEqual({
      success: true,
      data: getDomainEndpoint(false, { isDevelopment: false }),
    });
  });

  // The country decides only while no language cookie is set: `CN` alone means `zh`, but `CN` with
  // the cookie `en-US` gives `en`. The lower-case `cn` shows that the case of the country code
  // does not matter.
  it.each([
    ['cn', undefined, 'zh'],
    ['US', undefined, 'en'],
    ['US', 'zh-CN', 'zh'],
    ['CN', 'en-US', 'en'],
  ])('the language on a system in %s with the cookie %s is %s', async (country, cookie, language) => {
    const f = setupIpcFixture({ localeCountryCode: country });
    if (cookie) {
      // The cookie must be stored under the origin that belongs to the row's country, because the
      // two kinds of endpoint need not share one.
      const { originUrl } = getDomainEndpoint(country.toUpperCase() === 'CN');
      await getSharedSession().cookies.set({ url: originUrl, name: 'accept-language', value: cookie });
    }
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_CURRENT_LANGUAGE)).toEqual({ success: true, data: language });
  });
});

describe('show-notification', () => {
  it('shows a valid notification with what a page may choose', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    // The page's options are translated, not passed on: `sound: false` becomes `silent: true`, the
    // relative icon is resolved against the application folder, and the unknown `onClick` is
    // dropped.
    const answer = await page.invoke(IPC_CHANNELS.SHOW_NOTIFICATION, 'Done', 'Your video is ready', {
      urgency: 'critical',
      sound: false,
      icon: 'build/icon.png',
      onClick: 'ignored',
    });
    expect(answer).toEqual({ success: true });
    expect(f.shell.notifications.shown.map((n) => n.options)).toEqual([
      {
        title: 'Done',
        body: 'Your video is ready',
        urgency: 'critical',
        silent: true,
        icon: path.join(f.appPath, 'build', 'icon.png'),
      },
    ]);
  });

  // An unusable icon does not fail the request: the notification still appears, just without an
  // icon. Only a path to something inside the application folder counts, so the folder itself is
  // ignored as well.
  it.each([
    ['an absolute path elsewhere', '/etc/passwd'],
    ['a path climbing out', '../../secrets/icon.png'],
    ['the application folder itself', '.'],
    ['no text', 42],
  ])('ignores an icon from %s', async (_name, icon) => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.SHOW_NOTIFICATION, 'Done', 'Ready', { icon })).toEqual({ success: true });
    expect(f.shell.notifications.shown[0]?.options.icon).toBeUndefined();
  });

  // The overlong rows are built from the exported limits, one character above each, so they still
  // test the boundary if a limit changes.
  it.each([
    ['an empty body', 'Done', ''],
    ['no title', undefined, 'Ready'],
    ['a title that is no text', { text: 'Done' }, 'Ready'],
    ['an overlong title', 't'.repeat(NOTIFICATION_TITLE_MAX_CHARS + 1), 'Ready'],
    ['an overlong body', 'Done', 'b'.repeat(NOTIFICATION_BODY_MAX_CHARS + 1)],
  ])('refuses %s and shows nothing', async (_name, title, body) => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.SHOW_NOTIFICATION, title, body)).toEqual({
      success: false,
      error: 'Invalid notification parameters',
    });
    // Checks `created` rather than `shown`: invalid parameters must be refused before a
    // notification object is even made.
    expect(f.shell.notifications.created).toHaveLength(0);
  });

  it('reports a system without notifications, in the answer and in the support test', async () => {
    const f = setupIpcFixture();
    f.shell.notifications.setSupported(false);
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.SHOW_NOTIFICATION, 'Done', 'Ready')).toEqual({
      success: false,
      error: 'Failed to show notification',
    });
    expect(await page.invoke(IPC_CHANNELS.CHECK_NOTIFICATION_SUPPORT)).toEqual({ success: true, data: false });
  });
});

describe('launch settings', () => {
  it('answers the settings in force', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_LAUNCH_SETTINGS)).toEqual({
      success: true,
      data: { openAtLogin: true, startMinimizedAtLogin: true },
    });
  });

  // The patch is merged over the settings in force, so `openAtLogin` stays true although it was
  // not sent, and the unknown `extra` does not reach the answer, the stored settings or the log.
  it('changes only the boolean fields given and logs both values', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.SET_LAUNCH_SETTINGS, { startMinimizedAtLogin: false, extra: 1 })).toEqual({
      success: true,
      data: { openAtLogin: true, startMinimizedAtLogin: false },
    });
    expect(getLaunchSettings()).toEqual({ openAtLogin: true, startMinimizedAtLogin: false });
    expect(f.log.info).toHaveBeenCalledWith('Launch settings updated via IPC', { openAtLogin: true, startMinimizedAtLogin: false });
  });

  it.each([
    ['a text for a boolean', { openAtLogin: 'true' }],
    ['no record', 'openAtLogin'],
    ['a list', [true]],
    ['nothing', undefined],
  ])('refuses %s and stores nothing', async (_name, patch) => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.SET_LAUNCH_SETTINGS, patch)).toEqual({
      success: false,
      error: 'Invalid launch settings payload',
    });
    // Reading the settings would not prove this, because defaults are answered when nothing is
    // stored. Asking whether a record exists tells the two apart.
    expect(hasStoredLaunchSettings()).toBe(false);
  });

  // The page itself decides here: the patch is valid, and the same call from the fixture's default
  // page would be stored.
  it('an untrusted page changes nothing and the refusal is logged', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage(UNTRUSTED_PAGE_URL);
    await page.invoke(IPC_CHANNELS.SET_LAUNCH_SETTINGS, { openAtLogin: false });
    expect(hasStoredLaunchSettings()).toBe(false);
    expect(f.log.error).toHaveBeenCalledWith('Failed to set launch settings', expect.objectContaining({ message: 'Unauthorized app IPC sender' }));
  });
});

describe('renderer-log', () => {
  it('writes the page line at its level with its context', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    // Log lines are sent without waiting for an answer. In the debug record `argsCount` is 2
    // because it counts what follows the level: the message and the context. A line without a
    // message gets the text "Renderer log".
    page.send(IPC_CHANNELS.RENDERER_LOG, 'warn', 'slow frame', { ms: 80 });
    page.send(IPC_CHANNELS.RENDERER_LOG, 'info');
    expect(f.log.warn).toHaveBeenCalledWith('[Renderer] slow frame', { ms: 80 });
    expect(f.log.info).toHaveBeenCalledWith('[Renderer] Renderer log');
    expect(f.log.debug).toHaveBeenCalledWith('Received renderer-log IPC', { level: 'warn', argsCount: 2 });
  });

  it.each([
    ['the level', ['password=S3CRET', 'hi']],
    ['a level that is a record', [{ token: 'S3CRET' }, 'hi']],
    ['the message', ['info', 'Bearer S3CRET']],
    ['the context', ['error', 'failed', { request: { headers: { authorization: 'Bearer S3CRET' } }, access_token: 'S3CRET' }]],
    ['an address', ['info', 'https://rovidera.ai/app/cb?code=S3CRET#id_token=S3CRET']],
  ])('keeps secrets in %s out of every log line', async (_name, args) => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    page.send(IPC_CHANNELS.RENDERER_LOG, ...args);
    // The calls of all four levels are gathered, since a secret could also slip out through the
    // debug record or at a level the page did not name.
    const calls = [f.log.debug, f.log.info, f.log.warn, f.log.error].flatMap((spy) => spy.mock.calls);
    // Without this check the test would pass if nothing were logged at all; the line must be
    // written, only without its secret.
    expect(calls.some(([message]) => String(message).startsWith('[Renderer] '))).toBe(true);
    expect(JSON.stringify(calls)).not.toContain('S3CRET');
  });
});

describe('get-device-info', () => {
  it('answers the device description bare', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.GET_DEVICE_INFO)).toMatchObject({ deviceId: 'dev-1', deviceName: 'Studio' });
    expect(f.log.debug).toHaveBeenCalledWith('Device info retrieved', { deviceId: 'dev-1' });
  });

  // Unlike the channels that answer with an error record, this one rejects, so the page has to
  // catch the failure. The error is logged on the host side as well.
  it('fails the request when the device cannot be described', async () => {
    const f = setupIpcFixture({ deviceId: new Error('identity store locked') });
    const page = await f.loosePage();
    await expect(page.invoke(IPC_CHANNELS.GET_DEVICE_INFO)).rejects.toThrow('identity store locked');
    expect(f.log.error).toHaveBeenCalledWith('Failed to get device info', expect.objectContaining({ message: 'identity store locked' }));
  });
});
