/*
 * Checks the session module through its public calls: partitions and their cookie files, the
 * request-header hook, and permission handlers with the decisions they leave behind. Each test
 * gets its own temporary userDataDir, and open() records the modules it makes so that afterEach
 * can close them before that directory is removed. Opening a second module over the same directory
 * stands for a restart. The tests call beforeSendHeaders, requestPermission and checkPermission
 * themselves, in the place of an engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BeforeSendHeadersDetails, PermissionRequestHandler, ShellWebContents } from '../port.js';
import { createHeadlessSessionModule, type HeadlessSessionModule } from './session.js';

let userDataDir: string;
const modules: HeadlessSessionModule[] = [];
/**
 * Reads userDataDir when called, so it belongs inside a test, after beforeEach has set the
 * directory.
 */
function open(): HeadlessSessionModule {
  const made = createHeadlessSessionModule({ userDataDir, defaultUserAgent: 'Agent/1.0' });
  modules.push(made);
  return made;
}
beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands the modules over, so a later test does not close them
  // again. Closing flushes cookie files into userDataDir and therefore comes before the directory
  // is removed.
  for (const m of modules.splice(0)) m.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Cookie expiry is in seconds, hence the division by 1000; the year adds 365 * 86,400 = 31,536,000
 * seconds.
 */
const inAYear = () => Date.now() / 1000 + 365 * 86_400;

describe('session module', () => {
  it('hands out one session per partition; the empty partition is the default session', () => {
    const sessions = open();
    expect(sessions.fromPartition('persist:main')).toBe(sessions.fromPartition('persist:main'));
    expect(sessions.fromPartition('persist:main')).not.toBe(sessions.fromPartition('main'));
    expect(sessions.fromPartition('')).toBe(sessions.defaultSession);
    // Sessions are listed in order of first use after the default one, and asking again for a
    // known partition adds no entry.
    expect(sessions.allSessions().map((s) => s.partition)).toEqual(['', 'persist:main', 'main']);
  });

  it('persist: partitions and the default session keep their persistent cookies across a restart', async () => {
    const first = open();
    const main = first.fromPartition('persist:main');
    await main.cookies.set({ url: 'https://site.test/', name: 'kept', value: '1', expirationDate: inAYear() });
    // Without an expirationDate this is a session cookie, so it must be gone after the restart
    // although its partition is persistent.
    await main.cookies.set({ url: 'https://site.test/', name: 'session', value: '1' });
    // This cookie has an expiry date, so its loss after the restart can come only from the
    // partition, which lacks the persist: prefix and gets no file.
    await first.fromPartition('memory').cookies.set({ url: 'https://site.test/', name: 'kept', value: '1', expirationDate: inAYear() });
    await first.defaultSession.cookies.set({ url: 'https://site.test/', name: 'dflt', value: '1', expirationDate: inAYear() });
    // Closing writes the stores at once. Without it the second module could read the directory
    // before the delayed write had happened.
    first.close();

    expect(fs.existsSync(path.join(userDataDir, 'Partitions', 'main', 'Cookies.json'))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, 'Cookies.json'))).toBe(true);
    const second = open();
    expect((await second.fromPartition('persist:main').cookies.get({})).map((c) => c.name)).toEqual(['kept']);
    expect(await second.fromPartition('memory').cookies.get({})).toEqual([]);
    expect((await second.defaultSession.cookies.get({})).map((c) => c.name)).toEqual(['dflt']);
  });

  it('a cookie file that cannot be written costs the other sessions nothing, and the failure is told', async () => {
    const sessions = open();
    // A directory sits where the cookie file should go, which makes writing this one store fail
    // with EISDIR.
    fs.mkdirSync(path.join(userDataDir, 'Partitions', 'broken', 'Cookies.json'), { recursive: true });
    await sessions.fromPartition('persist:broken').cookies.set({ url: 'https://site.test/', name: 'b', value: '1', expirationDate: inAYear() });
    await sessions.fromPartition('persist:main').cookies.set({ url: 'https://site.test/', name: 'm', value: '1', expirationDate: inAYear() });
    await sessions.defaultSession.cookies.set({ url: 'https://site.test/', name: 'd', value: '1', expirationDate: inAYear() });
    // Stores are flushed in the order default, broken, main. The file of main can exist only if
    // the loop went on after the failure, which is thrown at the end as one combined error.
    expect(() => sessions.close()).toThrow(/1 cookie store\(s\) could not be written: .*EISDIR/);
    expect(fs.existsSync(path.join(userDataDir, 'Partitions', 'main', 'Cookies.json'))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, 'Cookies.json'))).toBe(true);
    // This module is already closed, and its broken store could make a second close() throw in
    // afterEach, which would skip the removal of the directory.
    modules.splice(modules.indexOf(sessions), 1);
  });

  it('keeps a partition’s files inside Partitions whatever its name', async () => {
    const sessions = open();
    // encodeURIComponent leaves dots alone, so the folder name needs them replaced separately. A
    // bare '..' would make the path climb out of Partitions and land on the default session's
    // Cookies.json.
    await sessions.fromPartition('persist:..').cookies.set({ url: 'https://site.test/', name: 'n', value: '1', expirationDate: inAYear() });
    sessions.flushAllSync();
    expect(fs.readdirSync(path.join(userDataDir, 'Partitions'))).toEqual(['%2E%2E']);
    expect(fs.existsSync(path.join(userDataDir, 'Cookies.json'))).toBe(false);
  });

  it('keeps the user agent and the accept languages per session', () => {
    const sessions = open();
    const main = sessions.fromPartition('persist:main');
    expect(main.getUserAgent()).toBe('Agent/1.0');
    // The first language carries no weight and each later one loses a tenth: index 1 gives 0.9 and
    // index 2 gives 0.8, down to a floor of 0.1.
    main.setUserAgent('Other/2.0', 'zh-CN,zh,en');
    expect([main.getUserAgent(), main.getAcceptLanguageHeader()]).toEqual(['Other/2.0', 'zh-CN,zh;q=0.9,en;q=0.8']);
    // Leaving out the second argument keeps the earlier language list instead of clearing it.
    main.setUserAgent('Third/3.0');
    expect(main.getAcceptLanguageHeader()).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(sessions.defaultSession.getUserAgent()).toBe('Agent/1.0');
  });

  it('counts cache clears', async () => {
    const main = open().fromPartition('persist:main');
    await main.clearCache();
    await main.clearCache();
    expect(main.cacheClears).toBe(2);
  });
});

describe('webRequest.onBeforeSendHeaders', () => {
  // The id and the timestamp are missing here because beforeSendHeaders adds them before it calls
  // the listener.
  const request = (url: string) => ({ url, method: 'GET', resourceType: 'mainFrame', referrer: '', requestHeaders: { A: '1' } });

  it('one listener per session: a later one replaces the earlier, null removes it', async () => {
    const { webRequest } = open().fromPartition('persist:main');
    const calls: string[] = [];
    webRequest.onBeforeSendHeaders({ urls: ['https://*.site.test/*'] }, (_d, cb) => {
      calls.push('first');
      cb({});
    });
    webRequest.onBeforeSendHeaders({ urls: ['https://*.site.test/*'] }, (d, cb) => {
      calls.push('second');
      // The listener's answer is returned as it stands, with no merging, so header A survives only
      // because it is spread in here.
      cb({ requestHeaders: { ...d.requestHeaders, B: '2' } });
    });
    expect(await webRequest.beforeSendHeaders(request('https://a.site.test/'))).toEqual({ requestHeaders: { A: '1', B: '2' } });
    // A URL outside the filter gets an empty answer without the listener being called, which is
    // why calls ends with a single entry.
    expect(await webRequest.beforeSendHeaders(request('https://other.test/'))).toEqual({});
    webRequest.onBeforeSendHeaders(null);
    expect(await webRequest.beforeSendHeaders(request('https://a.site.test/'))).toEqual({});
    expect(calls).toEqual(['second']);
  });

  it('without a filter the listener sees every request, with increasing ids', async () => {
    const { webRequest } = open().defaultSession;
    const seen: BeforeSendHeadersDetails[] = [];
    webRequest.onBeforeSendHeaders((details, cb) => {
      seen.push(details);
      cb({ cancel: true });
      // The promise is settled by the first answer, so this second one changes nothing.
      cb({});
    });
    expect(await webRequest.beforeSendHeaders(request('http://x.test/'))).toEqual({ cancel: true });
    await webRequest.beforeSendHeaders(request('file:///x'));
    expect(seen.map((d) => d.url)).toEqual(['http://x.test/', 'file:///x']);
    // The id counter is shared by all sessions in the process, so the test compares two ids rather
    // than expecting fixed numbers.
    expect(seen[1]!.id).toBeGreaterThan(seen[0]!.id);
  });

  it('an invalid pattern throws as the runtime does, leaving the earlier listener', async () => {
    const { webRequest } = open().defaultSession;
    webRequest.onBeforeSendHeaders((_d, cb) => cb({ cancel: true }));
    // The filter is compiled before the hook is replaced, so the throw happens while the earlier
    // listener is still in place.
    expect(() => webRequest.onBeforeSendHeaders({ urls: ['nonsense'] }, (_d, cb) => cb({}))).toThrow(
      'Invalid url pattern nonsense: Missing scheme separator.',
    );
    expect(await webRequest.beforeSendHeaders(request('https://x.test/'))).toEqual({ cancel: true });
  });
});

describe('permission handlers', () => {
  const PAGE = 'https://page.test/app';
  // The session needs only the contents' id and address.
  const contents = { id: 7, getURL: () => PAGE } as ShellWebContents;

  it('without handlers grants every request and every check but the legacy synchronous clipboard read', async () => {
    const main = open().fromPartition('persist:main');
    expect(await main.requestPermission(contents, 'media', { mediaTypes: ['video'] })).toBe(true);
    expect(main.checkPermission(contents, 'hid', 'https://page.test/')).toBe(true);
    // With null contents there is no frame to take an address from, so the decision records a null
    // id and an undefined requestingUrl.
    expect(main.checkPermission(null, 'deprecated-sync-clipboard-read', 'https://page.test/')).toBe(false);
    expect(main.permissionDecisions).toEqual([
      { kind: 'request', permission: 'media', webContentsId: 7, requestingUrl: PAGE, requestingOrigin: undefined, granted: true, byHandler: false },
      {
        kind: 'check',
        permission: 'hid',
        webContentsId: 7,
        requestingUrl: PAGE,
        requestingOrigin: 'https://page.test/',
        granted: true,
        byHandler: false,
      },
      {
        kind: 'check',
        permission: 'deprecated-sync-clipboard-read',
        webContentsId: null,
        requestingUrl: undefined,
        requestingOrigin: 'https://page.test/',
        granted: false,
        byHandler: false,
      },
    ]);
  });

  it('hands the request handler the frame’s own address and records its first answer', async () => {
    const main = open().fromPartition('persist:main');
    const seen: unknown[] = [];
    main.setPermissionRequestHandler((webContents, permission, callback, details) => {
      seen.push([webContents.id, permission, details]);
      // Answering after the handler has returned shows that the request stays pending until then.
      // The first callback takes the request out of the pending set, so the second finds nothing
      // to settle and records no decision.
      setImmediate(() => {
        callback(permission === 'notifications');
        callback(true);
      });
    });
    const frame = { isMainFrame: false, requestingUrl: 'https://frame.test/x' };
    expect(await main.requestPermission(contents, 'geolocation', frame)).toBe(false);
    expect(await main.requestPermission(contents, 'notifications')).toBe(true);
    // A subframe that names no address is reported with an empty one; the page's own address is
    // filled in only for a main frame.
    expect(await main.requestPermission(contents, 'midi', { isMainFrame: false })).toBe(false);
    expect(seen).toEqual([
      [7, 'geolocation', frame],
      [7, 'notifications', { isMainFrame: true, requestingUrl: PAGE }],
      [7, 'midi', { isMainFrame: false, requestingUrl: '' }],
    ]);
    expect(main.permissionDecisions.map((d) => [d.permission, d.requestingUrl, d.granted, d.byHandler])).toEqual([
      ['geolocation', 'https://frame.test/x', false, true],
      ['notifications', PAGE, true, true],
      ['midi', '', false, true],
    ]);
  });

  it('denies the requests still waiting when the handler is cleared; then the default answers again', async () => {
    const main = open().defaultSession;
    const never: PermissionRequestHandler = () => undefined;
    main.setPermissionRequestHandler(never);
    // Not awaited here: the handler never answers, so the promise stays open until the next line
    // clears the handler.
    const waiting = main.requestPermission(contents, 'media');
    main.setPermissionRequestHandler(null);
    expect(await waiting).toBe(false);
    expect(await main.requestPermission(contents, 'media')).toBe(true);
    // The denied request counts as decided by the handler, since it was waiting on one when it was
    // settled; the later one had no handler to ask.
    expect(main.permissionDecisions.map((d) => [d.granted, d.byHandler])).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it('asks the check handler with the origin and frame details; null restores the default', () => {
    const main = open().fromPartition('persist:main');
    const seen: unknown[] = [];
    main.setPermissionCheckHandler((webContents, permission, origin, details) => {
      seen.push([webContents?.id ?? null, permission, origin, details]);
      return false;
    });
    expect(main.checkPermission(contents, 'serial', 'https://page.test/')).toBe(false);
    // Null contents make isMainFrame default to false, and the details then have no requestingUrl
    // at all, while embeddingOrigin passes through unchanged.
    expect(main.checkPermission(null, 'usb', 'https://worker.test/', { embeddingOrigin: 'https://page.test/' })).toBe(false);
    expect(seen).toEqual([
      [7, 'serial', 'https://page.test/', { isMainFrame: true, requestingUrl: PAGE }],
      [null, 'usb', 'https://worker.test/', { isMainFrame: false, embeddingOrigin: 'https://page.test/' }],
    ]);
    main.setPermissionCheckHandler(null);
    expect(main.checkPermission(contents, 'serial', 'https://page.test/')).toBe(true);
  });

  it('keeps handlers per session', async () => {
    const sessions = open();
    sessions.fromPartition('persist:main').setPermissionRequestHandler((_w, _p, callback) => callback(false));
    expect(await sessions.defaultSession.requestPermission(contents, 'media')).toBe(true);
    expect(await sessions.fromPartition('persist:main').requestPermission(contents, 'media')).toBe(false);
  });
});
