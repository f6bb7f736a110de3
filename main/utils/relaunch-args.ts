import { OPEN_URL_ARG, RESET_USER_DATA_ARG, ownSwitches } from './command-line.js';
import { LAUNCHED_AT_LOGIN_ARG } from './launch-settings.js';

/**
 * What a relaunch passes on (the executable left out): the client's own
 * switches of this launch without those that belonged to this launch alone.
 * A scheme URL, an "--open-url=" and everything after "--" would offer the
 * same files for upload again; "--launched-at-login" would bring the client
 * back hidden. With `resetUserData`, one "--reset-user-data" ends the list.
 */
export function relaunchArguments(argv: readonly string[], options: { resetUserData?: boolean } = {}): string[] {
  const kept = ownSwitches(argv).filter((arg) => arg !== RESET_USER_DATA_ARG && arg !== LAUNCHED_AT_LOGIN_ARG && !arg.startsWith(OPEN_URL_ARG));
  return options.resetUserData ? [...kept, RESET_USER_DATA_ARG] : kept;
}
