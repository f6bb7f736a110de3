import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { isTrustedRendererUrl } from '../config/url-trust.js';
import { isTrustedRendererUrlFor } from '../config/url-trust-core.js';
import { bridgeArguments } from './preload-args.js';
import { readTrustFacts } from './preload/bridge-args.js';

let testShell: TestShell | undefined;

afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
});

const APP_PATH = path.join(os.tmpdir(), 'Rovide RA', 'resources', 'app');
const ENTRY_URL = pathToFileURL(path.join(APP_PATH, 'dist/renderer/index.html')).href;

const ADDRESSES = [
  'https://rovidera.ai/app/create',
  'https://rovidera-cn.prt.orvane.net/app',
  'https://rovidera.ai/apps',
  'http://rovidera.ai/app',
  'https://www.rovidera.ai/app',
  'http://localhost:8000/#/title-bar',
  'http://127.0.0.1:8000/#/title-bar',
  `${ENTRY_URL}#/task-center`,
  `${ENTRY_URL}?page=1`,
  ENTRY_URL.replace('/dist/renderer/', '/dist/assets/../renderer/'),
  ENTRY_URL.replace('index.html', 'other.html'),
  ENTRY_URL.replace('index.html', 'index%2Ehtml'),
  ENTRY_URL.replace('/renderer/', '/renderer%2F'),
  'file://remote-host/share/index.html',
  'about:blank',
  'not a url',
];

describe('the page side decides as the host does', () => {
  describe.each([false, true])('packaged %j', (isPackaged) => {
    it.each(ADDRESSES)('%s', (address) => {
      testShell = createTestShell({ isPackaged, appPath: APP_PATH });
      const facts = readTrustFacts(['/opt/rovidera/rovidera', '--type=renderer', ...bridgeArguments()]);
      expect(isTrustedRendererUrlFor(address, facts)).toBe(isTrustedRendererUrl(address));
    });
  });
});

describe('bridgeArguments', () => {
  it('names every fact the bridge script needs', () => {
    testShell = createTestShell({ isPackaged: true, appPath: APP_PATH });
    const facts = readTrustFacts(bridgeArguments());
    expect(facts.isPackaged).toBe(true);
    expect(facts.rendererEntryUrl).toBe(ENTRY_URL);
    expect(facts.devOrigin).toBe('http://localhost:8000');
    expect(facts.siteOrigins).toContain('https://rovidera.ai');
    expect(facts.siteOrigins).toContain('https://rovidera.staging.orvane.net');
  });
});
