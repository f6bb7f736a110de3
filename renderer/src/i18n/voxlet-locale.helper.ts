/**
 * Maps a language tag onto one of a fixed set of locale codes. The tag, or else the page's
 * language, or else 'en', goes through the exact alias table first, is then matched whole, then by
 * its part before the first hyphen, and ends at 'en' when nothing fits.
 */
export const SUPPORTED_LOCALES: readonly string[] = [
  'zh-TW',
  'pt-BR',
  'en-PH',
  'pa-PK',
  'zh',
  'en',
  'es',
  'tr',
  'it',
  'fr',
  'ar',
  'th',
  'ru',
  'ja',
  'ko',
  'id',
  'hi',
  'ms',
  'vi',
  'bn',
  'te',
  'mr',
  'ta',
  'ur',
  'kn',
  'gu',
  'pa',
  'ml',
  'bh',
  'raj',
  'ps',
  'sd',
];

/** Exact, case-sensitive aliases of language tags that the platform hands out. */
export const LOCALE_ALIASES: Readonly<Record<string, string>> = {
  'zh-HK': 'zh-TW',
  'ko-kr': 'ko',
  'tr-TR': 'tr',
  'it-CH': 'it',
  'it-IT': 'it',
  'vi-vn': 'vi',
  pt: 'pt-BR',
  'pt-PT': 'pt-BR',
  'pt-br': 'pt-BR',
  'zh-tw': 'zh-TW',
  'fil-PH': 'en-PH',
  'pt-HK': 'pt-BR',
};

export const BUILTIN_FALLBACK_LOCALE = 'en';

export const BUILTIN_RTL_CODES: readonly string[] = ['ar', 'ur', 'ps', 'sd', 'he', 'fa'];

function readPageLanguage(): string | undefined {
  try {
    return globalThis.navigator?.language || globalThis.document?.documentElement?.lang || undefined;
  } catch {
    return undefined;
  }
}

/** A supported locale for a language tag (the page's language when none is given). */
export function getDefaultLocale(tag?: string): string {
  const raw = tag || readPageLanguage() || 'en';
  // The own-property check keeps a tag such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const aliased = Object.hasOwn(LOCALE_ALIASES, raw) ? (LOCALE_ALIASES[raw] as string) : raw;
  if (SUPPORTED_LOCALES.includes(aliased)) return aliased;
  // 'zh-CN' is not listed, so 'zh' is tried and found; 'de-DE' leaves 'de', which is not listed
  // either, and gives 'en'.
  const base = aliased.split('-')[0] ?? '';
  return SUPPORTED_LOCALES.includes(base) ? base : 'en';
}
