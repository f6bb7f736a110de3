/*
 * Feeds small HTML strings to extractTitle and compares the result exactly, an empty string
 * meaning that no title counts. The first rows hide a title inside a comment, script or style; the
 * later ones check how a found title's references and white space become plain text.
 */
import { describe, expect, it } from 'vitest';
import { extractTitle } from './document-text.js';

// Each title as Chromium reports it for the same document.
describe('the title of a document', () => {
  // `</SCRIPT >` with its blank must still end the script, while `</scripts>` must not, or the
  // "no" title after it would win.
  it.each([
    ['a commented-out title before the real one', '<!-- <title>old</title> --><title>Real</title>', 'Real'],
    ['a title in a comment that never ends', '<!-- <title>old</title>', ''],
    ['a title written by a script', '<script>var s = "<title>Fake</title>";</script><title>Real</title>', 'Real'],
    ['a title in an upper-case script closed with a blank', '<SCRIPT>x="<title>no</title>"</SCRIPT ><title>yes</title>', 'yes'],
    ['a script holding a look-alike of its end', '<script>x="</scripts><title>no</title>"</script><title>yes</title>', 'yes'],
    ['a title in a style sheet', '<style>/* <title>x</title> */</style><title>Real</title>', 'Real'],
    ['named, numeric and unterminated references', '<title>Caf&eacute; &amp; cr&egrave;me &#x26; &eacute</title>', 'Café & crème & é'],
    ['references no character may have', '<title>&notit; &#0; &#x110000;</title>', '¬it; \ufffd \ufffd'],
    ['markup inside the title, which is its text', '<title>a <!-- b --> c</title>', 'a <!-- b --> c'],
    ['white space around and inside', '<TITLE>  Up\n  per </TITLE>', 'Up per'],
  ])('%s', (_case, html, title) => {
    expect(extractTitle(html)).toBe(title);
  });
});
