/*
 * Makes window.close in a trusted page close the page's tab through the host.
 * setupWindowCloseBridge first exposes the request function, then injects the script, which looks
 * that function up only when close is called. The script may be injected up to three times, and a
 * flag on the window makes repeats in the same document harmless. Failures during set-up or
 * injection are logged instead of thrown.
 */
import { BRIDGE_TAG, type BridgeEnvironment } from './bridge-env.js';

/** A page's own close would end the whole window; in a tab it closes that tab instead. */
export const WINDOW_CLOSE_OVERRIDE_SCRIPT = `(function () {
  if (window.__electronWindowCloseOverridden) return;
  window.__electronWindowCloseOverridden = true;
  var tag = ${JSON.stringify(BRIDGE_TAG)};
  var close = function () {
    var bridge = window.__electronWindowCloseBridge;
    if (!bridge || typeof bridge.closeCurrentTab !== 'function') {
      console.warn(tag + ' Window close bridge not available');
      return;
    }
    Promise.resolve()
      .then(function () { return bridge.closeCurrentTab(); })
      .then(function (result) {
        if (!result || !result.success) console.warn(tag + ' Failed to close tab:', result ? result.error : undefined);
      }, function (error) {
        console.error(tag + ' Error closing tab:', error);
      });
  };
  try {
    Object.defineProperty(window, 'close', { value: close, writable: false, configurable: false });
  } catch (error) {
    window.close = close;
  }
})();`;

/** Runs the close override now, once the document is parsed, and shortly after the load. */
export function setupWindowCloseBridge(env: BridgeEnvironment, trusted: boolean): void {
  // Holds the console object and not its methods, so later lines go through whatever methods
  // forwarding has installed by then.
  const log = env.console;
  if (!trusted) {
    log.warn(`${BRIDGE_TAG} Refusing to expose window-close bridge to untrusted page`);
    return;
  }
  const inject = (): void => {
    let pending: Promise<unknown>;
    // Injection can fail by throwing or by rejecting; each way needs its own handler, or the
    // rejection would go unhandled.
    try {
      pending = env.runInPage(WINDOW_CLOSE_OVERRIDE_SCRIPT);
    } catch (error) {
      log.error(`${BRIDGE_TAG} Failed to inject window.close override:`, error);
      return;
    }
    Promise.resolve(pending).catch((error: unknown) => {
      log.error(`${BRIDGE_TAG} Failed to inject window.close override:`, error);
    });
  };
  try {
    // Thrown before the injection, so a page that cannot get the bridge keeps its own close.
    if (!env.contextBridge) throw new Error('contextBridge is not available');
    const ipc = env.ipcRenderer;
    env.contextBridge.exposeInMainWorld('__electronWindowCloseBridge', {
      closeCurrentTab: () => ipc.invoke('tab-close-current'),
    });
    inject();
    if (env.document.readyState === 'loading') {
      env.document.addEventListener('DOMContentLoaded', inject, { once: true });
    }
    env.window.addEventListener('load', () => setTimeout(inject, 100), { once: true });
  } catch (error) {
    log.error(`${BRIDGE_TAG} Failed to setup window.close override:`, error);
  }
}
