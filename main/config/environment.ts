// One import point for the runtime environment, the sites and the page trust rules.
export * from './runtime-environment.js';
export * from './domains.js';
export * from './url-trust.js';
export { SITE_SETTINGS, SITE_SETTING_VARIABLES } from './sites.config.js';
