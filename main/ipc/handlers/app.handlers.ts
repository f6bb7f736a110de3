/*
 * Connects page requests to the application's services: version, platform, site endpoint,
 * notifications, language, launch settings and log lines. registerAppHandlers installs one handler
 * per channel. Values from a page arrive as unknown and pass through the small filters at the end
 * before a service sees them. Handlers that can fail catch their errors and answer with a result
 * object, so the page gets a message instead of a rejected call; the log channel is one-way and
 * answers nothing.
 */
import path from 'node:path';
import { getShell, type IpcEvent, type IpcInvokeEvent } from '../../../platform/shell/index.js';
import { getDomainEndpoint } from '../../config/environment.js';
import type { NotificationOptions } from '../../services/notification.service.js';
import { getEnvironmentService, getLoggerService, getNotificationService } from '../../services/service-registry.js';
import type { OperationResult } from '../../services/service.types.js';
import { getCurrentLanguage } from '../../utils/app.js';
import { syncLaunchSettingsFromSystem, updateLaunchSettings, type LaunchSettings } from '../../utils/launch-settings.js';
import { getSharedSession } from '../../utils/web-session.utils.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { failed, failureMessage, isBoundedText, isPlainRecord } from '../ipc-result.js';
import { assertTrustedSender, isTrustedSender } from '../ipc-sender-guard.js';
import { buildRendererLogLine, loggedRendererLevel } from './renderer-log.js';

export const NOTIFICATION_TITLE_MAX_CHARS = 256;
export const NOTIFICATION_BODY_MAX_CHARS = 4096;
const NOTIFICATION_ICON_MAX_CHARS = 1024;
/**
 * Urgency values a page may pass on; another value is left out without failing the notification.
 */
const URGENCIES: ReadonlySet<string> = new Set(['normal', 'critical', 'low']);
const LANGUAGE_COOKIE = 'accept-language';

/** Installs the application channels; services other than the logger are looked up per request. */
export function registerAppHandlers(): void {
  const logger = getLoggerService();
  const { ipcMain } = getShell();

  ipcMain.handle(IPC_CHANNELS.GET_APP_VERSION, () => {
    const version = getShell().app.getVersion();
    logger.debug('App version requested', { version });
    return version;
  });

  ipcMain.handle(IPC_CHANNELS.GET_PLATFORM, () => {
    const platform = getShell().process.platform;
    logger.debug('Platform requested', { platform });
    return platform;
  });

  ipcMain.handle(IPC_CHANNELS.GET_RUNTIME_DOMAIN_ENDPOINT, () => {
    const endpoint = getDomainEndpoint(getCurrentLanguage().isChinese, {
      isDevelopment: getEnvironmentService().isDevelopment(),
    });
    logger.debug('Runtime domain endpoint requested', { endpoint });
    return { success: true, data: endpoint };
  });

  ipcMain.handle(IPC_CHANNELS.SHOW_NOTIFICATION, (event, title, body, options): OperationResult => {
    try {
      // Stands inside the try, so a refused sender is logged and answered like other failures.
      assertTrustedSender(event, 'app');
      if (!isBoundedText(title, NOTIFICATION_TITLE_MAX_CHARS) || !isBoundedText(body, NOTIFICATION_BODY_MAX_CHARS)) {
        return failed('Invalid notification parameters');
      }
      const shown = getNotificationService().show(title, body, pageNotificationOptions(options));
      return shown ? { success: true } : failed('Failed to show notification');
    } catch (error) {
      logger.error('Failed to show notification via IPC', error);
      return failed(failureMessage(error, 'Unknown error'));
    }
  });

  ipcMain.handle(IPC_CHANNELS.CHECK_NOTIFICATION_SUPPORT, (event): OperationResult<boolean> => {
    try {
      assertTrustedSender(event, 'app');
      return { success: true, data: getNotificationService().isSupported() };
    } catch (error) {
      logger.error('Failed to check notification support', error);
      // Carries data as false beside the error, so a page that reads just the data sees "not
      // supported".
      return { success: false, data: false, error: failureMessage(error, 'Unknown error') };
    }
  });

  ipcMain.handle(IPC_CHANNELS.GET_CURRENT_LANGUAGE, async (): Promise<OperationResult<string>> => {
    try {
      // The await has to stay inside the try; returning the bare promise would let a failed cookie
      // read slip past the catch.
      return { success: true, data: await readCurrentLanguage() };
    } catch (error) {
      logger.error('Failed to get current language', error);
      return failed(failureMessage(error, 'Failed to retrieve current language'));
    }
  });

  ipcMain.handle(IPC_CHANNELS.GET_LAUNCH_SETTINGS, (event): OperationResult<LaunchSettings> => {
    try {
      assertTrustedSender(event, 'app');
      return { success: true, data: syncLaunchSettingsFromSystem() };
    } catch (error) {
      logger.error('Failed to get launch settings', error);
      return failed(failureMessage(error, 'Unknown error'));
    }
  });

  ipcMain.handle(IPC_CHANNELS.SET_LAUNCH_SETTINGS, (event: IpcInvokeEvent, patch: unknown): OperationResult<LaunchSettings> => {
    try {
      assertTrustedSender(event, 'app');
      const clean = launchSettingsPatch(patch);
      // A patch with no usable field is refused here, before updateLaunchSettings is called.
      if (!clean) return failed('Invalid launch settings payload');
      const next = updateLaunchSettings(clean);
      logger.info('Launch settings updated via IPC', {
        openAtLogin: next.openAtLogin,
        startMinimizedAtLogin: next.startMinimizedAtLogin,
      });
      return { success: true, data: next };
    } catch (error) {
      logger.error('Failed to set launch settings', error);
      return failed(failureMessage(error, 'Unknown error'));
    }
  });

  logger.info('Registering renderer-log IPC handler');
  ipcMain.on(IPC_CHANNELS.RENDERER_LOG, (event: IpcEvent, level: unknown, ...values: unknown[]) => {
    try {
      // Asks instead of asserting: no one waits for an answer, so a foreign sender's line is
      // dropped with just a debug note.
      if (!isTrustedSender(event)) {
        logger.debug('Ignored renderer-log from an untrusted sender');
        return;
      }
      logger.debug('Received renderer-log IPC', { level: loggedRendererLevel(level), argsCount: values.length });
      const line = buildRendererLogLine(level, values);
      // Leaves the argument out altogether when there is no context, rather than passing undefined
      // to the logger.
      if (line.context === undefined) logger[line.level](line.message);
      else logger[line.level](line.message, line.context);
    } catch (error) {
      // Uses the console because the logger may be the very thing that threw.
      console.error('Failed to process renderer log:', error);
    }
  });
  logger.info('App IPC handlers registered');
}

/** The site's language cookie as the page would send it, else the region's language. */
async function readCurrentLanguage(): Promise<string> {
  // The region picks both the site whose cookie is read and the fallback. A cookie "en-US" gives
  // "en"; a missing or empty cookie gives "zh" or "en" by region.
  const { isChinese } = getCurrentLanguage();
  const { originUrl } = getDomainEndpoint(isChinese);
  const cookies = await getSharedSession().cookies.get({ url: originUrl, name: LANGUAGE_COOKIE });
  const value = cookies[0]?.value;
  if (value) return value.slice(0, 2);
  return isChinese ? 'zh' : 'en';
}

/**
 * Copies the two known flags when they are booleans and drops the rest: { openAtLogin: true,
 * other: 1 } becomes { openAtLogin: true }, while { openAtLogin: "yes" } leaves nothing and gives
 * null. A flag that was not sent stays absent, so the update can tell it from false.
 */
function launchSettingsPatch(patch: unknown): Partial<LaunchSettings> | null {
  if (!isPlainRecord(patch)) return null;
  const clean: Partial<LaunchSettings> = {};
  if (typeof patch.openAtLogin === 'boolean') clean.openAtLogin = patch.openAtLogin;
  if (typeof patch.startMinimizedAtLogin === 'boolean') clean.startMinimizedAtLogin = patch.startMinimizedAtLogin;
  return Object.keys(clean).length > 0 ? clean : null;
}

/** Only what a page may choose; an icon must be one of the application's own files. */
function pageNotificationOptions(options: unknown): NotificationOptions {
  // Options that are no plain record count as none given; the notification is still shown.
  if (!isPlainRecord(options)) return {};
  const clean: NotificationOptions = {};
  if (typeof options.urgency === 'string' && URGENCIES.has(options.urgency)) clean.urgency = options.urgency;
  if (typeof options.sound === 'boolean') clean.sound = options.sound;
  // A refused icon costs just the icon: it is logged and left out, and the other options stay.
  const icon = applicationResource(options.icon);
  if (icon) clean.icon = icon;
  else if (options.icon !== undefined) getLoggerService().warn('Ignoring notification icon outside the application');
  return clean;
}

/**
 * Resolves an icon path against the application folder and returns it as an absolute path, or
 * undefined when it falls outside. With the root /opt/app, "img/../a.png" gives /opt/app/a.png,
 * while "../app-data/a.png" is refused; a plain prefix test on "/opt/app" would have let that one
 * through.
 */
function applicationResource(candidate: unknown): string | undefined {
  if (!isBoundedText(candidate, NOTIFICATION_ICON_MAX_CHARS) || candidate.includes('\0')) return undefined;
  const root = path.resolve(getShell().app.getAppPath());
  const resolved = path.resolve(root, candidate);
  const relative = path.relative(root, resolved);
  // An empty result is the root folder itself, not a file in it. The separator after ".." matters,
  // since a name such as "..icons" lies inside the root. On Windows, path.relative gives an
  // absolute path when the two are on different drives.
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return undefined;
  }
  return resolved;
}
