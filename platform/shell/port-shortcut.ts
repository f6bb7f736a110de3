/**
 * System-wide keyboard shortcuts: heard whether or not the client has the
 * focus. Accelerators are the runtime's texts, e.g. "CommandOrControl+Shift+K".
 */
export interface ShellGlobalShortcut {
  /** False when the system refuses, e.g. another application holds the combination. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  /** Every shortcut of this application, not only one caller's. */
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}
