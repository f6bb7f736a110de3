/**
 * The application's named channels. Area channels (files, tabs, pending
 * tasks, task centre) spell their own names beside their handlers.
 */
export const IPC_CHANNELS = Object.freeze({
  WINDOW_MINIMIZE: 'window-minimize',
  WINDOW_MAXIMIZE: 'window-maximize',
  WINDOW_CLOSE: 'window-close',
  GET_APP_VERSION: 'get-app-version',
  GET_PLATFORM: 'get-platform',
  GET_RUNTIME_DOMAIN_ENDPOINT: 'get-runtime-domain-endpoint',
  GET_DEVICE_INFO: 'get-device-info',
  // No handler answers these two; a request on them fails in the messaging layer.
  DIALOG_OPEN_FILE: 'dialog-open-file',
  DIALOG_SAVE_FILE: 'dialog-save-file',
  CHECK_FOR_UPDATES: 'check-for-updates',
  GET_UPDATE_STATUS: 'get-update-status',
  SHOW_UPDATE_OVERLAY: 'show-update-overlay',
  CLOSE_UPDATE_OVERLAY: 'close-update-overlay',
  START_UPDATE_DOWNLOAD: 'start-update-download',
  QUIT_AND_INSTALL: 'quit-and-install',
  NAVIGATE_HOME_AND_CLOSE: 'navigate-home-and-close',
  RELOAD_MAIN_CONTENT: 'reload-main-content',
  SHOW_NOTIFICATION: 'show-notification',
  CHECK_NOTIFICATION_SUPPORT: 'check-notification-support',
  /** One-way: the page's console lines for the host's log. */
  RENDERER_LOG: 'renderer-log',
  GET_CURRENT_LANGUAGE: 'get-current-language',
  GET_LAUNCH_SETTINGS: 'get-launch-settings',
  SET_LAUNCH_SETTINGS: 'set-launch-settings',
} as const);

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannel = (typeof IPC_CHANNELS)[IpcChannelKey];
