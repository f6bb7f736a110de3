import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import type { TabWindowContext } from './tab-window.operations.js';
import { redactUrl } from '../../utils/url-redaction.js';

export const TITLE_BAR_WAIT_MS = 3000;
export const TITLE_BAR_POLL_MS = 100;
export const TITLE_BAR_INIT_MS = 200;

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type Emitter = {
  once(event: string, listener: () => void): unknown;
  removeListener(event: string, listener: () => void): unknown;
};

/** Resolves true when the event came within `ms`, false when the time ran out first. */
export function waitForEvent(target: Emitter, event: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onEvent = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      target.removeListener(event, onEvent);
      resolve(false);
    }, ms);
    target.once(event, onEvent);
  });
}

/** Tells a new window's title bar its tabs and lays the tab out. */
export async function prepareNewWindow(ctx: TabWindowContext, window: ShellBrowserWindow, tabId: string, isFullScreen: boolean): Promise<void> {
  const { logger, manager } = ctx;
  const windowId = window.id;
  logger.info('[prepareNewWindow] Starting preparation', { windowId, tabId, isFullScreen });
  manager.notifyTabsChanged(windowId);
  logger.info('[prepareNewWindow] First notification sent (debounced)', { windowId });
  await waitForTitleBarReady(ctx, windowId);
  logger.info('[prepareNewWindow] TitleBar ready, sending fallback notification', { windowId });
  manager.sendTabsChangedNotification(windowId);
  logger.info('[prepareNewWindow] Fallback notification sent', { windowId });

  manager.handleWindowResize(windowId);
  if (isFullScreen) {
    // A window that reached full screen before its first layout can keep stale bounds until it is refocused.
    const steps: [number, () => void][] = [
      [50, () => window.blur()],
      [
        100,
        () => {
          window.show();
          window.focus();
        },
      ],
      [
        100,
        () => {
          manager.handleWindowResize(windowId);
          manager.getTab(windowId, tabId)?.view?.setVisible(true);
        },
      ],
    ];
    for (const [wait, step] of steps) {
      await delay(wait);
      if (window.isDestroyed()) return;
      step();
    }
  }
  logger.info('[prepareNewWindow] Preparation completed', { windowId });
}

function titleBarUrl(window: ShellBrowserWindow): string | null {
  for (const view of window.contentView.children) {
    try {
      const contents = (view as Partial<{ webContents: { getURL(): string; isDestroyed(): boolean } }>).webContents;
      const url = contents?.getURL();
      if (!contents || !url?.includes('title-bar')) continue;
      return !contents.isDestroyed() && !url.includes('about:blank') ? url : null;
    } catch {
      // A view whose address cannot be read is not the title bar.
    }
  }
  return null;
}

/** Waits until the window's title-bar page is up, at most `maxWaitTime` ms; never fails. */
export async function waitForTitleBarReady(ctx: TabWindowContext, windowId: number, maxWaitTime = TITLE_BAR_WAIT_MS): Promise<void> {
  const { logger, manager } = ctx;
  const window = manager.getWindow(windowId);
  if (!window || window.isDestroyed()) return;
  const startedAt = Date.now();
  while (Date.now() - startedAt < maxWaitTime) {
    if (window.isDestroyed()) return;
    const url = titleBarUrl(window);
    if (url) {
      logger.info('[TabManager] TitleBar HTML loaded', { windowId, url: redactUrl(url), waitTime: Date.now() - startedAt });
      // Leaves the page the time to start and ask for its tab list itself.
      await delay(TITLE_BAR_INIT_MS);
      logger.info('[TabManager] TitleBar ready (after initialize)', { windowId, totalWaitTime: Date.now() - startedAt });
      return;
    }
    await delay(TITLE_BAR_POLL_MS);
  }
  logger.warn('[TabManager] TitleBar not ready after timeout', { windowId, maxWaitTime });
}
