export type MessageBoxType = 'none' | 'info' | 'warning' | 'question' | 'error';

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  title?: string;
  detail?: string;
  /** Button labels; the runtime shows one "OK" button when none are given. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, the close button). */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  /** Index of the button pressed, or `cancelId` when dismissed. */
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate' | 'dontAddToRecent';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

/**
 * The runtime's native boxes; both are asynchronous, so the host's event
 * loop keeps running. The parent is a window of the shell (typed loosely so
 * both bindings fit).
 */
export interface ShellDialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: object, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: object, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /** A modal error box; the one box that may be shown before "ready". */
  showErrorBox(title: string, content: string): void;
}
