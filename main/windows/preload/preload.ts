import { isTrustedRendererUrlFor } from '../../config/url-trust-core.js';
import { readTrustFacts } from './bridge-args.js';
import { BRIDGE_TAG, type BridgeEnvironment } from './bridge-env.js';
import { setupWindowCloseBridge } from './close-bridge.js';
import { setupConsoleRedirection } from './console-forwarding.js';
import { createElectronApi } from './electron-api.js';
import { startPelmarPage } from './pelmar-page.js';
import { consumePendingTaskInfo } from './pending-task.js';

export type { BridgeEnvironment } from './bridge-env.js';

export interface BridgeInstallation {
  trusted: boolean;
}

/**
 * Whether this document is one of the client's own pages: its main frame,
 * judged by the host's rule with the facts the host passed on the command line.
 * Decided once per document; route changes inside the page keep it.
 */
export function isTrustedDocument(env: Pick<BridgeEnvironment, 'isMainFrame' | 'location' | 'argv'>): boolean {
  if (env.isMainFrame !== true) return false;
  let href: string;
  try {
    href = env.location.href;
  } catch {
    return false;
  }
  return isTrustedRendererUrlFor(href, readTrustFacts(env.argv));
}

/** Runs for every document, before any of the page's own scripts. */
export function installBridge(env: BridgeEnvironment): BridgeInstallation {
  const trusted = isTrustedDocument(env);
  const log = env.console;

  if (trusted) {
    // A failure here ends the script for this document, like a failed load would.
    if (env.contextBridge) startPelmarPage(env.contextBridge, env.ipcRenderer);
    setupConsoleRedirection(log, env.ipcRenderer);
    consumePendingTaskInfo(env);
  }

  if (!env.contextBridge) {
    log.error(`${BRIDGE_TAG} contextBridge is not available; electronAPI not exposed`);
  } else if (!trusted) {
    log.warn(`${BRIDGE_TAG} Refusing to expose electronAPI to untrusted page`);
  } else {
    try {
      env.contextBridge.exposeInMainWorld('electronAPI', createElectronApi(env.ipcRenderer, log));
    } catch (error) {
      log.error(`${BRIDGE_TAG} Failed to expose electronAPI:`, error);
    }
  }

  setupWindowCloseBridge(env, trusted);
  return { trusted };
}
