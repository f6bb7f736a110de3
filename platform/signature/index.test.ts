/*
 * Checks the signing library's contract: the version comes back synchronously, a signature comes
 * back exactly once on a later turn, and path, query values and order, form, body and key all
 * change the digest.
 */
import { describe, expect, it } from 'vitest';
import { computeSignature, createSignatureLibrary, SIGNATURE_VERSION, type SignatureInput } from './index.js';

const input: SignatureInput = { url: '/api/a', query: { caver: SIGNATURE_VERSION, x: '1' }, form: null, requestBody: { k: 'v' } };

function encode(library: ReturnType<typeof createSignatureLibrary>, signed: SignatureInput): Promise<{ calls: number; signature: string }> {
  return new Promise((resolve) => {
    let calls = 0;
    let signature = '';
    // Both callbacks add to the count, so a second answer, or an error after a success, shows up
    // as 2 instead of 1.
    library.call('$encode', [signed, { suc: (text) => ((calls += 1), (signature = text)), err: () => (calls += 1) }]);
    // A throw here happens inside the promise executor, so an early answer rejects the promise and
    // fails the awaiting test.
    expect(calls).toBe(0); // answered on a later turn, as the library does
    setTimeout(() => resolve({ calls, signature }), 0);
  });
}

describe('signature stand-in', () => {
  it('answers its version at once and each "$encode" exactly once, later', async () => {
    const library = createSignatureLibrary();
    expect(library.call('$getCatVersion')).toBe(SIGNATURE_VERSION);
    await expect(encode(library, input)).resolves.toEqual({ calls: 1, signature: computeSignature(input) });
  });

  it.each([
    { case: 'another path', other: { ...input, url: '/api/b' } },
    { case: 'another query value', other: { ...input, query: { ...input.query, x: '2' } } },
    { case: 'the same query in another order', other: { ...input, query: { x: '1', caver: SIGNATURE_VERSION } } },
    { case: 'another body', other: { ...input, requestBody: { k: 'w' } } },
    { case: 'a form instead of a body', other: { ...input, form: 'k=v', requestBody: null } },
  ])('signs $case differently', ({ other }) => {
    // The signed text is a JSON array with a fixed slot per part, so swapping the two query pairs
    // or filling the form slot instead of the body alters it.
    expect(computeSignature(other)).not.toBe(computeSignature(input));
  });

  it('signs with the key from the setting when there is one', async () => {
    const keyed = computeSignature(input, { key: 'k1' });
    expect(keyed).not.toBe(computeSignature(input));
    expect(keyed).not.toBe(computeSignature(input, { key: 'k2' }));
    await expect(encode(createSignatureLibrary({ key: 'k1' }), input)).resolves.toMatchObject({ signature: keyed });
  });
});
