/** The binding through which a page's main frame reports its title. */
export const TITLE_BINDING = '__rovideraTitle';

/**
 * Runs before the page's own scripts in every document: the protocol has no
 * title events, so a mutation observer reports each change of the main
 * frame's title (the browser's error pages report none).
 */
export const TITLE_OBSERVER = `(() => {
  if (window !== window.top || location.protocol === 'chrome-error:') return;
  const report = window[${JSON.stringify(TITLE_BINDING)}];
  if (typeof report !== 'function') return;
  let last = '';
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    if (title) report(title);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();`;
