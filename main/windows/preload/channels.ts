// Which channels the generic members of the bridge may use. The named members
// use their own channels directly.

export const ALLOWED_INVOKE_CHANNELS: ReadonlySet<string> = new Set([
  'file:get-download-path',
  'file:open-path',
  'file:select-download-path',
  'file:set-download-folder-name',
  'file:show-item-in-folder',
  'get-launch-settings',
  'set-launch-settings',
  'tab-close',
  'tab-create',
  'tab-drag-close-preview',
  'tab-drag-create-preview',
  'tab-drag-end',
  'tab-drag-update',
  'tab-get-all',
  'tab-reload',
  'tab-show-context-menu',
  'tab-switch',
  'tab-update-metadata',
  'task-center:hide',
]);

export const ALLOWED_SEND_CHANNELS: ReadonlySet<string> = new Set([
  'tab-detach',
  'tab-drag-cancel',
  'tab-drag-set-target-index',
  'tab-drag-start',
  'tab-drag-update-preview',
]);

export const ALLOWED_LISTEN_CHANNELS: ReadonlySet<string> = new Set(['open-url-in-new-tab', 'tabs-changed']);

/** What the host pushes to pages; the raw listener member takes nothing else. */
export const ALLOWED_PUSH_CHANNELS: ReadonlySet<string> = new Set([
  'tabs-changed',
  'open-url-in-new-tab',
  'fullscreen-change',
  'update-progress',
  'update-downloaded',
  'update-error',
  'file:download-path-changed',
  'upload-progress',
  'tab-detach-failed',
]);

/** Throws before anything is sent or registered, so a page sees the refusal at its call site. */
export function assertAllowedChannel(channel: unknown, allowed: ReadonlySet<string>): asserts channel is string {
  if (typeof channel !== 'string' || !allowed.has(channel)) {
    throw new Error(`Blocked IPC channel: ${String(channel)}`);
  }
}
