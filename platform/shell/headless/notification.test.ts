/*
 * Drives headless notifications from both sides: the host creates, shows and closes them, while
 * the test plays the user or the system on the recorded showing. The notification and its showing
 * share the closed state, which decides whether later actions still raise events.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationClass, HeadlessNotifications } from './notification.js';

/**
 * A fresh centre per test keeps the records apart; the class is bound to it, so its instances
 * register there.
 */
function centre() {
  const notifications = new HeadlessNotifications();
  return { notifications, Notification: createNotificationClass(notifications) };
}

describe('headless notifications', () => {
  it('records created and shown notifications with their options', () => {
    const { notifications, Notification } = centre();
    const shownEvents: string[] = [];
    const n = new Notification({ title: 'Done', body: 'Your video is ready', silent: true });
    n.on('show', () => shownEvents.push('show'));
    // Construction alone fills `created`; `shown` waits for `show()`.
    expect(notifications.shown).toEqual([]);
    n.show();
    expect(shownEvents).toEqual(['show']);
    expect(notifications.created).toEqual([n]);
    expect(notifications.shown.map((s) => s.options)).toEqual([{ title: 'Done', body: 'Your video is ready', silent: true }]);
  });

  it.each([
    ['click', (s: { click(): void }) => s.click(), ['click'], false],
    ['dismiss', (s: { dismiss(): void }) => s.dismiss(), ['close'], true],
    ['fail', (s: { fail(e?: string): void }) => s.fail('no permission'), ['failed:no permission'], true],
  ])('the user can %s a shown notification', (_name, act, expected, closed) => {
    const { notifications, Notification } = centre();
    const n = new Notification({ title: 't' });
    const heard: string[] = [];
    n.on('click', () => heard.push('click'));
    n.on('close', () => heard.push('close'));
    n.on('failed', (_event, error) => heard.push(`failed:${error}`));
    n.show();
    const shown = notifications.shown[0]!;
    act(shown);
    // Acting twice shows the difference: a click leaves the notification open and is heard again,
    // whereas dismiss and fail close it, so the repeat is ignored.
    act(shown);
    expect(heard).toEqual(closed ? expected : [...expected, ...expected]);
    expect(shown.closed).toBe(closed);
  });

  it('a notification the host closes takes no more clicks', () => {
    const { notifications, Notification } = centre();
    const n = new Notification();
    const clicks: string[] = [];
    n.on('click', () => clicks.push('click'));
    n.show();
    n.close();
    // The entry stays in `shown` after closing, so it can still be clicked, but its closed flag
    // suppresses the event.
    notifications.shown[0]!.click();
    expect(clicks).toEqual([]);
  });

  it('shows nothing on a system without notifications', () => {
    const { notifications, Notification } = centre();
    expect(Notification.isSupported()).toBe(true);
    // The class asks the centre at call time, so the switch also affects a class made earlier.
    notifications.setSupported(false);
    expect(Notification.isSupported()).toBe(false);
    new Notification({ title: 'x' }).show();
    expect(notifications.shown).toEqual([]);
  });
});
