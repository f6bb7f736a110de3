/*
 * Checks the site registry, the host lists derived from it and the lookups that turn language and
 * environment into URLs and cookie domains. Each test starts from a fresh shell with version
 * 1.4.8, no APP_ENV and NODE_ENV "production", so lookups resolve to production unless the test
 * overrides something. The lists are built when the module loads, so those tests compare
 * constants, while the endpoint lookups read the environment again on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import {
  ALLOWED_DOMAINS,
  CDN_HOST_PATTERN,
  DOMAIN_REGISTRY,
  DOWNLOAD_CDN_DOMAINS,
  IN_APP_PAGE_DOMAINS,
  THIRD_PARTY_AUTH_DOMAINS,
  TRACE_CONTEXT_FILTER_URLS,
  getCookieDomainForEndpoint,
  getCookieDomainForHostname,
  getDomainEndpoint,
  getLanguageCookieDomains,
  getMainWindowUrl,
  getServerBaseUrl,
} from './domains.js';
import { resetPackagedRuntimeEnvCache } from './runtime-environment.js';

let testShell: TestShell;

beforeEach(() => {
  testShell = createTestShell();
  vi.spyOn(testShell.shell.app, 'getVersion').mockReturnValue('1.4.8');
  // The version's environment is cached at module level. Without this reset, the "staging" worked
  // out in the beta test would carry over into the production cookie tests after it.
  resetPackagedRuntimeEnvCache();
  // APP_ENV is consulted first, so a value inherited from the calling shell would override
  // everything the tests set up.
  vi.stubEnv('APP_ENV', undefined);
  vi.stubEnv('NODE_ENV', 'production');
});

afterEach(() => testShell.dispose());

describe('DOMAIN_REGISTRY', () => {
  it.each([
    ['development', 'https://rovidera.cn', 'https://rovidera.ai'],
    ['staging', 'https://rovidera-cn.staging.orvane.net', 'https://rovidera.staging.orvane.net'],
    ['prt', 'https://rovidera-cn.prt.orvane.net', 'https://rovidera.prt.orvane.net'],
    ['production', 'https://rovidera.cn', 'https://rovidera.ai'],
  ] as const)('%s uses %s and %s', (env, chinese, global) => {
    expect(DOMAIN_REGISTRY[env].chinese).toEqual({ originUrl: chinese, webUrl: `${chinese}/app`, serverUrl: chinese });
    expect(DOMAIN_REGISTRY[env].global.originUrl).toBe(global);
  });

  it('allows every origin and start page once', () => {
    // Development reuses the production endpoints, which leaves six distinct sites. Each adds two
    // URLs, its origin and its /app page, because serverUrl equals the origin: 6 × 2 = 12.
    expect(ALLOWED_DOMAINS).toHaveLength(12);
    expect(new Set(ALLOWED_DOMAINS).size).toBe(12);
    expect(ALLOWED_DOMAINS).toContain('https://rovidera.staging.orvane.net/app');
  });

  it('has the host lists at their sizes', () => {
    expect(IN_APP_PAGE_DOMAINS).toHaveLength(5);
    // Two production hosts, two maker download domains and five static-asset domains.
    expect(DOWNLOAD_CDN_DOMAINS).toHaveLength(9);
    expect(THIRD_PARTY_AUTH_DOMAINS).toHaveLength(8);
  });

  it('filters trace headers on staging and prt families and the production hosts alone', () => {
    expect(TRACE_CONTEXT_FILTER_URLS).toEqual([
      'https://*.staging.orvane.net/*',
      'https://*.prt.orvane.net/*',
      'https://rovidera.ai/*',
      'https://rovidera.cn/*',
    ]);
  });
});

describe('endpoints', () => {
  it('gives every caller the staging sites under APP_ENV staging, even in a development run', () => {
    vi.stubEnv('APP_ENV', 'staging');
    vi.stubEnv('NODE_ENV', 'development');
    // Both the development argument and NODE_ENV ask for development here, but a valid APP_ENV
    // returns before either is looked at.
    expect(getMainWindowUrl(true, true)).toBe('https://rovidera-cn.staging.orvane.net/app');
    expect(getServerBaseUrl(false).serverUrl).toBe('https://rovidera.staging.orvane.net');
    expect(getLanguageCookieDomains(false)).toEqual(['https://rovidera.staging.orvane.net']);
    // The host rovidera-cn.staging.orvane.net falls in the family ".staging.orvane.net", and this
    // lookup strips the leading dot.
    expect(getCookieDomainForEndpoint(true)).toBe('staging.orvane.net');
  });

  it.each([true, false])('gives the same start page for development and production (isChinese %j)', (isChinese) => {
    expect(getMainWindowUrl(true, isChinese)).toBe(getMainWindowUrl(false, isChinese));
  });

  it('prefers the caller-given environment', () => {
    // A given env skips the environment lookup, so isDevelopment has no effect.
    expect(getDomainEndpoint(false, { env: 'prt', isDevelopment: true }).originUrl).toBe('https://rovidera.prt.orvane.net');
  });

  it('runs against staging for a beta version', () => {
    vi.spyOn(testShell.shell.app, 'getVersion').mockReturnValue('2.0.0-beta.3');
    // Comes after the new version is mocked, so the next lookup derives "staging" from
    // "2.0.0-beta.3" although NODE_ENV still says production.
    resetPackagedRuntimeEnvCache();
    expect(getLanguageCookieDomains(true, {})).toEqual(['https://rovidera-cn.staging.orvane.net']);
  });

  it.each([
    [true, 'rovidera.cn'],
    [false, 'rovidera.ai'],
  ])('production cookie domain for isChinese %j is %s', (isChinese, domain) => {
    expect(getCookieDomainForEndpoint(isChinese)).toBe(domain);
  });
});

describe('getCookieDomainForHostname', () => {
  // Hosts in a known family get its domain with a leading dot; others come back unchanged.
  // "notrovidera.ai" fails because no dot precedes the domain, and "orvane.net" because it is the
  // parent of the staging and prt domains, not below them.
  it.each([
    ['rovidera.cn', '.rovidera.cn'],
    ['www.rovidera.cn', '.rovidera.cn'],
    ['rovidera.ai', '.rovidera.ai'],
    ['a.b.rovidera.ai', '.rovidera.ai'],
    ['rovidera-cn.staging.orvane.net', '.staging.orvane.net'],
    ['x.rovidera.staging.orvane.net', '.staging.orvane.net'],
    ['rovidera.prt.orvane.net', '.prt.orvane.net'],
    ['prt.orvane.net', '.prt.orvane.net'],
    ['ROVIDERA.AI', '.rovidera.ai'],
    ['notrovidera.ai', 'notrovidera.ai'],
    ['orvane.net', 'orvane.net'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['example.com', 'example.com'],
  ])('%s → %s', (host, domain) => {
    expect(getCookieDomainForHostname(host)).toBe(domain);
  });
});

describe('CDN_HOST_PATTERN', () => {
  // The refused hosts each break one part of the pattern: "cdn-" needs a character after the
  // hyphen, "img.cdn" fails the start anchor, "evil.test" the end anchor, and "orvaneXnet" the
  // escaped dot.
  it.each([
    ['cdn.orvane.net', true],
    ['cdn-img.orvane.net', true],
    ['cdn-1-eu.orvane.net', true],
    ['cdn.assets.orvane.net', true],
    ['cdn-img.a.b.orvane.net', true],
    ['cdnx.orvane.net', false],
    ['xcdn.orvane.net', false],
    ['cdn-.orvane.net', false],
    ['cdn_img.orvane.net', false],
    ['passport.orvane.net', false],
    ['img.cdn.orvane.net', false],
    ['orvane.net', false],
    ['cdn.orvane.net.evil.test', false],
    ['cdn.notorvane.net', false],
    ['cdn.orvaneXnet', false],
  ])('%s → %j', (host, expected) => {
    expect(CDN_HOST_PATTERN.test(host)).toBe(expected);
  });
});
