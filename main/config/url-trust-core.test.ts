/*
 * Checks the pure trust rule by handing it facts directly, so no shell or site settings are
 * needed. One table takes a single fact away and expects the address that relied on it to be
 * refused; the other compares file addresses with one entry address.
 */
import { describe, expect, it } from 'vitest';
import { isSameLocalFile, isTrustedRendererUrlFor, type RendererTrustFacts } from './url-trust-core.js';

const ENTRY = 'file:///opt/Rovide%20RA/dist/renderer/index.html';

function facts(patch: Partial<RendererTrustFacts> = {}): RendererTrustFacts {
  return {
    siteOrigins: new Set(['https://rovidera.ai']),
    devOrigin: 'http://localhost:8000',
    rendererEntryUrl: ENTRY,
    ...patch,
  };
}

describe('isTrustedRendererUrlFor without a fact', () => {
  it.each([
    ['no site origins', 'https://rovidera.ai/app', { siteOrigins: new Set<string>() }],
    ['no development origin', 'http://localhost:8000/', { devOrigin: null }],
    ['no bundle entry', ENTRY, { rendererEntryUrl: null }],
    ['an entry that does not parse', ENTRY, { rendererEntryUrl: 'not a url' }],
  ])('%s trusts nothing of that kind', (_name, address, patch) => {
    expect(isTrustedRendererUrlFor(address, facts(patch))).toBe(false);
  });
});

describe('isSameLocalFile', () => {
  // The row with `%E0%A4%A` makes decodeURIComponent throw, which `localFilePath` turns into null
  // and so into false. The `localhost` row passes because the URL parser empties that host in file
  // addresses.
  it.each([
    ['file:///opt/Rovide RA/dist/renderer/index.html', true],
    ['file:///opt/Rovide%20RA/dist//renderer/index.html#/x', true],
    ['file://localhost/opt/Rovide%20RA/dist/renderer/index.html', true],
    ['file:///opt/Rovide%20RA/dist/renderer%2Findex.html', false],
    ['file:///opt/Rovide%20RA/dist/renderer%5Cindex.html', false],
    ['file:///opt/Rovide%20RA/dist/renderer/%E0%A4%A.html', false],
    ['file://share/opt/Rovide%20RA/dist/renderer/index.html', false],
    ['file:///opt/Rovide%20RA/dist/renderer/index.htm', false],
  ])('%s → %j', (address, expected) => {
    expect(isSameLocalFile(new URL(address), ENTRY)).toBe(expected);
  });
});
