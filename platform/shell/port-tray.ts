import type { ShellMenu } from './port-menu.js';
import type { Point, Rectangle, Size } from './port-web.js';

/** One picture of an image at one scale; `buffer` holds PNG bytes (or raw pixels when width and height are given). */
export interface ImageRepresentationOptions {
  scaleFactor?: number;
  width?: number;
  height?: number;
  buffer?: Buffer;
}

/** A raw bitmap: four bytes a pixel in the platform's order (blue, green, red, alpha), rows from the top. */
export interface BitmapOptions {
  width: number;
  height: number;
  scaleFactor?: number;
}

export interface ScaleOptions {
  scaleFactor?: number;
}

/** An image with one representation per scale factor, as tray icons take it. */
export interface ShellNativeImage {
  isEmpty(): boolean;
  /** The size in points, from the representation of that scale (default 1). */
  getSize(scaleFactor?: number): Size;
  getScaleFactors(): number[];
  addRepresentation(options: ImageRepresentationOptions): void;
  /** macOS: the system recolours the picture for light and dark menu bars. */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  toPNG(options?: ScaleOptions): Buffer;
  toBitmap(options?: ScaleOptions): Buffer;
}

export interface ShellNativeImageModule {
  createEmpty(): ShellNativeImage;
  /** An empty image when the file is missing or no picture the runtime can read. */
  createFromPath(path: string): ShellNativeImage;
  createFromBitmap(buffer: Buffer, options: BitmapOptions): ShellNativeImage;
}

/** Modifier keys held during a click on the icon. */
export interface TrayClickEvent {
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** An icon in the system tray (the notification area on Windows, the menu bar on macOS). */
export interface ShellTray {
  setToolTip(toolTip: string): void;
  setImage(image: ShellNativeImage | string): void;
  /** Windows and Linux show an attached menu on their own; on macOS it also takes over the left click. */
  setContextMenu(menu: ShellMenu | null): void;
  /** Shows a menu at the icon now; the attached one when none is given. */
  popUpContextMenu(menu?: ShellMenu, position?: Point): void;
  /** Where the icon is on screen. */
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'click', listener: (event: TrayClickEvent, bounds: Rectangle, position: Point) => void): this;
  on(event: 'right-click', listener: (event: TrayClickEvent, bounds: Rectangle) => void): this;
}

export interface TrayConstructor {
  new (image: ShellNativeImage | string): ShellTray;
}
