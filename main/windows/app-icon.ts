import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';

export const APP_ICON_FILE = 'build/orvane-local-app.png';

/** The application's icon, looked up in the application's own folder (never the working folder). */
export function resolveAppIcon(file: string = APP_ICON_FILE): { path: string; exists: boolean } {
  const iconPath = path.join(getShell().app.getAppPath(), file);
  return { path: iconPath, exists: fs.existsSync(iconPath) };
}
