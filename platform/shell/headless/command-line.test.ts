/*
 * Checks the command-line helpers against tables: splitting a line the Windows way, writing a
 * scheme's command, and finding where switches end.
 */
import { describe, expect, it } from 'vitest';
import { isUrlArgument, protocolCommand, readSwitches, splitWindowsCommandLine } from './command-line.js';

describe('splitting a Windows command line', () => {
  // Backslashes before a quote count in pairs: three give one backslash and a literal quote, four
  // give two and a quote that starts quoting. The literals here write each backslash twice.
  it.each([
    ['"C:\\Program Files\\app.exe" "--" "rovidera://a"', ['C:\\Program Files\\app.exe', '--', 'rovidera://a']],
    ['app.exe "abc" d e', ['app.exe', 'abc', 'd', 'e']],
    ['app.exe a\\\\\\b d"e f"g h', ['app.exe', 'a\\\\\\b', 'de fg', 'h']],
    ['app.exe a\\\\\\"b c d', ['app.exe', 'a\\"b', 'c', 'd']],
    ['app.exe a\\\\\\\\"b c" d e', ['app.exe', 'a\\\\b c', 'd', 'e']],
    ['app.exe a"b"" c d', ['app.exe', 'ab"', 'c', 'd']],
    ['app.exe   spaced\t  out  ', ['app.exe', 'spaced', 'out']],
    ['"app.exe" "unclosed arg', ['app.exe', 'unclosed arg']],
    ['"app.exe" "rovidera://x" --reset-user-data"', ['app.exe', 'rovidera://x', '--reset-user-data']],
  ])('%s', (line, argv) => {
    expect(splitWindowsCommandLine(line)).toEqual(argv);
  });

  it.each([
    [['--'], '"C:\\a b\\app.exe" -- "%1"'],
    [['C:\\app', '--'], '"C:\\a b\\app.exe" C:\\app -- "%1"'],
    [[], '"C:\\a b\\app.exe" "%1"'],
  ])('a registration with arguments %j is kept as %s', (args, command) => {
    expect(protocolCommand('C:\\a b\\app.exe', args)).toBe(command);
  });
});

describe("the runtime's switches", () => {
  // Reading stops at "--" or the first URL argument, so a folder given later yields ''. `C:\app`
  // does not stop it, as one letter before a colon is a drive.
  it.each([
    [['exe', '--user-data-dir=/d', 'rovidera://x'], '/d'],
    [['exe', 'rovidera://x"', '--user-data-dir=/evil'], ''],
    [['exe', 'ROVIDERA://x', '--user-data-dir=/evil'], ''],
    [['exe', 'https://x', '--user-data-dir=/evil'], ''],
    [['exe', '--', '--user-data-dir=/evil'], ''],
    [['exe', '--user-data-dir=/d', '--', 'rovidera://x', '--user-data-dir=/evil'], '/d'],
    [['exe', 'C:\\app', '--user-data-dir=C:\\d'], 'C:\\d'],
  ])('%j: user-data-dir %j', (argv, dir) => {
    expect(readSwitches(argv).get('user-data-dir') ?? '').toBe(dir);
  });

  // Only the beginning decides: a leading dash or a blank before the colon rules an argument out,
  // even with a URL further on.
  it.each([
    ['rovidera://x', true],
    ['mailto:a@b', true],
    ['C:\\path', false],
    ['c:relative', false],
    ['--open-url=rovidera://x', false],
    ['not a url: x', false],
    ['/abs/path', false],
  ])('%s is a URL argument: %s', (arg, expected) => {
    expect(isUrlArgument(arg)).toBe(expected);
  });
});
