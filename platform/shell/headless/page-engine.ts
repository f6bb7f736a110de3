import type { LoadURLOptions, Rectangle, WebPreferences, WindowOpenDisposition } from '../port.js';
import type { HeadlessDownloadItem } from './download-item.js';
import type { PageReport } from './navigation.js';
import type { HeadlessSession } from './session.js';

/** Which engine shows a shell's pages: documents fetched without scripts, or real browser pages. */
export type PageEngineName = 'document' | 'chromium';

/** Plays the page's side of `executeJavaScript` (document engine: tests answer for the page). */
export type ScriptResponder = (code: string, userGesture: boolean) => unknown;

/**
 * The page's messages to the host, as its main frame sends them; the
 * contents routes them to ipcMain exactly as for a page handle.
 */
export interface PageMessages {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Settles once a listener sets `returnValue`; rejects when none can. */
  sendSync(channel: string, args: unknown[]): Promise<unknown>;
}

/** What an engine's page sees of its web contents. */
export interface PageHost {
  readonly id: number;
  readonly session: HeadlessSession;
  readonly webPreferences: WebPreferences;
  isDestroyed(): boolean;
  /** Everything the page does is reported here; the contents turns it into events and loadURL outcomes. */
  report(report: PageReport): void;
  /**
   * A navigation of the main frame asks to go ahead: 'will-navigate' for one
   * the page began, 'will-redirect' for a server redirect. False when prevented.
   */
  navigating(kind: 'will-navigate' | 'will-redirect', url: string): boolean;
  /** The area the page is shown in now: its view's bounds, or its window's content area. */
  size(): { width: number; height: number };
  /** The test's stand-in for page scripts, where the engine runs none. */
  readonly scriptResponder: ScriptResponder | undefined;
  /** Where the page's bridge script sends its messages. */
  readonly messages: PageMessages;
  /**
   * The page opened a window whose page the engine holds before its first
   * request: the contents' window-open handler decides. Allowed, a new window
   * is made whose contents adopts `popup`; false when refused.
   */
  openWindow(request: PopupRequest, popup: AdoptedPage): boolean;
  // Downloads the engine's page began itself.
  /** Raises 'will-download' in the contents' session; false when the host refused the item. */
  download(item: HeadlessDownloadItem): boolean;
}

/** What an engine knows of a window its page opened. */
export interface PopupRequest {
  /** The address, as the browser resolved it. */
  url: string;
  frameName: string;
  /** The window features, comma-separated. */
  features: string;
  disposition?: WindowOpenDisposition;
}

/** A page the engine opened itself (a pop-up) for a new contents to take over. */
export interface AdoptedPage {
  readonly kind: string;
}

/** One web contents' page in an engine. */
export interface EnginePage {
  /** Starts the load `id` of an address the contents has checked and normalised. */
  load(id: number, url: string, options?: LoadURLOptions): void;
  /** Loads the document shown again, as the load `id`, even where only a fragment names it. */
  reload(id: number, url: string): void;
  stop(): void;
  /** Runs a script in the page's main world; rejects when it throws. */
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  /** A picture of what the page shows. */
  capturePage(): Promise<PageImage>;
  /** The contents is gone: the page ends without further reports; settles once the engine's page is gone, never rejects. */
  close(): Promise<void> | void;
  /** A message the host sends the page (`webContents.send`), for engines whose pages listen. */
  deliver?(channel: string, args: unknown[]): void;
}

/** One view in a window's picture: its place in its parent, what it shows, and the views on top of it. */
export interface PictureLayer {
  bounds: Rectangle;
  /** Its page's picture; null where nothing was drawn. */
  png: Buffer | null;
  /** A CSS colour, from the view's background colour. */
  background: string | undefined;
  /** Drawn over this one and clipped to it, the last on top. */
  children: PictureLayer[];
}

/** What a window's picture is made of: its own page filling its content area, then its views. */
export interface WindowPicture {
  width: number;
  height: number;
  background: string | undefined;
  layers: PictureLayer[];
}

export interface PageEngine {
  readonly name: PageEngineName;
  /** The page of a new contents; `adopted` is one the engine opened for it, else it opens a fresh one. */
  openPage(host: PageHost, adopted?: AdoptedPage): EnginePage;
  /** Starts now what the first page would start (the browser); an engine without it has nothing to start. */
  start?(): void;
  /** Draws a window's picture from its layers; an engine without it draws no window. */
  composeWindow?(picture: WindowPicture): Promise<PageImage>;
  /** The addresses of the pages its browser has open, as the browser lists them; an engine without one has none. */
  openPages?(): Promise<string[]>;
  /** Ends whatever the engine started (browser processes); the shell waits for it at exit. */
  close(): Promise<void>;
}

/** A picture of a page, the part of the runtime's image the host and scripts use. */
export interface PageImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Buffer;
}

/** An image from PNG bytes; no bytes is the empty image the runtime answers when nothing was drawn. */
export function pngImage(png: Buffer | null): PageImage {
  const size = png ? pngSize(png) : { width: 0, height: 0 };
  return {
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => ({ ...size }),
    toPNG: () => Buffer.from(png ?? Buffer.alloc(0)),
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(png: Buffer): { width: number; height: number } {
  // The IHDR chunk comes first: its width and height follow the signature and the chunk header.
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('Not a PNG image');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
