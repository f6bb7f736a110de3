/*
 * Checks how logs and dimensions sent by a page are validated before use. One sound sample log
 * serves as the base: the refusal cases change it in one respect each, so a null answer can be put
 * down to that change. Further cases cover the rewriting of addresses, the hiding of the home
 * folder and the filtering of dimension names.
 */
import { describe, expect, it } from 'vitest';
import type { PelmarLog } from '../../types/pelmar-log.types.js';
import { checkPageDimensions, checkPageLog, DIMENSION_TEXT_MAX_CHARS, hideHome } from './page-log.check.js';

/**
 * Must itself be acceptable and already in final form, because the first test expects it back
 * unchanged and in this key order.
 */
const LOG: PelmarLog = {
  key: 'api',
  dimension: { api: 'https://rovidera.ai/api/a', status: 200, cached: false, list: [{ a: 1 }, null] },
  value: { duration: 3 },
  originLog: '{"name":"https://rovidera.ai/api/a"}',
  url_package: { url: 'https://rovidera.ai/app/home' },
  refer_url_package: { url: '' },
  h5_extra_attr: { ua: 'ua', screen_width: 1, screen_height: 2, dpr: 1 },
  pelmar_session_id: 's',
  project_id: 'p',
  event_client_timestamp: 5,
};

/**
 * The innermost record counts as a level too: deep(7) makes eight nested records and deep(9) makes
 * ten.
 */
function deep(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 1 };
  for (let level = 0; level < levels; level += 1) value = { inner: value };
  return value;
}

describe('checkPageLog', () => {
  it('rebuilds a sound log from its known fields only, in order', () => {
    // In an object literal "__proto__: null" sets the prototype and adds no key, so the payload
    // here has no Object.prototype behind it.
    const checked = checkPageLog({ extra: 'dropped', ...LOG, __proto__: null });
    expect(checked).toEqual(LOG);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(checked!)).toEqual(Object.keys(LOG));
  });

  it('takes a log without value or timing entry', () => {
    // Takes the two optional fields out altogether instead of setting them to undefined.
    const { value: _value, originLog: _originLog, ...bare } = LOG;
    expect(checkPageLog(bare)).toEqual(bare);
  });

  it.each([
    ['a list', [LOG]],
    ['a text', JSON.stringify(LOG)],
    ['null', null],
    ['a key outside the page keys', { ...LOG, key: 'process_crash' }],
    ['a key that is no text', { ...LOG, key: 1 }],
    ['a dimension that is a list', { ...LOG, dimension: [] }],
    ['a dimension nested too deep', { ...LOG, dimension: deep(9) }],
    ['an infinite number in the dimension', { ...LOG, dimension: { n: Infinity } }],
    ['a map in the dimension', { ...LOG, dimension: { m: new Map() } }],
    ['a value that is a list', { ...LOG, value: [1] }],
    ['NaN in the value', { ...LOG, value: { duration: Number.NaN } }],
    ['a timing entry that is a record', { ...LOG, originLog: { name: 'x' } }],
    ['no referrer package', { ...LOG, refer_url_package: undefined }],
    ['an address that is no text', { ...LOG, url_package: { url: 7 } }],
    ['a screen size as text', { ...LOG, h5_extra_attr: { ...LOG.h5_extra_attr, screen_width: '1' } }],
    ['no timestamp', { ...LOG, event_client_timestamp: undefined }],
    ['a project id of 65 characters', { ...LOG, project_id: 'p'.repeat(65) }],
  ])('refuses %s', (_label, payload) => {
    // A refusal is a null answer; a throw would fail the test.
    expect(checkPageLog(payload)).toBeNull();
  });

  it('a nesting of eight levels passes', () => {
    expect(checkPageLog({ ...LOG, dimension: deep(7) })).not.toBeNull();
  });

  it('resolves relative addresses against the sending frame and hides the home folder everywhere', () => {
    // Without a base and a home, as in the tests above, there is nothing to resolve against or to
    // hide. Here "/api/b?x=1" gains the frame's origin and loses its query, and the home path is
    // replaced both inside a message and in the user agent.
    const checked = checkPageLog(
      { ...LOG, dimension: { api: '/api/b?x=1', msg: 'read /Users/alice/x.txt' }, h5_extra_attr: { ...LOG.h5_extra_attr, ua: 'UA /Users/alice' } },
      { base: 'https://rovidera.ai/app/home', home: '/Users/alice' },
    );
    expect(checked!.dimension).toEqual({ api: 'https://rovidera.ai/api/b', msg: 'read ~/x.txt' });
    expect(checked!.h5_extra_attr.ua).toBe('UA ~');
  });
});

describe('hideHome', () => {
  // The home is matched as plain text and not by path segment, so "/home/bobby" becomes "~by". A
  // Windows home given with backslashes is also found when written with forward slashes, and the
  // separators after it stay as they were.
  it.each([
    ['a POSIX home', '/home/bob', 'at /home/bob/app and /home/bobby', 'at ~/app and ~by'],
    ['a Windows home in both slash forms', 'C:\\Users\\Bob', 'C:\\Users\\Bob\\a and C:/Users/Bob/b', '~\\a and ~/b'],
    ['the root is no home to hide', '/', '/etc/x', '/etc/x'],
    ['no home known', undefined, '/home/bob', '/home/bob'],
  ])('%s', (_label, home, text, expected) => {
    expect(hideHome(home)(text)).toBe(expected);
  });
});

describe('checkPageDimensions', () => {
  it('keeps allowed names with texts, finite numbers and booleans; cuts long texts', () => {
    // An unfit entry is dropped by itself and the others are kept: the nested record, NaN and the
    // name that is not allowed disappear. The version is ten characters too long and loses exactly
    // those.
    expect(
      checkPageDimensions({
        sub_app: 'title-bar',
        c_dimension1: 3,
        c_dimension2: true,
        c_dimension3: { nested: 1 },
        release_tag: Number.NaN,
        product_version: 'v'.repeat(DIMENSION_TEXT_MAX_CHARS + 10),
        userId: 'u-spoofed',
      }),
    ).toEqual({ sub_app: 'title-bar', c_dimension1: 3, c_dimension2: true, product_version: 'v'.repeat(DIMENSION_TEXT_MAX_CHARS) });
  });

  it.each([
    ['a list', [['sub_app', 'x']]],
    ['a text', 'sub_app'],
    ['nothing', undefined],
  ])('refuses %s', (_label, payload) => {
    // A payload that is no record is refused as a whole, unlike a record with unfit entries, which
    // is only thinned out.
    expect(checkPageDimensions(payload)).toBeNull();
  });
});
