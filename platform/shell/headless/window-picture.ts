import type { PictureLayer, WindowPicture } from './page-engine.js';
import type { HeadlessView } from './view-base.js';
import { HeadlessWebContentsView } from './views.js';
import type { HeadlessWebContents } from './web-contents.js';

export interface PictureSource {
  contentSize: { width: number; height: number };
  backgroundColor: string | undefined;
  contents: HeadlessWebContents;
  children: readonly HeadlessView[];
}

/**
 * Gathers a window's layers: every shown view with its page's capture, at its
 * bounds within its parent and in the order the views stack. Hidden views are
 * left out with the views they hold, as the runtime draws none of them.
 */
export async function gatherWindowPicture(source: PictureSource): Promise<WindowPicture> {
  const { width, height } = source.contentSize;
  const own: PictureLayer = {
    bounds: { x: 0, y: 0, width, height },
    png: await capture(source.contents),
    background: undefined,
    children: [],
  };
  return {
    width,
    height,
    background: cssColour(source.backgroundColor),
    layers: [own, ...(await gatherViews(source.children))],
  };
}

async function gatherViews(views: readonly HeadlessView[]): Promise<PictureLayer[]> {
  const shown = views.filter((view) => view.getVisible());
  return Promise.all(
    shown.map(async (view) => ({
      bounds: view.getBounds(),
      png: view instanceof HeadlessWebContentsView ? await capture(view.webContents) : null,
      background: cssColour(view.backgroundColor),
      children: await gatherViews(view.children as HeadlessView[]),
    })),
  );
}

async function capture(contents: HeadlessWebContents): Promise<Buffer | null> {
  // A contents that never loaded shows its background only: no page is opened to draw that.
  if (contents.isDestroyed() || !contents.hasStartedLoading()) return null;
  const image = await contents.capturePage();
  return image.isEmpty() ? null : image.toPNG();
}

/**
 * The runtime's colour forms as CSS: "#RGB", "#ARGB", "#RRGGBB" and "#AARRGGBB"
 * (alpha first, unlike CSS), a colour name, or an rgb()/hsl() form. Anything
 * else is no colour: the text ends up in a style sheet.
 */
export function cssColour(colour: string | undefined): string | undefined {
  if (colour === undefined) return undefined;
  const text = colour.trim();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const [alpha, rgb] = full.length === 8 ? [full.slice(0, 2), full.slice(2)] : ['ff', full];
    const channel = (at: number) => parseInt(rgb.slice(at, at + 2), 16);
    return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${+(parseInt(alpha, 16) / 255).toFixed(3)})`;
  }
  if (/^[a-z]{3,30}$/i.test(text)) return text.toLowerCase();
  if (/^(rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,/deg]+\)$/i.test(text)) return text;
  return undefined;
}
