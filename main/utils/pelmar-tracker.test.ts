/*
 * Runs the telemetry facade end to end: a headless shell stands in for the platform, and a local
 * collector receives what the client uploads. Before each test a fresh shell, collector, spied
 * logger and fake session monitor are built. A test then registers the services, starts telemetry,
 * tracks, flushes, and reads the collector's events and the log calls back. The client, the two
 * globals and the service container outlive a single test, so the teardown clears them all.
 * Flushing before reading matters, because tracking alone does not wait for delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { TELEMETRY_URL_ENV, TelemetryClient } from '../../platform/telemetry/index.js';
import { startCollector, type Collector } from '../../platform/telemetry/fixtures/collector.js';
import { readEnvironment } from '../config/environment.js';
import type { DeviceInfo, DeviceService } from '../services/device.service.js';
import { IDeviceService } from '../services/device.service.js';
import { EnvironmentService, IEnvironmentService } from '../services/environment.service.js';
import { ILoggerService, Logger, LogLevel } from '../services/logger.service.js';
import { getServiceContainer, resetServiceContainer } from '../services/service-container.js';
import { IWindowService } from '../services/service.types.js';
import type { WindowService } from '../services/window.service.js';
import {
  DEFAULT_TELEMETRY_PROJECT_ID,
  TELEMETRY_PROJECT_ID_ENV,
  getPelmarMain,
  getTelemetryProjectId,
  initializePelmarMain,
  pelmarTracker,
  type AuthChangeSource,
} from './pelmar-tracker.js';

/**
 * Ten lower-case hex digits, and different from the default id, so finding it in a request header
 * proves the configured id was used.
 */
const PROJECT_ID = '5e6f7a8b9c';
/**
 * A partial record is enough because the start reads only these two fields.
 */
const DEVICE = { deviceId: 'dev-1', deviceName: 'Studio' } as DeviceInfo;

/** The session monitor as the facade sees it: listeners to call, and a user id to read. */
function fakeMonitor() {
  // Callbacks are collected here at registration, so a test decides when a login change happens.
  const listeners: ((isLoggedIn: boolean) => void)[] = [];
  // Null is the signed-out answer, which the facade turns into "anonymous"; tests override it for
  // a login.
  const getUserIdAsync = vi.fn<() => Promise<string | null>>(async () => null);
  const monitor: AuthChangeSource = {
    setOnAuthChangedCallback: (callback) => void listeners.push(callback),
    getUserIdAsync,
  };
  // The facade's callback starts its async handler without returning the promise, so there is
  // nothing to await. Waiting for setImmediate lets the pending promise steps finish first: the
  // mocked id read, the settings update and the recorded event are done when this resolves.
  const change = async (isLoggedIn: boolean) => {
    for (const listener of listeners) listener(isLoggedIn);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { monitor, listeners, getUserIdAsync, change };
}

let testShell: TestShell;
let collector: Collector;
let logger: Logger;
let monitor: ReturnType<typeof fakeMonitor>;
let getDeviceInfo: ReturnType<typeof vi.fn<() => Promise<DeviceInfo>>>;

/**
 * Must run before the start, which looks up all these services. The env given here feeds only the
 * environment service (app name and version); the collector address is read from process.env
 * instead.
 */
function register(options: { env?: NodeJS.ProcessEnv; sessionMonitor?: AuthChangeSource | null } = {}) {
  const container = getServiceContainer();
  container.register(IEnvironmentService, new EnvironmentService(readEnvironment(options.env ?? {})));
  container.register(ILoggerService, logger);
  container.register(IDeviceService, { getDeviceInfo } as unknown as DeviceService);
  // Compared with undefined rather than using a null fallback, because null is a meaningful choice
  // here: it gives the start a window service without a session monitor.
  const sessionMonitor = options.sessionMonitor === undefined ? monitor.monitor : options.sessionMonitor;
  container.register(IWindowService, { getSessionMonitor: () => sessionMonitor } as unknown as WindowService);
}

/** Every log call's arguments, for lines and for what must never appear in them. */
function logCalls(): unknown[][] {
  return (['debug', 'info', 'warn', 'error'] as const).flatMap((level) => vi.mocked(logger[level]).mock.calls);
}

// The collector must be listening before its address can go into the environment. The start reads
// that variable when it runs, so setting it here is early enough.
beforeEach(async () => {
  testShell = createTestShell();
  collector = await startCollector();
  vi.stubEnv(TELEMETRY_URL_ENV, collector.url);
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  // The spies still call the real methods; console and file output are off, so the calls are
  // recorded without producing output.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level);
  monitor = fakeMonitor();
  getDeviceInfo = vi.fn(async () => DEVICE);
});

afterEach(async () => {
  // The client lives in a module variable, so without this the next test would begin with a
  // started client.
  pelmarTracker.cleanup();
  // The facade's clean-up leaves both globals in place, so they are removed by hand.
  delete globalThis.__PELMAR_INSTANCE__;
  delete globalThis.__PELMAR_APP_SETTINGS__;
  resetServiceContainer();
  testShell.dispose();
  await collector.close();
});

/**
 * Passes the project id straight to the start, bypassing the environment override. The empty
 * default user id makes the start report "anonymous".
 */
async function started(userId = '', env?: NodeJS.ProcessEnv) {
  register({ env });
  await initializePelmarMain({ projectId: PROJECT_ID, userId });
}

describe('the collector address', () => {
  const REFUSED =
    'Telemetry collector address refused: it must be https (plain http only to a loopback host in an unpackaged run); telemetry stays off';

  // The first two rows each break just one of the two conditions for plain http (loopback host,
  // unpackaged run); the third meets both.
  it.each([
    { name: 'plain http to the loopback collector in a packaged build', isPackaged: true, remote: false, refused: true },
    { name: 'plain http to a remote host in an unpackaged run', isPackaged: false, remote: true, refused: true },
    { name: 'plain http to the loopback collector in an unpackaged run', isPackaged: false, remote: false, refused: false },
  ])('$name: refused $refused', async ({ isPackaged, remote, refused }) => {
    // Packaging is set when a shell is created, so the one from the setup is replaced; the
    // teardown disposes whichever shell the variable holds.
    testShell.dispose();
    testShell = createTestShell({ isPackaged });
    const address = remote ? 'http://collector.test/v1/events' : collector.url;
    // The marker sits in both the query and the fragment, so the later check covers each part that
    // must be stripped before the address is logged.
    vi.stubEnv(TELEMETRY_URL_ENV, `${address}?key=S3CRET#S3CRET`);
    await started();
    await pelmarTracker.track('Application', { action: 'ready' });
    await pelmarTracker.flush();

    const warnings = vi.mocked(logger.warn).mock.calls.filter(([message]) => message === REFUSED);
    // A refusal warns exactly once and shows the address without query or fragment; an accepted
    // address gives no such warning.
    expect(warnings).toEqual(refused ? [[REFUSED, { collector: address }]] : []);
    // A refused address does not fail the start: tracking and flushing still resolve, but nothing
    // arrives.
    expect(collector.events()).toHaveLength(refused ? 0 : 1);
    const logged = JSON.stringify(logCalls());
    expect(logged).not.toContain('S3CRET');
    expect(logged).not.toContain(PROJECT_ID);
  });
});

describe('before the start and after the clean-up', () => {
  it('drops events without a log line, and track still resolves', async () => {
    // Services are registered but telemetry is not started, so the client is still null and both
    // calls return early.
    register();
    expect(getPelmarMain()).toBeNull();
    await expect(pelmarTracker.track('Application', { action: 'ready' })).resolves.toBeUndefined();
    await pelmarTracker.flush();
    expect(logCalls()).toEqual([]);

    await initializePelmarMain({ projectId: PROJECT_ID, userId: '' });
    pelmarTracker.cleanup();
    expect(getPelmarMain()).toBeNull();
    // Counted after the clean-up because the start writes lines of its own; an equal count later
    // shows that dropped events add none.
    const linesAtCleanup = logCalls().length;
    await expect(pelmarTracker.track('Tab', { action: 'closed' })).resolves.toBeUndefined();
    await pelmarTracker.flush();
    expect(collector.events()).toEqual([]);
    expect(logCalls()).toHaveLength(linesAtCleanup);
  });
});

describe('start', () => {
  // The first row leaves the environment empty and so expects the fallback version and product;
  // the second overrides both and supplies a user id.
  it.each([
    ['', {}, { userId: 'anonymous', versionName: '1.0.0', product: 'RovideRA' }],
    ['u-7', { APP_VERSION: '2.3.4', APP_NAME: 'Studio' }, { userId: 'u-7', versionName: '2.3.4', product: 'Studio' }],
  ])('user %j with %j: every event carries the common dimensions', async (userId, env, expected) => {
    await started(userId, env);
    expect(getPelmarMain()).toBeInstanceOf(TelemetryClient);
    // Checked by identity: the global must be the very client the facade uses, not a second one.
    expect(globalThis.__PELMAR_INSTANCE__).toBe(getPelmarMain());
    expect(globalThis.__PELMAR_APP_SETTINGS__).toEqual({ userId: expected.userId, deviceId: 'dev-1' });
    await pelmarTracker.track('Application', { action: 'ready' });
    await pelmarTracker.flush();
    // The list must match in length, so a stray extra event fails, while other fields of an event
    // are ignored.
    expect(collector.events()).toMatchObject([
      { name: 'Application', data: { action: 'ready' }, commonDimensions: { ...expected, deviceId: 'dev-1' } },
    ]);
    expect(collector.requests[0]?.headers['x-project-id']).toBe(PROJECT_ID);
  });

  it('logs the device id and user id, never the project id', async () => {
    await started('u-7');
    expect(logger.info).toHaveBeenCalledWith('Initializing Pelmar SDK (main process)...');
    expect(logger.debug).toHaveBeenCalledWith('Device info retrieved for Pelmar', { deviceId: 'dev-1', deviceName: 'Studio' });
    expect(logger.info).toHaveBeenCalledWith('Pelmar SDK (main process) initialized successfully', {
      deviceId: 'dev-1',
      userId: 'u-7',
    });
    expect(logger.info).toHaveBeenCalledWith('Pelmar: SessionMonitor callback registered');
    expect(JSON.stringify(logCalls())).not.toContain(PROJECT_ID);
  });

  it('without a session monitor warns and works with the start user id', async () => {
    // A missing monitor costs only later user id updates; the start itself still succeeds.
    register({ sessionMonitor: null });
    await initializePelmarMain({ projectId: PROJECT_ID, userId: 'u-7' });
    expect(logger.warn).toHaveBeenCalledWith('Pelmar: SessionMonitor not available, userId will not update dynamically');
    await pelmarTracker.track('Tab', { action: 'created' });
    await pelmarTracker.flush();
    expect(collector.events()).toMatchObject([{ commonDimensions: { userId: 'u-7' } }]);
  });

  // The rows fail at different steps: the first before a client is built, the second while it is
  // being built from a malformed project id. The client variable is assigned only after both
  // steps, so it stays null either way.
  it.each([
    ['the device description cannot be read', () => getDeviceInfo.mockRejectedValue(new Error('no device')), PROJECT_ID],
    ['the client cannot be created', () => undefined, 'not-an-id'],
  ])('fails, logged, when %s', async (_label, arrange, projectId) => {
    arrange();
    register();
    await expect(initializePelmarMain({ projectId, userId: '' })).rejects.toThrow();
    expect(logger.error).toHaveBeenCalledWith('Failed to initialize Pelmar SDK (main process):', expect.any(Error));
    expect(getPelmarMain()).toBeNull();
    expect(JSON.stringify(logCalls())).not.toContain(projectId);
  });
});

describe('login changes', () => {
  // The facade updates the client's user id before recording the event, so "auth_changed" already
  // carries the new id. For a logout the null read becomes "anonymous".
  it.each([
    ['a login', true, 'u-42', 'u-42'],
    ['a logout', false, null, 'anonymous'],
  ])('%s records "auth_changed" under the new user id', async (_label, isLoggedIn, read, userId) => {
    await started('u-1');
    monitor.getUserIdAsync.mockResolvedValue(read);
    await monitor.change(isLoggedIn);
    await pelmarTracker.track('Tab', { action: 'created' });
    await pelmarTracker.flush();

    expect(collector.events()).toMatchObject([
      { name: 'auth_changed', data: { isLoggedIn, userId }, commonDimensions: { userId } },
      { name: 'Tab', commonDimensions: { userId } },
    ]);
    expect(globalThis.__PELMAR_APP_SETTINGS__).toEqual({ userId, deviceId: 'dev-1' });
    // The old id is the one the start used, here "u-1".
    expect(logger.info).toHaveBeenCalledWith('Pelmar: userId updated', { isLoggedIn, newUserId: userId, oldUserId: 'u-1' });
  });

  it('a failed read is logged and the next change is handled as usual', async () => {
    await started();
    const failure = new Error('cookie store gone');
    // The two answers are used in order: the first change gets the rejection, the second gets
    // "u-9".
    monitor.getUserIdAsync.mockRejectedValueOnce(failure).mockResolvedValueOnce('u-9');
    await monitor.change(true);
    expect(logger.error).toHaveBeenCalledWith('Pelmar: Failed to handle auth change', failure);
    await monitor.change(true);
    await pelmarTracker.flush();
    // Only one event is expected, because the failed read throws before the handler reaches the
    // client.
    expect(collector.events()).toMatchObject([{ name: 'auth_changed', data: { userId: 'u-9' } }]);
  });

  it('after the clean-up the listener still updates the settings, but records nothing', async () => {
    await started();
    // Clean-up drops the client but neither unregisters the callback nor clears the settings, so a
    // later change still finds settings to update.
    pelmarTracker.cleanup();
    monitor.getUserIdAsync.mockResolvedValue('u-5');
    await monitor.change(true);
    expect(globalThis.__PELMAR_APP_SETTINGS__?.userId).toBe('u-5');
    expect(logger.info).toHaveBeenCalledWith('Pelmar: userId updated', expect.objectContaining({ newUserId: 'u-5' }));
    expect(collector.events()).toEqual([]);
  });
});

describe('track', () => {
  it('leaves callers undisturbed when the client throws', async () => {
    await started();
    // Replaced on the prototype so that the client already created by the start is affected. The
    // throw is swallowed inside track, which resolves and logs nothing.
    vi.spyOn(TelemetryClient.prototype, 'event').mockImplementation(() => {
      throw new Error('broken');
    });
    await expect(pelmarTracker.track('Window', { action: 'focus', windowId: 1 })).resolves.toBeUndefined();
    expect(logger.error).not.toHaveBeenCalled();
  });

  it('at quit delivers "before_quit", then "will_quit", and drops what comes after the clean-up', async () => {
    await started();
    await pelmarTracker.track('Application', { action: 'before_quit' });
    await pelmarTracker.flush();
    // Deliberately not awaited yet: "will_quit" is recorded after this flush was requested, and
    // awaiting it afterwards must still see that event delivered.
    const flushing = pelmarTracker.flush();
    await pelmarTracker.track('Application', { action: 'will_quit' });
    await flushing;
    pelmarTracker.cleanup();
    // The client is null by now, so this event is dropped and must be absent from the list below.
    await pelmarTracker.track('Application', { action: 'late' });
    expect(collector.events().map((event) => event.data.action)).toEqual(['before_quit', 'will_quit']);
  });
});

describe('getTelemetryProjectId', () => {
  // "ABCDEF0123" has the right length but upper-case letters, and "abc" is too short, so both fall
  // back to the default; "abcdef0123" is ten lower-case hex digits and is kept.
  it.each([
    [undefined, DEFAULT_TELEMETRY_PROJECT_ID],
    ['', DEFAULT_TELEMETRY_PROJECT_ID],
    ['ABCDEF0123', DEFAULT_TELEMETRY_PROJECT_ID],
    ['abc', DEFAULT_TELEMETRY_PROJECT_ID],
    ['abcdef0123', 'abcdef0123'],
  ])('%j gives %j', (value, expected) => {
    // The environment is passed as an argument, so process.env plays no part in the result.
    expect(getTelemetryProjectId({ [TELEMETRY_PROJECT_ID_ENV]: value })).toBe(expected);
  });
});
