/*
 * Drives NotificationService against the headless shell and checks what it hands to the system,
 * returns and logs. Each test takes its service, shell and spied logger from setup, calls the
 * service, then plays the user or the system by raising signals on entries of `centre.shown`. The
 * service asks for the current shell on each call, so refuseCreation can swap the notification
 * class after the service is built. `liveCount` shows whether a notification is still held.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HeadlessNotification } from '../../platform/shell/headless/notification.js';
import { useShell, type Shell } from '../../platform/shell/index.js';
import { spiedLogger } from '../../test/loggers.js';
import { useFreshShell } from '../../test/shells.js';
import { NotificationService } from './notification.service.js';

/**
 * Resolved rather than written out, since on Windows an absolute path gains a drive letter; the
 * relative icon row builds its expectation from the same constant.
 */
const APP_PATH = path.resolve('/opt/rovidera/app');

const fresh = useFreshShell({ appPath: APP_PATH });

function setup(platform: NodeJS.Platform = 'win32', options: { supported?: boolean } = {}) {
  const shell = fresh({ platform });
  shell.notifications.setSupported(options.supported ?? true);
  const { logger, log } = spiedLogger();
  return { service: new NotificationService(logger), centre: shell.notifications, shell, log };
}

/** The shell's notification class made to refuse creation. */
function refuseCreation(shell: Shell, thrown: unknown): void {
  // Creation fails but support is still reported, so the service passes its support check and
  // reaches `new`, where the throw happens.
  const Refusing = class {
    constructor() {
      throw thrown;
    }
    static isSupported = () => true;
  };
  useShell({ ...shell, Notification: Refusing } as unknown as Shell);
}

describe('initialize', () => {
  it('on macOS creates, and does not show, a silent notification to settle the permission', async () => {
    const { service, centre, log } = setup('darwin');
    await service.initialize();
    expect(centre.created).toHaveLength(1);
    expect(centre.created[0]?.options).toMatchObject({
      title: '通知权限',
      body: '应用需要通知权限来显示更新提醒',
      silent: true,
    });
    // Creating alone is the probe; a call to show() would put this text in front of the user on
    // each initialize.
    expect(centre.shown).toHaveLength(0);
    expect(log.debug).toHaveBeenCalledWith('Notification permission check completed');
    expect(log.info).toHaveBeenCalledWith('Notification service initialized', { supported: true, platform: 'darwin' });
  });

  it('elsewhere creates nothing', async () => {
    const { service, centre, log } = setup('win32');
    await service.initialize();
    expect(centre.created).toHaveLength(0);
    expect(log.info).toHaveBeenCalledWith('Notification service initialized', { supported: true, platform: 'win32' });
  });

  it('warns when the permission probe cannot be created, and still completes', async () => {
    const failure = new Error('boom');
    const { service, shell, log } = setup('darwin');
    refuseCreation(shell, failure);
    // The probe has its own try block, so its error ends in a warning and the closing info line is
    // still reached.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(log.warn).toHaveBeenCalledWith('Failed to check notification permission', failure);
    expect(log.info).toHaveBeenCalledWith('Notification service initialized', expect.anything());
  });

  // The support check returns before the macOS branch, so not even the probe is created.
  it('without system support only warns, on macOS too, and every show returns false', async () => {
    const { service, centre, log } = setup('darwin', { supported: false });
    await service.initialize();
    expect(log.warn).toHaveBeenCalledWith('Notifications are not supported on this system');
    expect(log.info).not.toHaveBeenCalled();
    expect(service.isSupported()).toBe(false);
    expect(service.show('Done', 'Your video is ready')).toBe(false);
    // initialize already logged the same message without details; checking the last call pins down
    // the one made by show, which carries title and body.
    expect(log.warn).toHaveBeenLastCalledWith('Notifications are not supported on this system', {
      title: 'Done',
      body: 'Your video is ready',
    });
    expect(centre.created).toHaveLength(0);
  });
});

describe('show: settings handed to the system', () => {
  // Each row names only the settings it is about. An empty urgency falls back through `||` to
  // "normal"; silent is true only for `sound === false`, so leaving sound out gives false. A
  // relative icon is resolved against APP_PATH, while path.resolve lets an absolute one replace
  // that folder.
  it.each([
    ['no options', undefined, { urgency: 'normal', silent: false }],
    ['empty urgency and icon', { urgency: '', icon: '' }, { urgency: 'normal', silent: false }],
    ['critical urgency', { urgency: 'critical' }, { urgency: 'critical', silent: false }],
    ['sound false', { sound: false }, { urgency: 'normal', silent: true }],
    ['sound true', { sound: true }, { urgency: 'normal', silent: false }],
    ['relative icon', { icon: 'assets/icon.png' }, { icon: path.join(APP_PATH, 'assets', 'icon.png') }],
    ['absolute icon', { icon: path.resolve('/icons/done.png') }, { icon: path.resolve('/icons/done.png') }],
  ])('%s', (_label, options, expected) => {
    const { service, centre } = setup();
    expect(service.show('Done', 'Your video is ready', options)).toBe(true);
    expect(centre.shown).toHaveLength(1);
    const { options: settings } = centre.shown[0]!;
    expect(settings).toMatchObject({ title: 'Done', body: 'Your video is ready', ...expected });
    // toMatchObject ignores extra keys, so a missing icon needs its own check; this covers the row
    // with an empty icon too.
    if (!('icon' in expected)) expect(settings).not.toHaveProperty('icon');
  });
});

describe('show: signals and the live set', () => {
  it('a click runs onClick once and releases the notification; a later dismissal is harmless', () => {
    const { service, centre, log } = setup();
    const onClick = vi.fn();
    service.show('Done', 'Body', { onClick });
    expect(service.liveCount).toBe(1);
    centre.shown[0]!.click();
    expect(onClick).toHaveBeenCalledOnce();
    expect(log.debug).toHaveBeenCalledWith('Notification clicked', { title: 'Done', body: 'Body' });
    expect(service.liveCount).toBe(0);
    centre.shown[0]!.dismiss();
    expect(onClick).toHaveBeenCalledOnce();
    expect(service.liveCount).toBe(0);
  });

  it('a dismissal without a click releases it without running onClick', () => {
    const { service, centre, log } = setup();
    const onClick = vi.fn();
    service.show('Done', 'Body', { onClick });
    centre.shown[0]!.dismiss();
    expect(service.liveCount).toBe(0);
    expect(onClick).not.toHaveBeenCalled();
    expect(log.debug).toHaveBeenCalledWith('Notification closed', { title: 'Done' });
  });

  it('a failure reported later is logged, releases it and never runs onClick', () => {
    const { service, centre, log } = setup('darwin');
    const onClick = vi.fn();
    expect(service.show('Done', 'Body', { onClick })).toBe(true);
    centre.shown[0]!.fail('denied');
    // The click listener does not consult the live set, so this relies on the headless
    // notification raising no click after a failure.
    centre.shown[0]!.click();
    expect(service.liveCount).toBe(0);
    expect(onClick).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Notification failed to show - system permission may be denied', {
      title: 'Done',
      body: 'Body',
      error: 'denied',
      platform: 'darwin',
    });
  });

  it('a throwing click callback is logged and the notification still released', () => {
    const { service, centre, log } = setup();
    const failure = new Error('handler broke');
    service.show('Done', 'Body', {
      onClick: () => {
        throw failure;
      },
    });
    // The listener catches the callback's error and deletes afterwards, so a throw can't leave the
    // entry in the set.
    expect(() => centre.shown[0]!.click()).not.toThrow();
    expect(log.error).toHaveBeenCalledWith('Notification click callback failed', { error: failure, title: 'Done' });
    expect(service.liveCount).toBe(0);
  });

  it('keeps every shown notification until the user acts on it', () => {
    const { service, centre } = setup();
    service.show('One', 'a');
    service.show('Two', 'b');
    expect(service.liveCount).toBe(2);
    centre.shown[1]!.click();
    expect(service.liveCount).toBe(1);
  });
});

describe('show: failures', () => {
  // The columns are the failing step, the thrown value, the logged message and whether the
  // permission warning follows. That warning depends on the message containing "permission", so
  // "bad icon" and "Unknown error" do not bring it.
  it.each<[string, 'create' | 'show', unknown, string, boolean]>([
    ['creation throws', 'create', new Error('bad icon'), 'bad icon', false],
    ['showing throws', 'show', new Error('no permission granted'), 'no permission granted', true],
    ['a non-error is thrown', 'show', 'nope', 'Unknown error', false],
  ])('%s: returns false and logs', (_label, step, thrown, errorMessage, permission) => {
    const { service, shell, log } = setup('linux');
    // When creation fails nothing was added to the live set; when show() fails the entry is
    // already in it and must be taken out. The spy sits on the prototype because the instance is
    // made inside the service.
    if (step === 'create') refuseCreation(shell, thrown);
    else
      vi.spyOn(HeadlessNotification.prototype, 'show').mockImplementation(() => {
        throw thrown;
      });
    expect(service.show('Done', 'Body')).toBe(false);
    expect(service.liveCount).toBe(0);
    expect(log.error).toHaveBeenCalledWith('Failed to show notification', {
      error: thrown,
      title: 'Done',
      body: 'Body',
      errorMessage,
      platform: 'linux',
    });
    const permissionWarning = ['Notification permission denied - please enable notifications in system settings', { platform: 'linux' }];
    if (permission) expect(log.warn).toHaveBeenCalledWith(...permissionWarning);
    else expect(log.warn).not.toHaveBeenCalled();
  });
});
