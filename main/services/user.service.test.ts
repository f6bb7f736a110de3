import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSessionFixture } from '../../test/session-fixture.js';
import { UserService } from './user.service.js';
import type { SessionMonitor } from './window/session.monitor.js';

const { startShell, logger, lines: logged, newMonitor, session, setUserId } = useSessionFixture({ localeCountryCode: 'US', production: false });
let monitor: SessionMonitor;
let users: UserService;

beforeEach(() => {
  startShell();
  monitor = newMonitor();
  users = new UserService(logger(), monitor);
});

const login = (value: string) => setUserId('rovidera.ai', value);
const infos = () => logged.filter((line) => line.level === 'info').map((line) => [line.message, line.data]);
const infoLines = () => infos().map(([message]) => message);

describe('UserService', () => {
  it('initialize only logs', async () => {
    await users.initialize();
    expect(infos()).toEqual([['UserService initialized', undefined]]);
  });

  it.each([
    ['a logged-in user', 'u1', 'u1', true, ['Using real userId', 'Using real userId (async)']],
    ['nobody', undefined, 'anonymous', false, ['User not logged in, using anonymous', 'User not logged in (async), using anonymous']],
    [
      'an "anonymous" cookie',
      'anonymous',
      'anonymous',
      false,
      ['User not logged in, using anonymous', 'User not logged in (async), using anonymous'],
    ],
  ])('with %s at start-up', async (_case, cookie, expected, loggedIn, lines) => {
    if (cookie) await login(cookie);
    await monitor.start();
    logged.length = 0;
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
    vi.spyOn(session().cookies, 'get').mockRejectedValue(new Error('store locked'));
    expect(await users.getUserIdAsync()).toBeNull();
    expect(await users.getUserIdOrAnonymousAsync()).toBe('anonymous');
    expect(users.getUserIdOrAnonymous()).toBe('u1');
  });
});
