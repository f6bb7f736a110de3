import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { Logger, LogLevel } from './logger.service.js';
import { NotificationService } from './notification.service.js';
import { SSEService } from './sse.service.js';
import type { UserService } from './user.service.js';
import type { WindowService } from './window.service.js';

let testShell: TestShell;
let logger: Logger;
let info: { mock: { calls: unknown[][] } };
beforeEach(() => {
  vi.useFakeTimers();
  testShell = createTestShell();
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  info = vi.spyOn(logger, 'info');
});
afterEach(() => {
  vi.useRealTimers();
  testShell.dispose();
});

/** A monitor stand-in that lets the test report login changes, and a user read it can hold. */
function world(userId: string | null) {
  let listener: ((isLoggedIn: boolean) => void) | undefined;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const users = { getUserIdAsync: async () => (await held, userId) } as unknown as UserService;
  const windows = {
    getSessionMonitor: () => ({ setOnAuthChangedCallback: (cb: (v: boolean) => void) => (listener = cb) }),
  } as unknown as WindowService;
  return { users, windows, release, report: (v: boolean) => listener?.(v) };
}

const lines = () => info.mock.calls.map((c) => String(c[0]));

describe('push connection set-up', () => {
  it.each([
    ['a logged-in user', 'u1', true, 'SSE: Scheduling connection in 5 seconds'],
    ['nobody logged in', null, false, 'SSE: User not logged in at startup, skipping connection'],
  ])('with %s at start-up', async (_name, userId, pending, line) => {
    const service = new SSEService(logger, new NotificationService(logger));
    const w = world(userId);
    const done = service.setupAutoConnection(w.users, w.windows);
    w.release();
    await done;
    expect(lines()).toContain(line);
    expect(service.isConnectionPending()).toBe(pending);
    vi.advanceTimersByTime(5000);
    expect(service.isConnectionPending()).toBe(false);
    // No stream is opened yet, and the log says so rather than claiming a connection.
    expect(lines().filter((l) => l.startsWith('SSE: Connection due'))).toEqual(
      pending ? ['SSE: Connection due; the push stream is not active in this build'] : [],
    );
  });

  it('lets a login change reported during the first read decide, and reconnects 5 s after each login', async () => {
    const service = new SSEService(logger, new NotificationService(logger));
    const w = world(null);
    const done = service.setupAutoConnection(w.users, w.windows);
    w.report(true);
    w.release();
    await done;
    expect(lines()).not.toContain('SSE: User not logged in at startup, skipping connection');
    expect(lines()).toContain('SSE: User logged in, scheduling connection');
    expect(service.isConnectionPending()).toBe(true);

    w.report(false);
    expect(service.isConnectionPending()).toBe(false);
    expect(lines()).toContain('SSE: User logged out, disconnecting...');
  });
});
