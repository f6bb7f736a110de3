import { getShell, type IpcInvokeEvent, type ShellBrowserWindow } from '../../../platform/shell/index.js';
import type { OperationResult } from '../../services/service.types.js';
import { failed, isBoundedText, isPlainRecord } from '../ipc-result.js';
import { isTrustedSender, UnauthorizedSenderError } from '../ipc-sender-guard.js';

export const TAB_ID_MAX_CHARS = 128;
export const TAB_URL_MAX_CHARS = 8 * 1024;
export const TAB_TITLE_MAX_CHARS = 1024;

export const SENDER_REFUSED = new UnauthorizedSenderError('tab').message;
export const INVALID_TAB_ID = 'Invalid tab id';
export const INVALID_URL = 'Invalid URL';
export const INVALID_COORDINATES = 'Invalid coordinates';
export const INVALID_TARGET_INDEX = 'Invalid target index';
export const INVALID_METADATA = 'Invalid tab metadata';
export const INVALID_TITLE = 'Invalid tab title';

/** A payload check: the value, or the English reason it is refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const no = (error: string): Checked<never> => ({ ok: false, error });

export function isTabId(value: unknown): value is string {
  return isBoundedText(value, TAB_ID_MAX_CHARS);
}

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function checkTabId(value: unknown): Checked<string> {
  return isTabId(value) ? ok(value) : no(INVALID_TAB_ID);
}

/** Empty or missing means the start page. */
export function checkOptionalUrl(value: unknown): Checked<string> {
  if (value === undefined || value === null) return ok('');
  return typeof value === 'string' && value.length <= TAB_URL_MAX_CHARS ? ok(value) : no(INVALID_URL);
}

/** A record with finite screen coordinates under the two given keys. */
export function checkPoint<X extends string, Y extends string>(
  payload: unknown,
  xKey: X,
  yKey: Y,
): Checked<Record<string, unknown> & Record<X | Y, number>> {
  if (!isPlainRecord(payload) || !isCoordinate(payload[xKey]) || !isCoordinate(payload[yKey])) {
    return no(INVALID_COORDINATES);
  }
  return ok(payload as Record<string, unknown> & Record<X | Y, number>);
}

/** `tabId` plus a screen point. */
export function checkTabAtPoint<X extends string, Y extends string>(
  payload: unknown,
  xKey: X,
  yKey: Y,
): Checked<{ tabId: string } & Record<X | Y, number>> {
  if (!isPlainRecord(payload) || !isTabId(payload.tabId)) return no(INVALID_TAB_ID);
  const point = checkPoint(payload, xKey, yKey);
  if (!point.ok) return point;
  return ok({ tabId: payload.tabId, [xKey]: point.value[xKey], [yKey]: point.value[yKey] } as { tabId: string } & Record<X | Y, number>);
}

export function checkTargetIndex(payload: unknown): Checked<number> {
  const index = isPlainRecord(payload) ? payload.targetIndex : undefined;
  return Number.isSafeInteger(index) && (index as number) >= 0 ? ok(index as number) : no(INVALID_TARGET_INDEX);
}

export interface MetadataUpdates {
  title?: string;
  favicon?: string;
  url?: string;
}

/** Only the three known fields pass on; each must be text of bounded length when present. */
export function checkMetadata(payload: unknown): Checked<MetadataUpdates> {
  if (!isPlainRecord(payload)) return no(INVALID_METADATA);
  const limits: [keyof MetadataUpdates, number][] = [
    ['title', TAB_TITLE_MAX_CHARS],
    ['favicon', TAB_URL_MAX_CHARS],
    ['url', TAB_URL_MAX_CHARS],
  ];
  const updates: MetadataUpdates = {};
  for (const [key, max] of limits) {
    const value = payload[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > max) return no(INVALID_METADATA);
    updates[key] = value;
  }
  return ok(updates);
}

export function checkTitle(value: unknown): Checked<string> {
  return typeof value === 'string' && value.length <= TAB_TITLE_MAX_CHARS ? ok(value) : no(INVALID_TITLE);
}

/** The top-level window that holds the sending page, while it lives. */
export function senderWindow(event: Pick<IpcInvokeEvent, 'sender'>): ShellBrowserWindow | null {
  const window = getShell().BrowserWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

/** The refusal of a request from a frame that is gone or shows none of the client's pages, or null. */
export function refuseSender(event: Pick<IpcInvokeEvent, 'senderFrame'>): OperationResult<never> | null {
  return isTrustedSender(event) ? null : failed(SENDER_REFUSED);
}
