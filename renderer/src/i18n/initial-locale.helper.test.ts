/*
 * Checks which source decides the starting locale: the address query first, then the host's answer
 * over the bridge, then the page language. Each case passes in its own address and a bridge around
 * a small fake API, and stubs navigator where the page language matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from '../bridge/index.js';
import type { PageElectronAPI } from '../../../types/electron-api.types.js';
import { localeFromAddress, resolveInitialLocale } from './initial-locale.helper.js';

const FILE = 'file:///app/renderer/index.html';

function bridgeWith(api: PageElectronAPI | undefined) {
  return createBridgeClient(() => api);
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('resolveInitialLocale', () => {
  // In the first row the host answers "zh" but the address says "en-US", so the query has
  // precedence.
  it.each([
    ["the update overlay's lang query", `${FILE}#/update?lang=en-US`, { success: true, data: 'zh' }, 'en'],
    ["the host's region language", `${FILE}#/error`, { success: true, data: 'en' }, 'en'],
    ["the host's Chinese region", `${FILE}#/loading`, { success: true, data: 'zh' }, 'zh'],
    ['a Korean cookie language', `${FILE}#/loading`, { success: true, data: 'ko' }, 'ko'],
  ])('starts from %s', async (_name, href, answer, expected) => {
    const api = { getCurrentLanguage: vi.fn(async () => answer) };
    await expect(resolveInitialLocale({ href, bridge: bridgeWith(api) })).resolves.toBe(expected);
  });

  // An absent method, an unsuccessful answer and a rejection all end at the stubbed "ja-JP",
  // shortened to "ja".
  it.each([
    ['no bridge', undefined],
    ['a failed answer', { getCurrentLanguage: async () => ({ success: false, error: 'x' }) }],
    ['a rejected request', { getCurrentLanguage: async () => Promise.reject(new Error('gone')) }],
  ])('falls back to the page language with %s', async (_name, api) => {
    vi.stubGlobal('navigator', { language: 'ja-JP' });
    await expect(resolveInitialLocale({ href: `${FILE}#/error`, bridge: bridgeWith(api as PageElectronAPI) })).resolves.toBe('ja');
  });

  it('does not wait longer than its time limit for the host', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('navigator', { language: 'en-US' });
    // This promise stays pending, so only the 1000 ms limit can let the start go on.
    const api = { getCurrentLanguage: () => new Promise<never>(() => {}) };
    const locale = resolveInitialLocale({ href: `${FILE}#/error`, bridge: bridgeWith(api), timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(locale).resolves.toBe('en');
  });

  // The query is found before or after the hash; an empty value counts as none.
  it.each([
    [`${FILE}#/update?lang=zh-CN`, 'zh'],
    [`${FILE}?lang=ko-KR#/update`, 'ko'],
    [`${FILE}#/update`, undefined],
    [`${FILE}#/update?lang=`, undefined],
  ])('reads the lang query of %s', (href, expected) => {
    expect(localeFromAddress(href)).toBe(expected);
  });
});
