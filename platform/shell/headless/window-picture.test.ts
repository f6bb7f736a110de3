/*
 * Pins how view colours turn into CSS text, and which strings are turned away because the result
 * is placed in a style sheet.
 */
import { describe, expect, it } from 'vitest';
import { cssColour } from './window-picture.js';

describe("a view's colour in a window's picture", () => {
  // Short forms double each digit first: #8f00 becomes 88ff0000, whose alpha is 136 / 255 = 0.533.
  it.each([
    ['#f00', 'rgba(255, 0, 0, 1)'],
    ['#8f00', 'rgba(255, 0, 0, 0.533)'],
    ['#1f6feb', 'rgba(31, 111, 235, 1)'],
    // Alpha comes first in the runtime's eight-digit form.
    ['#80ff0000', 'rgba(255, 0, 0, 0.502)'],
    ['#00000000', 'rgba(0, 0, 0, 0)'],
    ['  #FFFFFF ', 'rgba(255, 255, 255, 1)'],
    ['White', 'white'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['hsla(120deg 50% 50% / 0.5)', 'hsla(120deg 50% 50% / 0.5)'],
  ])('%s is drawn as %s', (colour, css) => {
    expect(cssColour(colour)).toBe(css);
  });

  // Patterns are anchored at both ends, so a valid start such as "red" or "rgb(1,2,3)" can't carry
  // extra text along.
  it.each([
    ['a hex of five digits', '#12345'],
    ['a hex with a letter past f', '#12345g'],
    ['a declaration break', 'red; } body { display: none'],
    ['markup', 'red"><script>alert(1)</script>'],
    ['an address', 'url(https://x.test/a.png)'],
    ['a call other than rgb or hsl', 'expression(alert(1))'],
    ['an rgb with a brace', 'rgb(1,2,3)}'],
    ['empty', ''],
  ])('%s is no colour', (_name, colour) => {
    expect(cssColour(colour)).toBeUndefined();
  });
});
