import { EventEmitter } from 'node:events';
import type { Point, Rectangle, ShellMenu, ShellNativeImage, ShellTray, TrayClickEvent, TrayConstructor } from '../port.js';
import type { HeadlessMenu, HeadlessMenus } from './menu.js';
import { HeadlessNativeImage, headlessNativeImage } from './native-image.js';
import type { HeadlessScreen } from './screen.js';

const ICON_EXTENT = 24;

interface TrayHost {
  platform: NodeJS.Platform;
  menus: HeadlessMenus;
  screen: HeadlessScreen;
  trays: HeadlessTrays;
}

/**
 * A tray icon. Tests click it as a user would, and the runtime's rules per
 * system hold: on macOS an attached menu takes over the left click (no
 * "click" then); on Windows an attached menu is shown on a right click
 * without any "right-click"; Linux reports no right click at all and shows
 * the attached menu.
 */
export class HeadlessTray extends EventEmitter implements ShellTray {
  private picture: HeadlessNativeImage;
  private toolTip = '';
  private attached: HeadlessMenu | null = null;
  private destroyed = false;
  private bounds: Rectangle;

  constructor(
    private readonly host: TrayHost,
    image: ShellNativeImage | string,
  ) {
    super();
    this.picture = toImage(image);
    this.bounds = defaultBounds(host);
    host.trays.add(this);
  }

  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }

  setImage(image: ShellNativeImage | string): void {
    this.alive();
    this.picture = toImage(image);
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.alive();
    this.attached = menu as HeadlessMenu | null;
  }

  popUpContextMenu(menu?: ShellMenu, position?: Point): void {
    this.alive();
    const shown = (menu as HeadlessMenu | undefined) ?? this.attached;
    shown?.popup(position ? { x: position.x, y: position.y } : {});
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.trays.remove(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- test side -----------------------------------------------------------

  get image(): HeadlessNativeImage {
    return this.picture;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  /** The menu attached with `setContextMenu`, if any. */
  get contextMenu(): HeadlessMenu | null {
    return this.attached;
  }

  /** Test hook: where the system put the icon. */
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  /** A left click on the icon. */
  click(modifiers: TrayClickEvent = {}): void {
    this.alive();
    if (this.host.platform === 'darwin' && this.attached) {
      this.attached.popup({});
      return;
    }
    const { x, y, width, height } = this.bounds;
    this.emit('click', { ...modifiers }, this.getBounds(), { x: x + Math.round(width / 2), y: y + Math.round(height / 2) });
  }

  /** A right click on the icon. */
  rightClick(modifiers: TrayClickEvent = {}): void {
    this.alive();
    const platform = this.host.platform;
    if (platform === 'linux' || (platform === 'win32' && this.attached)) {
      this.attached?.popup({});
      return;
    }
    this.emit('right-click', { ...modifiers }, this.getBounds());
    if (platform === 'darwin') this.attached?.popup({});
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

/** The shell's tray icons, in creation order; tests find them here. */
export class HeadlessTrays {
  private readonly icons: HeadlessTray[] = [];

  add(tray: HeadlessTray): void {
    this.icons.push(tray);
  }

  remove(tray: HeadlessTray): void {
    const at = this.icons.indexOf(tray);
    if (at >= 0) this.icons.splice(at, 1);
  }

  /** The icons not destroyed. */
  all(): HeadlessTray[] {
    return [...this.icons];
  }

  /** The quiet end at exit. */
  destroyAll(): void {
    for (const tray of this.all()) tray.destroy();
  }
}

export interface HeadlessTrayConstructor extends TrayConstructor {
  new (image: ShellNativeImage | string): HeadlessTray;
}

export function createTrayClass(host: TrayHost): HeadlessTrayConstructor {
  return class Tray extends HeadlessTray {
    constructor(image: ShellNativeImage | string) {
      super(host, image);
    }
  };
}

function toImage(image: ShellNativeImage | string): HeadlessNativeImage {
  if (typeof image === 'string') return headlessNativeImage.createFromPath(image);
  if (image instanceof HeadlessNativeImage) return image;
  throw new TypeError('The tray takes an image made by this runtime, or a path');
}

/** In the bar the work area leaves free: the menu bar at the top, a taskbar at the bottom, near the right. */
function defaultBounds(host: TrayHost): Rectangle {
  const { bounds, workArea } = host.screen.getPrimaryDisplay();
  const top = workArea.y - bounds.y;
  const bottom = bounds.y + bounds.height - (workArea.y + workArea.height);
  const x = bounds.x + bounds.width - 6 * ICON_EXTENT;
  if (top > 0 && top >= bottom) return { x, y: bounds.y, width: ICON_EXTENT, height: top };
  const height = bottom > 0 ? bottom : ICON_EXTENT;
  return { x, y: bounds.y + bounds.height - height, width: ICON_EXTENT, height };
}
