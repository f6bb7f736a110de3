import { getShell } from '../shell/index.js';
import type { AppUpdater, UpdaterBinding, UpdaterOptions } from './port.js';
import { readUpdaterSettings } from './settings.js';

export type * from './port.js';
export { UPDATE_FEED_ENV, UPDATE_PUBLISHER_ENV, stagingFolder } from './settings.js';

let installed: UpdaterBinding | undefined;

/** Replaces the binding the shell picks; tests install a scripted updater, `undefined` removes it. */
export function useUpdaterBinding(binding: UpdaterBinding | undefined): void {
  installed = binding;
}

/**
 * The updater for the installed shell: the desktop runtime's updater package
 * inside that runtime (loaded only there, it needs the runtime), our feed
 * updater on the headless one. Null when no update feed is set.
 */
export async function createUpdater(options: UpdaterOptions): Promise<AppUpdater | null> {
  if (installed) return installed(options);
  const settings = readUpdaterSettings();
  if (!settings.feedUrl) return null;
  const shell = getShell();
  if (shell.process.runtime === 'electron') {
    const { createElectronUpdater } = await import('./electron/index.js');
    return createElectronUpdater(options, { feedUrl: settings.feedUrl, publisherNames: settings.publisherNames }, shell.app.getPath('userData'));
  }
  const [{ createFeedUpdater }, { extraCertificates }] = await Promise.all([import('./headless/index.js'), import('../shell/headless/session.js')]);
  // The headless runtime's trust: the system's and its extra certificates, as for its pages.
  return createFeedUpdater(options, { feedUrl: settings.feedUrl, userData: shell.app.getPath('userData'), ca: extraCertificates({}) });
}
