/*
 * Checks the drawn icon by its size, a few chosen pixels and its single colour.
 */
import { describe, expect, it } from 'vitest';
import { drawTaskCenterTrayIcon } from './task-center.icon.js';

/**
 * 20 points at scale factor 2.
 */
const SIDE = 40;
/**
 * Four bytes a pixel, rows from the top: pixel 4, 8 starts at byte (8 × 40 + 4) × 4 = 1296.
 */
const pixel = (bitmap: Buffer, px: number, py: number) => [...bitmap.subarray((py * SIDE + px) * 4, (py * SIDE + px) * 4 + 4)];

describe('the task-centre icon bitmap', () => {
  const bitmap = drawTaskCenterTrayIcon();

  it('is 40 × 40 pixels of four bytes', () => {
    expect(bitmap.length).toBe(SIDE * SIDE * 4);
  });

  it.each([
    { name: 'a corpus pixel of the top-left corner', at: [4, 8], bgra: [252, 251, 249, 255] },
    { name: 'the anti-aliased edge of that corner', at: [10, 6], bgra: [252, 251, 249, 137] },
    { name: 'inside the letter I', at: [33, 28], bgra: [252, 251, 249, 255] },
    { name: 'the gap between I and its dot', at: [33, 22], bgra: [0, 0, 0, 0] },
    { name: 'the top-left pixel', at: [0, 0], bgra: [0, 0, 0, 0] },
    { name: 'the middle of the arrow', at: [16, 16], bgra: [252, 251, 249, 255] },
    { name: 'the anti-aliased edge of the top-right corner', at: [28, 10], bgra: [252, 251, 249, 82] },
    { name: 'an empty spot between the arrow and the letter A', at: [28, 20], bgra: [0, 0, 0, 0] },
  ])('$name', ({ at, bgra }) => {
    // A pixel is sampled at its centre, halved into design units: 33, 28 becomes 16.75, 14.25,
    // inside the I, while 33, 22 becomes y = 11.25, between the dot's end at 11.0 and the stem's
    // start at 11.8.
    expect(pixel(bitmap, at[0]!, at[1]!)).toEqual(bgra);
  });

  it('draws only in its one colour', () => {
    for (let offset = 0; offset < bitmap.length; offset += 4) {
      // Untouched pixels are zero in all four bytes and have no colour to compare.
      if (bitmap[offset + 3] === 0) continue;
      expect([...bitmap.subarray(offset, offset + 3)]).toEqual([252, 251, 249]);
    }
  });
});
