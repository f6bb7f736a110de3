/**
 * The client's reading of a command line: its own launch's and a later launch's.
 *
 * A scheme link's text ends up on the command line, and on Windows a quote in
 * the link ends the URL argument early: `rovidera://x" --reset-user-data`
 * becomes two arguments. So the client's own switches count only in front of
 * the first scheme URL and of the first "--"; the scheme registration puts "--"
 * ahead of the URL, and whatever follows is data, never a switch.
 */

export const PROTOCOL_SCHEME = 'rovidera';
/** Empties the local data before start-up. */
export const RESET_USER_DATA_ARG = '--reset-user-data';
/** Its value is a scheme URL to hand to the file intake. */
export const OPEN_URL_ARG = '--open-url=';
export const END_OF_SWITCHES = '--';

const BARE_URL_PREFIX = `${PROTOCOL_SCHEME}://`;
// URL schemes are case-insensitive: any spelling ends the switches.
const SCHEME_PATTERN = new RegExp(`^${PROTOCOL_SCHEME}:`, 'i');

export interface LaunchUrl {
  url: string;
  /** "open-url": from the client's own switch; "argument": the scheme URL the system passed. */
  source: 'open-url' | 'argument';
}

/** Index of the first entry after the switches: the first "--" or scheme URL, or the length. */
function switchesEnd(argv: readonly string[]): number {
  // Entry 0 is the executable; a development launch's script or folder comes next and is no switch.
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === END_OF_SWITCHES || SCHEME_PATTERN.test(arg)) return i;
  }
  return argv.length;
}

/** The part of the command line that may hold the client's own switches. */
export function ownSwitches(argv: readonly string[]): readonly string[] {
  return argv.slice(1, switchesEnd(argv));
}

/** Whether the switch is given as one whole argument where switches count. */
export function hasOwnSwitch(argv: readonly string[], name: string): boolean {
  return ownSwitches(argv).includes(name);
}

/** Removes the switch where it counts, in place; the same text after the switches stays data. */
export function removeOwnSwitch(argv: string[], name: string): void {
  for (let i = switchesEnd(argv) - 1; i >= 1; i--) {
    if (argv[i] === name) argv.splice(i, 1);
  }
}

/**
 * The URL a launch hands over: an "--open-url=" switch, else the scheme URL.
 * That is the argument after "--" when it has the scheme (the system passes the
 * link as written, in any letter case), or a bare argument in the spelling the
 * scheme registration gives.
 */
export function findLaunchUrl(argv: readonly string[]): LaunchUrl | undefined {
  const explicit = ownSwitches(argv).find((arg) => arg.startsWith(OPEN_URL_ARG));
  if (explicit !== undefined) return { url: explicit.slice(OPEN_URL_ARG.length), source: 'open-url' };
  const end = switchesEnd(argv);
  const first = argv[end];
  if (first === END_OF_SWITCHES) {
    const next = argv[end + 1];
    return next !== undefined && SCHEME_PATTERN.test(next) ? { url: next, source: 'argument' } : undefined;
  }
  return first?.startsWith(BARE_URL_PREFIX) ? { url: first, source: 'argument' } : undefined;
}
