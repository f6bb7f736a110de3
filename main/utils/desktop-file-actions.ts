import type { DownloadFolderChooser } from '../config/app-menu.js';
import type { LogExporter } from './maintenance.js';

/** What the tray and the menus ask of the file service: the support archive and the download folder. */
export type DesktopFileActions = LogExporter & DownloadFolderChooser;

/**
 * The file service does neither yet; until it does, both say so rather than
 * claim the work: the export answers a failure, the folder choice rejects.
 */
export function getDesktopFileActions(): DesktopFileActions {
  return {
    exportLogs: async () => ({ success: false, error: 'Log export is not active in this build' }),
    selectDownloadPath: async () => {
      throw new Error('Choosing the download folder is not active in this build');
    },
  };
}
