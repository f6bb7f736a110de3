/*
 * Runs parseRelease on release texts and checks the parsed release or the message of the error it
 * throws. The valid record `good` is the starting point: the accepted cases use it as it is or
 * with another package address, and most refused ones change a single field of it. That matters
 * because parseRelease checks in a fixed order (version, package address, https, file name,
 * sha512, size) and throws at the first failure, so a case reaches its own check only while the
 * earlier fields stay valid.
 */
import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { parseRelease } from './feed.js';

/**
 * The trailing slash counts: without it, resolving a relative package name would replace `feed`
 * instead of landing under it.
 */
const BASE = new URL('https://updates.example.test/feed/');
/**
 * 64 bytes is the length parseRelease demands of a sha512. It checks the form alone, so this value
 * need not match any package.
 */
const SHA = Buffer.alloc(64, 7).toString('base64');
const good = { version: '1.2.0', files: [{ url: 'RovideRA-1.2.0.bin', sha512: SHA, size: 1024 }], releaseDate: '2025-01-01' };
/**
 * Overrides the fields of the one package. An override of undefined drops the key from the YAML,
 * which is how the cases without sha512 or size are made.
 */
const withFile = (file: Record<string, unknown>) => stringify({ ...good, files: [{ ...good.files[0], ...file }] });

describe('a release file', () => {
  it('gives the version and the package, its address resolved under the feed', () => {
    const { info, file } = parseRelease(stringify(good), BASE);
    expect(info).toEqual({
      version: '1.2.0',
      files: [{ url: 'https://updates.example.test/feed/RovideRA-1.2.0.bin', sha512: SHA, size: 1024 }],
      releaseDate: '2025-01-01',
    });
    expect(file).toMatchObject({ name: 'RovideRA-1.2.0.bin', size: 1024, sha512: SHA });
  });

  it('takes a package on another https host', () => {
    // An absolute address ignores the base, and the host may differ from the feed's as long as the
    // scheme is https.
    expect(parseRelease(withFile({ url: 'https://cdn.example.test/r/RovideRA-1.2.0.bin' }), BASE).file.url.host).toBe('cdn.example.test');
  });

  // Some cases fail for a reason the text hides. `%2F` is no separator to URL, so the whole
  // escaped path counts as the last segment and decodes to a name with slashes. 128 hex digits are
  // also legal base64, but decode to 96 bytes, not 64. The stray `!` is skipped when decoding, so
  // the length is right and only encoding back shows the difference. The largest size is one byte
  // above the default limit.
  it.each([
    ['no YAML at all', '{ version: [', 'The update feed is not a release file'],
    ['a list', '- 1.2.0', 'The update feed is not a release file'],
    ['a bare text', 'hello', 'The update feed is not a release file'],
    [
      'an alias bomb',
      'a: &a [x, x]\nb: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]\nc: [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]',
      'The update feed is not a release file',
    ],
    ['a version read as a number', stringify({ ...good, version: 1.2 }), 'The update feed names no valid version'],
    ['a version that is no version', stringify({ ...good, version: 'latest' }), 'The update feed names no valid version'],
    ['no files', stringify({ ...good, files: [] }), 'The update feed names no package'],
    ['files as a record', stringify({ ...good, files: good.files[0] }), 'The update feed names no package'],
    ['a file without address', withFile({ url: '' }), 'The update feed names no package'],
    ['a package over http', withFile({ url: 'http://updates.example.test/feed/RovideRA-1.2.0.bin' }), 'The update package must come over https'],
    ['a package from a file address', withFile({ url: 'file:///etc/passwd' }), 'The update package must come over https'],
    ['a package named by a path', withFile({ url: 'sub%2F..%2F..%2Fevil.bin' }), 'The update package has no usable file name'],
    ['a hidden file name', withFile({ url: '.profile' }), 'The update package has no usable file name'],
    ['a file name with a blank', withFile({ url: 'Rovide%20RA.bin' }), 'The update package has no usable file name'],
    ['a broken escape', withFile({ url: 'RovideRA%E0%A4%A.bin' }), 'The update package has no usable file name'],
    ['a folder address', withFile({ url: 'releases/' }), 'The update package has no usable file name'],
    ['no sha512', withFile({ sha512: undefined }), 'The update feed gives no valid sha512 for its package'],
    [
      'a sha512 of the wrong length',
      withFile({ sha512: Buffer.alloc(32).toString('base64') }),
      'The update feed gives no valid sha512 for its package',
    ],
    ['a sha512 in hex', withFile({ sha512: 'ab'.repeat(64) }), 'The update feed gives no valid sha512 for its package'],
    [
      'a sha512 with stray characters',
      withFile({ sha512: `${SHA.slice(0, 10)}!${SHA.slice(10)}` }),
      'The update feed gives no valid sha512 for its package',
    ],
    ['no size', withFile({ size: undefined }), 'The update feed gives no valid size for its package'],
    ['a size of nothing', withFile({ size: 0 }), 'The update feed gives no valid size for its package'],
    ['a negative size', withFile({ size: -5 }), 'The update feed gives no valid size for its package'],
    ['a fractional size', withFile({ size: 10.5 }), 'The update feed gives no valid size for its package'],
    ['a size as text', withFile({ size: '1024' }), 'The update feed gives no valid size for its package'],
    ['a size past the limit', withFile({ size: 4 * 1024 ** 3 + 1 }), 'The update feed gives no valid size for its package'],
  ])('with %s is refused', (_case, text, message) => {
    expect(() => parseRelease(text, BASE)).toThrow(message);
  });
});
