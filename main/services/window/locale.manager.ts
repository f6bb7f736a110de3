/*
 * Settles on 'cn' or 'global' while the manager is being constructed and answers later questions
 * from the stored value. The getters never go back to the system, so they are cheap and agree with
 * each other between calls to initialize.
 */
import { getShell } from '../../../platform/shell/index.js';
import { getCurrentLanguage } from '../../utils/app.js';
import type { Logger } from '../logger.service.js';

export type AppLocale = 'cn' | 'global';

/** Decides the app locale once per run; a later change of the system's country does not move it. */
export class LocaleManager {
  private currentLocale: AppLocale | undefined;

  constructor(private readonly logger: Logger) {
    this.initialize();
  }

  initialize(): void {
    try {
      const { countryCode, isChinese } = getCurrentLanguage();
      this.currentLocale = isChinese ? 'cn' : 'global';
      this.logger.info('Locale initialized', {
        countryCode,
        locale: getShell().app.getLocaleCountryCode(),
        currentLocale: this.currentLocale,
      });
    } catch (error) {
      this.logger.warn('Failed to initialize locale, defaulting to global', error);
      // Whatever throws in the block above ends here, so a locale is set whichever step failed.
      this.currentLocale = 'global';
    }
  }

  getCurrentLocale(): AppLocale {
    return this.currentLocale ?? 'global';
  }

  isChinese(): boolean {
    return this.getCurrentLocale() === 'cn';
  }

  isGlobal(): boolean {
    return this.getCurrentLocale() === 'global';
  }
}
