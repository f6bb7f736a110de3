import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTabData,
  extractTabData,
  hasTabError,
  isTabReady,
  updateTabStatus,
  type TabConfig,
  type TabStatus,
  type TabStatusType,
} from './tab.types.js';

function config(overrides: Partial<TabConfig<{ name: string }>> = {}): TabConfig<{ name: string }> {
  return {
    ...createTabData('t1', 'https://example.test/app'),
    crashed: false,
    loading: false,
    ...overrides,
  };
}

describe('createTabData', () => {
  afterEach(() => vi.useRealTimers());

  it('fills a pending record with the default title and the address as original address', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const tab = createTabData('t1', 'https://example.test/app');
    expect(tab).toEqual({
      id: 't1',
      url: 'https://example.test/app',
      originalUrl: 'https://example.test/app',
      title: '新标签页',
      status: { type: 'pending' },
      loaded: false,
      lastAccessTime: 1_700_000_000_123,
    });
    expect('viewId' in tab).toBe(false);
    expect('favicon' in tab).toBe(false);
  });

  it('keeps a given title and accepts any text as address', () => {
    expect(createTabData('t2', 'not a url', 'Mine')).toMatchObject({ title: 'Mine', url: 'not a url' });
  });
});

describe('status predicates', () => {
  it.each<[TabStatusType, boolean, boolean]>([
    ['pending', false, false],
    ['creating_view', false, false],
    ['ready', true, false],
    ['loading', true, false],
    ['error', false, true],
    ['crashed', false, true],
  ])('%s: ready %s, error %s', (type, ready, error) => {
    const tab = updateTabStatus(createTabData('t', 'u'), { type });
    expect(isTabReady(tab)).toBe(ready);
    expect(hasTabError(tab)).toBe(error);
  });

  it('updateTabStatus leaves its input alone', () => {
    const tab = createTabData('t', 'u');
    const next = updateTabStatus(tab, { type: 'error', error: 'boom' });
    expect(tab.status).toEqual({ type: 'pending' });
    expect(next.status).toEqual({ type: 'error', error: 'boom' });
  });
});

describe('extractTabData', () => {
  it.each<[string, TabStatus, boolean, boolean, TabStatus]>([
    ['crashed error tab', { type: 'error', error: 'boom' }, true, false, { type: 'crashed' }],
    ['crashed and loading', { type: 'ready' }, true, true, { type: 'crashed' }],
    ['loading pending tab', { type: 'pending' }, false, true, { type: 'pending' }],
    ['loading ready tab', { type: 'ready' }, false, true, { type: 'loading' }],
    ['reloaded crashed tab', { type: 'ready' }, false, false, { type: 'ready' }],
    ['failed build keeps its text', { type: 'error', error: 'boom' }, false, false, { type: 'error', error: 'boom' }],
  ])('%s', (_name, status, crashed, loading, expected) => {
    expect(extractTabData(config({ status, crashed, loading })).status).toEqual(expected);
  });

  it('drops the host-only fields, carries optional ones and is detached from the record', () => {
    const source = config({ view: { name: 'view' }, viewId: 7, favicon: 'https://example.test/f.ico', loading: true, status: { type: 'ready' } });
    const data = extractTabData(source);
    expect(data).not.toHaveProperty('view');
    expect(data).not.toHaveProperty('crashed');
    expect(data).not.toHaveProperty('loading');
    expect(data).toMatchObject({ viewId: 7, favicon: 'https://example.test/f.ico' });

    data.title = 'changed';
    data.status.type = 'error';
    expect(source.title).toBe('新标签页');
    expect(source.status).toEqual({ type: 'ready' });
  });

  it('omits absent optional fields', () => {
    const data = extractTabData(config());
    expect('viewId' in data).toBe(false);
    expect('favicon' in data).toBe(false);
  });
});
