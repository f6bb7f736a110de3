import { afterEach, beforeEach, vi } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessShell } from '../platform/shell/headless/index.js';
import type { HeadlessSession } from '../platform/shell/headless/session.js';
import type { ShellSession } from '../platform/shell/index.js';
import { resetPackagedRuntimeEnvCache } from '../main/config/environment.js';
import { SHARED_SESSION_PARTITION } from '../main/config/window.constants.js';
import type { Logger } from '../main/services/logger.service.js';
import { SessionMonitor } from '../main/services/window/session.monitor.js';
import { recordingLogger, type LogLine } from './loggers.js';
import { useFreshShell, type FreshShellOptions } from './shells.js';

/** Writes the login cookie as a platform page does; without `domain` it is host-only. */
export function writeUserId(session: Pick<ShellSession, 'cookies'>, host: string, value: string, domain?: string): Promise<void> {
  return session.cookies.set({ url: `https://${host}/`, name: 'userId', value, path: '/', ...(domain ? { domain } : {}) });
}

/** Removes the login cookie of a host, as a logout does. */
export function removeUserId(session: Pick<ShellSession, 'cookies'>, host: string): Promise<void> {
  return session.cookies.remove(`https://${host}/`, 'userId');
}

export interface SessionFixtureOptions extends FreshShellOptions {
  /** What runs on a fake clock in every test: timeouts and Date (the default), Date alone, or nothing. */
  clock?: 'fake' | 'date' | 'real';
  /** Where a fake clock starts. */
  now?: Date;
  /** The production environment, as a packaged client reads it (it is unless this is false). */
  production?: boolean;
  /** Every request of the default session is cancelled, so no page reaches the network. */
  offline?: boolean;
}

/** The session monitors' world: a fresh shell, its shared session, the login cookie and a recorded log. */
export interface SessionFixture {
  /** Makes the test's shell; options given here win over the fixture's. */
  startShell(options?: FreshShellOptions): HeadlessShell;
  shell(): HeadlessShell;
  /** The shared session, where the login cookie lives. */
  session(): HeadlessSession;
  logger(): Logger;
  /** What the logger was told since the shell started, in order; a test may empty it. */
  lines: LogLine[];
  linesOf(message: string): LogLine[];
  allWindows(): HeadlessBrowserWindow[];
  /** A monitor of the shared session over these windows (all of the shell's, by default). */
  newMonitor(windows?: () => HeadlessBrowserWindow[]): SessionMonitor;
  setUserId(host: string, value: string, domain?: string): Promise<void>;
  removeUserId(host: string): Promise<void>;
}

/**
 * One session world per test. Its functions and `lines` stay the same object
 * for the whole file, so a file takes what it needs once:
 *
 *   const { startShell, newMonitor, setUserId, linesOf } = useSessionFixture({ localeCountryCode: 'US' });
 */
export function useSessionFixture({
  clock = 'fake',
  now,
  production = true,
  offline = false,
  ...shellOptions
}: SessionFixtureOptions = {}): SessionFixture {
  const fakeClock = clock !== 'real';
  beforeEach(() => {
    if (fakeClock) vi.useFakeTimers({ toFake: clock === 'date' ? ['Date'] : ['setTimeout', 'clearTimeout', 'Date'] });
    if (fakeClock && now) vi.setSystemTime(now);
    if (production) {
      vi.stubEnv('APP_ENV', 'production');
      resetPackagedRuntimeEnvCache();
    }
  });
  if (fakeClock) afterEach(() => vi.useRealTimers());
  // Registered after the timers' hook, so each shell is gone before the real timers return.
  const fresh = useFreshShell(shellOptions);
  const lines: LogLine[] = [];
  let logger: Logger | undefined;
  afterEach(() => void (logger = undefined));

  const shell = () => fresh.current().shell;
  const session = () => shell().session.fromPartition(SHARED_SESSION_PARTITION);
  const allWindows = () => shell().BrowserWindow.getAllWindows();
  return {
    startShell(options = {}) {
      const started = fresh(options);
      if (offline) started.session.defaultSession.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
      lines.length = 0;
      logger = recordingLogger(lines).logger;
      return started;
    },
    shell,
    session,
    logger: () => {
      if (!logger) throw new Error('No shell started in this test');
      return logger;
    },
    lines,
    linesOf: (message) => lines.filter((line) => line.message === message),
    allWindows,
    newMonitor(windows = allWindows) {
      if (!logger) throw new Error('No shell started in this test');
      return new SessionMonitor(logger, windows);
    },
    setUserId: (host, value, domain) => writeUserId(session(), host, value, domain),
    removeUserId: (host) => removeUserId(session(), host),
  };
}
