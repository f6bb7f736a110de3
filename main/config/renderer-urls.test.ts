/*
 * Checks that a local page route becomes a dev server URL in development and a file URL otherwise,
 * and that the trust check accepts both forms. Each test gets its own temporary application folder
 * and an emptied service container.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServiceContainer } from '../services/service-container.js';
import { useEnvironment } from '../../test/services.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { getLocalPageUrl } from './renderer-urls.js';
import { isTrustedRendererUrl } from './url-trust.js';

let testShell: TestShell | undefined;
let appFolder: string;

beforeEach(() => {
  resetServiceContainer();
  // The blank in the folder name makes the file URL depend on proper escaping.
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera app-'));
});

afterEach(() => {
  // Optional, because a test can fail before it has created its shell.
  testShell?.dispose();
  testShell = undefined;
  fs.rmSync(appFolder, { recursive: true, force: true });
});

describe('getLocalPageUrl', () => {
  it.each(['title-bar', '/title-bar'])('points a development run at the dev server for %j', (route) => {
    vi.stubEnv('NODE_ENV', 'development');
    testShell = createTestShell({ appPath: appFolder });
    // The environment service answers the default isDevelopment argument, while
    // getTrustedDevOrigin reads process.env, so the development run sets both.
    useEnvironment({ NODE_ENV: 'development' });
    const url = getLocalPageUrl(route);
    expect(url).toBe('http://localhost:8000/#/title-bar');
    expect(isTrustedRendererUrl(url)).toBe(true);
  });

  it.each(['loading', '/loading'])('points other runs at the bundle entry for %j', (route) => {
    testShell = createTestShell({ appPath: appFolder, isPackaged: true });
    useEnvironment({ NODE_ENV: 'production' });
    const url = getLocalPageUrl(route);
    expect(url.startsWith('file://')).toBe(true);
    // Both spellings of the route end in a single slash after the hash.
    expect(url.endsWith('/dist/renderer/index.html#/loading')).toBe(true);
    expect(isTrustedRendererUrl(url)).toBe(true);
  });

  it('lets the caller say which form it wants', () => {
    testShell = createTestShell({ appPath: appFolder });
    // No environment service is registered: the caller's answer is all it needs.
    expect(getLocalPageUrl('/error', true)).toBe('http://localhost:8000/#/error');
  });
});
