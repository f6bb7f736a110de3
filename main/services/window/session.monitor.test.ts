import { describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { useSessionFixture } from '../../../test/session-fixture.js';
import { isCookieMatchedHost } from './session.monitor.js';

// Offline: the pages never reach the network, each stands under its address.
const { startShell, shell, session, lines, linesOf, newMonitor, setUserId } = useSessionFixture({ localeCountryCode: 'US', offline: true });

interface WindowSpec {
  url: string;
  views?: string[];
  focus?: boolean;
}

async function openWindows(specs: readonly WindowSpec[]): Promise<HeadlessBrowserWindow[]> {
  const { BrowserWindow, WebContentsView } = shell();
  const windows: HeadlessBrowserWindow[] = [];
  for (const spec of specs) {
    const window = new BrowserWindow();
    // The blocked load rejects, which is expected here: the tests only need the address the page
    // keeps.
    await window.webContents.loadURL(spec.url).catch(() => undefined);
    for (const url of spec.views ?? []) {
      const view = new WebContentsView();
      window.contentView.addChildView(view);
      await view.webContents.loadURL(url).catch(() => undefined);
    }
    windows.push(window);
  }
  // Focus is settled after all windows exist, so the order of opening has no say in it. Without a
  // `focus` entry the focused window is blurred, which gives the cases where no window has focus.
  const focused = specs.findIndex((spec) => spec.focus);
  if (focused >= 0) windows[focused]!.focus();
  else BrowserWindow.getFocusedWindow()?.blur();
  return windows;
}

describe('isCookieMatchedHost', () => {
  // The match is one-way and respects label borders: a cookie of `rovidera.ai` covers
  // `app.rovidera.ai`, but not `xrovidera.ai`, which lacks the dot before the name, and a cookie
  // of the subdomain does not cover the parent.
  it.each([
    ['.rovidera.ai', 'rovidera.ai', true],
    ['.ROVIDERA.AI', 'rovidera.ai', true],
    ['rovidera.ai', 'app.rovidera.ai', true],
    ['rovidera.ai', 'xrovidera.ai', false],
    ['app.rovidera.ai', 'rovidera.ai', false],
    ['', 'rovidera.ai', false],
    [undefined, 'rovidera.ai', false],
  ])('cookie domain %j and host %j: %j', (domain, host, matched) => {
    expect(isCookieMatchedHost(domain, host)).toBe(matched);
  });
});

/**
 * Spread as the arguments of `setUserId`, so a tuple of two makes a host-only cookie.
 */
type Cookie = [host: string, value: string, domain?: string];

describe('the effective user id', () => {
  const ai: Cookie = ['rovidera.ai', 'global-user', '.rovidera.ai'];
  const cn: Cookie = ['rovidera.cn', 'cn-user', '.rovidera.cn'];

  it.each<[string, Cookie[], WindowSpec[], string, string | null]>([
    ['no cookie', [], [], 'US', null],
    ['one cookie of a site', [ai], [], 'CN', 'global-user'],
    [
      'empty and "anonymous" values count as absent',
      [
        ['rovidera.ai', ''],
        ['rovidera.cn', 'anonymous'],
      ],
      [],
      'US',
      null,
    ],
    ['a cookie of a foreign site is never the user', [['evil.test', 'intruder']], [{ url: 'https://evil.test/', focus: true }], 'US', null],
    ['a host that only ends with the site name is foreign', [['xrovidera.ai', 'intruder']], [], 'US', null],
    ["the maker's main domain is not a site", [['orvane.net', 'intruder', '.orvane.net']], [], 'US', null],
    ['a foreign cookie returned first gives way to a site cookie', [['evil.test', 'intruder'], ai], [], 'US', 'global-user'],
    ['a host-only cookie of a site subdomain counts', [['app.rovidera.ai', 'sub-user']], [], 'US', 'sub-user'],
    [
      'a cookie on the shared staging domain counts',
      [['rovidera.staging.orvane.net', 'staging-user', '.staging.orvane.net']],
      [],
      'US',
      'staging-user',
    ],
    [
      "the focused window's host wins over the current site",
      [ai, cn],
      [{ url: 'https://rovidera.ai/app' }, { url: 'https://www.rovidera.cn/app', focus: true }],
      'US',
      'cn-user',
    ],
    [
      'a child view of the focused window comes before other windows',
      [ai, cn],
      [{ url: 'https://rovidera.ai/app' }, { url: 'about:blank', views: ['https://rovidera.cn/app'], focus: true }],
      'US',
      'cn-user',
    ],
    [
      'without a focused window the first window in order decides',
      [cn, ai],
      [{ url: 'about:blank', views: ['not a url', 'https://rovidera.ai/app'] }, { url: 'https://rovidera.cn/app' }],
      'CN',
      'global-user',
    ],
    ['no page host matches: the current chinese site', [ai, cn], [{ url: 'https://evil.test/', focus: true }], 'cn', 'cn-user'],
    ['no page host matches: the current global site', [cn, ai], [{ url: 'https://evil.test/', focus: true }], 'DE', 'global-user'],
    [
      'neither a page host nor the current site: the first returned',
      [
        ['rovidera.prt.orvane.net', 'prt-user', '.prt.orvane.net'],
        ['rovidera.staging.orvane.net', 'staging-user', '.staging.orvane.net'],
      ],
      [],
      'US',
      'prt-user',
    ],
  ])('%s', async (_case, cookies, windows, country, expected) => {
    startShell({ localeCountryCode: country });
    for (const cookie of cookies) await setUserId(...cookie);
    await openWindows(windows);
    const monitor = newMonitor();
    expect(await monitor.getUserIdAsync()).toBe(expected);
    expect(monitor.getCurrentUserId()).toBe(expected);
  });

  it('logs the candidates when several valid cookies compete', async () => {
    startShell();
    await setUserId(...ai);
    await setUserId(...cn);
    // The page and its view give two different hosts, and the `file:` address gives none, so two
    // preferred hostnames are expected, the window's own page first.
    await openWindows([{ url: 'https://www.rovidera.cn/app', views: ['https://rovidera.cn/x', 'file:///app/index.html'], focus: true }]);
    await newMonitor().getUserIdAsync();
    expect(linesOf('Multiple auth cookies detected, applying host/domain priority')).toEqual([
      {
        level: 'debug',
        message: 'Multiple auth cookies detected, applying host/domain priority',
        data: { cookieCount: 2, cookieDomains: ['.rovidera.ai', '.rovidera.cn'], preferredHostnames: ['www.rovidera.cn', 'rovidera.cn'] },
      },
    ]);
  });

  it('a failed fresh read answers null and keeps the cached id', async () => {
    startShell();
    await setUserId(...ai);
    const monitor = newMonitor();
    await monitor.start();
    const failure = new Error('store locked');
    vi.spyOn(session().cookies, 'get').mockRejectedValueOnce(failure);
    expect(await monitor.getUserIdAsync()).toBeNull();
    expect(monitor.getCurrentUserId()).toBe('global-user');
    expect(linesOf('getUserIdAsync: Failed to get cookies')).toEqual([
      { level: 'warn', message: 'getUserIdAsync: Failed to get cookies', data: failure },
    ]);
  });
});

describe('start', () => {
  it('captures the initial id without marks or listener calls', async () => {
    startShell();
    await setUserId('rovidera.ai', 'u1');
    const [window] = await openWindows([{ url: 'about:blank' }]);
    const monitor = newMonitor();
    const listener = vi.fn();
    monitor.setOnAuthChangedCallback(listener);
    await monitor.start();
    // Well past the 300 ms settle delay, so a check wrongly scheduled by the start-up capture
    // would have run by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.getCurrentUserId()).toBe('u1');
    expect(listener).not.toHaveBeenCalled();
    expect(monitor.shouldReload(window!.id)).toBe(false);
    // Debug lines are filtered out; the two info lines must come in this order, the capture before
    // the subscription.
    expect(lines.filter((l) => l.level === 'info')).toEqual([
      { level: 'info', message: 'Initial userId captured', data: { userId: 'u1' } },
      { level: 'info', message: 'Session monitor started', data: undefined },
    ]);
  });

  it('without a valid cookie answers null until a change arrives', async () => {
    startShell();
    const monitor = newMonitor();
    await monitor.start();
    expect(monitor.getCurrentUserId()).toBeNull();
    expect(linesOf('No userId cookie found at startup')).toHaveLength(1);
    await setUserId('rovidera.ai', 'u1');
    // Exactly the settle delay, which is enough for the timer to fire. The async variant also lets
    // the promises of the cookie read finish before the next line.
    await vi.advanceTimersByTimeAsync(300);
    expect(monitor.getCurrentUserId()).toBe('u1');
  });

  it('still subscribes when the initial read fails', async () => {
    startShell();
    const failure = new Error('store locked');
    vi.spyOn(session().cookies, 'get').mockRejectedValueOnce(failure);
    const monitor = newMonitor();
    const listener = vi.fn();
    monitor.setOnAuthChangedCallback(listener);
    await monitor.start();
    expect(linesOf('Failed to get initial cookies')).toEqual([{ level: 'warn', message: 'Failed to get initial cookies', data: failure }]);
    await setUserId('rovidera.ai', 'u1');
    await vi.advanceTimersByTimeAsync(300);
    expect(listener).toHaveBeenCalledWith(true);
  });

  it('resolves and logs when the session cannot be reached', async () => {
    startShell();
    const failure = new Error('no session');
    // Fails before there is a session to read or subscribe to, so the error line is the only one
    // logged.
    vi.spyOn(shell().session, 'fromPartition').mockImplementation(() => {
      throw failure;
    });
    await expect(newMonitor().start()).resolves.toBeUndefined();
    expect(lines).toEqual([{ level: 'error', message: 'Failed to start session monitor', data: failure }]);
  });
});
