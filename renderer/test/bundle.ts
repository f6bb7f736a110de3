/** The page bundle the real-browser tests load, built once per run (test/builds.ts). */
import { dirname } from 'node:path';
import { RENDERER_BUILD, builtEntry, ensureBuilt } from '../../test/builds.js';

export { REPO_ROOT } from '../../test/builds.js';
export const BUNDLE_ENTRY = builtEntry(RENDERER_BUILD);
export const BUNDLE_DIR = dirname(BUNDLE_ENTRY);

/** Makes sure dist/renderer holds a build of the current sources; resolves to the entry file's path. */
export function ensureBundle(): Promise<string> {
  return ensureBuilt(RENDERER_BUILD);
}
