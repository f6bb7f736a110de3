import type { ShellBrowserWindow, ShellWebContents, ShellWebContentsView } from '../../platform/shell/index.js';
import { isDevToolsEnabledByBuild } from '../config/window.constants.js';

/** The active tab whose developer tools a key toggles. */
export interface ActiveTabTarget {
  view: ShellWebContentsView;
  webContents: ShellWebContents;
}

export type ActiveTabProvider = () => ActiveTabTarget | null;

/**
 * Installs the developer-tool keys of a top-level window. Packaged and
 * non-development runs get none; the keys themselves are not wired yet.
 */
export function setupDevToolsForTabArchitecture(window: ShellBrowserWindow, getActiveTab: ActiveTabProvider): void {
  if (!isDevToolsEnabledByBuild()) return;
  void window;
  void getActiveTab;
}
