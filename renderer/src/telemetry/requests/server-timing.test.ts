import { describe, expect, it } from 'vitest';
import { parseServerTiming } from './server-timing.js';

describe('parseServerTiming', () => {
  it.each([
    ['one metric', 'cdn', [{ name: 'cdn', duration: 0, description: '' }]],
    [
      'two metrics',
      'db;dur=53, app;dur=47.2',
      [
        { name: 'db', duration: 53, description: '' },
        { name: 'app', duration: 47.2, description: '' },
      ],
    ],
    ['seconds become milliseconds and the unit goes', 'total;dur=1.5;unit=sec', [{ name: 'total', duration: 1500, description: '' }]],
    ['a unit without a duration stays 0', 'total;unit=sec', [{ name: 'total', duration: 0, description: '' }]],
    ['a unit in other letters is an ordinary field', 'total;dur=2;Unit=sec', [{ name: 'total', duration: 2, description: '', Unit: 'sec' }]],
    ['a quoted description with , and ;', 'miss;desc="10.0.0.1, edge; b";dur=3', [{ name: 'miss', duration: 3, description: '10.0.0.1, edge; b' }]],
    ['an escaped quote', 'a;desc="say \\"hi\\""', [{ name: 'a', duration: 0, description: 'say "hi"' }]],
    ['a second dur is ignored, names compare without case', 'a;DUR=1;dur=9', [{ name: 'a', duration: 1, description: '' }]],
    ['a duration with trailing text', 'a;dur=12ms', [{ name: 'a', duration: 12, description: '' }]],
    ['a duration that is no number', 'a;dur=fast', [{ name: 'a', duration: 0, description: '' }]],
    ['a parameter without value', 'a;hit', [{ name: 'a', duration: 0, description: '', hit: undefined }]],
    ['another parameter', 'cdn;pop=fra', [{ name: 'cdn', duration: 0, description: '', pop: 'fra' }]],
    ['an unclosed quote gives no value', 'a;desc="open', [{ name: 'a', duration: 0, description: '' }]],
    ['text after a value up to the next separator is dropped', 'a;dur=1 junk;desc=x', [{ name: 'a', duration: 1, description: 'x' }]],
    [
      'blanks everywhere',
      '  a ; dur = 4 ,  b ',
      [
        { name: 'a', duration: 4, description: '' },
        { name: 'b', duration: 0, description: '' },
      ],
    ],
  ])('%s', (_label, header, expected) => {
    expect(parseServerTiming(header)).toEqual(expected);
  });

  it.each([
    ['an empty header', ''],
    ['only blanks', '   '],
    ['a separator first', ', a'],
    ['no text', 42],
    ['nothing', undefined],
  ])('%s gives nothing', (_label, header) => {
    expect(parseServerTiming(header)).toBeUndefined();
  });
});
