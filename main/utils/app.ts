import { getTabManager, type TabManagerLike } from '../ipc/handlers/tab.handlers.js';
import { getMainWindowUrl } from '../config/environment.js';
import { getEnvironmentService } from '../services/service-registry.js';
import { getCurrentLanguage } from './current-language.js';

// In a module of its own, which services can import without reaching back into the registry.
export { getCurrentLanguage, type CurrentLanguage } from './current-language.js';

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
