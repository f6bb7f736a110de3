import { describe, expect, it } from 'vitest';
import { findLaunchUrl, hasOwnSwitch, removeOwnSwitch, RESET_USER_DATA_ARG } from './command-line.js';
import { LAUNCHED_AT_LOGIN_ARG } from './launch-settings.js';

const EXE = 'C:\\Program Files\\RovideRA\\RovideRA.exe';
const LINK = 'rovidera://Tovra-image?path=/a.png';

/** What the client makes of one command line. */
function read(args: string[]) {
  // The executable goes in front because entry 0 is skipped when switches are sought; without it
  // the first argument of each case would be ignored.
  const argv = [EXE, ...args];
  return {
    reset: hasOwnSwitch(argv, RESET_USER_DATA_ARG),
    atLogin: hasOwnSwitch(argv, LAUNCHED_AT_LOGIN_ARG),
    url: findLaunchUrl(argv)?.url,
  };
}

describe('switches carried in by a scheme link', () => {
  // What a Windows shell makes of links whose quote ends the URL argument early,
  // with and without the "--" the registration puts ahead of the link.
  it.each([
    ['switch after the link', ['rovidera://Tovra-image"', '--reset-user-data'], 'rovidera://Tovra-image"'],
    ['after the registration\'s "--"', ['--', 'rovidera://Tovra-image"', '--reset-user-data'], 'rovidera://Tovra-image"'],
    ['the link adds its own "--"', ['--', 'rovidera://Tovra-image"', '--', '--reset-user-data'], 'rovidera://Tovra-image"'],
    ['old registration, link adds "--"', ['rovidera://Tovra-image"', '--', '--reset-user-data'], 'rovidera://Tovra-image"'],
    ['script before "--"', ['C:\\app', '--', 'rovidera://x"', '--reset-user-data'], 'rovidera://x"'],
    ['login switch after the link', ['rovidera://x"', '--launched-at-login'], 'rovidera://x"'],
    ['login switch after "--"', ['--', 'rovidera://x"', '--launched-at-login'], 'rovidera://x"'],
    ['open-url after the link', ['rovidera://x"', '--open-url=rovidera://Tovra-video?path=/evil'], 'rovidera://x"'],
    ['open-url after "--"', ['--', 'rovidera://x"', '--open-url=rovidera://evil'], 'rovidera://x"'],
    ['user-data-dir after the link', ['rovidera://x"', '--user-data-dir=C:\\evil', '--reset-user-data'], 'rovidera://x"'],
    ['upper-case scheme', ['ROVIDERA://x"', '--reset-user-data', '--launched-at-login'], undefined],
    ['upper-case scheme after "--"', ['--', 'ROVIDERA://Tovra-image?path=/a.png"', '--reset-user-data'], 'ROVIDERA://Tovra-image?path=/a.png"'],
    ['scheme without slashes', ['rovidera:x', '--reset-user-data'], undefined],
    ['only switches after "--"', ['--', '--reset-user-data', '--launched-at-login'], undefined],
    ['switch with a value after the link', ['rovidera://x"', '--reset-user-data=1'], 'rovidera://x"'],
  ])('%s: no switch counts, the link is handed over', (_case, args, url) => {
    // For the upper-case link without "--", the scheme matches in any case at index 1, so the
    // switch range is empty, yet a bare link must start with the lower-case prefix and the url is
    // undefined. After "--" the same spelling is accepted. "rovidera:x" also ends the switches but
    // lacks the slashes of a bare link.
    expect(read(args)).toEqual({ reset: false, atLogin: false, url });
  });

  it('a quote escaped inside the link keeps it one argument, switch text and all', () => {
    // Switches are compared with whole arguments, so text inside a longer one never matches.
    const link = 'rovidera://x" --reset-user-data';
    expect(read(['--', link])).toEqual({ reset: false, atLogin: false, url: link });
  });
});

describe("the client's own command line", () => {
  it.each([
    ['reset before a link', ['--reset-user-data', LINK], { reset: true, atLogin: false, url: LINK }],
    ['reset before "--"', ['--reset-user-data', '--', LINK], { reset: true, atLogin: false, url: LINK }],
    ['at login, alone', ['--launched-at-login'], { reset: false, atLogin: true, url: undefined }],
    ['open-url', ['--open-url=rovidera://Tovra-video?path=/v.mp4'], { reset: false, atLogin: false, url: 'rovidera://Tovra-video?path=/v.mp4' }],
    ['open-url wins over a bare link', ['--open-url=rovidera://a', 'rovidera://b'], { reset: false, atLogin: false, url: 'rovidera://a' }],
    ['link after "--"', ['--', LINK], { reset: false, atLogin: false, url: LINK }],
    ['bare link', [LINK], { reset: false, atLogin: false, url: LINK }],
    ['development script first', ['/repo/app', '--', LINK], { reset: false, atLogin: false, url: LINK }],
    ['switch text inside a longer argument', ['--flag --reset-user-data'], { reset: false, atLogin: false, url: undefined }],
    ['nothing', [], { reset: false, atLogin: false, url: undefined }],
  ])('%s', (_case, args, expected) => {
    expect(read(args)).toEqual(expected);
  });

  it('tells an open-url switch from a link the system passed', () => {
    expect(findLaunchUrl([EXE, '--open-url=rovidera://a'])?.source).toBe('open-url');
    expect(findLaunchUrl([EXE, '--', 'rovidera://a'])?.source).toBe('argument');
  });

  it('removes the reset switch where it counts and leaves the same text after the link', () => {
    // The link at index 4 ends the switches. Walking back from 3 to 1 removes the entries at 3 and
    // 1 without shifting those still to be visited, and the one at 5 stays.
    const argv = [EXE, '--reset-user-data', '--x', '--reset-user-data', 'rovidera://a"', '--reset-user-data'];
    removeOwnSwitch(argv, RESET_USER_DATA_ARG);
    expect(argv).toEqual([EXE, '--x', 'rovidera://a"', '--reset-user-data']);
  });
});
