/*
 * Checks the URL helpers against literal inputs and expected outputs, from the plain scheme test
 * through the legacy-host rewrite to the hand-over to the system browser. Cases that depend on the
 * environment or the shell first call a shared setup, which returns a headless shell and a log
 * recorder. The hand-over cases then compare what the shell was asked to open with what was
 * logged. Teardown after each case keeps one region or shell from leaking into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { resetServiceContainer } from '../services/service-container.js';
import { Logger, LogLevel } from '../services/logger.service.js';
import { useEnvironment } from '../../test/services.js';
import { isHttpUrl, openExternalUrl, rewriteLegacyOrvaneUrl } from './navigation-policy.utils.js';

/**
 * Stays undefined in cases that never call `start`, such as those for `isHttpUrl`, so teardown
 * must cope with no shell.
 */
let testShell: TestShell | undefined;
function start(localeCountryCode = 'US') {
  testShell = createTestShell({ localeCountryCode });
  useEnvironment({ NODE_ENV: 'production' });
  const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  const lines: Array<[string, string, unknown]> = [];
  // Replaces both methods on this one logger instance, so `lines` keeps warnings and errors in
  // call order; info and debug messages are not recorded.
  for (const level of ['warn', 'error'] as const) {
    logger[level] = (message: string, data?: unknown) => void lines.push([level, message, data]);
  }
  return { shell: testShell.shell, logger, lines };
}
afterEach(() => {
  resetServiceContainer();
  testShell?.dispose();
  // Cleared so that a following case without `start` does not dispose the same shell twice.
  testShell = undefined;
});

describe('isHttpUrl', () => {
  it.each([
    ['https://a.test/', true],
    ['http://a.test/', true],
    ['about:blank', false],
    ['file:///etc/hosts', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s: %s', (input, expected) => {
    expect(isHttpUrl(input)).toBe(expected);
  });
});

describe('rewriteLegacyOrvaneUrl', () => {
  // The host must match exactly, so a subdomain gives null. A bare host parses to the path "/",
  // which leaves the start page's `/app` untouched, while `/projects/7` is appended to give
  // `/app/projects/7`. The scheme comes from the start page, which turns http into https.
  it.each([
    ['https://rovidera.orvane.net/', 'https://rovidera.ai/app'],
    ['https://rovidera.orvane.net', 'https://rovidera.ai/app'],
    ['http://rovidera.orvane.net/projects/7?tab=a&b=%20c#part', 'https://rovidera.ai/app/projects/7?tab=a&b=%20c#part'],
    ['https://rovidera.orvane.net/?only=query', 'https://rovidera.ai/app?only=query'],
    ['https://x.rovidera.orvane.net/a', null],
    ['https://rovidera.ai/app/a', null],
  ])('%s → %s', (input, expected) => {
    start();
    expect(rewriteLegacyOrvaneUrl(input)).toBe(expected);
  });

  it("leads to the region's own site", () => {
    start('CN');
    expect(rewriteLegacyOrvaneUrl('https://rovidera.orvane.net/a')).toBe('https://rovidera.cn/app/a');
  });
});

describe('openExternalUrl', () => {
  it('hands http and https to the system browser and refuses every other scheme', async () => {
    const { shell, logger, lines } = start();
    openExternalUrl('https://example.com/a?x=1', logger, 'new-window');
    openExternalUrl('file:///etc/passwd', logger, 'navigation');
    // `openExternalUrl` returns nothing to await; one `setImmediate` turn lets pending promise
    // callbacks run before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.shellOps.opened).toEqual(['https://example.com/a?x=1']);
    expect(lines).toEqual([['warn', 'Blocked external URL with unsupported protocol', { url: 'file:///etc/passwd', reason: 'navigation' }]]);
  });

  // The URL parser trims outer blanks, drops tabs and newlines, encodes quotes and spaces in the
  // path and turns a backslash into a slash.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['https://example.com/" --reset-user-data', 'https://example.com/%22%20--reset-user-data'],
    ['https://example.com/a"b\'c<d>', "https://example.com/a%22b'c%3Cd%3E"],
    ['  https://example.com/x\n', 'https://example.com/x'],
    ['https://exa\tmple.com/pa\nth', 'https://example.com/path'],
    ['HTTPS://EXAMPLE.com', 'https://example.com/'],
    ['http://example.com/back\\slash', 'http://example.com/back/slash'],
  ])('hands the system the parsed address of %j', async (raw, handed) => {
    const { shell, logger, lines } = start();
    openExternalUrl(raw, logger, 'navigation');
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.shellOps.opened).toEqual([handed]);
    expect(lines).toEqual([]);
  });

  // Unparsable addresses and refused schemes both become null in the parser helper, hence the same
  // warning.
  it.each([
    'javascript:alert(1)',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'file://fileserver/share/setup.exe',
    'smb://fileserver/share',
    'ms-settings:privacy',
    'mailto:help@orvane.net',
    'data:text/html,<script>alert(1)</script>',
    'about:blank',
    '\\\\fileserver\\share',
    'https://',
    'not a url',
    '',
  ])('hands %j to nothing', async (raw) => {
    const { shell, logger, lines } = start();
    openExternalUrl(raw, logger, 'new-window');
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.shellOps.opened).toEqual([]);
    expect(lines.map(([level, message]) => [level, message])).toEqual([['warn', 'Blocked external URL with unsupported protocol']]);
  });

  it('only logs when the system browser fails', async () => {
    const { shell, logger, lines } = start();
    shell.shellOps.openExternalFailure = new Error('no handler');
    expect(() => openExternalUrl('https://example.com/a?x=1', logger, 'navigation')).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    // The logged address has lost `?x=1` to redaction, and the error is reduced to its message.
    expect(lines).toEqual([
      ['error', 'Failed to open URL in system browser', { url: 'https://example.com/a', reason: 'navigation', error: 'no handler' }],
    ]);
  });
});
