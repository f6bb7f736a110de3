import { getShell } from '../../platform/shell/index.js';

export interface CurrentLanguage {
  countryCode: string;
  isChinese: boolean;
}

/** The region from the system's locale country; read afresh, the user may change it. */
export function getCurrentLanguage(): CurrentLanguage {
  const countryCode = getShell().app.getLocaleCountryCode() ?? '';
  return { countryCode, isChinese: countryCode.toUpperCase() === 'CN' };
}
