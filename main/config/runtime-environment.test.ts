/*
 * Pins down how the runtime environment is derived from environment variables, the application
 * version and the packaged flag, and where the local pages are found. readEnvironment is tested
 * with plain objects, whereas most other functions read process.env or the shell, so those tests
 * stub variables and call useShell first. The version's environment is cached at module level,
 * which is why the cache is cleared before each test.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import {
  getLocalRendererDevUrl,
  getPackagedRuntimeEnv,
  getRendererEntryPath,
  getRuntimeEnvironment,
  getTrustedDevOrigin,
  inferRuntimeEnvironmentFromVersion,
  isDevToolsAllowed,
  readEnvironment,
  resetPackagedRuntimeEnvCache,
} from './runtime-environment.js';

let testShell: TestShell | undefined;

function useShell(options: { version?: string; isPackaged?: boolean } = {}): TestShell {
  testShell = createTestShell({ isPackaged: options.isPackaged ?? false });
  // The check is against undefined rather than for a truthy value, so an empty version is mocked
  // too; the tests need it to reach the "no version environment" path.
  if (options.version !== undefined) vi.spyOn(testShell.shell.app, 'getVersion').mockReturnValue(options.version);
  return testShell;
}

beforeEach(() => {
  resetPackagedRuntimeEnvCache();
  // Stubbing with undefined removes the variable, so a value set by the test runner or the
  // developer's terminal can't decide a result.
  vi.stubEnv('APP_ENV', undefined);
  vi.stubEnv('NODE_ENV', undefined);
});

afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
});

describe('readEnvironment', () => {
  it('gives the defaults for an empty environment', () => {
    // nodeEnv falls back to "development", but isDevelopment and enableDevTools compare the raw
    // variable, so an unset NODE_ENV leaves both false.
    expect(readEnvironment({})).toEqual({
      isDevelopment: false,
      nodeEnv: 'development',
      appName: 'RovideRA',
      appVersion: '1.0.0',
      port: 5173,
      logLevel: 'info',
      enableDevTools: false,
    });
  });

  it('treats empty texts as unset', () => {
    expect(readEnvironment({ NODE_ENV: '', APP_NAME: '', APP_VERSION: '', PORT: '' })).toMatchObject({
      nodeEnv: 'development',
      appName: 'RovideRA',
      appVersion: '1.0.0',
      port: 5173,
    });
  });

  it('marks a development run', () => {
    expect(readEnvironment({ NODE_ENV: 'development' })).toMatchObject({
      isDevelopment: true,
      enableDevTools: true,
      nodeEnv: 'development',
    });
  });

  // Number.parseInt skips leading blanks, accepts a sign and stops at the first non-digit, so
  // "3000abc" gives 3000. Three blanks are a non-empty string, so they miss the default of 5173
  // and end as null, unlike an empty PORT. No range is checked, hence -5.
  it.each([
    ['80', 80],
    ['  +8080', 8080],
    ['-5', -5],
    ['3000abc', 3000],
    ['abc', null],
    ['   ', null],
  ])('reads PORT %j as %j', (value, port) => {
    expect(readEnvironment({ PORT: value }).port).toBe(port);
  });

  // The match is case-sensitive: "WARN" is not in the list of levels and falls back to "info".
  it.each([
    ['debug', 'debug'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['WARN', 'info'],
    ['verbose', 'info'],
  ])('reads LOG_LEVEL %j as %j', (value, level) => {
    expect(readEnvironment({ LOG_LEVEL: value }).logLevel).toBe(level);
  });
});

describe('inferRuntimeEnvironmentFromVersion', () => {
  // "release" is looked for before "beta", so "1.2.0-release-beta" is prt. The version is
  // lowercased first, which lets "Beta" match.
  it.each([
    ['1.4.8', 'production'],
    ['1.5.0-beta.2', 'staging'],
    ['1.2.0-Beta.1', 'staging'],
    ['1.5.0-release.1', 'prt'],
    ['1.2.0-release-beta', 'prt'],
    ['', null],
  ])('maps %j to %j', (version, env) => {
    expect(inferRuntimeEnvironmentFromVersion(version)).toBe(env);
  });
});

describe('getRuntimeEnvironment', () => {
  // The rows follow the order of precedence: a valid APP_ENV, then the development argument or
  // NODE_ENV "development", then the version, then NODE_ENV again, and production last. "Staging"
  // with a capital is not a valid APP_ENV, so version 1.4.8 decides. NODE_ENV "staging" counts
  // only when the version is empty, because 1.4.8 already yields production.
  it.each([
    // APP_ENV, NODE_ENV, version, isDevelopment argument, expected
    ['staging', 'development', '1.4.8', false, 'staging'],
    ['prt', undefined, '1.4.8', true, 'prt'],
    ['Staging', undefined, '1.4.8', false, 'production'],
    [undefined, 'development', '1.5.0-beta.1', false, 'development'],
    [undefined, undefined, '1.5.0-beta.1', true, 'development'],
    [undefined, 'staging', '1.4.8', false, 'production'],
    [undefined, 'production', '1.5.0-release.1', false, 'prt'],
    [undefined, 'staging', '', false, 'staging'],
    [undefined, 'test', '', false, 'production'],
    [undefined, undefined, '', false, 'production'],
  ] as const)('APP_ENV %j, NODE_ENV %j, version %j, isDevelopment %j → %s', (appEnv, nodeEnv, version, dev, expected) => {
    useShell({ version });
    vi.stubEnv('APP_ENV', appEnv);
    vi.stubEnv('NODE_ENV', nodeEnv);
    expect(getRuntimeEnvironment(dev)).toBe(expected);
  });

  it('reads APP_ENV and NODE_ENV afresh on every call', () => {
    useShell({ version: '1.4.8' });
    expect(getRuntimeEnvironment()).toBe('production');
    // The first call has cached "production" for the version, yet APP_ENV still wins because it is
    // checked before the cache is consulted.
    vi.stubEnv('APP_ENV', 'staging');
    expect(getRuntimeEnvironment()).toBe('staging');
  });
});

describe('getPackagedRuntimeEnv', () => {
  it('works the version out once, also when it gives none', () => {
    const shell = useShell({ version: '' });
    expect(getPackagedRuntimeEnv()).toBeNull();
    vi.spyOn(shell.shell.app, 'getVersion').mockReturnValue('1.5.0-beta.1');
    // Still null although the version now says beta: null is a settled result, and only undefined
    // triggers another lookup. Treating null as "not worked out yet" would break this expectation.
    expect(getPackagedRuntimeEnv()).toBeNull();
    resetPackagedRuntimeEnvCache();
    expect(getPackagedRuntimeEnv()).toBe('staging');
  });
});

describe('isDevToolsAllowed', () => {
  // Both conditions are needed: an unpackaged run and NODE_ENV exactly "development". An unset
  // NODE_ENV therefore refuses, even though readEnvironment would report its nodeEnv as
  // "development".
  it.each([
    [false, 'development', true],
    [true, 'development', false],
    [false, 'production', false],
    [false, undefined, false],
  ] as const)('packaged %j, NODE_ENV %j → %j', (isPackaged, nodeEnv, expected) => {
    useShell({ isPackaged });
    vi.stubEnv('NODE_ENV', nodeEnv);
    expect(isDevToolsAllowed()).toBe(expected);
  });
});

describe('getTrustedDevOrigin', () => {
  // Only the run that loads its local pages from the development server trusts it.
  it.each([
    [false, 'development', undefined, 'http://localhost:8000'],
    [false, 'development', 'staging', 'http://localhost:8000'],
    [false, 'production', undefined, null],
    [false, 'production', 'development', null],
    [false, undefined, undefined, null],
    [false, 'test', undefined, null],
    [true, 'development', undefined, null],
    [true, 'development', 'development', null],
  ] as const)('packaged %j, NODE_ENV %j, APP_ENV %j → %j', (isPackaged, nodeEnv, appEnv, expected) => {
    useShell({ isPackaged });
    vi.stubEnv('NODE_ENV', nodeEnv);
    // APP_ENV varies to show that it has no say here: with NODE_ENV "production" and APP_ENV
    // "development" the result stays null, though getRuntimeEnvironment would answer
    // "development".
    vi.stubEnv('APP_ENV', appEnv);
    expect(getTrustedDevOrigin()).toBe(expected);
  });
});

describe('local page locations', () => {
  it.each(['loading', '/loading'])('gives the same development URL for %j', (route) => {
    expect(getLocalRendererDevUrl(route)).toBe('http://localhost:8000/#/loading');
  });

  it('places the bundle entry inside the application folder', () => {
    const shell = useShell();
    // The expected path is joined from separate segments so it uses the platform's separator, as
    // path.join also does with the slashes in RENDERER_ENTRY_FILE.
    expect(getRendererEntryPath()).toBe(path.join(shell.shell.app.getAppPath(), 'dist', 'renderer', 'index.html'));
  });
});
