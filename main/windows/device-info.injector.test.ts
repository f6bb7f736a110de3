import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWebContents, PageHandle } from '../../platform/shell/headless/index.js';
import type { HeadlessSession } from '../../platform/shell/headless/session.js';
import { createShellEvent } from '../../platform/shell/headless/events.js';
import type { DeviceInfo } from '../services/device.service.js';
import type { Logger } from '../services/logger.service.js';
import { recordingLogger, type LogLine } from '../../test/loggers.js';
import { useFreshShell } from '../../test/shells.js';
import { DeviceInfoInjector } from './device-info.injector.js';

/**
 * The device id holds a slash, a space and a non-ASCII letter so that the cookie tests can tell an
 * encoded value from a raw one: `dev/42 ü` becomes `dev%2F42%20%C3%BC`.
 */
const RECORD: DeviceInfo = {
  deviceId: 'dev/42 ü',
  deviceName: 'Studio',
  os: { platform: 'darwin', type: 'Darwin', release: '24.0.0', arch: 'arm64', hostname: 'studio' },
  cpu: { model: 'M3', cores: 8, speed: 0, totalMemory: 16, freeMemory: 4, usedMemory: 12 },
  network: { interfaces: ['en0'], addresses: {} },
};

let session: HeadlessSession;
let lines: LogLine[];
let logger: Logger;
let deviceInfo: DeviceInfo;
/**
 * Reads `lines` at call time, since the setup hook assigns a new array for each test. The message
 * must match in full, attempt number included.
 */
const linesOf = (message: string) => lines.filter((l) => l.message === message);

beforeEach(() => {
  // Only these timers and the clock are faked. Promises still settle by themselves, and the async
  // advance calls let them run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // `fresh` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated. The partition name must equal the one in openTab, or the cookie
  // checks would read a session that the tab does not use.
  session = fresh().session.fromPartition('persist:main');
  // No page reaches the network: each load fails and stands under its address.
  session.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ logger, lines } = recordingLogger());
  deviceInfo = RECORD;
});

afterEach(() => vi.useRealTimers());
// Registered after the timers' hook, so each shell is gone before the real timers return.
const fresh = useFreshShell();

interface PageWindow {
  location: URL;
  __DEVICE_INFO__?: unknown;
}

/**
 * A tab view whose page runs the host's scripts in a window of its own,
 * a fresh one for each document, as the engine does.
 */
function openTab() {
  // Takes the shell that the setup hook made, so a tab shares its session with the other tabs of
  // the same test.
  const shell = fresh.current().shell;
  const view = new shell.WebContentsView({ webPreferences: { partition: 'persist:main' } });
  const contents = view.webContents as HeadlessWebContents;
  const page: PageHandle = shell.pages.of(contents);
  const state = { window: undefined as PageWindow | undefined, addressOverride: undefined as string | undefined };
  page.onScript((code) => {
    // The window is made at the first script after a load and kept for later ones, so a
    // verification sees what an injection wrote. An address override therefore has to be set
    // before that first script.
    state.window ??= { location: new URL(state.addressOverride ?? contents.getURL()) };
    // The script sees `window` and the language's own globals, but no `document` or other browser
    // object. The value of its last expression is the answer the host receives.
    return vm.runInNewContext(code, { window: state.window });
  });
  // Each call gets a copy, so nothing done to a delivered record can alter the RECORD shared by
  // the tests.
  const injector = new DeviceInfoInjector(logger, { getDeviceInfo: async () => structuredClone(deviceInfo) });
  const load = async (url: string) => {
    // Cleared before the load starts, so that a global left by the previous document cannot pass
    // for one injected into the new one.
    state.window = undefined;
    // The rejection is expected, as the session cancels the requests; without the catch it would
    // fail the test.
    await contents.loadURL(url).catch(() => undefined);
  };
  return { view, contents, page, state, injector, load };
}

/**
 * Tells injections from verifications by their text: only a script that defines the global
 * contains this call.
 */
const injectionScripts = (page: PageHandle) => page.scripts.filter((s) => s.includes('Object.defineProperty'));
const deviceCookies = () => session.cookies.get({ name: 'pcdid' });

describe('re-injection schedule', () => {
  it('writes the global 300 ms after the document is ready and checks it six times after the load', async () => {
    const tab = openTab();
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load('https://rovidera.ai/app/create');
    expect(tab.page.scripts).toEqual([]);

    await vi.advanceTimersByTimeAsync(299);
    expect(tab.page.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(injectionScripts(tab.page)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(tab.state.window?.__DEVICE_INFO__).toEqual(RECORD);
    expect(linesOf('Device info injected and verified successfully')).toEqual([
      {
        level: 'info',
        message: 'Device info injected and verified successfully',
        data: { deviceId: RECORD.deviceId, url: 'https://rovidera.ai/app/create' },
      },
    ]);

    const afterInjection = tab.page.scripts.length;
    await vi.advanceTimersByTimeAsync(100 + 6 * 5000);
    // The finished-load check and six periodic ones, each a single verification.
    expect(tab.page.scripts.length - afterInjection).toBe(7);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tab.page.scripts.length - afterInjection).toBe(7);
    expect(injectionScripts(tab.page)).toHaveLength(1);
  });

  it('puts a deleted global back at the next periodic check, and not after the sixth', async () => {
    const tab = openTab();
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load('https://rovidera.ai/app');
    // At 500 ms the injection made at 300 ms has been verified, so the deletion below hits a
    // finished injection and not one still in progress.
    await vi.advanceTimersByTimeAsync(500);
    delete tab.state.window!.__DEVICE_INFO__;
    await vi.advanceTimersByTimeAsync(5000 + 100);
    expect(tab.state.window!.__DEVICE_INFO__).toEqual(RECORD);
    // The log is counted from the start of the test, so the two entries are not both due to the
    // single deletion above.
    expect(linesOf('Device info missing, reinjecting...')).toHaveLength(2);

    // Brings the clock to 30,600 ms, past the sixth check, so the second deletion has nothing left
    // to repair it.
    await vi.advanceTimersByTimeAsync(5 * 5000);
    delete tab.state.window!.__DEVICE_INFO__;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tab.state.window!.__DEVICE_INFO__).toBeUndefined();
  });

  it('stops the periodic checks when the page starts a navigation', async () => {
    const tab = openTab();
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load('https://rovidera.ai/app');
    await vi.advanceTimersByTimeAsync(500);
    const before = tab.page.scripts.length;
    const event = Object.assign(createShellEvent(), { url: 'https://rovidera.ai/pay', isMainFrame: true, isSameDocument: false });
    event.preventDefault(); // blocked by the navigation policy; the page stays
    // Emitted by hand, so only the event occurs and the document stays. The checks must stop on
    // the event itself, even though this navigation is prevented.
    tab.contents.emit('will-navigate', event, 'https://rovidera.ai/pay');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tab.page.scripts.length).toBe(before);
  });

  it('attaches once per contents', async () => {
    const tab = openTab();
    tab.injector.setupDeviceInfoReinjection(tab.view);
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load('https://rovidera.ai/app');
    await vi.advanceTimersByTimeAsync(400);
    // With two sets of listeners, one load would start two injections; the second setup call must
    // only leave a debug line.
    expect(injectionScripts(tab.page)).toHaveLength(1);
    expect(lines.filter((l) => l.level === 'debug' && /already configured/.test(l.message))).toHaveLength(1);
  });

  it('ends pending attempts and checks quietly when the tab closes', async () => {
    const tab = openTab();
    // Every script now reports failure, so after the first attempt at 300 ms a retry is still
    // waiting when the tab closes.
    tab.page.onScript(() => ({ success: false, error: 'busy' }));
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load('https://rovidera.ai/app');
    await vi.advanceTimersByTimeAsync(300);
    const scripts = tab.page.scripts.length;
    tab.contents.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tab.contents.isDestroyed()).toBe(true);
    expect(tab.page.scripts.length).toBe(scripts);
    // Closing ends the retry chain without counting as a failure, so the final error must not be
    // logged.
    expect(linesOf('Failed to inject device info after all retries')).toEqual([]);
  });
});

describe('which pages get the record', () => {
  it.each([
    ['a payment page', 'https://checkout.stripe.com/c/pay'],
    ['a site page outside /app', 'https://rovidera.ai/'],
    ['a site page over plain HTTP', 'http://rovidera.ai/app'],
    ['the local error page', 'file:///opt/rovidera/dist/renderer/index.html#/error'],
  ])('%s gets no script and no cookie', async (_name, url) => {
    const tab = openTab();
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load(url);
    // Longer than the roughly 30 seconds that the whole schedule takes on an accepted page, so a
    // late check would show up too.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(tab.page.scripts).toEqual([]);
    expect(await deviceCookies()).toEqual([]);
  });

  it('the page refuses the record when it is no longer the page the host checked', async () => {
    const tab = openTab();
    // The host still reads the accepted address from the contents while the script finds another
    // one in `window.location`, as if the page had changed between the host's check and the
    // script.
    tab.state.addressOverride = 'https://checkout.stripe.com/c/pay';
    await tab.load('https://rovidera.ai/app');
    const done = tab.injector.injectDeviceInfoToPage(tab.contents, RECORD);
    // The page's refusal counts as a failed attempt and is retried. Eight attempts 500 ms apart
    // end after 3500 ms, and 4800 ms leaves room for that.
    await vi.advanceTimersByTimeAsync(8 * 600);
    await expect(done).resolves.toBe(false);
    expect(tab.state.window!.__DEVICE_INFO__).toBeUndefined();
    expect((linesOf('Failed to inject device info (attempt 1/8):')[0]?.data as { error: string }).error).toBe('Untrusted page');
  });
});

describe('injectDeviceInfoToPage', () => {
  it('leaves a global the page defined itself, and writes no cookie', async () => {
    const tab = openTab();
    await tab.load('https://rovidera.ai/app');
    tab.state.window = { location: new URL('https://rovidera.ai/app'), __DEVICE_INFO__: { deviceId: 'own' } };
    // Resolves without any clock movement. True here means that the page has a global, not that
    // this call wrote it.
    await expect(tab.injector.injectDeviceInfoToPage(tab.contents, RECORD)).resolves.toBe(true);
    expect(tab.state.window.__DEVICE_INFO__).toEqual({ deviceId: 'own' });
    expect(linesOf('Device info already injected, skipping')).toHaveLength(1);
    expect(await deviceCookies()).toEqual([]);
  });

  it('accepts a record without a device id on the next attempt and writes no cookie', async () => {
    const tab = openTab();
    await tab.load('https://rovidera.ai/app');
    const done = tab.injector.injectDeviceInfoToPage(tab.contents, { ...RECORD, deviceId: '' });
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBe(true);
    // The single entry shows that just one attempt failed. The message counts attempts from one,
    // while `retryCount` in the data starts at zero.
    expect(linesOf('Failed to inject device info (attempt 1/8):').map((l) => l.data)).toEqual([
      { error: '__DEVICE_INFO__ value is invalid', url: 'https://rovidera.ai/app', retryCount: 0 },
    ]);
    expect(await deviceCookies()).toEqual([]);
  });

  it('gives up after eight failed attempts, 500 ms apart', async () => {
    const tab = openTab();
    // Injection scripts report failure and the others report the global as absent, so no attempt
    // can end the chain early.
    tab.page.onScript((code) => (code.includes('defineProperty') ? { success: false } : { exists: false }));
    await tab.load('https://rovidera.ai/app');
    let result: boolean | undefined;
    // The result is collected in a callback because awaiting here would hang: the promise settles
    // only once the clock below is advanced.
    void tab.injector.injectDeviceInfoToPage(tab.contents, RECORD).then((r) => (result = r));
    // Attempts fall at 0, 500 and so on up to 3500 ms. At 3499 ms the eighth is still due, and its
    // failure gives the result at once, with no further wait.
    await vi.advanceTimersByTimeAsync(7 * 500 - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(
      Array.from({ length: 8 }, (_, i) => `Failed to inject device info (attempt ${i + 1}/8):`),
    );
    expect(linesOf('Failed to inject device info after all retries').map((l) => l.data)).toEqual([
      { url: 'https://rovidera.ai/app', totalRetries: 8 },
    ]);
  });

  it('counts a verification that fails as absent', async () => {
    const tab = openTab();
    tab.page.onScript(() => {
      throw new Error('Script failed to execute');
    });
    await tab.load('https://rovidera.ai/app');
    await expect(tab.injector.verifyDeviceInfoInjection(tab.contents)).resolves.toBe(false);
    expect(linesOf('Failed to verify device info injection:')).toHaveLength(1);
  });
});

describe('device-id cookie', () => {
  it.each([
    ['https://rovidera.ai/app', '.rovidera.ai'],
    ['https://rovidera.cn/app/assets', '.rovidera.cn'],
    ['https://rovidera.staging.orvane.net/app', '.staging.orvane.net'],
    ['https://rovidera-cn.prt.orvane.net/app', '.prt.orvane.net'],
  ])('the host writes it for %s into the session, secure, for %s', async (url, domain) => {
    // Fixes the clock so that the expiry can be computed exactly. The write happens 100 ms later,
    // and rounding down to whole seconds drops that fraction.
    vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'));
    const tab = openTab();
    await tab.load(url);
    const done = tab.injector.injectDeviceInfoToPage(tab.contents, RECORD);
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toBe(true);
    // Collecting the rest proves that exactly one cookie with this name exists, with no second
    // copy under another domain.
    const [cookie, ...others] = await deviceCookies();
    expect(others).toEqual([]);
    // The value is a fixed prefix and the percent-encoded device id. With `httpOnly` false,
    // scripts in the page can read the cookie although the host writes it.
    expect(cookie).toMatchObject({
      name: 'pcdid',
      value: 'pc_dev%2F42%20%C3%BC',
      domain,
      path: '/',
      secure: true,
      httpOnly: false,
      sameSite: 'lax',
    });
    // One calendar year after the write, 100 ms after the start.
    expect(cookie!.expirationDate).toBe(Math.floor(Date.UTC(2026, 2, 1, 12, 0, 0, 100) / 1000));
    // No page script writes it.
    expect(tab.page.scripts.some((s) => s.includes('document.cookie'))).toBe(false);
  });
});

describe('addresses in the log', () => {
  const QUERY = '?code=c0de-S3CRET&access_token=tok-S3CRET#id_token=idt-S3CRET';
  // Matches the parameter names as well as the marker in their values, so a half-redacted address
  // fails too. `code` needs its equals sign, as the bare word may occur in harmless text.
  const SECRETS = /access_token|code=|id_token|S3CRET/i;

  it('carry scheme, host and path only, through injection, re-injection, failures and a refused page', async () => {
    const tab = openTab();
    tab.injector.setupDeviceInfoReinjection(tab.view);
    await tab.load(`https://rovidera.ai/app/callback${QUERY}`);
    await vi.advanceTimersByTimeAsync(500);
    delete tab.state.window!.__DEVICE_INFO__;
    await vi.advanceTimersByTimeAsync(5000 + 100);
    // Every attempt of a chain fails.
    tab.page.onScript((code) => (code.includes('defineProperty') ? { success: false } : { exists: false }));
    const failing = tab.injector.injectDeviceInfoToPage(tab.contents, RECORD);
    await vi.advanceTimersByTimeAsync(8 * 500);
    await expect(failing).resolves.toBe(false);

    // A second tab with its own injector but the same log. The refusal comes from the host's own
    // check, so it resolves without advancing the clock.
    const refused = openTab();
    await refused.load(`https://checkout.stripe.com/c/pay${QUERY}`);
    await expect(refused.injector.injectDeviceInfoToPage(refused.contents, RECORD)).resolves.toBe(false);

    const urls = (message: string) => linesOf(message).map((l) => (l.data as { url: string }).url);
    // Only the first entry is compared, because the re-injection may log the same message again.
    expect(urls('Device info injected and verified successfully')[0]).toBe('https://rovidera.ai/app/callback');
    expect(urls('Device info missing, reinjecting...')).toContain('https://rovidera.ai/app/callback');
    expect(urls('Failed to inject device info (attempt 8/8):')).toEqual(['https://rovidera.ai/app/callback']);
    expect(urls('Failed to inject device info after all retries')).toEqual(['https://rovidera.ai/app/callback']);
    expect(urls('Skipping device info injection for untrusted page')).toEqual(['https://checkout.stripe.com/c/pay']);
    // Searches the complete log as one string, so a leak in a message or field that the checks
    // above do not name is found as well.
    expect(JSON.stringify(lines)).not.toMatch(SECRETS);
  });
});
