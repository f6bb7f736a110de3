import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessWebContentsView, WindowRequest } from '../../platform/shell/headless/index.js';
import type { ShellWebContents } from '../../platform/shell/index.js';
import { emitNavigationEvent } from '../../platform/shell/headless/navigation-events.js';
import { messages, setupWindowFixture, teardownWindowFixture, type FixtureOptions, type WindowFixture } from '../../test/window-fixture.js';
import { resetServiceContainer } from '../services/service-container.js';
import type { AppWindow } from './app-window.js';
import { setupNavigationHandler, setupNewWindowHandler, type PolicyWindowService } from './navigation-policy.js';

const SITE = 'https://rovidera.ai/app/home';
const DOCS = 'https://docs.orvane.net/guide';
const GOOGLE = 'https://accounts.google.com/o/oauth2/v2/auth';
const CDN = 'https://cdn.orvane.net/files/clip.zip';
const PASSPORT = 'https://passport.orvane.net/login';

// A loopback server whose /to?url=X answers with a redirect to X.
let server: http.Server;
let origin: string;
// Port 0 lets the system pick a free port, so the origin is known only once the server listens.
// The server is shared by the whole file because it keeps no state between tests.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request line carries only a path, so a dummy base is needed to parse it; searchParams
    // also decodes the target that the tests encode.
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('url');
    if (target) res.writeHead(302, { location: target }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Loopback</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, and kept-alive ones could hold up the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fx: WindowFixture;
let appWindow: AppWindow;
let windows: PolicyWindowService;
let requested: string[];

/**
 * Builds the per-test state. It is a function and not just a hook body so that a suite can tear
 * the fixture down and start again with other options.
 */
function start(options: FixtureOptions = {}): void {
  fx = setupWindowFixture({ localeCountryCode: 'US', ...options });
  // Pages never reach the network: every request but the loopback's fails, and
  // the engine then shows its error page under the requested address.
  requested = [];
  // Tabs use the "persist:main" session, while a view made without a partition does not name one,
  // so both sessions get the hook.
  for (const session of [fx.shell.session.defaultSession, fx.shell.session.fromPartition('persist:main')]) {
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      requested.push(details.url);
      // The address is recorded before it is cancelled, so a test can prove that a request was
      // attempted although it never left the machine.
      callback({ cancel: !details.url.startsWith(origin) });
    });
  }
  appWindow = fx.makeWindow();
  // Knows the application window and no other. A pop-up's id therefore finds nothing, which is the
  // case the missing title-bar test relies on.
  windows = { getAppWindow: (id) => (id === appWindow.getTopLevelWindow().id ? appWindow : undefined) };
}
beforeEach(() => start());
afterEach(teardownWindowFixture);

/**
 * Lets promise callbacks that are already queued run before a test looks at the results.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Makes a contents show an address without a network. The load is expected to fail, so its
 * rejection is swallowed, and the assertion confirms that the contents still reports that address,
 * which the policy reads to judge the page.
 */
async function show(contents: ShellWebContents, url: string): Promise<void> {
  await contents.loadURL(url).catch(() => undefined);
  expect(contents.getURL()).toBe(url);
}

/**
 * Handlers belong to one contents and are not passed on to windows it opens, so tests call this
 * for child windows as well.
 */
function withPolicy(contents: ShellWebContents): ShellWebContents {
  setupNewWindowHandler(contents, fx.logger, windows);
  setupNavigationHandler(contents, fx.logger, windows);
  return contents;
}

/** A tab view of the application window, under the policy, showing `url`. */
async function tab(url: string): Promise<HeadlessWebContentsView> {
  const view = new fx.shell.WebContentsView({ webPreferences: { partition: 'persist:main' } });
  appWindow.getTopLevelWindow().contentView.addChildView(view);
  // Installed before the first load, so the policy is in place for whatever the page does. The
  // starting address itself is loaded by the host, not by the page.
  withPolicy(view.webContents);
  await show(view.webContents, url);
  return view;
}

const page = (contents: ShellWebContents) => fx.shell.pages.of(contents);
/**
 * Messages received by the application window's own title bar; a request sent to another view
 * would not show up here.
 */
const sent = () => page(appWindow.getTitleBarView()!.webContents).received('open-url-in-new-tab');
const shared = () => fx.shell.session.fromPartition('persist:main');

/** Everything the policy did in place of, or besides, a window. */
async function effects(window: HeadlessBrowserWindow | null): Promise<string[]> {
  // Waits first, because some effects may be recorded only after the synchronous call has
  // returned.
  await turn();
  // The order is fixed: window, tabs, browser, downloads. An empty list means none of these
  // happened. The title tells the two kinds of window apart, since only the sign-in options set
  // "Sign in".
  return [
    ...(window ? [window.getTitle() === 'Sign in' ? 'sign-in window' : 'pop-up'] : []),
    ...sent().map((m) => `tab ${(m.args[0] as { url: string }).url}`),
    ...fx.shell.shellOps.opened.map((url) => `browser ${url}`),
    ...shared().downloads.map((item) => `download ${item.getURL()}`),
  ];
}

describe('window-open decision', () => {
  it.each<[string, string, string, WindowRequest, string[]]>([
    ['a site link opens a tab', SITE, 'https://rovidera.ai/app/explore?id=1#top', {}, ['tab https://rovidera.ai/app/explore?id=1#top']],
    ['a site pop-up opens a tab too', SITE, 'https://rovidera.ai/app/x', { features: 'width=300' }, ['tab https://rovidera.ai/app/x']],
    ['a legacy link opens the rewritten site address', SITE, 'https://rovidera.orvane.net/p/1?q=2#h', {}, ['tab https://rovidera.ai/app/p/1?q=2#h']],
    ['a download on a site host is a site address', SITE, 'https://rovidera.ai/files/a.zip', {}, ['tab https://rovidera.ai/files/a.zip']],
    ['a sign-in entry from a trusted page', SITE, GOOGLE, { features: 'width=400' }, ['sign-in window']],
    ['the code host only at its authorize path', SITE, 'https://github.com/login/oauth/authorize?client_id=1', {}, ['sign-in window']],
    ['other code-host pages go to the browser', SITE, 'https://github.com/orvane', {}, ['browser https://github.com/orvane']],
    ['a sign-in entry from an untrusted page', DOCS, GOOGLE, {}, [`browser ${GOOGLE}`]],
    ['a payment pop-up', SITE, 'https://checkout.stripe.com/pay/1', { features: 'width=600,height=400' }, ['pop-up']],
    ['a payment link opens a tab', SITE, 'https://checkout.stripe.com/pay/1', {}, ['tab https://checkout.stripe.com/pay/1']],
    ['a download host from a trusted page', SITE, CDN, {}, [`download ${CDN}`]],
    ['a download host from an untrusted page', DOCS, CDN, {}, [`browser ${CDN}`]],
    ['any other address', SITE, 'https://example.com/x', {}, ['browser https://example.com/x']],
    ['about:blank, which the browser refuses', SITE, 'about:blank', { features: 'width=300' }, []],
    ['plain HTTP on a site host', SITE, 'http://rovidera.ai/app/x', {}, ['browser http://rovidera.ai/app/x']],
    ['a plain-HTTP sign-in entry', SITE, 'http://accounts.google.com/o/oauth2/v2/auth', {}, ['browser http://accounts.google.com/o/oauth2/v2/auth']],
  ])('%s', async (_case, from, url, request, expected) => {
    const view = await tab(from);
    // Null when the policy denies the window; effects() accepts that and then lists only what was
    // done instead.
    const window = page(view.webContents).openWindow(url, request);
    expect(await effects(window)).toEqual(expected);
  });

  it('opens a sign-in window with the isolated sign-in options', async () => {
    const view = await tab(SITE);
    const window = page(view.webContents).openWindow(GOOGLE, { features: 'width=900,height=900,left=0,top=0' })!;
    const { workArea } = fx.shell.screen.getPrimaryDisplay();
    expect(window.getBounds()).toEqual({
      x: workArea.x + (workArea.width - 500) / 2,
      y: workArea.y + (workArea.height - 700) / 2,
      width: 500,
      height: 700,
    });
    expect(window.getMinimumSize()).toEqual([400, 500]);
    expect(window.inspect().options).toMatchObject({
      title: 'Sign in',
      frame: true,
      titleBarStyle: 'default',
      maximizable: false,
      fullscreenable: false,
    });
    expect(page(window.webContents).webPreferences).toEqual({
      devTools: false,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      partition: 'persist:main',
      experimentalFeatures: false,
      enableWebSQL: false,
      spellcheck: false,
      webviewTag: false,
    });
    expect(page(window.webContents).preload).toBeUndefined();
  });

  it('opens a payment pop-up at the requested size, isolated like a sign-in window', async () => {
    const view = await tab(SITE);
    const window = page(view.webContents).openWindow('https://checkout.stripe.com/pay/1', { features: 'width=600,height=400' })!;
    // The pop-up options set no size, so the size in the page's features remains in force.
    expect(window.getSize()).toEqual([600, 400]);
    expect(page(window.webContents).webPreferences).toMatchObject({ sandbox: true, partition: 'persist:main', webviewTag: false });
    expect(page(window.webContents).preload).toBeUndefined();
  });

  // A null title stands for a refused window. Allowed children carry the sign-in title again,
  // because a window opened from a sign-in window is isolated in the same way.
  it.each([
    ['about:blank', 'Sign in'],
    ['https://login.idp.example/next', 'Sign in'],
    ['http://login.idp.example/next', null],
    ['mailto:help@idp.example', null],
  ])('inside a sign-in window, a pop-up to %s opens %s', async (url, expected) => {
    const view = await tab(SITE);
    const signIn = page(view.webContents).openWindow(GOOGLE)!;
    // The opener's hook has already marked this contents as a sign-in window; its own handlers
    // still have to be installed before it can decide about a child.
    withPolicy(signIn.webContents);
    await show(signIn.webContents, GOOGLE);
    const child = page(signIn.webContents).openWindow(url);
    expect(child ? child.getTitle() : null).toBe(expected);
    if (!child) expect(messages(fx.log.warn)).toContain('Blocked OAuth window popup with unsupported protocol:');
    // A refused address is dropped, not passed to the system browser, and that includes the mailto
    // case.
    expect(fx.shell.shellOps.opened).toEqual([]);
  });

  it.each<[string, () => Promise<ShellWebContents>, 'warn' | 'error', string]>([
    [
      'a pop-up window',
      async () => {
        const view = await tab(SITE);
        const popup = page(view.webContents).openWindow('https://checkout.stripe.com/pay/1', { features: 'width=600' })!;
        return withPolicy(popup.webContents);
      },
      'warn',
      'Could not find title-bar view, cannot open link in new tab',
    ],
    [
      'a view in no window',
      async () => withPolicy(new fx.shell.WebContentsView().webContents),
      'error',
      'Cannot open link in new tab: window or content view missing',
    ],
  ])('a new-tab request from %s reaches no title bar', async (_case, make, level, line) => {
    const contents = await make();
    await show(contents, SITE);
    expect(page(contents).openWindow('https://rovidera.ai/app/x')).toBeNull();
    expect(sent()).toEqual([]);
    expect(messages(fx.log[level])).toContain(line);
  });

  // With the service container reset, deciding about a legacy address throws. The error must end
  // in a denied window, with no tab, browser or download as a substitute.
  it('refuses the window when the decision fails', async () => {
    const view = await tab(SITE);
    resetServiceContainer();
    expect(page(view.webContents).openWindow('https://rovidera.orvane.net/x')).toBeNull();
    expect(messages(fx.log.error)).toEqual(['Error in window open handler:']);
    expect(await effects(null)).toEqual([]);
  });

  it('installs each handler once per contents', async () => {
    const view = await tab(SITE);
    // tab() has already installed the policy, so this is the second call. Doubled listeners would
    // act twice on one navigation, for example by starting two downloads.
    withPolicy(view.webContents);
    expect([view.webContents.listenerCount('did-create-window'), view.webContents.listenerCount('will-navigate')]).toEqual([1, 1]);
  });
});

describe('navigations started by the page', () => {
  it.each<[string, string, string, boolean, string[]]>([
    ['a site page', SITE, 'https://rovidera.ai/app/other', true, []],
    ['an in-app page', SITE, DOCS, true, []],
    ['another host', SITE, 'https://example.com/', false, ['browser https://example.com/']],
    ['a download host from a trusted page', SITE, CDN, false, [`download ${CDN}`]],
    ['a download host from an untrusted page', DOCS, CDN, false, [`browser ${CDN}`]],
    ['plain HTTP on a site host', SITE, 'http://rovidera.ai/app/other', false, ['browser http://rovidera.ai/app/other']],
    ['the first-party sign-in host from a trusted page', SITE, PASSPORT, true, []],
    ['the first-party sign-in host from another page', DOCS, PASSPORT, false, [`browser ${PASSPORT}`]],
  ])('to %s', async (_case, from, url, allowed, expected) => {
    const view = await tab(from);
    expect(page(view.webContents).navigate(url)).toBe(allowed);
    expect(await effects(null)).toEqual(expected);
  });

  it('keeps the first-party sign-in host allowed along its chain until a site address ends it', async () => {
    const { webContents } = await tab(SITE);
    const steps: Array<[string, boolean]> = [];
    for (const url of [PASSPORT, 'https://passport.orvane.net/confirm', DOCS, PASSPORT]) {
      const allowed = page(webContents).navigate(url);
      steps.push([url, allowed]);
      if (allowed) await show(webContents, url);
    }
    expect(steps).toEqual([
      [PASSPORT, true],
      ['https://passport.orvane.net/confirm', true],
      [DOCS, true],
      [PASSPORT, false],
    ]);
  });

  it('rewrites a legacy navigation and loads the site address in the same contents', async () => {
    const { webContents } = await tab(SITE);
    expect(page(webContents).navigate('https://rovidera.orvane.net/x?a=1#b')).toBe(false);
    // The original navigation is cancelled and the policy loads the rewritten address itself. That
    // load fails for want of a network, and the failure event marks the moment when the address
    // can be read.
    await new Promise((resolve) => webContents.once('did-fail-load', resolve));
    expect(webContents.getURL()).toBe('https://rovidera.ai/app/x?a=1#b');
  });

  it.each([
    ['any https host', 'https://login.idp.example/step', true],
    ['plain HTTP', 'http://login.idp.example/step', false],
  ])('inside a sign-in window allows %s: %s', async (_case, url, allowed) => {
    const view = await tab(SITE);
    const signIn = page(view.webContents).openWindow(GOOGLE)!;
    // Without its own handlers the sign-in window would not consult the policy about this
    // navigation.
    withPolicy(signIn.webContents);
    await show(signIn.webContents, GOOGLE);
    expect(page(signIn.webContents).navigate(url)).toBe(allowed);
  });

  // The counterpart of the test above: here another https host is refused, because the window was
  // opened for a payment address and never joined the sign-in windows.
  it('treats a pop-up of an in-app page as no sign-in window', async () => {
    const view = await tab(SITE);
    const popup = page(view.webContents).openWindow('https://checkout.stripe.com/pay/1', { features: 'width=600' })!;
    withPolicy(popup.webContents);
    await show(popup.webContents, 'https://checkout.stripe.com/pay/1');
    expect(page(popup.webContents).navigate('https://bank.example/3ds')).toBe(false);
  });
});

// The host starts these loads at the loopback server, so it is the redirect that the policy
// judges. A refused redirect never goes to the system browser, unlike a refused navigation: the
// untrusted download row expects nothing here but a browser hand-off above.
describe('server redirects', () => {
  it.each<[string, string, string, string[]]>([
    ['to a refused host: cancelled, nothing else', SITE, 'https://example.com/x', []],
    ['to a download host from a trusted page: a download', SITE, CDN, [`download ${CDN}`]],
    ['to a download host from an untrusted page: only blocked', DOCS, CDN, []],
  ])('%s', async (_case, from, target, expected) => {
    const { webContents } = await tab(from);
    await expect(webContents.loadURL(`${origin}/to?url=${encodeURIComponent(target)}`)).rejects.toThrow();
    // The cancelled redirect must leave the earlier page in place, not the loopback address.
    expect(webContents.getURL()).toBe(from);
    expect(await effects(null)).toEqual(expected);
  });

  it('follows an allowed redirect', async () => {
    const { webContents } = await tab(SITE);
    await webContents.loadURL(`${origin}/to?url=${encodeURIComponent(PASSPORT)}`).catch(() => undefined);
    // The load fails at the request hook, so the address alone would prove little; the last
    // recorded request shows that the redirect was followed to its target.
    expect(requested.at(-1)).toBe(PASSPORT);
  });

  it('loads the rewritten address for a redirect to the legacy host', async () => {
    const { webContents } = await tab(SITE);
    // Registered before the load starts, so the failure event cannot be missed.
    const failed = new Promise((resolve) => webContents.once('did-fail-load', resolve));
    void webContents.loadURL(`${origin}/to?url=${encodeURIComponent('https://rovidera.orvane.net/')}`).catch(() => undefined);
    await failed;
    // The legacy root "/" becomes "/app", without a trailing slash.
    expect(webContents.getURL()).toBe('https://rovidera.ai/app');
  });
});

describe('file addresses', () => {
  /** The bundle's entry file with a route: the page that gets the bridge. */
  const entry = (route: string) => `${pathToFileURL(path.join(fx.appPath, 'dist', 'renderer', 'index.html')).href}#${route}`;

  // Remote pages, trusted or not, and what they try to reach on disk or a share.
  const REMOTE_PAGES = [
    ['a site page', SITE],
    ['an in-app page', DOCS],
  ] as const;
  // Targets are functions because the entry address depends on the fixture's application path,
  // which is not set when the table is built.
  const FILE_TARGETS: [string, () => string][] = [
    ['the title bar of the bundle', () => entry('/title-bar')],
    ['the bundle entry without a route', () => entry('').replace(/#$/, '')],
    ['a file of the user', () => 'file:///etc/passwd'],
    ['a share on a site host', () => 'file://rovidera.ai/share/index.html#/title-bar'],
    ['a share on another host', () => 'file://fileserver/c$/Users/me/index.html'],
  ];

  describe.each([false, true])('packaged %j', (isPackaged) => {
    // The outer hook has already built a default fixture; it is torn down first so that only the
    // one with the wanted packaging state remains.
    beforeEach(() => {
      teardownWindowFixture();
      start({ isPackaged });
    });

    describe.each(REMOTE_PAGES)('from %s', (_page, from) => {
      it.each(FILE_TARGETS)('a navigation to %s is refused and opens nothing', async (_case, target) => {
        const view = await tab(from);
        expect(page(view.webContents).navigate(target())).toBe(false);
        expect(view.webContents.getURL()).toBe(from);
        // An empty list matters as much as the refusal: a file address must not reach the system
        // browser or the downloads either.
        expect(await effects(null)).toEqual([]);
      });

      it.each(FILE_TARGETS)('a server redirect to %s is cancelled', async (_case, target) => {
        const view = await tab(from);
        // The event is emitted directly on the contents, so the redirect rule is tested without a
        // server that would have to answer with a file address.
        expect(emitNavigationEvent(view.webContents, 'will-redirect', target()).defaultPrevented).toBe(true);
        expect(await effects(null)).toEqual([]);
      });

      it.each(FILE_TARGETS)('a window for %s opens nothing', async (_case, target) => {
        const view = await tab(from);
        expect(page(view.webContents).openWindow(target())).toBeNull();
        expect(await effects(null)).toEqual([]);
      });
    });

    // Starting from a local page is necessary but not sufficient: the target must also be the
    // bundle's entry, so the other file is refused from the same page that may change its route.
    it('lets a local page move to another route of the bundle, and nowhere else on disk', async () => {
      const view = await tab(entry('/loading'));
      expect(page(view.webContents).navigate('file:///etc/passwd')).toBe(false);
      expect(page(view.webContents).navigate(entry('/error'))).toBe(true);
    });

    // The page could reach this route by navigating itself; only the redirect makes the
    // difference, and it is refused before the current page is considered.
    it('cancels a server redirect to the bundle even in a contents that shows it', async () => {
      const view = await tab(entry('/error'));
      expect(emitNavigationEvent(view.webContents, 'will-redirect', entry('/title-bar')).defaultPrevented).toBe(true);
    });
  });
});

describe('logged addresses', () => {
  it('never carry a query or a fragment', async () => {
    const view = await tab(SITE);
    // The marker sits in both the query and the fragment, so a log line that keeps either part is
    // caught.
    const secret = '?code=s3cret-token#state=s3cret';
    // The four calls take different logging paths: an isolated sign-in window, a browser hand-off
    // from a window request, one from a navigation, and a legacy rewrite, which logs both the old
    // and the new address.
    page(view.webContents).openWindow(`${GOOGLE}${secret}`);
    page(view.webContents).openWindow(`https://example.com/a${secret}`);
    page(view.webContents).navigate(`https://example.com/b${secret}`);
    page(view.webContents).navigate(`https://rovidera.orvane.net/c${secret}`);
    await turn();
    const logged = JSON.stringify([fx.log.debug, fx.log.info, fx.log.warn, fx.log.error].map((spy) => spy.mock.calls));
    // Proves that addresses were logged at all; without it the next assertion would also pass on
    // an empty log.
    expect(logged).toContain('https://example.com/b');
    expect(logged).not.toContain('s3cret');
  });
});
