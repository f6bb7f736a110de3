/*
 * Exercises the copy-file plugin against an in-memory storage, a scripted fetch and a stubbed CDN
 * global, with the clock frozen so that address stamps can be compared exactly. A typical case
 * joins a plugin and a core by hand, calls one method, then looks at the text shown, the events
 * raised and the cached record. Globals have to be stubbed before the address is asked for,
 * because the plugin reads them at construction and again in getUrl. The last group covers the
 * list of bundles a catalogue starts with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceDomain } from './cdn-address.helper.js';
import { CdnHotUpdatePlugin, type CdnHotUpdateOptions } from './cdn-hot-update.plugin.js';
import { VoxletCore } from './voxlet.core.js';
import { VoxletLog, resetVoxletLog, type VoxletReport } from './voxlet.log.js';
import type { CopyBundle } from './voxlet.types.js';

const PREFIX = 'https://copy.example.com/i18n/desktop/';
const NOW = Date.parse('2026-05-20T08:00:00Z');

/**
 * Stamp 1000 is the bar remote copy has to beat: 2000 is merged, an equal 1000 is not.
 */
const builtin: CopyBundle = {
  language: ['en', 'zh'],
  timestamp: 1000,
  textList: [{ key: 'title', hash: '', text: ['Built-in', '内置'] }],
};
const newer: CopyBundle = { language: ['en'], timestamp: 2000, textList: [{ key: 'title', hash: '', text: ['Fresh'] }] };

function memoryStorage(seed: Record<string, string> = {}) {
  const items = new Map(Object.entries(seed));
  // The map is exposed so a case can inspect what the plugin wrote without going through getItem.
  return {
    items,
    // A Map gives undefined for an absent key; null matches what Web Storage returns.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

type Answer = number | { status?: number; body: unknown } | Error | 'hang';

/** fetch that answers by host, in the order the plugin asks. */
function fakeFetch(byHost: Record<string, Answer>) {
  // Being async, the mock turns a throw below into a rejected promise, which is how a real network
  // failure reaches the plugin.
  return vi.fn(async (url: string, init?: RequestInit) => {
    const answer = byHost[new URL(url).host];
    // A host absent from the table fails with the address in its message, so an unexpected request
    // surfaces as a network error.
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`no route to ${url}`);
    if (answer === 'hang') {
      // This promise settles only through the abort signal and rejects with the signal's reason,
      // so the plugin's own time limit is what ends the request.
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    }
    if (typeof answer === 'number') return new Response('', { status: answer });
    // A string body is sent as it stands, which lets a case deliver text that is not JSON; other
    // bodies are serialised first.
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status ?? 200 });
  });
}

function setup(options: CdnHotUpdateOptions & { locale?: string } = {}) {
  const storage = (options.storage as ReturnType<typeof memoryStorage>) ?? memoryStorage();
  const events = { NO_MATCHED_CDN: vi.fn(), CDN_REQUEST_ERROR: vi.fn(), CDN_TIMESTAMP: vi.fn(), NETWORK_ERROR: vi.fn() };
  // The storage comes after the spread so that the plugin uses the very object returned below,
  // while options may still replace the spare hosts and events.
  const plugin = new CdnHotUpdatePlugin({ fallbackCdnDomains: ['spare-a.example.com', 'spare-b.example.com'], events, ...options, storage });
  const core = new VoxletCore({ locale: options.locale ?? 'en', messages: builtin });
  // Assigning the core directly bypasses apply, so no refresh starts by itself and a case decides
  // when to run one.
  plugin.voxlet = core;
  return { plugin, core, storage, events };
}

beforeEach(() => {
  // With the clock fixed, a renewed stamp equals NOW to the millisecond. Timers stand still too
  // until a case advances them.
  vi.useFakeTimers({ now: NOW });
  // The tag and id give the cache key "desk-7" that the cases below read and seed.
  vi.stubGlobal('__HOT_UPDATE_CDN__', { prefix: PREFIX, exists: true, tag: 'desk', id: '7' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  resetVoxletLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetVoxletLog();
});

describe('copy-file address', () => {
  // The default age limit is 3600 seconds, or 3,600,000 ms. A stamp 3,599,000 ms old stays in the
  // address, while one 3,601,000 ms old is replaced by NOW and written back.
  it.each([
    ['young stamp is kept', NOW - 3_599_000, NOW - 3_599_000, false],
    ['old stamp is renewed and stored', NOW - 3_601_000, NOW, true],
  ])('%s', (_name, stamp, expected, stored) => {
    const storage = memoryStorage({ 'language-i18n': JSON.stringify({ desktop: stamp }) });
    const { plugin } = setup({ storage });
    expect(plugin.getUrl()).toBe(`${PREFIX}en.json?t=${expected}`);
    expect(JSON.parse(storage.items.get('language-i18n') ?? '{}').desktop).toBe(stored ? NOW : stamp);
  });

  it.each([
    ['a record without the folder entry', JSON.stringify({ other: NOW })],
    ['an unreadable record', '{not json'],
    ['no record', undefined],
  ])('renews at once for %s', (_name, raw) => {
    const storage = memoryStorage(raw === undefined ? {} : { 'language-i18n': raw });
    const { plugin } = setup({ storage });
    // Whatever is wrong with the record, the address still comes out with a current stamp, and the
    // next line expects a readable record to be stored in its place.
    expect(plugin.getUrl()).toBe(`${PREFIX}en.json?t=${NOW}`);
    expect(JSON.parse(storage.items.get('language-i18n') ?? '{}').desktop).toBe(NOW);
  });

  it('renews on every start with noCache', () => {
    // A stamp 10 ms old would normally be kept, so only the option can explain the renewal.
    const storage = memoryStorage({ 'language-i18n': JSON.stringify({ desktop: NOW - 10 }) });
    expect(setup({ storage, noCache: true }).plugin.getUrl()).toBe(`${PREFIX}en.json?t=${NOW}`);
  });

  // The first two rows give no address because exists is not true; forceFetch lifts that
  // condition. In the last row the global holds an address under the locale itself, which is
  // returned unchanged, without a stamp.
  it.each([
    ['no CDN global', undefined, {}, undefined],
    ['a global that does not exist', { prefix: PREFIX, exists: false }, {}, undefined],
    ['forceFetch over exists', { prefix: PREFIX }, { forceFetch: true }, `${PREFIX}en.json?t=${NOW}`],
    ['a ready address for the locale', { exists: true, en: 'https://x.example.com/en.json' }, {}, 'https://x.example.com/en.json'],
  ])('with %s', (_name, global, options, expected) => {
    vi.stubGlobal('__HOT_UPDATE_CDN__', global);
    expect(setup(options).plugin.getUrl()).toBe(expected);
  });

  it("never takes the global's own id field for the Indonesian address", () => {
    // The stubbed global has id "7". Looked up as a locale, that field would be returned as the
    // address, so the plugin has to go on to the prefix.
    expect(setup({ locale: 'id' }).plugin.getUrl()).toBe(`${PREFIX}id.json?t=${NOW}`);
  });

  it('takes the configuration centre entry in form v2', () => {
    // The product id is part of the global's name, the tag id selects the entry in it, and the
    // locale "en" selects the address.
    vi.stubGlobal('__ROVIDERA_CONFIG__.overseaI18n.i18n_p1_config.webCdnPath', { t9: { en: 'https://cc.example.com/en.json' } });
    const { plugin } = setup({ productId: 'p1', tagId: 't9' });
    expect([plugin.version, plugin.getUrlV2()]).toEqual(['v2', 'https://cc.example.com/en.json']);
  });

  // Only the host part changes: the same name inside the path stays, an address without a scheme
  // keeps its leading slashes, and an empty address stays empty.
  it.each([
    ['https://a.example.com/x/a.example.com.json', 'b.net', 'https://b.net/x/a.example.com.json'],
    ['//a.example.com', 'b.net', '//b.net'],
    ['', 'b.net', ''],
  ])('replaceDomain(%s)', (address, host, expected) => {
    expect(replaceDomain(address, host)).toBe(expected);
  });
});

describe('copy-file refresh', () => {
  it('moves to the first spare host after a 500 and merges its newer copy', async () => {
    const fetch = fakeFetch({ 'copy.example.com': 500, 'spare-a.example.com': { body: newer } });
    const { plugin, core, events, storage } = setup({ fetch });
    await plugin.refresh(false);
    // The 200 from the first spare ends the loop, so the second spare is not asked.
    expect(fetch.mock.calls.map(([url]) => new URL(url).host)).toEqual(['copy.example.com', 'spare-a.example.com']);
    expect(events.CDN_REQUEST_ERROR).toHaveBeenCalledOnce();
    expect(events.CDN_REQUEST_ERROR.mock.calls[0]?.[0]).toMatchObject({ type: 'CDN_REQUEST_ERROR', status: 500, prefix: PREFIX });
    // The remote 2000 is compared with the built-in 1000 before the merge; afterwards the
    // catalogue's own stamp could no longer show the difference.
    expect(events.CDN_TIMESTAMP.mock.calls[0]?.[0]).toMatchObject({ timestamp: 2000, localeTimestamp: 1000, isNew: true });
    expect(core.getText({ id: 'title' })).toBe('Fresh');
    expect(JSON.parse(storage.items.get('desk-7') ?? 'null')).toEqual(newer);
  });

  it('stops at a 404 without trying the spare hosts', async () => {
    const fetch = fakeFetch({ 'copy.example.com': 404 });
    const { plugin, core } = setup({ fetch });
    await plugin.refresh(false);
    // A 404 counts as a final answer, unlike the 500 above, so one request is made and no bundle
    // comes back.
    expect(fetch).toHaveBeenCalledOnce();
    expect(core.getText({ id: 'title' })).toBe('Built-in');
  });

  it('reports every failed host and keeps the built-in copy', async () => {
    const reports: VoxletReport[] = [];
    VoxletLog.setLogger({ sepDimension: (r) => r, reportData: (r) => reports.push(r as VoxletReport) });
    const fetch = fakeFetch({ 'copy.example.com': new Error('offline'), 'spare-a.example.com': 503, 'spare-b.example.com': 502 });
    const { plugin, core, events } = setup({ fetch });
    await plugin.refresh(false);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(events.NETWORK_ERROR.mock.calls[0]?.[0]).toMatchObject({ err_msg: 'offline' });
    expect(events.CDN_REQUEST_ERROR).toHaveBeenCalledTimes(2);
    // The offline host leaves no entry here, because a request without a response skips both log
    // calls. The 503 and the 502 each add an error entry followed by a timing entry, which makes
    // four.
    expect(reports.map((r) => String(r.value.name)).filter((name) => name.includes('cdn'))).toEqual([
      '[voxlet]-cdn请求错误',
      '[voxlet]-cdn请求时间',
      '[voxlet]-cdn请求错误',
      '[voxlet]-cdn请求时间',
    ]);
    expect(core.getText({ id: 'title' })).toBe('Built-in');
  });

  it('gives a host that does not answer up after the time limit and tries the next', async () => {
    const fetch = fakeFetch({ 'copy.example.com': 'hang', 'spare-a.example.com': { body: newer } });
    const { plugin, core, events } = setup({ fetch, requestTimeout: 5000 });
    // The promise is not awaited yet: the request hangs until the fake clock moves, so awaiting
    // here would block the test.
    const done = plugin.refresh(false);
    // At 4999 ms the first host is still pending and no spare has been tried; the one millisecond
    // added below reaches the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetch).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events.NETWORK_ERROR.mock.calls[0]?.[0].err_msg).toMatch(/timed out after 5000 ms/);
    expect(core.getText({ id: 'title' })).toBe('Fresh');
  });

  // Each row breaks one condition: unparsable text, a missing language list, a text that is an
  // object, two texts for one locale, or a stamp that is a string.
  it.each([
    ['not JSON', '<html>'],
    ['no language list', { textList: [] }],
    ['a record whose texts are not text', { language: ['en'], textList: [{ key: 'title', hash: '', text: [{ html: 1 }] }] }],
    ['more texts than locales', { language: ['en'], textList: [{ key: 'title', hash: '', text: ['a', 'b'] }] }],
    ['a non-numeric stamp', { language: ['en'], timestamp: 'soon', textList: [] }],
  ])('refuses a copy file with %s, without trying other hosts', async (_name, body) => {
    const fetch = fakeFetch({ 'copy.example.com': { body }, 'spare-a.example.com': { body: newer } });
    const { plugin, core, events, storage } = setup({ fetch });
    await plugin.refresh(false);
    // The status was 200 even though the body is refused, and that status ends the loop, so the
    // newer copy on the spare host is not reached.
    expect(fetch).toHaveBeenCalledOnce();
    expect(events.NETWORK_ERROR).toHaveBeenCalledOnce();
    expect(events.CDN_TIMESTAMP).not.toHaveBeenCalled();
    expect(core.getText({ id: 'title' })).toBe('Built-in');
    // A refused body yields no bundle, so refresh returns before the caching step.
    expect(storage.items.has('desk-7')).toBe(false);
  });

  it('caches but does not merge copy that is not newer', async () => {
    const same = { ...newer, timestamp: 1000 };
    const { plugin, core, events, storage } = setup({ fetch: fakeFetch({ 'copy.example.com': { body: same } }) });
    await plugin.refresh(false);
    // The event treats equal stamps as new (1000 >= 1000), while merging needs a strictly greater
    // one. Hence the bundle is stored but the built-in text remains.
    expect(events.CDN_TIMESTAMP.mock.calls[0]?.[0]).toMatchObject({ isNew: true });
    expect(core.getText({ id: 'title' })).toBe('Built-in');
    expect(storage.items.has('desk-7')).toBe(true);
  });

  it('hands the bundle to a custom handler instead of merging it', async () => {
    const customHandler = vi.fn();
    const { plugin, core } = setup({ customHandler, fetch: fakeFetch({ 'copy.example.com': { body: newer } }) });
    await plugin.refresh(false);
    // The handler receives the parsed bundle, and refresh returns right after it, ahead of caching
    // and merging.
    expect(customHandler).toHaveBeenCalledWith(newer);
    expect(core.getText({ id: 'title' })).toBe('Built-in');
  });

  it('reports a missing CDN and fetches nothing', async () => {
    vi.stubGlobal('__HOT_UPDATE_CDN__', undefined);
    const fetch = fakeFetch({});
    const { plugin, events } = setup({ fetch });
    await plugin.refresh(false);
    // Without an address, refresh raises this event and returns before getFresh, so the empty
    // fetch table is not consulted.
    expect(events.NO_MATCHED_CDN).toHaveBeenCalledOnce();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('refreshes at registration and again for the new locale after a locale change', async () => {
    const fetch = fakeFetch({ 'copy.example.com': { body: newer } });
    const core = new VoxletCore({ locale: 'en', messages: builtin, plugins: [new CdnHotUpdatePlugin({ fetch, storage: memoryStorage() })] });
    // The refresh started at registration is not awaited by its caller, so the test polls until
    // the merged text appears.
    await vi.waitFor(() => expect(core.getText({ id: 'title' })).toBe('Fresh'));
    core.changeLocale('zh');
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The new locale's address is cut from the old one after the last slash, which also drops the
    // "?t=" stamp.
    expect(fetch.mock.calls[1]?.[0]).toBe(`${PREFIX}zh.json`);
  });
});

describe('initLanguage', () => {
  // The count includes the built-in bundle, so 2 means the cached one was added and 1 means it was
  // left out.
  it.each([
    ['a newer cached bundle is appended', JSON.stringify(newer), undefined, 2],
    ['a cached bundle older than the named global is left out', JSON.stringify(newer), { timestamp: 5000 }, 1],
    ['a cached value of another shape is left out', JSON.stringify({ language: ['en'], textList: 'x', timestamp: 9 }), undefined, 1],
    ['an empty cached bundle is left out', JSON.stringify({ language: [], textList: [], timestamp: 9 }), undefined, 1],
  ])('%s', (_name, cached, named, count) => {
    // The global bears the same name as the cache key. Its stamp of 5000 beats the cached 2000, so
    // the cached bundle would be a step back.
    if (named) vi.stubGlobal('desk-7', named);
    const { plugin } = setup({ storage: memoryStorage({ 'desk-7': cached }) });
    expect(plugin.initLanguage({ message: builtin })).toHaveLength(count);
  });

  it('keeps the given list when the cache cannot be read', () => {
    const { plugin } = setup({ storage: memoryStorage({ 'desk-7': '{broken' }) });
    expect(plugin.initLanguage({ message: [builtin] })).toEqual([builtin]);
    // The parse error is caught and logged, so a damaged cache entry costs only the cached copy
    // and not the start of the catalogue.
    expect(console.error).toHaveBeenCalledWith('initLanguage 初始化错误', expect.any(SyntaxError));
  });
});
