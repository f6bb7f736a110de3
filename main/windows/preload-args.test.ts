/*
 * Checks that a page reaches the same trust decision from its command-line facts as the host
 * reaches from its own modules. Each case stubs NODE_ENV and creates a test shell before it calls
 * any function under test, and the shell is disposed after the case. The facts travel through
 * bridgeArguments and readTrustFacts into isTrustedRendererUrlFor, whose answer is set beside that
 * of isTrustedRendererUrl. One suite asks only for agreement, one fixes the answers for the title
 * bar, and one looks at the facts themselves.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { getLocalPageUrl } from '../config/renderer-urls.js';
import { isTrustedRendererUrl } from '../config/url-trust.js';
import { isTrustedRendererUrlFor } from '../config/url-trust-core.js';
import { bridgeArguments } from './preload-args.js';
import { readTrustFacts } from './preload/bridge-args.js';

let testShell: TestShell | undefined;

afterEach(() => {
  // The optional call covers a case that failed before its shell existed, and clearing the
  // variable keeps the same shell from being disposed twice.
  testShell?.dispose();
  testShell = undefined;
});

/**
 * The space in the folder name is needed: pathToFileURL writes it as %20, and the title bar suite
 * replaces '/Rovide%20RA/' in the resulting address.
 */
const APP_PATH = path.join(os.tmpdir(), 'Rovide RA', 'resources', 'app');
const ENTRY_URL = pathToFileURL(path.join(APP_PATH, 'dist/renderer/index.html')).href;

/**
 * No row carries an expected answer, because both sides only have to agree. The variants probe URL
 * parsing: 'assets/../renderer' resolves back to the entry path, while 'index%2Ehtml' and '%2F'
 * stay encoded and so remain different paths.
 */
const ADDRESSES = [
  'https://rovidera.ai/app/create',
  'https://rovidera-cn.prt.orvane.net/app',
  'https://rovidera.ai/apps',
  'http://rovidera.ai/app',
  'https://www.rovidera.ai/app',
  'http://localhost:8000/#/title-bar',
  'http://127.0.0.1:8000/#/title-bar',
  `${ENTRY_URL}#/title-bar`,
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

/**
 * The middle run keeps the two inputs apart: it is unpackaged and still not a development run.
 */
const RUNS = [
  { run: 'packaged', isPackaged: true, nodeEnv: 'production' },
  { run: 'unpackaged, NODE_ENV production', isPackaged: false, nodeEnv: 'production' },
  { run: 'unpackaged, development', isPackaged: false, nodeEnv: 'development' },
];

/** The facts as the bridge reads them from its page process's command line. */
function bridgeFacts() {
  // The first two entries stand for ordinary process arguments; readTrustFacts passes over them
  // because neither starts with one of its prefixes.
  return readTrustFacts(['/opt/rovidera/rovidera', '--type=renderer', ...bridgeArguments()]);
}

describe('the page side decides as the host does', () => {
  describe.each(RUNS)('$run', ({ isPackaged, nodeEnv }) => {
    it.each(ADDRESSES)('%s', (address) => {
      vi.stubEnv('NODE_ENV', nodeEnv);
      testShell = createTestShell({ isPackaged, appPath: APP_PATH });
      expect(isTrustedRendererUrlFor(address, bridgeFacts())).toBe(isTrustedRendererUrl(address));
    });
  });
});

describe('the title bar of an unpackaged run outside development', () => {
  const TITLE_BAR = `${ENTRY_URL}#/title-bar`;

  it.each([
    ['the entry file with its route', TITLE_BAR, true],
    ['a sibling file', ENTRY_URL.replace('index.html', 'other.html') + '#/title-bar', false],
    ['the same file under another folder', TITLE_BAR.replace('/Rovide%20RA/', '/Rovide%20RA-copy/'), false],
    ['the same path on a file host', TITLE_BAR.replace('file:///', 'file://fileserver/'), false],
    ['an encoded slash', TITLE_BAR.replace('/renderer/', '/renderer%2F'), false],
    ['an encoded backslash', TITLE_BAR.replace('/dist/', '/dist%5C'), false],
    ['the development server', 'http://localhost:8000/#/title-bar', false],
  ])('%s: %j on both sides', (_case, address, expected) => {
    vi.stubEnv('NODE_ENV', 'production');
    testShell = createTestShell({ isPackaged: false, appPath: APP_PATH });
    // Ties the table to the host's own address: the row expected to be true must be exactly what
    // getLocalPageUrl returns for this route.
    expect(getLocalPageUrl('/title-bar', false)).toBe(TITLE_BAR);
    expect(isTrustedRendererUrl(address)).toBe(expected);
    expect(isTrustedRendererUrlFor(address, bridgeFacts())).toBe(expected);
  });
});

describe('bridgeArguments', () => {
  // The added run shows that packaging outweighs NODE_ENV: even with 'development' set, a packaged
  // run must yield no development origin.
  it.each([
    ...RUNS.map((run) => ({ ...run, devOrigin: run.nodeEnv === 'development' ? 'http://localhost:8000' : null })),
    { run: 'packaged, NODE_ENV development', isPackaged: true, nodeEnv: 'development', devOrigin: null },
  ])('names every fact the bridge script needs: $run', ({ isPackaged, nodeEnv, devOrigin }) => {
    vi.stubEnv('NODE_ENV', nodeEnv);
    testShell = createTestShell({ isPackaged, appPath: APP_PATH });
    const facts = readTrustFacts(bridgeArguments());
    expect(facts.rendererEntryUrl).toBe(ENTRY_URL);
    // For null, bridgeArguments leaves the argument out altogether and the reader turns its
    // absence back into null.
    expect(facts.devOrigin).toBe(devOrigin);
    expect(facts.siteOrigins).toContain('https://rovidera.ai');
    expect(facts.siteOrigins).toContain('https://rovidera.staging.orvane.net');
  });
});
