import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncodeCallbacks, SignatureInput, SignatureLibrary } from '../../platform/signature/index.js';
import { createPlumet, serializeQuery, SIGN_TIMEOUT_MS } from './plumet.js';

type Encode = (input: SignatureInput, callbacks: EncodeCallbacks) => void;

/**
 * The version query returns before anything is recorded, so `inputs` holds encode calls alone. The
 * default 'v1' applies when the argument is left out; an explicit null passes through, which the
 * absent-version test relies on.
 */
function library(encode: Encode, version: unknown = 'v1'): SignatureLibrary & { inputs: SignatureInput[] } {
  const inputs: SignatureInput[] = [];
  return {
    inputs,
    call: ((operation: string, args?: [SignatureInput, EncodeCallbacks]) => {
      if (operation === '$getCatVersion') return version;
      inputs.push(args![0]);
      encode(args![0], args![1]);
    }) as never,
  };
}

const signsWith =
  (signature: string): Encode =>
  (input, callbacks) =>
    setImmediate(() => callbacks.suc(signature, input));

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
// Faked timers must not outlive their test: they replace setImmediate too, and the signers of
// other cases would then stay silent.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signing inputs', () => {
  // In the first case the URL's b=2 overwrites the param b: 1 and arrives as text, while "%20y+z"
  // decodes to " y z" because a plus sign in a query means a blank.
  it.each([
    {
      case: 'JSON body, query merged after params, nulls dropped',
      request: { url: '/api/a?b=2&x=%20y+z', params: { a: 1, b: 1, n: null }, data: { k: 'v' } },
      input: { url: '/api/a', query: { caver: 'v1', a: 1, b: '2', x: ' y z' }, form: null, requestBody: { k: 'v' } },
    },
    {
      case: 'form body through the capitalised header',
      request: { url: '/api/f', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { q: 'a b', r: null } },
      input: { url: '/api/f', query: { caver: 'v1' }, form: 'q=a%20b', requestBody: null },
    },
    {
      case: 'form body as text through the lower-case header',
      request: { url: '/api/f', headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: 'q=1' },
      input: { url: '/api/f', query: { caver: 'v1' }, form: 'q=1', requestBody: null },
    },
    {
      case: 'no body, a repeated query name keeps its last value, a param named caver replaces the version',
      request: { url: '/api/g?t=1&t=2&caver=mine' },
      input: { url: '/api/g', query: { caver: 'mine', t: '2' }, form: null, requestBody: null },
    },
    {
      case: 'another content type signs no body',
      request: { url: '/api/u', headers: { 'Content-Type': 'text/plain' }, data: 'raw' },
      input: { url: '/api/u', query: { caver: 'v1' }, form: null, requestBody: null },
    },
  ])('$case', async ({ request, input }) => {
    const signer = library(signsWith('s'));
    await createPlumet(signer).addPlumetToRequest(request);
    expect(signer.inputs).toEqual([input]);
  });

  it('appends the signature pair percent-encoded, or nothing for an empty signature', async () => {
    const signed = await createPlumet(library(signsWith('a+b/c='))).addPlumetToRequest({ url: '/api/a?x=1' });
    // The URL's own x=1 has already moved into `params`, so the path holds no question mark and
    // the signature pair starts with one.
    expect(signed).toEqual({ url: '/api/a?__NS_quelbrix=a%2Bb%2Fc%3D&caver=v1', params: { x: '1' } });
    const unsigned = await createPlumet(library(signsWith(''))).addPlumetToRequest({ url: '/api/a?x=1' });
    expect(unsigned).toEqual({ url: '/api/a', params: { x: '1' } });
  });

  it('reads an absent version as the empty text', () => {
    expect(createPlumet(library(signsWith('s'), null)).getPlumetVer()).toBe('');
  });
});

describe('signer failures leave the request complete but unsigned', () => {
  it.each([
    { case: 'the library reports an error', encode: ((_input, callbacks) => setImmediate(() => callbacks.err(new Error('bad')))) as Encode },
    {
      case: 'the library throws',
      encode: (() => {
        throw new Error('broken');
      }) as Encode,
    },
  ])('$case', async ({ encode }) => {
    const request = await createPlumet(library(encode)).addPlumetToRequest({ url: '/api/a?x=1' });
    expect(request).toEqual({ url: '/api/a', params: { x: '1' } });
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('Failed to generate plumet:');
  });

  it('a signer that never answers: the request goes unsigned once the limit has passed', async () => {
    vi.useFakeTimers();
    let settled = false;
    const pending = createPlumet(library(() => undefined))
      .addPlumetToRequest({ url: '/api/a?x=1' })
      .finally(() => (settled = true));
    // One millisecond short of the limit the request must still be pending; the next step of 1 ms
    // fires the timer.
    await vi.advanceTimersByTimeAsync(SIGN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ url: '/api/a', params: { x: '1' } });
    expect(errors).toHaveLength(1);
  });

  it('a late answer after the limit changes nothing', async () => {
    vi.useFakeTimers();
    let late: EncodeCallbacks | undefined;
    const pending = createPlumet(library((_input, callbacks) => (late = callbacks))).addPlumetToRequest({ url: '/api/a' });
    await vi.advanceTimersByTimeAsync(SIGN_TIMEOUT_MS);
    const request = await pending;
    // The timeout has already rejected the promise, so this callback cannot settle it again, and
    // the step that appends the signature was skipped.
    late!.suc('too-late', {} as SignatureInput);
    expect(request.url).toBe('/api/a');
  });
});

describe('query serialiser', () => {
  // Just null and undefined are dropped: 0, false and the empty text stay. The non-ASCII character
  // becomes its three UTF-8 bytes, E7 89 87.
  it.each([
    { params: { a: 'x y', b: ':$,[]', c: '+&=', d: '片' }, text: 'a=x%20y&b=%3A%24%2C%5B%5D&c=%2B%26%3D&d=%E7%89%87' },
    { params: { a: null, b: undefined, c: 0, d: false, e: '' }, text: 'c=0&d=false&e=' },
    { params: undefined, text: '' },
  ])('$text', ({ params, text }) => {
    expect(serializeQuery(params)).toBe(text);
  });
});
