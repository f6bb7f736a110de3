/** The bundle's icon sprite: one hidden SVG whose symbols `IconSvg` draws by reference. */
export const ICON_SPRITE_ID = '__svg__icons__dom__';

/**
 * Kept by hand beside the markup below: a symbol added, renamed or removed there needs the same
 * change here. The ids are in kebab case because `symbolReference` builds its references that way.
 */
export const ICON_SYMBOL_IDS = ['icon-add', 'icon-close', 'icon-error', 'icon-logo-orvaneai-china', 'icon-logo-orvaneai-sgp', 'icon-logo'] as const;

// The product mark: a rounded tile with the letter R, 32 units square.
const MARK = `
  <rect width="32" height="32" rx="8" fill="url(#icon-sprite-mark-fill)"/>
  <path fill="#fff" fill-rule="evenodd" d="M10 8h7.6a5.6 5.6 0 0 1 1.9 10.86L23.4 24h-3.9l-3.4-4.6h-2.5V24H10zm3.6 3.2v5h3.9a2.5 2.5 0 0 0 0-5z"/>`;

/**
 * `textLength` stretches or squeezes the text to `width` whichever fallback font is used, so it
 * stays inside its symbol: 39 + 66 = 105 of 106 units, and 39 + 79 = 118 of 119. The text goes
 * into the markup unescaped, so it must not contain markup characters.
 */
const WORDMARK = (x: number, width: number, text: string) =>
  `<text x="${x}" y="22" fill="currentColor" font-family="-apple-system, 'Segoe UI', 'PingFang SC', 'Noto Sans', Arial, sans-serif" font-size="15" font-weight="700" textLength="${width}" lengthAdjust="spacingAndGlyphs">${text}</text>`;

/**
 * The gradient is referenced by id from the product mark and from `icon-logo`, so renaming it
 * means changing both. Shapes painted with `currentColor` take the text colour of the place that
 * draws them.
 */
const SPRITE_MARKUP = `<svg xmlns="http://www.w3.org/2000/svg" id="${ICON_SPRITE_ID}" aria-hidden="true">
<defs>
  <linearGradient id="icon-sprite-mark-fill" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#8a6cff"/><stop offset="1" stop-color="#35c3ff"/>
  </linearGradient>
</defs>
<symbol id="icon-add" viewBox="0 0 20 20">
  <path d="M10 4.25v11.5M4.25 10h11.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>
</symbol>
<symbol id="icon-close" viewBox="0 0 20 20">
  <path d="M5.5 5.5l9 9m0-9l-9 9" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/>
</symbol>
<symbol id="icon-error" viewBox="0 0 88 81">
  <circle cx="42" cy="40" r="36" fill="currentColor" opacity=".07"/>
  <g fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="5" opacity=".5">
    <path d="M15 37a38 38 0 0 1 54 0"/><path d="M24 46a25 25 0 0 1 36 0"/><path d="M33 55a12 12 0 0 1 18 0"/>
  </g>
  <circle cx="42" cy="63" r="4" fill="currentColor" opacity=".5"/>
  <circle cx="70" cy="63" r="14" fill="#ff5c61"/>
  <path d="M70 55v9" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/>
  <circle cx="70" cy="70" r="2" fill="#fff"/>
</symbol>
<symbol id="icon-logo-orvaneai-china" viewBox="0 0 106 32">${MARK}${WORDMARK(39, 66, 'RovideRA')}</symbol>
<symbol id="icon-logo-orvaneai-sgp" viewBox="0 0 119 32">${MARK}${WORDMARK(39, 79, 'RovideRA AI')}</symbol>
<symbol id="icon-logo" viewBox="0 0 261.76 226.69">
  <path d="M130.88 0l130.88 226.69H0z" fill="url(#icon-sprite-mark-fill)"/>
  <path d="M130.88 62l76 131.69h-152z" fill="#fff" opacity=".22"/>
</symbol>
</svg>`;

function buildSprite(doc: Document): Element | null {
  const holder = doc.createElement('div');
  // The HTML parser puts the svg and its children into the SVG namespace, which plain
  // `createElement` calls would not do. The holder itself never enters the page.
  holder.innerHTML = SPRITE_MARKUP;
  const sprite = holder.firstElementChild;
  // Hidden through CSSOM: the pages' policy refuses style attributes in markup.
  if (sprite instanceof SVGElement) sprite.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden';
  return sprite;
}

/** Puts the sprite into the body (before its last child) unless it is there already. */
export function ensureIconSprite(doc: Document | undefined = globalThis.document): void {
  // The id lookup makes repeated calls harmless: a second sprite would duplicate every symbol and
  // gradient id. Without a body nothing is placed, and a later call can still do it.
  if (!doc?.body || doc.getElementById(ICON_SPRITE_ID)) return;
  const sprite = buildSprite(doc);
  // In an empty body `lastChild` is null, and `insertBefore` then simply appends.
  if (sprite) doc.body.insertBefore(sprite, doc.body.lastChild);
}

/** For the page entry: places the sprite once the document is ready. */
export function mountIconSprite(doc: Document = document): void {
  // While the document is loading the body may not exist yet, and `ensureIconSprite` would return
  // without placing anything or trying again.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => ensureIconSprite(doc), { once: true });
  else ensureIconSprite(doc);
}
