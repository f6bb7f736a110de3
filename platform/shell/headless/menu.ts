import type { MenuConstructor, MenuItemOptions, PopupOptions, ShellMenu, ShellMenuItem } from '../port.js';

/** A built item: the template's fields, with the runtime's defaults filled in. */
export type HeadlessMenuItem = Omit<MenuItemOptions, 'submenu'> & ShellMenuItem & { submenu?: HeadlessMenuItem[] };

/** A built menu; tests read its items and click them as a user would. */
export class HeadlessMenu implements ShellMenu {
  constructor(
    readonly items: HeadlessMenuItem[],
    private readonly registry: HeadlessMenus,
  ) {}

  popup(options: PopupOptions = {}): void {
    this.registry.popups.push({ menu: this, options });
  }

  closePopup(): void {
    const open = this.registry.popups.findLast((p) => p.menu === this && !p.closed);
    if (!open) return;
    open.closed = true;
    open.options.callback?.();
  }

  /** Finds an item by its label path ("Edit", "Copy") through submenus. */
  find(...labels: string[]): HeadlessMenuItem | undefined {
    let items: HeadlessMenuItem[] | undefined = this.items;
    let found: HeadlessMenuItem | undefined;
    for (const label of labels) {
      found = items?.find((item) => item.label === label);
      items = found?.submenu;
    }
    return found;
  }

  /**
   * Clicks an enabled, visible item; answers whether anything ran. The popup
   * closes like a real one, and a check box flips before its click hears of it.
   */
  click(...labels: string[]): boolean {
    const item = this.find(...labels);
    if (!item || !item.enabled || !item.visible || !item.click) return false;
    this.closePopup();
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click(item);
    return true;
  }

  /** Labels, separators as "---", hidden items left out: the menu as a user sees it. */
  labels(): string[] {
    return this.items.filter((item) => item.visible).map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }
}

export interface PopupRecord {
  menu: HeadlessMenu;
  options: PopupOptions;
  closed?: boolean;
}

/** The shell's menus: the application menu and every popup shown, for tests to inspect. */
export class HeadlessMenus implements MenuConstructor {
  readonly popups: PopupRecord[] = [];
  private applicationMenu: HeadlessMenu | null = null;

  buildFromTemplate(template: MenuItemOptions[]): HeadlessMenu {
    return new HeadlessMenu(structuredCloneItems(template), this);
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu as HeadlessMenu | null;
  }

  getApplicationMenu(): HeadlessMenu | null {
    return this.applicationMenu;
  }

  /** The last popup that is still open. */
  openPopup(): HeadlessMenu | undefined {
    return this.popups.findLast((p) => !p.closed)?.menu;
  }
}

// Later changes to the caller's template must not change a built menu, as in the real runtime.
function structuredCloneItems(items: MenuItemOptions[]): HeadlessMenuItem[] {
  return items.map(({ submenu, ...item }) => ({
    ...item,
    checked: item.checked ?? false,
    enabled: item.enabled ?? true,
    visible: item.visible ?? true,
    ...(submenu ? { submenu: structuredCloneItems(submenu) } : {}),
  }));
}
