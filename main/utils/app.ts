import { getTabManager, type TabManagerLike } from '../ipc/handlers/tab.handlers.js';
import { getShell } from '../../platform/shell/index.js';
import { getMainWindowUrl } from '../config/environment.js';
import { getEnvironmentService } from '../services/service-registry.js';

export interface CurrentLanguage {
  countryCode: string;
  isChinese: boolean;
}

/** The region from the system's locale country; read afresh, the user may change it. */
export function getCurrentLanguage(): CurrentLanguage {
  const countryCode = getShell().app.getLocaleCountryCode() ?? '';
  return { countryCode, isChinese: countryCode.toUpperCase() === 'CN' };
}

/** The web application's start page for the current runtime environment and region. */
export function getDefaultWindowUrl(): string {
  return getMainWindowUrl(getEnvironmentService().isDevelopment(), getCurrentLanguage().isChinese);
}

/** The tab manager, or the failure that callers needing one report. */
export function getTabManagerOrThrow(): TabManagerLike {
  const manager = getTabManager();
  if (!manager) throw new Error('TabManager not available');
  return manager;
}
