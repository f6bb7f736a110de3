import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServiceContainer } from '../services/service-container.js';
import { useEnvironment } from '../../test/services.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { resetPackagedRuntimeEnvCache } from '../config/environment.js';
import { getCurrentLanguage, getDefaultWindowUrl } from './app.js';

let testShell: TestShell | undefined;

beforeEach(() => {
  resetServiceContainer();
  resetPackagedRuntimeEnvCache();
  vi.stubEnv('APP_ENV', undefined);
  vi.stubEnv('NODE_ENV', 'production');
});

afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
});

describe('getCurrentLanguage', () => {
  // The comparison ignores case but the code is handed back as given: "cn" yields countryCode "cn"
  // with isChinese true. An empty code counts as not Chinese.
  it.each([
    ['CN', true],
    ['cn', true],
    ['US', false],
    ['TW', false],
    ['', false],
  ])('country %j → isChinese %j', (countryCode, isChinese) => {
    testShell = createTestShell({ localeCountryCode: countryCode });
    expect(getCurrentLanguage()).toEqual({ countryCode, isChinese });
  });

  it('reads the country afresh on each call', () => {
    testShell = createTestShell({ localeCountryCode: 'US' });
    const locale = vi.spyOn(testShell.shell.app, 'getLocaleCountryCode');
    expect(getCurrentLanguage().isChinese).toBe(false);
    // Changing the mock between two calls on the same shell would go unnoticed if the first result
    // were cached.
    locale.mockReturnValue('CN');
    expect(getCurrentLanguage().isChinese).toBe(true);
  });
});

describe('getDefaultWindowUrl', () => {
  it.each([
    ['CN', '1.4.8', 'https://rovidera.cn/app'],
    ['DE', '1.4.8', 'https://rovidera.ai/app'],
    ['CN', '1.5.0-beta.1', 'https://rovidera-cn.staging.orvane.net/app'],
    ['US', '1.5.0-release.2', 'https://rovidera.prt.orvane.net/app'],
  ])('country %j with version %j opens %s', (countryCode, version, url) => {
    testShell = createTestShell({ localeCountryCode: countryCode });
    vi.spyOn(testShell.shell.app, 'getVersion').mockReturnValue(version);
    useEnvironment({ NODE_ENV: 'production' });
    expect(getDefaultWindowUrl()).toBe(url);
  });

  it('uses the production sites in a development run', () => {
    testShell = createTestShell({ localeCountryCode: 'CN' });
    // In a production run this version and country lead to the staging site, so the result below
    // shows that development ignores the version suffix.
    vi.spyOn(testShell.shell.app, 'getVersion').mockReturnValue('1.5.0-beta.1');
    useEnvironment({ NODE_ENV: 'development' });
    expect(getDefaultWindowUrl()).toBe('https://rovidera.cn/app');
  });
});
