/*
 * Runs the URL tests of url-trust.js against tables of addresses and expected answers, so a
 * changed host list or matching rule shows up as a named row. Cases that may reach for the
 * development origin or the bundle's entry file first install a test shell through useShell, which
 * also makes a temporary application folder. Shell and folder sit in two shared variables that are
 * cleared after each test. The last group moves a site's origin through the environment and
 * therefore loads fresh copies of the modules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import {
  isDomainAllowed,
  isDownloadUrlAllowed,
  isFirstPartyAuthDomain,
  isInAppPageDomain,
  isInAppUrlAllowed,
  isThirdPartyAuthDomain,
  isThirdPartyAuthEntryUrl,
  isTrustedRendererUrl,
  isTrustedWebRendererUrl,
} from './url-trust.js';

let testShell: TestShell | undefined;
let appFolder: string | undefined;

// Runs after a failing test too, so no shell or folder carries over into the next one. Either may
// be unset, since many tables here judge a URL without a shell.
afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
  if (appFolder) fs.rmSync(appFolder, { recursive: true, force: true });
  appFolder = undefined;
});

/** A shell whose application folder has a blank in its name, as installs often do. */
function useShell(isPackaged: boolean): { entryUrl: string; appPath: string } {
  // mkdtempSync adds random characters to the prefix, so test runs at the same time get folders of
  // their own.
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-app-'));
  const appPath = path.join(appFolder, 'Rovide RA');
  fs.mkdirSync(appPath);
  testShell = createTestShell({ isPackaged, appPath });
  // The entry file is never written, because isSameLocalFile compares paths without reading the
  // disk. The blank becomes "%20" in the URL, and localFilePath decodes both sides before they are
  // compared.
  const entryUrl = pathToFileURL(path.join(appPath, 'dist/renderer/index.html')).href;
  return { entryUrl, appPath };
}

describe('isTrustedRendererUrl for site pages', () => {
  it.each([
    ['https://rovidera.ai/app', true],
    ['https://rovidera.ai/app/create', true],
    ['https://rovidera.cn/app?tab=1#top', true],
    ['https://rovidera-cn.prt.orvane.net/app/assets', true],
    ['https://rovidera.staging.orvane.net/app', true],
    ['https://ROVIDERA.AI/app', true],
    ['https://rovidera.ai:443/app', true],
    ['https://rovidera.ai/apps', false],
    ['https://rovidera.ai/application', false],
    ['https://rovidera.ai/', false],
    ['https://rovidera.ai/App', false],
    ['https://www.rovidera.ai/app', false],
    ['http://rovidera.ai/app', false],
    ['https://rovidera.ai:8443/app', false],
    ['https://rovidera.ai.evil.test/app', false],
    ['https://checkout.stripe.com/app', false],
    ['https://cdn.orvane.net/app', false],
    ['https://accounts.google.com/app', false],
    ['https://passport.orvane.net/app', false],
  ])('%s → %j', (url, expected) => {
    // A refused HTTPS address goes on to read devOrigin, so a shell is in place before the
    // question is asked.
    useShell(false);
    expect(isTrustedRendererUrl(url)).toBe(expected);
    expect(isTrustedWebRendererUrl(new URL(url))).toBe(expected);
  });
});

describe('isTrustedRendererUrl for local pages', () => {
  it.each([
    ['http://localhost:8000/#/title-bar', false, 'development', true],
    ['http://localhost:8000/anything', false, 'development', true],
    ['http://localhost:8000/#/title-bar', false, 'production', false],
    ['http://localhost:8000/#/title-bar', false, undefined, false],
    ['http://localhost:8000/#/title-bar', false, 'staging', false],
    ['http://localhost:8000/#/title-bar', true, 'development', false],
    ['http://localhost:8000/#/title-bar', true, 'production', false],
    ['http://127.0.0.1:8000/#/title-bar', false, 'development', false],
    ['https://localhost:8000/#/title-bar', false, 'development', false],
    ['http://localhost:8001/#/title-bar', false, 'development', false],
    ['http://localhost/#/title-bar', false, 'development', false],
  ])('%s, packaged %j, NODE_ENV %j → %j', (url, isPackaged, nodeEnv, expected) => {
    // An undefined value unsets NODE_ENV, which must not count as development.
    vi.stubEnv('NODE_ENV', nodeEnv);
    useShell(isPackaged);
    expect(isTrustedRendererUrl(url)).toBe(expected);
  });

  // Trust in the entry file depends on neither packaging nor NODE_ENV, so the same accepted and
  // refused addresses run under all three settings.
  describe.each([
    ['packaged', true, 'production'],
    ['unpackaged, NODE_ENV production', false, 'production'],
    ['unpackaged, development', false, 'development'],
  ])('%s', (_name, isPackaged, nodeEnv) => {
    it.each(['#/title-bar', '', '?page=1#/loading'])('trusts the bundle entry with %j', (suffix) => {
      vi.stubEnv('NODE_ENV', nodeEnv);
      const { entryUrl } = useShell(isPackaged);
      expect(isTrustedRendererUrl(entryUrl + suffix)).toBe(true);
    });

    // Each address resembles the entry without naming it. "x/../../../evil" climbs from
    // dist/renderer/x to the application folder, which gives evil/dist/renderer/index.html there.
    // "%2F" survives URL parsing and would decode to exactly the entry's path, so localFilePath
    // refuses encoded separators before it decodes. A file URL with a host name is refused before
    // its path is looked at.
    it.each([
      ['a sibling file', (appPath: string) => pathToFileURL(path.join(appPath, 'dist/renderer/other.html')).href],
      ['the entry name elsewhere in the app', (appPath: string) => pathToFileURL(path.join(appPath, 'index.html')).href],
      ['the same file under another folder', (appPath: string) => pathToFileURL(path.join(`${appPath}-copy`, 'dist/renderer/index.html')).href],
      ['dot segments leading out', (appPath: string) => `${pathToFileURL(appPath).href}/dist/renderer/x/../../../evil/dist/renderer/index.html`],
      ['an encoded slash', (appPath: string) => `${pathToFileURL(appPath).href}/dist/renderer%2Findex.html#/title-bar`],
      ['an encoded backslash', (appPath: string) => `${pathToFileURL(appPath).href}/dist%5Crenderer/index.html#/title-bar`],
      [
        'the entry on a file host',
        (appPath: string) => pathToFileURL(path.join(appPath, 'dist/renderer/index.html')).href.replace('file:///', 'file://rovidera.ai/'),
      ],
    ])('refuses %s', (_case, makeUrl) => {
      vi.stubEnv('NODE_ENV', nodeEnv);
      const { appPath } = useShell(isPackaged);
      // Some cases already carry a hash; the second "#" then just belongs to the fragment and
      // leaves the path alone.
      expect(isTrustedRendererUrl(`${makeUrl(appPath)}#/title-bar`)).toBe(false);
    });
  });

  it('follows dot segments to the entry file', () => {
    const { appPath } = useShell(true);
    const url = `${pathToFileURL(appPath).href}/dist/assets/../renderer/index.html#/loading`;
    expect(isTrustedRendererUrl(url)).toBe(true);
  });

  // The last three don't parse without a base URL, so parseUrl gives null. The about, data and
  // javascript addresses parse but match no scheme branch, and the first names a remote host.
  it.each(['file://remote-host/share/index.html', 'about:blank', 'data:text/html,hi', 'javascript:alert(1)', '', 'not a url', '/app'])(
    '%j is untrusted and does not throw',
    (url) => {
      useShell(true);
      expect(isTrustedRendererUrl(url)).toBe(false);
    },
  );
});

describe('host allow-lists', () => {
  // Hosts are compared without the port, so ":8443" passes here although isTrustedRendererUrl,
  // which compares origins, would refuse it. A parent of a site host, such as
  // "staging.orvane.net", doesn't count.
  it.each([
    ['https://rovidera.ai/', true],
    ['https://sub.rovidera-cn.staging.orvane.net/x', true],
    ['https://rovidera.cn:8443/app', true],
    ['https://notrovidera.ai/app', false],
    ['https://orvane.net/', false],
    ['https://staging.orvane.net/', false],
  ])('isDomainAllowed %s → %j', (url, expected) => {
    expect(isDomainAllowed(new URL(url))).toBe(expected);
  });

  // Addresses on a site host under any scheme but the site's own.
  const OTHER_SCHEMES_ON_SITE_HOSTS = [
    'http://rovidera.ai/app',
    'http://www.rovidera.cn/app',
    'file://rovidera.ai/share/index.html',
    'file://rovidera.staging.orvane.net/c$/Users',
    'ftp://rovidera.ai/pub',
    'ws://rovidera.cn/stream',
    'wss://rovidera.cn/stream',
    'javascript://rovidera.ai/%0Aalert(1)',
    'view-source:https://rovidera.ai/app',
    'blob:https://rovidera.ai/0f3c',
    'https://rovidera.ai@evil.test/app',
    'https://evil.test/rovidera.ai/app',
    'https://rovidera.ai.evil.test/app',
  ];

  it.each(OTHER_SCHEMES_ON_SITE_HOSTS)('isDomainAllowed and isInAppUrlAllowed refuse %s', (url) => {
    expect(isDomainAllowed(new URL(url))).toBe(false);
    expect(isInAppUrlAllowed(url)).toBe(false);
  });

  // A subdomain match has to begin at a dot: "eu.docs.orvane.net" passes,
  // "evilcheckout.stripe.com" doesn't.
  it.each([
    ['https://checkout.stripe.com/c/pay', true],
    ['https://billing.stripe.com/p/session', true],
    ['https://applepay.cdn-apple.com/jsapi', true],
    ['https://eu.docs.orvane.net/guide', true],
    ['http://checkout.stripe.com/c/pay', false],
    ['https://stripe.com/', false],
    ['https://evilcheckout.stripe.com/', false],
  ])('isInAppPageDomain %s → %j', (url, expected) => {
    expect(isInAppPageDomain(new URL(url))).toBe(expected);
  });

  // Takes text rather than a URL, so an address without a scheme fails to parse and is refused.
  // The first row passes as a site host, the second through the in-app page list.
  it.each([
    ['https://rovidera.ai/app/create', true],
    ['https://help.orvane.net/faq', true],
    ['http://help.orvane.net/faq', false],
    ['https://example.com/', false],
    ['rovidera.ai/app', false],
    ['', false],
  ])('isInAppUrlAllowed %j → %j', (url, expected) => {
    expect(isInAppUrlAllowed(url)).toBe(expected);
  });

  // A site host gives no right to downloads by itself: "rovidera.staging.orvane.net" may serve
  // trusted pages but is refused here, since neither the CDN pattern nor the download list covers
  // it.
  it.each([
    ['https://cdn-img.orvane.net/a.zip', true],
    ['https://cdn-img.eu.edge.orvane.net/a.zip', true],
    ['https://files.rovstatic.io/v.mp4', true],
    ['https://rovstatic.org/v.mp4', true],
    ['https://media.rovidera.cn/a.png', true],
    ['https://dl.orvanecdn.com/a.png', true],
    ['http://cdn.orvane.net/a.zip', false],
    ['https://passport.orvane.net/a.zip', false],
    ['https://cdnx.orvane.net/a.zip', false],
    ['https://evilrovstatic.com/a.zip', false],
    ['https://rovidera.staging.orvane.net/a.zip', false],
  ])('isDownloadUrlAllowed %s → %j', (url, expected) => {
    expect(isDownloadUrlAllowed(new URL(url))).toBe(expected);
  });
});

describe('sign-in hosts', () => {
  // The first answer looks at the host alone, so even an FTP address can be true. The second also
  // needs HTTP or HTTPS and, on GitHub and its subdomains, a path at or below
  // "/login/oauth/authorize"; "authorizex" fails because a slash must follow the prefix.
  it.each([
    ['https://www.facebook.com/dialog/oauth', true, true],
    ['https://m.facebook.com/dialog/oauth', false, false],
    ['https://facebook.com/dialog/oauth', false, false],
    ['https://x.www.facebook.com/', true, true],
    ['http://accounts.google.com/o/oauth2/auth', true, true],
    ['ftp://accounts.google.com/', true, false],
    ['https://accounts.google.com.evil.test/', false, false],
    ['https://github.com/orvane/rovidera', true, false],
    ['https://github.com/login/oauth/authorize?client_id=1', true, true],
    ['https://github.com/login/oauth/authorize/extra', true, true],
    ['https://github.com/login/oauth/authorizex', true, false],
    ['https://gist.github.com/login/oauth/authorize', true, true],
    ['https://nid.naver.com/oauth2.0/authorize', true, true],
  ])('%s: auth domain %j, entry %j', (url, domain, entry) => {
    expect(isThirdPartyAuthDomain(new URL(url))).toBe(domain);
    expect(isThirdPartyAuthEntryUrl(new URL(url))).toBe(entry);
  });

  it.each([
    ['https://passport.orvane.net/login', true],
    ['https://eu.passport.orvane.net/login', true],
    ['http://passport.orvane.net/login', false],
    ['https://orvane.net/login', false],
    ['https://xpassport.orvane.net/login', false],
  ])('isFirstPartyAuthDomain %s → %j', (url, expected) => {
    expect(isFirstPartyAuthDomain(new URL(url))).toBe(expected);
  });
});

describe('URL tests given no URL object', () => {
  it.each([
    isDomainAllowed,
    isInAppPageDomain,
    isDownloadUrlAllowed,
    isTrustedWebRendererUrl,
    isThirdPartyAuthDomain,
    isThirdPartyAuthEntryUrl,
    isFirstPartyAuthDomain,
  ])('%o answers false', (test) => {
    // Reading a property of undefined throws inside each function's own try block, which turns the
    // error into false.
    expect(test(undefined as unknown as URL)).toBe(false);
  });
});

describe('a site origin moved to loopback', () => {
  // Drops the modules that were loaded with a moved origin, so a later import can't pick them up
  // from the cache.
  afterEach(() => vi.resetModules());

  it('trusts the loopback origin in place of the site it replaces', async () => {
    // The override has to be set before the import, because url-trust.js builds its table of site
    // hosts while it loads.
    vi.stubEnv('ROVIDERA_SITE_PROD_GLOBAL_ORIGIN', 'https://localhost:8443');
    vi.resetModules();
    const trust = await import('./url-trust.js');
    const domains = await import('./domains.js');
    // After the reset, the statically imported createTestShell belongs to the old module copies. A
    // shell installed through it would not be the one the fresh trust module asks for.
    const { createTestShell: createFreshShell } = await import('../../platform/shell/headless/testing.js');
    testShell = createFreshShell();

    expect(trust.isTrustedWebRendererUrl(new URL('https://localhost:8443/app/create'))).toBe(true);
    expect(trust.isTrustedRendererUrl('https://localhost:8443/app')).toBe(true);
    expect(trust.isTrustedRendererUrl('https://localhost:8443/')).toBe(false);
    expect(trust.isTrustedRendererUrl('https://localhost/app')).toBe(false);
    // The override replaces the origin rather than adding one, so the usual address loses its
    // trust while the other site keeps its own.
    expect(trust.isTrustedRendererUrl('https://rovidera.ai/app')).toBe(false);
    expect(trust.isTrustedRendererUrl('https://rovidera.cn/app')).toBe(true);
    expect(trust.isInAppUrlAllowed('https://localhost:8443/app')).toBe(true);
    expect(domains.getDomainEndpoint(false, { env: 'production' }).webUrl).toBe('https://localhost:8443/app');
    // Cookies on loopback stay host-only.
    expect(domains.getCookieDomainForEndpoint(false, { env: 'production' })).toBe('localhost');
  });

  it('lets a site configured over plain HTTP show in tabs over HTTP on its own host only, never trusted', async () => {
    vi.stubEnv('ROVIDERA_SITE_PRT_CN_ORIGIN', 'http://127.0.0.1');
    vi.resetModules();
    const trust = await import('./url-trust.js');
    const { createTestShell: createFreshShell } = await import('../../platform/shell/headless/testing.js');
    testShell = createFreshShell();

    expect(trust.isInAppUrlAllowed('http://127.0.0.1:5173/page')).toBe(true);
    expect(trust.isInAppUrlAllowed('https://127.0.0.1/page')).toBe(false);
    expect(trust.isInAppUrlAllowed('http://rovidera.ai/app')).toBe(false);
    expect(trust.isInAppUrlAllowed('https://rovidera.ai/app')).toBe(true);
    // isTrustedSiteUrl demands HTTPS even when the configured origin itself is plain HTTP.
    expect(trust.isTrustedRendererUrl('http://127.0.0.1/app')).toBe(false);
  });
});
