import { getShell, type IpcEvent, type ShellIpcMain } from '../../../platform/shell/index.js';

/** The file intake's task record for one page, taken once by that page's bridge script. */
export interface PendingTaskInfo {
  key: string;
  value: string;
  /** Origin of the page the record is for. */
  origin: string;
}

export const CONSUME_PENDING_TASK_INFO_CHANNEL = 'context-menu:consume-pending-task-info';

const pending = new Map<number, PendingTaskInfo>();
const hooked = new Set<number>();
let registeredOn: ShellIpcMain | undefined;

/** The origin of an http(s) address; null for anything else. */
export function httpOriginOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** Leaves a record for the page's next document on the target's origin; false when the target has none. */
export function setPendingTaskInfo(pageId: number, key: string, value: string, targetUrl: string): boolean {
  const origin = httpOriginOf(targetUrl);
  if (origin === null) return false;
  pending.set(pageId, { key, value, origin });
  const page = getShell().webContents.fromId(pageId);
  if (!hooked.has(pageId) && page && !page.isDestroyed()) {
    hooked.add(pageId);
    // Page ids are reused once a page is gone: a record left behind would reach a stranger.
    page.once('destroyed', () => {
      pending.delete(pageId);
      hooked.delete(pageId);
    });
  }
  return true;
}

export function clearPendingTaskInfo(pageId: number): void {
  pending.delete(pageId);
}

/** The answer is final once given, so it is worked out whole before it is. */
function answerFor(event: IpcEvent, requestUrl: unknown): { key: string; value: string } | null {
  const pageId = event.sender.id;
  const entry = pending.get(pageId);
  if (!entry) return null;
  // An intermediate page (the local loading page) asks too: the record waits for the next document.
  if (httpOriginOf(requestUrl) !== entry.origin) return null;
  let senderUrl: string | undefined;
  try {
    senderUrl = event.senderFrame?.url || event.sender.getURL();
  } catch {
    senderUrl = undefined;
  }
  const senderOrigin = httpOriginOf(senderUrl);
  // The page's own claim is not enough: the tab may have been sent to another site meanwhile.
  if (senderOrigin !== null && senderOrigin !== entry.origin) return null;
  pending.delete(pageId);
  return { key: entry.key, value: entry.value };
}

/** Starts answering the bridge's synchronous request; later calls with the same shell do nothing. */
export function registerPendingTaskInfoIpc(): void {
  const { ipcMain } = getShell();
  if (registeredOn === ipcMain) return;
  // A new shell (a test's) has pages of its own: records for the old one's ids mean nothing there.
  pending.clear();
  hooked.clear();
  registeredOn = ipcMain;
  ipcMain.on(CONSUME_PENDING_TASK_INFO_CHANNEL, (event, requestUrl) => {
    let answer: { key: string; value: string } | null;
    try {
      answer = answerFor(event, requestUrl);
    } catch {
      answer = null;
    }
    event.returnValue = answer;
  });
}
