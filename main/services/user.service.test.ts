/*
 * Checks how the user service derives the user id from the `userId` cookie of the main session.
 * `login` writes the cookie, the session monitor reads it, and the service answers either from the
 * monitor's cached id or, in its async methods, from a fresh read. The tests depend on the order
 * of `login` and `monitor.start()`, since that decides what the cache holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessSession } from '../../platform/shell/headless/session.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { Logger, LogLevel } from './logger.service.js';
import { UserService } from './user.service.js';
import { SessionMonitor } from './window/session.monitor.js';

let testShell: TestShell;
let session: HeadlessSession;
let monitor: SessionMonitor;
let users: UserService;
let infos: [string, unknown][];

beforeEach(() => {
  // Installed before the shell and the monitor exist, so that timeouts they set are fake ones. No
  // test advances the clock, so work waiting on a timeout does not run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  testShell = createTestShell({ localeCountryCode: 'US' });
  session = testShell.shell.session.fromPartition('persist:main');
  const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  infos = [];
  vi.spyOn(logger, 'info').mockImplementation((message: string, data?: unknown) => void infos.push([message, data]));
  monitor = new SessionMonitor(logger, () => testShell.shell.BrowserWindow.getAllWindows());
  users = new UserService(logger, monitor);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so a timeout cleared here meets the same
  // clock that set it.
  testShell.dispose();
  vi.useRealTimers();
});

const login = (value: string) => session.cookies.set({ url: 'https://rovidera.ai/', name: 'userId', value });
const infoLines = () => infos.map(([message]) => message);

describe('UserService', () => {
  it('initialize only logs', async () => {
    await users.initialize();
    expect(infos).toEqual([['UserService initialized', undefined]]);
  });

  // A cookie with the value 'anonymous' counts as not logged in: `getUserId` answers null for it,
  // just as without a cookie.
  it.each([
    ['a logged-in user', 'u1', 'u1', true, ['Using real userId', 'Using real userId (async)']],
    ['nobody', undefined, 'anonymous', false, ['User not logged in, using anonymous', 'User not logged in (async), using anonymous']],
    ['an "anonymous" cookie', 'anonymous', 'anonymous', false, ['User not logged in, using anonymous', 'User not logged in (async), using anonymous']],
  ])('with %s at start-up', async (_case, cookie, expected, loggedIn, lines) => {
    if (cookie) await login(cookie);
    await monitor.start();
    // Drops the lines logged during start-up. The exact list below then also shows that
    // `getUserId` and `isUserLoggedIn` log nothing.
    infos.length = 0;
    expect([users.getUserId(), users.isUserLoggedIn()]).toEqual([loggedIn ? expected : null, loggedIn]);
    expect(users.getUserIdOrAnonymous()).toBe(expected);
    expect(await users.getUserIdOrAnonymousAsync()).toBe(expected);
    expect(infoLines()).toEqual(lines);
  });

  it('the cached id waits for a change or a fresh read; the fresh read updates it', async () => {
    await monitor.start();
    await login('u1');
    // The monitor started before the login, so its cached id is still null although the cookie is
    // set. The async read below finds 'u1' and stores it, which changes the next cached answer.
    expect(users.getUserId()).toBeNull();
    expect(await users.getUserIdAsync()).toBe('u1');
    expect([users.getUserId(), users.isUserLoggedIn()]).toEqual(['u1', true]);
  });

  it('answers "anonymous" when the fresh read fails, and keeps the cached id', async () => {
    await login('u1');
    await monitor.start();
    // Replaced only after `start`, so the cache already holds 'u1'. From here the two kinds of
    // answer differ: the async one falls back to 'anonymous', the cached one stays 'u1'.
    vi.spyOn(session.cookies, 'get').mockRejectedValue(new Error('store locked'));
    expect(await users.getUserIdAsync()).toBeNull();
    expect(await users.getUserIdOrAnonymousAsync()).toBe('anonymous');
    expect(users.getUserIdOrAnonymous()).toBe('u1');
  });
});
