import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';

/** The page bridge script, inside the application's own folder. */
export function getPreloadPath(): string {
  return path.join(getShell().app.getAppPath(), 'dist', 'preload', 'preload.cjs');
}
