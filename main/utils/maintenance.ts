import { getShell, type MessageBoxOptions, type ShellBrowserWindow } from '../../platform/shell/index.js';
import { getLoggerService } from '../services/service-registry.js';
import { getCurrentLanguage } from './app.js';
import { relaunchArguments } from './relaunch-args.js';
import { writeResetMarker } from './reset-marker.js';

export { RESET_USER_DATA_ARG } from './command-line.js';

/** The answer of a log export: the archive's path, or why there is none. */
export interface LogExportAnswer {
  success: boolean;
  filePath?: string;
  error?: string;
}

/** Packs the log files into an archive for support and tells the user where it went. */
export interface LogExporter {
  exportLogs(): Promise<LogExportAnswer>;
}

/** The two support actions, as the tray and the menus offer them. */
export interface MaintenanceActions {
  /** Never rejects; callers start it without waiting. */
  exportLogsForSupport(): Promise<void>;
  /** Returns after a refusal; a confirmed reset ends the process. */
  confirmResetAndRelaunch(parentWindow?: ShellBrowserWindow | null): Promise<void>;
}

export interface ResetConfirmationTexts {
  title: string;
  message: string;
  detail: string;
  confirm: string;
  cancel: string;
}

const RESET_TEXTS: Readonly<Record<'zh' | 'en', ResetConfirmationTexts>> = {
  zh: {
    title: '确定要重置应用并重启吗？',
    message: '确定要重置应用并重启吗？',
    detail:
      '此操作会清除应用的本地数据，包括登录状态、缓存、配置和日志。重启后将恢复到首次打开 App 的状态。此操作不可撤销。如需排查问题，请先导出日志。',
    confirm: '重置并重启',
    cancel: '取消',
  },
  en: {
    title: 'Reset and relaunch?',
    message: 'Are you sure you want to reset and relaunch the app?',
    detail:
      'This will clear local app data, including login state, cache, settings, and logs. After relaunch, the app will behave like a first-time install. This action cannot be undone. Export logs first if you need them for troubleshooting.',
    confirm: 'Reset and Relaunch',
    cancel: 'Cancel',
  },
};

export function getResetConfirmationTexts(isChinese: boolean): ResetConfirmationTexts {
  return { ...RESET_TEXTS[isChinese ? 'zh' : 'en'] };
}

export function createMaintenanceActions(exporter: LogExporter): MaintenanceActions {
  return {
    exportLogsForSupport: () => exportLogsForSupport(exporter),
    confirmResetAndRelaunch,
  };
}

/** Exports the logs; a failure is a log line, the exporter itself tells the user what it tells. */
export async function exportLogsForSupport(exporter: LogExporter): Promise<void> {
  const logger = getLoggerService();
  try {
    const result = await exporter.exportLogs();
    if (!result.success) logger.warn('Log export failed from maintenance action', { error: result.error });
  } catch (error) {
    logger.error('Failed to export logs from maintenance action', error);
  }
}

/**
 * Asks, then relaunches with "--reset-user-data" and ends at once. The running
 * process deletes nothing itself: the next start-up clears the data before
 * the web engine holds any of it open.
 */
export async function confirmResetAndRelaunch(parentWindow?: ShellBrowserWindow | null): Promise<void> {
  const { app, dialog, BrowserWindow, process: proc } = getShell();
  const texts = getResetConfirmationTexts(getCurrentLanguage().isChinese);
  const parent = parentWindow ?? BrowserWindow.getFocusedWindow();
  const options: MessageBoxOptions = {
    type: 'warning',
    title: texts.title,
    message: texts.message,
    detail: texts.detail,
    buttons: [texts.confirm, texts.cancel],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
  if (response !== 0) return;

  const logger = getLoggerService();
  try {
    writeResetMarker(app.getPath('userData'));
  } catch (error) {
    logger.error('Failed to confirm the local data reset; nothing was changed', error);
    return;
  }
  logger.info('Relaunching to reset local app data');
  app.relaunch({ args: relaunchArguments(proc.argv, { resetUserData: true }) });
  // No quit handler runs on this way out: what is still queued for the log file goes now.
  logger.flushSync();
  app.exit(0);
}
