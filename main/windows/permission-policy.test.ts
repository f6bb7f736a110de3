/*
 * Exercises the permission decision at two levels: as a pure function over tables of requesters,
 * and through the handlers that an initialised WindowService leaves on headless sessions. The
 * table tests run the full set of request and check names through one helper and compare the
 * complete list, so a single changed answer fails the row. The fixture is rebuilt before each test
 * as a packaged build, and the bundle entry's address is derived from its folder. The second suite
 * builds its service in a nested hook, which needs the outer hook's fixture to exist already.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessSession } from '../../platform/shell/headless/session.js';
import type { PermissionCheckPermission, PermissionRequestPermission } from '../../platform/shell/index.js';
import { messages, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { IEnvironmentService } from '../services/environment.service.js';
import { getServiceContainer } from '../services/service-container.js';
import { WindowService } from '../services/window.service.js';
import { decidePermission, type PermissionRequester } from './permission-policy.js';

// Listed as records so the type-check fails when the runtime adds a name.
const REQUEST_PERMISSIONS = Object.keys({
  'clipboard-read': 1,
  'clipboard-sanitized-write': 1,
  'display-capture': 1,
  fullscreen: 1,
  geolocation: 1,
  'idle-detection': 1,
  media: 1,
  mediaKeySystem: 1,
  midi: 1,
  midiSysex: 1,
  notifications: 1,
  pointerLock: 1,
  keyboardLock: 1,
  openExternal: 1,
  'speaker-selection': 1,
  'storage-access': 1,
  'top-level-storage-access': 1,
  'window-management': 1,
  unknown: 1,
  fileSystem: 1,
} satisfies Record<PermissionRequestPermission, 1>) as PermissionRequestPermission[];

/**
 * Requests and checks have different name sets. The names hid, serial, usb and
 * deprecated-sync-clipboard-read occur only here, while display-capture, keyboardLock,
 * speaker-selection, window-management and unknown occur only among the requests. The cast is
 * needed because Object.keys returns plain strings.
 */
const CHECK_PERMISSIONS = Object.keys({
  'clipboard-read': 1,
  'clipboard-sanitized-write': 1,
  geolocation: 1,
  fullscreen: 1,
  hid: 1,
  'idle-detection': 1,
  media: 1,
  mediaKeySystem: 1,
  midi: 1,
  midiSysex: 1,
  notifications: 1,
  openExternal: 1,
  pointerLock: 1,
  serial: 1,
  'storage-access': 1,
  'top-level-storage-access': 1,
  usb: 1,
  'deprecated-sync-clipboard-read': 1,
  fileSystem: 1,
} satisfies Record<PermissionCheckPermission, 1>) as PermissionCheckPermission[];

/**
 * A page on a site origin. Many refused rows use it as the surrounding page's address, to show
 * that a frame gains nothing from the page that holds it.
 */
const SITE_PAGE = 'https://rovidera.ai/app/create';

/**
 * Both variables are assigned anew before each test. They may be read inside tests and hooks only,
 * because the row tables are built at collection time, when they are still undefined.
 */
let fixture: WindowFixture;
let entryUrl: string;

beforeEach(() => {
  // The row with the development server's address expects a refusal, and that expectation is tied
  // to a packaged run.
  fixture = setupWindowFixture({ isPackaged: true });
  // pathToFileURL gives an encoded address with forward slashes on every platform, so rows can
  // derive variants by plain text replacement, such as another file name in place of index.html.
  entryUrl = pathToFileURL(path.join(fixture.appPath, 'dist', 'renderer', 'index.html')).href;
});
afterEach(() => teardownWindowFixture());

/**
 * The prefix keeps names that occur in both lists apart, for example "request media" and "check
 * media". With 20 requests and 19 checks this holds 39 entries, requests first.
 */
const EVERY_NAME = [...REQUEST_PERMISSIONS.map((p) => `request ${p}`), ...CHECK_PERMISSIONS.map((p) => `check ${p}`)];

/** The requests and checks granted to the requester, of every permission name. */
function granted(requester: PermissionRequester): string[] {
  // Filtering comes before prefixing because the decision takes the bare name. The order, requests
  // and then checks, must match EVERY_NAME, since toEqual compares arrays position by position.
  return [
    ...REQUEST_PERMISSIONS.filter((p) => decidePermission('request', p, requester)).map((p) => `request ${p}`),
    ...CHECK_PERMISSIONS.filter((p) => decidePermission('check', p, requester)).map((p) => `check ${p}`),
  ];
}

describe('decidePermission', () => {
  // Each row is what the runtime would report for the asking frame.
  const hostile: [string, (entry: string) => PermissionRequester][] = [
    ['the site host below an attacker’s domain', () => ({ requestingUrl: 'https://rovidera.ai.evil.test/app', isMainFrame: true })],
    ['an attacker’s host below a site host', () => ({ requestingUrl: 'https://evil.rovidera.ai/app', isMainFrame: true })],
    ['a host that only ends like a site host', () => ({ requestingUrl: 'https://evilrovidera.ai/app', isMainFrame: true })],
    ['userinfo naming the site before an attacker’s host', () => ({ requestingUrl: 'https://rovidera.ai@evil.test/app', isMainFrame: true })],
    ['a backslash before the site in the userinfo', () => ({ requestingUrl: 'https://evil.test\\@rovidera.ai/app', isMainFrame: true })],
    ['a site origin over plain http', () => ({ requestingUrl: 'http://rovidera.ai/app', isMainFrame: true })],
    ['a site host on another port', () => ({ requestingUrl: 'https://rovidera.ai:8443/app', isMainFrame: true })],
    ['a site host with a trailing dot', () => ({ requestingUrl: 'https://rovidera.ai./app', isMainFrame: true })],
    ['a site host over wss', () => ({ requestingUrl: 'wss://rovidera.ai/app', isMainFrame: true })],
    ['a sign-in provider’s page', () => ({ requestingUrl: 'https://accounts.google.com/o/oauth2/auth', isMainFrame: true })],
    ['a local file other than the bundle entry', () => ({ requestingUrl: 'file:///etc/passwd', isMainFrame: true })],
    ['another page beside the bundle entry', (entry) => ({ requestingUrl: entry.replace('index.html', 'other.html'), isMainFrame: true })],
    ['the entry’s path on a network share', (entry) => ({ requestingUrl: entry.replace('file://', 'file://rovidera.ai'), isMainFrame: true })],
    ['a data: page', () => ({ requestingUrl: 'data:text/html,<script>navigator.geolocation</script>', isMainFrame: true })],
    ['a blob: frame of a site origin', () => ({ requestingUrl: 'blob:https://rovidera.ai/5d1e', isMainFrame: false, contentsUrl: SITE_PAGE })],
    [
      'an about:blank frame in a site page',
      () => ({ requestingUrl: 'about:blank', securityOrigin: 'https://rovidera.ai/', isMainFrame: false, contentsUrl: SITE_PAGE }),
    ],
    [
      'an about:srcdoc frame in a site page',
      () => ({ requestingUrl: 'about:srcdoc', requestingOrigin: 'https://rovidera.ai/', isMainFrame: false, contentsUrl: SITE_PAGE }),
    ],
    ['a javascript: address', () => ({ requestingUrl: 'javascript:alert(1)', isMainFrame: true })],
    ['the development server in a packaged build', () => ({ requestingUrl: 'http://localhost:8000/#/title-bar', isMainFrame: true })],
    ['an unparseable address', () => ({ requestingUrl: 'https://', isMainFrame: true })],
    ['an opaque origin', () => ({ requestingOrigin: 'null', isMainFrame: false, contentsUrl: SITE_PAGE })],
    ['a foreign iframe inside a site page', () => ({ requestingUrl: 'https://evil.test/frame', isMainFrame: false, contentsUrl: SITE_PAGE })],
    [
      'a cross-origin frame’s check naming only its origin',
      () => ({ requestingOrigin: 'https://evil.test/', isMainFrame: false, contentsUrl: SITE_PAGE }),
    ],
    ['a subframe that reports no address in a site page', () => ({ requestingUrl: '', isMainFrame: false, contentsUrl: SITE_PAGE })],
    [
      'a site address with a foreign origin named beside it',
      () => ({ requestingUrl: SITE_PAGE, requestingOrigin: 'https://evil.test/', isMainFrame: true }),
    ],
    ['a site address with a foreign media origin', () => ({ requestingUrl: SITE_PAGE, securityOrigin: 'https://evil.test/', isMainFrame: true })],
    ['no address at all', () => ({ isMainFrame: true })],
    ['a check without a frame from a foreign origin', () => ({ requestingOrigin: 'https://evil.test/', isMainFrame: false })],
  ];

  // The expected value is the empty list rather than a sample of refusals, so granting even one
  // request or check to one of these requesters fails, and the diff names it.
  it.each(hostile)('refuses every permission to %s', (_label, requester) => {
    expect(granted(requester(entryUrl))).toEqual([]);
  });

  const own: [string, (entry: string) => PermissionRequester][] = [
    ['a site page', () => ({ requestingUrl: SITE_PAGE, isMainFrame: true })],
    ['any page of a site origin', () => ({ requestingUrl: 'https://rovidera.cn/', isMainFrame: true })],
    ['a staging site page with an upper-case host', () => ({ requestingUrl: 'https://ROVIDERA.staging.orvane.net/app', isMainFrame: true })],
    ['a site frame inside a site page', () => ({ requestingUrl: 'https://rovidera.cn/app/frame', isMainFrame: false, contentsUrl: SITE_PAGE })],
    ['a check naming only a site origin', () => ({ requestingOrigin: 'https://rovidera.ai/', isMainFrame: false })],
    ['a main frame that reports no address, by its page’s', () => ({ isMainFrame: true, contentsUrl: SITE_PAGE })],
    ['the bundle entry', (entry) => ({ requestingUrl: `${entry}#/title-bar`, isMainFrame: true })],
    ['the bundle entry checked with its file origin', (entry) => ({ requestingUrl: entry, requestingOrigin: 'file:///', isMainFrame: true })],
  ];

  // Expects 38 of the 39 names. The legacy synchronous clipboard read is the one exception, and it
  // exists only as a check, so no request is left out.
  it.each(own)('gives %s what the runtime grants by default', (_label, requester) => {
    expect(granted(requester(entryUrl))).toEqual(EVERY_NAME.filter((name) => name !== 'check deprecated-sync-clipboard-read'));
  });
});

describe('the policy installed by the window service', () => {
  let sharedSession: HeadlessSession;

  // Runs after the outer hook, whose fixture supplies the shell and the logger. Initialisation is
  // awaited before the session is used, so the handlers are in place when the tests ask.
  beforeEach(async () => {
    const service = new WindowService(getServiceContainer().get(IEnvironmentService), fixture.logger);
    await service.initialize();
    sharedSession = fixture.shell.session.fromPartition('persist:main');
  });

  // Naming the same partition as the hook puts the view in sharedSession. Without the partition it
  // would belong to the default session.
  function sharedView() {
    return new fixture.shell.WebContentsView({ webPreferences: { partition: 'persist:main' } }).webContents;
  }

  it('in the shared session grants site pages and refuses what a sign-in window browses to', async () => {
    const contents = sharedView();
    // Serves as the details of both the request and the check, so the two handlers judge the same
    // frame.
    const site = { requestingUrl: SITE_PAGE, isMainFrame: true };
    expect(await sharedSession.requestPermission(contents, 'media', { ...site, mediaTypes: ['audio', 'video'] })).toBe(true);
    // A check answers synchronously, whereas a request is awaited because its answer arrives
    // through a callback. The name hid exists only as a check.
    expect(sharedSession.checkPermission(contents, 'hid', 'https://rovidera.ai/', site)).toBe(true);

    // The same contents object is used as for the site page above. The answer therefore has to
    // follow the address reported with each question, not the view or its session.
    const signIn = { requestingUrl: 'https://login.provider.test/authorize?code=secret', isMainFrame: true };
    // Both loops use names that a site page would be granted, so each false comes from the address
    // and not from the permission.
    for (const permission of ['media', 'geolocation', 'notifications', 'midiSysex', 'clipboard-read'] as const) {
      expect(await sharedSession.requestPermission(contents, permission, signIn)).toBe(false);
    }
    for (const permission of ['hid', 'serial', 'usb', 'midi', 'clipboard-read'] as const) {
      expect(sharedSession.checkPermission(contents, permission, 'https://login.provider.test/', signIn)).toBe(false);
    }
    // A foreign subframe with its own address is judged by that address, not by the page around
    // it.
    const frame = { requestingUrl: 'https://ads.test/frame', isMainFrame: false };
    expect(await sharedSession.requestPermission(contents, 'geolocation', frame)).toBe(false);
    // Matching answers are not enough: each recorded decision must also be marked as made by a
    // handler, so a result from the session's own default would fail here.
    expect(sharedSession.permissionDecisions.every((d) => d.byHandler)).toBe(true);
  });

  it('logs a denied request once, by scheme, host and path, or by scheme alone for page content', async () => {
    const contents = sharedView();
    // The query and the fragment carry values that must not reach the log. The expected entry
    // below ends at the path.
    const signIn = { requestingUrl: 'https://login.provider.test/authorize?code=secret#id_token=t', isMainFrame: true };
    await sharedSession.requestPermission(contents, 'notifications', signIn);
    // The repeat produces the same key of permission and shortened address, so it is dropped.
    // Three denied requests leave two log entries.
    await sharedSession.requestPermission(contents, 'notifications', signIn);
    await sharedSession.requestPermission(contents, 'media', { requestingUrl: 'data:text/html,<b>page text</b>', isMainFrame: true });
    // The warning mock is shared by the whole fixture, so unrelated warnings are filtered out by
    // message before the data is compared.
    const denials = fixture.log.warn.mock.calls.filter(([message]) => message === 'Permission request denied');
    expect(denials.map(([, data]) => data)).toEqual([
      { permission: 'notifications', url: 'https://login.provider.test/authorize' },
      { permission: 'media', url: 'data:' },
    ]);
  });

  it('covers the default session, where the local pages run', async () => {
    // The first question passes null for the contents, so no page address can stand in and the
    // foreign origin alone leads to the refusal.
    const local = fixture.shell.session.defaultSession;
    // Covered before any page of it exists.
    expect(local.checkPermission(null, 'notifications', 'https://evil.test/')).toBe(false);
    // A view without a partition runs in the default session.
    const view = new fixture.shell.WebContentsView();
    // The page must be loaded first: the request below passes no details, so the address has to
    // come from what the view has open.
    await view.webContents.loadURL(`${entryUrl}#/title-bar`);
    expect(await local.requestPermission(view.webContents, 'notifications')).toBe(true);
    expect(local.checkPermission(view.webContents, 'clipboard-read', 'file:///')).toBe(true);
    // Even the client's own page is refused this one check, while the ordinary clipboard read just
    // above is granted.
    expect(local.checkPermission(view.webContents, 'deprecated-sync-clipboard-read', 'file:///')).toBe(false);

    // A second view in the same session shows that the decision follows the page: the data: page
    // is refused where the bundle entry was granted. Its origin is opaque and is reported as the
    // text "null", which does not parse as an address.
    const html = new fixture.shell.WebContentsView();
    await html.webContents.loadURL('data:text/html,<p>overlay</p>');
    expect(await local.requestPermission(html.webContents, 'notifications')).toBe(false);
    expect(local.checkPermission(html.webContents, 'notifications', 'null')).toBe(false);
  });

  it('covers a session that a later view brings with a partition of its own', async () => {
    // The view is created after the service was initialised, so the policy has to reach a session
    // that comes into use later. Fetching the partition by name afterwards must return the view's
    // own session.
    const view = new fixture.shell.WebContentsView({ webPreferences: { partition: 'overlay-scratch' } });
    const scratch = fixture.shell.session.fromPartition('overlay-scratch');
    expect(view.webContents.session).toBe(scratch);
    // The two answers are needed together. The runtime grants requests by default, so the refusal
    // shows that a handler is present, and the grant shows that it is the policy and not a blanket
    // refusal.
    expect(await scratch.requestPermission(view.webContents, 'media', { requestingUrl: 'https://evil.test/' })).toBe(false);
    expect(await scratch.requestPermission(view.webContents, 'media', { requestingUrl: SITE_PAGE })).toBe(true);
    // A setup failure that was only logged would otherwise go unnoticed when the answers above
    // happen to be right.
    expect(messages(fixture.log.error)).not.toContain('Failed to setup permission handlers');
  });
});
