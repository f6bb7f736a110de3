import type { Browser } from 'playwright-core';
import { pngImage, type PageImage, type PictureLayer, type WindowPicture } from '../page-engine.js';

/**
 * Draws a window's picture in the browser itself: a scratch page holds each
 * layer's capture at its bounds, clipped to its parent, and is captured once
 * at the window's content size. No image library is needed.
 */
export async function composeWindowPicture(browser: () => Promise<Browser>, picture: WindowPicture): Promise<PageImage> {
  const { width, height } = picture;
  if (width <= 0 || height <= 0) return pngImage(null);
  // A context of its own: the scratch page shares no cookies, agent or scripts with the sessions.
  const context = await (await browser()).newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(pictureDocument(picture));
    // Loaded is not yet decoded: the capture must not race a large layer's decoding.
    await page.evaluate('Promise.all([...document.images].map((image) => image.decode())).then(() => undefined)');
    return pngImage(await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } }));
  } finally {
    await context.close();
  }
}

/** The scratch page's markup; exported for the tests of its layout. */
export function pictureDocument(picture: WindowPicture): string {
  const style = [
    'html, body { margin: 0; padding: 0; overflow: hidden; }',
    `body { position: relative; width: ${picture.width}px; height: ${picture.height}px; background: ${picture.background ?? '#ffffff'}; }`,
    '.layer { position: absolute; overflow: hidden; }',
    '.layer > img { position: absolute; left: 0; top: 0; display: block; }',
  ].join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${picture.layers.map(layerMarkup).join('')}</body></html>`;
}

function layerMarkup(layer: PictureLayer): string {
  const { x, y, width, height } = layer.bounds;
  const background = layer.background ? ` background: ${layer.background};` : '';
  const image = layer.png ? `<img alt="" src="data:image/png;base64,${layer.png.toString('base64')}">` : '';
  return (
    `<div class="layer" style="left: ${x}px; top: ${y}px; width: ${width}px; height: ${height}px;${background}">` +
    `${image}${layer.children.map(layerMarkup).join('')}</div>`
  );
}
