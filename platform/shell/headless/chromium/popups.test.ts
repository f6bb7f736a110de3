/*
 * Checks in a table how the browser's list of window features is turned back into a feature string
 * and a disposition.
 */
import { describe, expect, it } from 'vitest';
import { featuresOf } from './popups.js';

describe('the window features the browser lists for an open', () => {
  // With left=5, top=7 and all four bars, the bars are dropped and the place makes it a new
  // window. The name widthx=1 stays in the string but fails the size pattern, so it remains a tab.
  it.each<[string, string[], string, string]>([
    ['none given (all bars on)', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], '', 'foreground-tab'],
    ['a size', ['width=320', 'height=240', 'resizable'], 'width=320,height=240', 'new-window'],
    ['a place with all bars on', ['left=5', 'top=7', 'menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], 'left=5,top=7', 'new-window'],
    ['only no opener', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], 'noopener', 'foreground-tab'],
    ['some bars off', ['menubar', 'resizable'], 'menubar', 'new-window'],
    ['an empty list', [], '', 'new-window'],
    ['a name that only looks like a size', ['widthx=1', 'menubar', 'toolbar', 'status', 'scrollbars'], 'widthx=1', 'foreground-tab'],
  ])('%s', (_case, listed, features, disposition) => {
    expect(featuresOf(listed)).toEqual({ features, disposition });
  });
});
