/*
 * Pins down the window settings that depend on the running shell and NODE_ENV, and the trace
 * constants built at import. Tests that build preferences install a shell first, and it is
 * disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { TRACE_CONTEXT_FILTER_URLS as SITE_TRACE_CONTEXT_FILTER_URLS } from './domains.js';
import { TRACE_CONTEXT_FILTER_URLS, TRACE_CONTEXT_LANE_ID, buildDefaultWindowWebPreferences, isDevToolsEnabledByBuild } from './window.constants.js';

let testShell: TestShell | undefined;
afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
});

describe('isDevToolsEnabledByBuild', () => {
  // Both conditions must hold, and an empty NODE_ENV doesn't count as development.
  it.each([
    { isPackaged: false, nodeEnv: 'development', expected: true },
    { isPackaged: true, nodeEnv: 'development', expected: false },
    { isPackaged: false, nodeEnv: 'production', expected: false },
    { isPackaged: false, nodeEnv: '', expected: false },
  ])('packaged $isPackaged, NODE_ENV "$nodeEnv" → $expected', ({ isPackaged, nodeEnv, expected }) => {
    testShell = createTestShell({ isPackaged });
    vi.stubEnv('NODE_ENV', nodeEnv);
    expect(isDevToolsEnabledByBuild()).toBe(expected);
    // The preferences must follow the same answer, so a window can't disagree with the build rule.
    expect(buildDefaultWindowWebPreferences().devTools).toBe(expected);
  });
});

describe('buildDefaultWindowWebPreferences', () => {
  it('sandboxes and isolates the page bridge, web security on, in the shared persistent session', () => {
    testShell = createTestShell();
    vi.stubEnv('NODE_ENV', 'production');
    // The whole object is compared, so an added or loosened preference fails here.
    expect(buildDefaultWindowWebPreferences('/app/dist/preload/preload.cjs')).toEqual({
      devTools: false,
      sandbox: true,
      nodeIntegration: false,
      contextIsolation: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      partition: 'persist:main',
      preload: '/app/dist/preload/preload.cjs',
    });
    // The key must be absent, not present with the value undefined; toEqual would not tell the two
    // apart.
    expect(buildDefaultWindowWebPreferences()).not.toHaveProperty('preload');
  });
});

describe('trace constants', () => {
  it('copies the site patterns in order and sends "{}" as the trace record', () => {
    expect(TRACE_CONTEXT_FILTER_URLS).toEqual(SITE_TRACE_CONTEXT_FILTER_URLS);
    // A separate array means that freezing the copy leaves the site's own list unfrozen.
    expect(TRACE_CONTEXT_FILTER_URLS).not.toBe(SITE_TRACE_CONTEXT_FILTER_URLS);
    expect(JSON.stringify(TRACE_CONTEXT_LANE_ID)).toBe('{}');
  });
});
