import fs from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { ignoredFileWarning, objectProblem, readStoredJson } from '../../platform/stored-json/index.js';

/**
 * Left in the user-data folder by a reset the user confirmed, for the next
 * start-up only. "--reset-user-data" without it is refused: a switch alone,
 * from a shortcut or another program, never wipes the user's data.
 */
export const RESET_MARKER_FILE = 'reset-confirmed.json';

/** Written right before the relaunch; throws when it cannot be, so no relaunch asks for a reset that would be refused. */
export function writeResetMarker(userDataDir: string, now: Date = new Date()): void {
  writeFileSync(path.join(userDataDir, RESET_MARKER_FILE), JSON.stringify({ confirmedAt: now.toISOString() }, null, 2), 'utf8');
}

/**
 * Whether a confirmed reset is waiting; the marker goes either way, so one
 * left by a relaunch that never came cannot vouch for a later switch.
 */
export async function consumeResetMarker(userDataDir: string): Promise<boolean> {
  const marker = path.join(userDataDir, RESET_MARKER_FILE);
  let present: boolean;
  try {
    const entry = await fs.lstat(marker);
    // Only a plain file counts; a folder in its place is left to the reset or the user.
    if (entry.isDirectory()) return false;
    present = entry.isFile();
  } catch {
    return false;
  }
  const confirmed = present && (await holdsConfirmation(marker));
  try {
    await fs.rm(marker, { force: true });
  } catch (error) {
    console.warn('[Reset] Failed to remove path:', marker, error);
  }
  return confirmed;
}

/** Only what the client writes, an object, vouches for a reset; anything else is no confirmation. */
async function holdsConfirmation(marker: string): Promise<boolean> {
  const stored = await readStoredJson(() => fs.readFile(marker, 'utf8'));
  if (stored.kind === 'missing') return false;
  const problem = stored.kind === 'unreadable' ? stored.problem : objectProblem(stored.value, { confirmedAt: 'string' });
  if (problem === undefined) return true;
  // Before start-up has a log: the console, as the other reset lines.
  console.warn(`[Reset] ${ignoredFileWarning(marker, problem)}`);
  return false;
}
