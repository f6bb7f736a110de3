// The rules come with the title bar's style sheet: the pages' policy refuses inline style elements.
import './background-override.css';

const BAR_COLOUR = '#0a0a0a';

/**
 * Forces the document behind the bar to the bar's colour, without margins or
 * scrolling, so no other colour shows around the 36-pixel view. The colour is
 * also set on the elements themselves, which holds before any style sheet.
 */
export function installBackgroundOverride(doc: Document = document): void {
  for (const element of [doc.documentElement, doc.body, doc.getElementById('app')]) {
    if (element) element.style.backgroundColor = BAR_COLOUR;
  }
}
