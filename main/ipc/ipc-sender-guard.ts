import type { IpcInvokeEvent } from '../../platform/shell/index.js';
import { isTrustedRendererUrl } from '../config/url-trust.js';

/** The channel groups whose refusals name themselves: "Unauthorized <area> IPC sender". */
export type IpcSenderArea = 'app' | 'device' | 'window' | 'file' | 'update' | 'tab' | 'task-center';

export class UnauthorizedSenderError extends Error {
  constructor(area: IpcSenderArea) {
    super(`Unauthorized ${area} IPC sender`);
    this.name = 'UnauthorizedSenderError';
  }
}

/**
 * Whether a message comes from a live frame showing one of the client's own
 * pages. A frame that has gone (navigated away or destroyed) speaks for no
 * page: its web contents may already show another document, so the contents'
 * address proves nothing about who sent the message.
 */
export function isTrustedSender(event: Pick<IpcInvokeEvent, 'senderFrame'>): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed()) return false;
  let url: string;
  try {
    url = frame.url;
  } catch {
    // The frame went away between the check and the read.
    return false;
  }
  return isTrustedRendererUrl(url);
}

/** The one check every privileged channel runs first; throws its refusal. */
export function assertTrustedSender(event: Pick<IpcInvokeEvent, 'senderFrame'>, area: IpcSenderArea): void {
  if (!isTrustedSender(event)) throw new UnauthorizedSenderError(area);
}
