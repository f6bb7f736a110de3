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
  | 'windowMenu'
  // Menus of the desktop integration: the focused page's developer tools.
  | 'toggleDevTools';

/** A menu item as its click sees it; a check box's `checked` is already the new state. */
export interface ShellMenuItem {
  checked: boolean;
  enabled: boolean;
  visible: boolean;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  /** Gets the item itself: a check box has been toggled by then. */
  click?: (menuItem: ShellMenuItem) => void;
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
