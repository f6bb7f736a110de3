import type { DownloadFolderChooser } from '../config/app-menu.js';
import { getFileService } from '../services/service-registry.js';
import type { LogExporter } from './maintenance.js';

/** What the tray and the menus ask of the file service: the support archive and the download folder. */
export type DesktopFileActions = LogExporter & DownloadFolderChooser;

/** The file service, looked up on each use: the menus are built before every service is needed. */
export function getDesktopFileActions(): DesktopFileActions {
  return {
    exportLogs: () => getFileService().exportLogs(),
    selectDownloadPath: () => getFileService().selectDownloadPath(),
  };
}
