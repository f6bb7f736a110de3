const STYLE_ID = 'title-bar-override-styles';
const BAR_COLOUR = '#0a0a0a';

/**
 * Forces the document behind the bar to the bar's colour, without margins or
 * scrolling, so no other colour shows around the 36-pixel view.
 */
export function installBackgroundOverride(doc: Document = document): void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `html, body, #app { background: ${BAR_COLOUR} !important; margin: 0 !important; padding: 0 !important; overflow: hidden !important; }`;
    doc.head.appendChild(style);
  }
  for (const element of [doc.documentElement, doc.body, doc.getElementById('app')]) {
    if (element) element.style.backgroundColor = BAR_COLOUR;
  }
}
