/**
 * The push service against the demo site's push endpoint, on fake timers.
 *
 *   const site = await vi.hoisted(async () => {                 // before the config modules load
 *     const { startDemoSite } = await import('../../test/demo-site/demo-site.js');
 *     return startDemoSite({ registerIn: process.env });
 *   });
 *   const push = usePushHarness(site);
 *   it('…', async () => {
 *     const { service, connections } = await push({ loggedIn: true });
 *     await push.advance(5000);
 *     const first = await push.nextConnection();
 *   });
 *
 * Timers (`setTimeout` and `Date`) are fake: time moves only through
 * `advance`. The network and the file system are real, so the harness
 * waits for them by turns of the event loop, never by the clock.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, expect, vi } from 'vitest';
import { getSharedSession } from '../utils/web-session.utils.js';
import type { DemoSite, PushConnection } from '../../test/demo-site/demo-site.js';
import { useFreshShell } from '../../test/shells.js';
import type { HeadlessShell } from '../../platform/shell/headless/index.js';
import { Logger, LogLevel } from './logger.service.js';
import { NotificationService } from './notification.service.js';
import { SSEService, type SSEServiceOptions } from './sse.service.js';
import type { UserService } from './user.service.js';
import type { WindowService } from './window.service.js';

/** One log call: level, message, context values. */
export type LoggedLine = [level: string, message: string, ...values: unknown[]];

export interface PushHarnessOptions extends SSEServiceOptions {
  /** A user is logged in at start-up: the session has a login cookie and the user service answers an id. */
  loggedIn?: boolean;
  /** Run `setupAutoConnection` (default); without it the service keeps no window service. */
  setUp?: boolean;
  /** What the window service answers besides its session monitor. */
  windows?: Partial<Pick<WindowService, 'getActiveWindow' | 'getAllWindows'>>;
}

export interface PushWorld {
  service: SSEService;
  shell: HeadlessShell;
  notifications: NotificationService;
  /** What the service logged, in order. */
  lines(): LoggedLine[];
  /** The lines with this message. */
  said(message: string): LoggedLine[];
  /** Every line as one text, for checks on what may never be logged. */
  logText(): string;
  /** Plays a settled login change of the session monitor. */
  reportLogin(isLoggedIn: boolean): void;
  /** Puts the login cookie into the shared session. */
  signIn(): Promise<void>;
  /** The push requests of this test, oldest first. */
  connections(): readonly PushConnection[];
  userDataDir: string;
}

export interface PushHarness {
  (options?: PushHarnessOptions): Promise<PushWorld>;
  /** Moves the fake clock, running the timers due, with the event loop's turns in between. */
  advance(ms: number): Promise<void>;
  /** The next push request of this test after those already taken, once it has come. */
  nextConnection(): Promise<PushConnection>;
  /** Turns the event loop until the condition holds (network and files are real). */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Turns the event loop a while (no clock), for checks that something does not happen. */
  settle(): Promise<void>;
  /**
   * The next request comes exactly `ms` after now: its timer still waits at
   * `ms - 1` and has fired at `ms`. (The request's own arrival is no measure:
   * the fake clock has moved on by then.)
   */
  nextConnectionAfter(world: PushWorld, ms: number): Promise<PushConnection>;
}

/** How long, in real time, a network or file step may take on a busy machine. */
const REAL_WAIT_MS = 10_000;

export function usePushHarness(site: DemoSite): PushHarness {
  const siteCa = fs.readFileSync(site.caFile, 'utf8');
  let first = 0;
  let taken = 0;
  let world: PushWorld | undefined;
  afterAll(() => site.close());
  afterEach(() => {
    world?.service.disconnect();
    world = undefined;
    site.push.onConnection(null);
    for (const connection of site.push.connections) if (!connection.isClosed()) connection.destroy();
    vi.useRealTimers();
  });
  // After the hook above in registration order, so it runs first: the shell goes once the service let go of it.
  const fresh = useFreshShell();

  const until = async (condition: () => boolean, what: string): Promise<void> => {
    const started = performance.now();
    while (!condition()) {
      if (performance.now() - started > REAL_WAIT_MS) throw new Error(`Still waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  const run = async (options: PushHarnessOptions = {}): Promise<PushWorld> => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const shell = fresh();
    shell.app.markReady();
    first = site.push.connections.length;
    taken = 0;
    const logged: LoggedLine[] = [];
    const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false, logDir: fresh.current().home });
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((message: string, ...values: unknown[]) => void logged.push([level, message, ...values]));
    }
    const notifications = new NotificationService(logger);
    const { loggedIn = false, setUp = true, windows = {}, ...serviceOptions } = options;
    // The service trusts the demo site's certificate, and no jitter unless a test asks for it.
    const service = new SSEService(logger, notifications, { random: () => 0, ca: siteCa, ...serviceOptions });
    let listener: ((isLoggedIn: boolean) => void) | undefined;
    const windowService = {
      getSessionMonitor: () => ({ setOnAuthChangedCallback: (callback: (isLoggedIn: boolean) => void) => (listener = callback) }),
      getActiveWindow: () => undefined,
      getAllWindows: () => [],
      ...windows,
    } as unknown as WindowService;
    const signIn = async () => {
      await getSharedSession().cookies.set({ url: site.origin, name: 'userId', value: 'demo-user', secure: true });
    };
    if (loggedIn) await signIn();
    const users = { getUserIdAsync: async () => (loggedIn ? 'demo-user' : null) } as unknown as UserService;
    if (setUp) await service.setupAutoConnection(users, windowService);
    world = {
      service,
      shell,
      notifications,
      lines: () => logged.slice(),
      said: (message) => logged.filter((line) => line[1] === message),
      logText: () => logged.map((line) => JSON.stringify(line)).join('\n'),
      reportLogin: (isLoggedIn) => listener?.(isLoggedIn),
      signIn,
      connections: () => site.push.connections.slice(first),
      userDataDir: fresh.current().userDataDir,
    };
    return world;
  };

  const harness = Object.assign(run, {
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      // The timers may have started connections; let their first steps run.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    },
    async nextConnection() {
      const index = first + taken;
      await until(() => site.push.connections.length > index, `push request ${taken + 1}`);
      taken++;
      return site.push.connections[index]!;
    },
    until,
    async settle() {
      for (let turn = 0; turn < 200; turn++) await new Promise((resolve) => setImmediate(resolve));
    },
    async nextConnectionAfter(world: PushWorld, ms: number) {
      await until(() => world.service.isConnectionPending(), 'a scheduled connection');
      const before = world.connections().length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(world.service.isConnectionPending(), `still waiting ${ms - 1} ms on`).toBe(true);
      expect(world.connections()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.service.isConnectionPending(), `due after ${ms} ms`).toBe(false);
      return harness.nextConnection();
    },
  });
  return harness;
}

/** The cursor file's timestamp, or undefined. */
export function savedCursor(userDataDir: string): string | undefined {
  try {
    return (JSON.parse(fs.readFileSync(`${userDataDir}/sse-timestamp.json`, 'utf8')) as { last_connect_timestamp?: string }).last_connect_timestamp;
  } catch {
    return undefined;
  }
}
