/*
 * Hands the package's updater for the running platform, its signature check and the platform name
 * to the adapter and returns the AppUpdater it builds.
 */
import electronUpdater from 'electron-updater';
import signatureCheck from 'electron-updater/out/windowsExecutableCodeSignatureVerifier.js';
import type { AppUpdater, UpdaterOptions } from '../port.js';
import { adaptPackageUpdater, type ElectronUpdaterSettings } from './adapter.js';

/** The desktop runtime's updater package; this module is loaded only inside that runtime. */
export function createElectronUpdater(options: UpdaterOptions, settings: ElectronUpdaterSettings, userData: string): AppUpdater {
  const { autoUpdater, NsisUpdater } = electronUpdater;
  // The windowsUpdater key is present only for an NSIS updater; elsewhere it is absent, not
  // undefined.
  return adaptPackageUpdater(options, settings, {
    updater: autoUpdater,
    ...(autoUpdater instanceof NsisUpdater ? { windowsUpdater: autoUpdater } : {}),
    verifySignature: signatureCheck.verifySignature,
    platform: process.platform,
    userData,
  });
}
