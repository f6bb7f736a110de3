import type { BridgeClient } from '../../bridge/index.js';

/**
 * The error page's retry: the host reloads the tab showing this page (or the view itself);
 * without the bridge member the page reloads its own document.
 */
export async function retryMainContent(bridge: BridgeClient, reloadPage: () => void = () => globalThis.location.reload()): Promise<void> {
  const reload = bridge.api?.reloadMainContent;
  if (typeof reload !== 'function') {
    reloadPage();
    return;
  }
  try {
    await reload();
  } catch (error) {
    console.error('Failed to reload main content:', error);
  }
}
