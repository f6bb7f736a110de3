/*
 * Single source of the stored files' paths, so tests that plant a file agree on where it belongs.
 * The functions only build paths; the caller creates the folders.
 */
import path from 'node:path';
import { TIME_CURSOR_FILE_NAME } from '../main/services/sse-cursor.js';
import { RESET_MARKER_FILE } from '../main/utils/reset-marker.js';

/** Where each file the client and the headless runtime keep between runs lies, given the user-data folder. */
export const STORED_FILES = {
  sharedSessionCookies: (userData: string) => path.join(userData, 'Partitions', 'main', 'Cookies.json'),
  defaultSessionCookies: (userData: string) => path.join(userData, 'Cookies.json'),
  // Lies beside the user-data folder, not in it: `/tmp/u` gives `/tmp/u.os-state.json`. Removing
  // the user-data folder alone leaves it behind.
  osState: (userData: string) => `${userData}.os-state.json`,
  pushCursor: (userData: string) => path.join(userData, TIME_CURSOR_FILE_NAME),
  launchSettings: (userData: string) => path.join(userData, 'launch-settings.json'),
  downloadConfig: (userData: string) => path.join(userData, 'download-config.json'),
  resetConfirmation: (userData: string) => path.join(userData, RESET_MARKER_FILE),
} satisfies Record<string, (userData: string) => string>;
