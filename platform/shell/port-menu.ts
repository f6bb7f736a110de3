export type MenuItemRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'quit'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'zoom'
  | 'togglefullscreen'
  | 'window'
  | 'help'
  | 'services'
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface PopupOptions {
  /** The window the menu pops up in (a window of the shell; typed loosely so both bindings fit). */
  window?: object;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface ShellMenu {
  popup(options?: PopupOptions): void;
  closePopup(window?: object): void;
}

export interface MenuConstructor {
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}
