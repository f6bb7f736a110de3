/*
 * Sends values through encodeWire, real JSON text and decodeWire and compares them with the
 * original or its structured clone, then gives decodeWire hand-written input such as odd error
 * names and an unknown tag.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire-values.js';

/**
 * The pass through text matters: an undefined in a list that was left untagged would come back as
 * null.
 */
const roundTrip = (value: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe('message values on the wire', () => {
  it.each([
    ['undefined', undefined],
    ['undefined inside a list and a record', [undefined, { a: undefined, b: 1 }]],
    ['numbers JSON cannot write', [NaN, Infinity, -Infinity, 0.5]],
    ['a date', new Date(1_700_000_000_000)],
    [
      'a map with keys of any kind',
      new Map<unknown, unknown>([
        [1, 'one'],
        [{ k: 1 }, [2]],
      ]),
    ],
    ['a set', new Set([1, 'two', null])],
    ['a big integer', 12345678901234567890n],
    ['a record whose own keys look like tags', { $: 'u', v: 1, nested: { $: 'd' } }],
    ['plain values', { text: 'x', yes: true, nothing: null, list: [1, [2, [3]]] }],
  ])('%s comes back as a structured clone would', (_name, value) => {
    expect(roundTrip(value)).toEqual(structuredClone(value));
  });

  it('an error keeps its name, message and stack', () => {
    const error = new TypeError('bad');
    const back = roundTrip(error) as Error;
    expect(back).toBeInstanceOf(TypeError);
    expect([back.name, back.message, back.stack]).toEqual(['TypeError', 'bad', error.stack]);
  });

  it.each(['constructor', 'toString', '__proto__', 'Whatever'])('an error named %s comes back as a plain error', (name) => {
    // Error kinds are looked up as own keys only; a plain lookup of 'constructor' would find the
    // function every object inherits.
    const back = decodeWire({ $: 'e', v: { name, message: 'm', stack: '' } });
    expect(Object.getPrototypeOf(back)).toBe(Error.prototype);
    expect((back as Error).message).toBe('m');
  });

  // It travels as `{ $: 'o', v: { $: 'u', v: 1 } }`, so the decoder unwraps it instead of reading
  // undefined.
  it('a record with a "$" key keeps its keys exactly', () => {
    expect(Object.keys(roundTrip({ $: 'u', v: 1 }) as object)).toEqual(['$', 'v']);
  });

  it('a key "__proto__" stays an own key and changes no prototype', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    const back = decodeWire(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    expect(back.polluted).toBeUndefined();
  });

  it('refuses a tag it does not know', () => {
    expect(() => decodeWire({ $: 'x' })).toThrow('Unknown wire value');
  });
});
