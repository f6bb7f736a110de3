/**
 * Random addresses and page addresses for `toAbsoluteUrl`, the same for a seed: mostly web
 * addresses with queries (the ones it splits), with the characters a parser escapes, strips
 * or reads otherwise mixed in, and the relative and other-scheme forms it must leave whole.
 */
import { seededRandom } from '../../../../test/seeded-random.js';

/** An address and the page it resolves on; no page means the document's own. */
export type AddressCase = [address: string, page: string | undefined];

const STARTS = [
  'http://',
  'https://',
  'HTTPS://',
  'http://',
  'https://',
  '',
  'http:',
  'http:/',
  'http:///',
  'file://',
  'file:///',
  'foo://',
  'blob:',
  '//',
  '/',
  './',
  '../',
  '\\\\',
  ' ',
];
const HOSTS = ['h.test', 'H.Test:8080', 'h.test:80', '[::1]', 'a b', '', 'xn--nxasmq6b', 'é.test', 'u:p@h.test', 'a%3Fb', '0x7f.1'];
const SEGMENTS = ['a', '.', '..', '%2e', '%2E%2e', 'b c', '\\', 'é', '\t', '', 'x.json', ' ', '%3F', '%23'];
// Mostly characters a query keeps; then the ones it escapes, strips or ends at.
const KEPT = 'ab=&%+/?:@!$()*,;~{}|^[]`'.split('');
const OTHERS = '"\'<># \té\x7f\x01'.split('');
const FRAGMENTS = ['', 'x', '`', 'a b', '/r?q=1'];
const PAGES = [
  'https://rovidera.ai/app/home?q=1#frag',
  'file:///opt/app/dist/renderer/index.html#/x',
  'about:blank',
  'http://h.test',
  'foo://h/a/b?c',
  'not a page',
  '',
];

export function addressCases(seed: number, count: number): AddressCase[] {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const cases: AddressCase[] = [];
  for (let round = 0; round < count; round += 1) {
    let address = pick(STARTS);
    if (next() < 0.7) address += pick(HOSTS);
    for (let segments = Math.floor(next() * 4); segments > 0; segments -= 1) address += `/${pick(SEGMENTS)}`;
    if (next() < 0.1) address = '';
    const head = address;
    if (next() < 0.9) {
      address += '?';
      for (let chars = Math.floor(next() * 8); chars > 0; chars -= 1) address += next() < 0.85 ? pick(KEPT) : pick(OTHERS);
    }
    if (next() < 0.15) address += `#${pick(FRAGMENTS)}`;
    if (next() < 0.05) address += ' ';
    const page = next() < 0.3 ? undefined : pick(PAGES);
    // Sometimes the address without its query comes first, as a call without one would.
    if (next() < 0.3) cases.push([head, page]);
    cases.push([address, page]);
    // Then the same address on another page, or one whose part before the query goes on further.
    if (next() < 0.2) cases.push([address, pick(PAGES)]);
    if (next() < 0.2) cases.push([`${head}${pick(SEGMENTS)}?${pick(KEPT)}`, page]);
  }
  return cases;
}
