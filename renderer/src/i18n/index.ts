/**
 * The page bundle's text catalogue.
 *
 * The entry installs it once, before mounting, with the user's language:
 *
 *   import { createPageVoxletPlugin, resolveInitialLocale } from './i18n/index.js';
 *   const locale = await resolveInitialLocale();   // `lang` query, else host's getCurrentLanguage, else page language
 *   createApp(App).use(router).use(createPageVoxletPlugin(locale)).mount('#app');
 *
 * `createPageVoxletPlugin` gives the catalogue the built-in copy (plus copy cached by an
 * earlier refresh) and a `CdnHotUpdatePlugin` that fetches newer copy from the copy-file
 * CDN named by `window.__HOT_UPDATE_CDN__`. Templates then call `$voxlet({ id: 'key' })`;
 * copy is always rendered as text, never as markup.
 */
import type { Plugin } from 'vue';
import { builtinMessages } from './builtin-messages.js';
import { CdnHotUpdatePlugin } from './cdn-hot-update.plugin.js';
import { createVoxletPlugin } from './voxlet.plugin.js';

export { builtinMessages, builtinTextList } from './builtin-messages.js';
export {
  CdnHotUpdatePlugin,
  DEFAULT_COPY_REQUEST_TIMEOUT_MS,
  DEFAULT_FALLBACK_CDN_DOMAINS,
  type CdnHotUpdateOptions,
  type HotUpdateCdnInfo,
} from './cdn-hot-update.plugin.js';
export { copyBundleProblem, isCopyBundle } from './copy-bundle.validator.js';
export { INITIAL_LANGUAGE_TIMEOUT_MS, localeFromAddress, resolveInitialLocale } from './initial-locale.helper.js';
export { genHash } from './voxlet-hash.helper.js';
export { getDefaultLocale, SUPPORTED_LOCALES } from './voxlet-locale.helper.js';
export { injectParams } from './voxlet-messages.helper.js';
export { VoxletCore, getVoxletInstance } from './voxlet.core.js';
export { VoxletLog, type VoxletLogger } from './voxlet.log.js';
export { VOXLET_PROVIDE_KEY, VoxletText, createVoxletPlugin, type VoxletLookup } from './voxlet.plugin.js';
export type * from './voxlet.types.js';

/** The page binding with the built-in copy, cached copy and the copy-file refresh. */
export function createPageVoxletPlugin(locale: string, cdn: CdnHotUpdatePlugin = new CdnHotUpdatePlugin()): Plugin {
  return createVoxletPlugin({ locale, messages: cdn.initLanguage({ message: builtinMessages }), plugins: [cdn] });
}
