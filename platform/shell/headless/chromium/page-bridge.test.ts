/*
 * Feeds payloads straight to the parser, with no browser, and checks that well-formed text of the
 * three kinds becomes a message while anything else becomes undefined and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { parseShimMessage } from './page-bridge.js';

const json = (value: unknown) => JSON.stringify(value);

describe('what the page sends through the bridge binding', () => {
  // In the first row the tagged object is the wire form of undefined, so [1, { $: 'u' }] is read
  // as [1, undefined].
  it.each([
    ['a request with reply', json({ kind: 'invoke', id: 3, channel: 'c', args: [1, { $: 'u' }] }), { kind: 'invoke', id: 3, channel: 'c', args: [1, undefined] }],
    ['a one-way message', json({ kind: 'send', channel: 'c', args: [] }), { kind: 'send', channel: 'c', args: [] }],
    ['a script for the page', json({ kind: 'script', id: 1, code: '1 + 1' }), { kind: 'script', id: 1, code: '1 + 1' }],
  ])('reads %s', (_name, payload, message) => {
    expect(parseShimMessage(payload)).toEqual(message);
  });

  // The id rows matter because a reply writes the id unquoted into code evaluated in the page:
  // only positive whole numbers may pass, so 0, 1.5 and text are turned away.
  it.each([
    ['no text', { kind: 'send', channel: 'c', args: [] }],
    ['text that is no JSON', '{"kind":'],
    ['JSON that is no record', 'null'],
    ['a kind it does not know', json({ kind: 'eval', channel: 'c', args: [] })],
    ['a channel that is no text', json({ kind: 'send', channel: 7, args: [] })],
    ['arguments that are no list', json({ kind: 'send', channel: 'c', args: { 0: 1 } })],
    ['no arguments', json({ kind: 'invoke', id: 1, channel: 'c' })],
    ['arguments with a tag it does not know', json({ kind: 'send', channel: 'c', args: [{ $: 'x' }] })],
    ['an id that is code', json({ kind: 'invoke', id: '1); alert(1); (', channel: 'c', args: [] })],
    ['an id that is no whole number', json({ kind: 'invoke', id: 1.5, channel: 'c', args: [] })],
    ['an id of nothing', json({ kind: 'script', id: 0, code: '1' })],
    ['a script that is no text', json({ kind: 'script', id: 1, code: { toString: 1 } })],
  ])('takes %s for no message at all', (_name, payload) => {
    expect(parseShimMessage(payload)).toBeUndefined();
  });
});
