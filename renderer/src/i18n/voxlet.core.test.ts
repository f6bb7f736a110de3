/*
 * Exercises the text catalogue from its helpers up to the core: tag resolution, digests,
 * placeholder filling, the lookup order with its fallbacks, events, right to left, plugins and
 * reporting. Most core tests build a fresh VoxletCore over one shared bundle and read texts
 * through getText. The report log keeps its logger and its memory of sent reports at module level,
 * so it is reset around each test. Tests that inspect reports install a capturing logger before
 * they create the core.
 */
import { md5 } from 'js-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { genHash } from './voxlet-hash.helper.js';
import { getDefaultLocale } from './voxlet-locale.helper.js';
import { injectParams } from './voxlet-messages.helper.js';
import { VoxletCore } from './voxlet.core.js';
import { VoxletLog, resetVoxletLog, type VoxletReport } from './voxlet.log.js';
import type { CopyBundle } from './voxlet.types.js';

/**
 * The hashes come from the Chinese source texts, so a lookup by source text works in any locale.
 * 'retry' and 'greet' have an empty Korean text; empty texts are not stored, which makes 'ko'
 * lookups of them fall back to English.
 */
const bundle: CopyBundle = {
  language: ['en', 'zh', 'ko'],
  timestamp: 100,
  config: { supportHMR: true },
  textList: [
    { key: 'home', hash: genHash({ text: '首页' }), text: ['Home', '首页', '홈'] },
    { key: 'retry', hash: genHash({ text: '重试' }), text: ['Retry', '重试', ''] },
    { key: 'greet', hash: genHash({ text: '你好 {name}', desc: 'greeting' }), text: ['Hi {name}', '你好 {name}', ''] },
  ],
};

/**
 * Returns the live array that later reports are pushed into. Call it before constructing a core if
 * the timing reports matter, since those are sent from the constructor.
 */
function captureReports(): VoxletReport[] {
  const reports: VoxletReport[] = [];
  // Both functions are needed, because a logger lacking either one receives nothing. The identity
  // sepDimension leaves the record readable for the assertions.
  VoxletLog.setLogger({ sepDimension: (record) => record, reportData: (data) => reports.push(data as VoxletReport) });
  return reports;
}

// Misses and fallbacks are reported once per distinct request for the whole module, so without the
// reset a request from an earlier test would go unreported here.
beforeEach(() => resetVoxletLog());
afterEach(() => resetVoxletLog());

describe('getDefaultLocale', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['ko-KR', 'ko'],
    ['ko-kr', 'ko'],
    ['pt', 'pt-BR'],
    ['de-DE', 'en'],
    ['fil-PH', 'en-PH'],
    ['zh-HK', 'zh-TW'],
    ['raj', 'raj'],
    ['', 'en'],
  ])('%s -> %s', (tag, locale) => {
    // An empty tag falls through to the page's language, so navigator is removed to keep the test
    // machine's own language out of the result.
    if (tag === '') vi.stubGlobal('navigator', undefined);
    expect(getDefaultLocale(tag)).toBe(locale);
  });
});

describe('genHash', () => {
  it('is the Base64 MD5 of the tagged source text and description', () => {
    expect(genHash({ text: 'abc' })).toBe(md5.base64('<<text:>>abc<<desc:>>'));
    // An MD5 digest has 16 bytes; Base64 writes them as six groups of four characters, 24 with the
    // padding.
    expect(genHash({ text: 'abc' })).toHaveLength(24);
    expect(genHash({ text: '首页', desc: 'd' })).toBe(md5.base64('<<text:>>首页<<desc:>>d'));
  });
});

describe('injectParams', () => {
  it('fills all three placeholder forms of every parameter', () => {
    // The longer forms have to be replaced before the bare one: filling "{count}" first would
    // leave "$3" and "3$" behind. "{other}" has no parameter and stays as it is.
    expect(injectParams('${count} / {count}$ / {count} / {other}', { count: 3 })).toBe('3 / 3 / 3 / {other}');
  });

  it('treats names with pattern characters literally', () => {
    // In a regular expression "a+b" would not match its own plus sign; splitting on the plain
    // string does.
    expect(injectParams('{a.b} {a+b}', { 'a.b': 1, 'a+b': 2 })).toBe('1 2');
  });
});

describe('VoxletCore lookups', () => {
  // The rows take different routes through getText. The bare 'home' is first hashed as a source
  // text, which finds nothing, and is then tried as a key. 'fr' has no map at all, which counts as
  // a miss in that locale, not as an error.
  it.each([
    ['key in the current locale', { locale: 'ko' }, { id: 'home' }, '홈'],
    ['bare source text that is a key', { locale: 'zh' }, 'home', '首页'],
    ['Chinese source text through its hash', { locale: 'en' }, { text: '首页' }, 'Home'],
    ['source text and description through the hash', { locale: 'en' }, { text: '你好 {name}', desc: 'greeting', params: { name: 'Ana' } }, 'Hi Ana'],
    ['empty text falls back', { locale: 'ko' }, { id: 'retry' }, 'Retry'],
    ['locale without messages falls back', { locale: 'fr' }, { id: 'home' }, 'Home'],
    ['per-call locale', { locale: 'en' }, { id: 'home', locale: 'zh' }, '首页'],
  ] as const)('%s', (_name, options, input, expected) => {
    const core = new VoxletCore({ ...options, messages: bundle });
    expect(core.getText(input as never)).toBe(expected);
  });

  it('returns the key (with parameters) and warns once per call, reporting the miss once', () => {
    const reports = captureReports();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const core = new VoxletCore({ locale: 'en', messages: bundle });
    expect(core.getText({ id: 'nope', params: { a: 1 } })).toBe('nope');
    expect(core.getText({ id: 'nope' })).toBe('nope');
    expect(core.getText('Plain {n}', { params: { n: 2 } })).toBe('Plain 2');
    expect(warn).toHaveBeenCalledWith('通过 key: nope, text: , desc:  无法查询到文案，请检查');
    // Two calls for 'nope' and one for 'Plain {n}' each warn. The reports are fewer, since a
    // request is identified by id, text and desc alone: the differing params do not make the
    // second 'nope' a new one.
    expect(warn).toHaveBeenCalledTimes(3);
    const misses = reports.filter((r) => r.value.name === '[voxlet]-文案缺失');
    // A report for a bare text has no id, so its text identifies it here.
    expect(misses.map((r) => r.value.id ?? r.value.text)).toEqual(['nope', 'Plain {n}']);
  });

  it('stays silent for misses with ignoreMissing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const core = new VoxletCore({ locale: 'en', messages: bundle, ignoreMissing: true });
    expect(core.getText({ id: 'nope' })).toBe('nope');
    expect(warn).not.toHaveBeenCalled();
  });

  it('reports each distinct fallback use once, with the meta record merged in', () => {
    const reports = captureReports();
    const core = new VoxletCore({ locale: 'ko', messages: bundle });
    core.getText({ id: 'retry' });
    core.getText({ id: 'retry' });
    const fallbacks = reports.filter((r) => r.value.name === '[voxlet]-文案兜底');
    expect(fallbacks).toHaveLength(1);
    // The request supplies only the id; both locale fields come from the meta record that the
    // constructor handed to the log.
    expect(fallbacks[0]?.value).toMatchObject({ id: 'retry', locale: 'ko', fallbackLocale: 'en' });
  });

  it('keeps names such as "__proto__" as plain entries', () => {
    const core = new VoxletCore({
      locale: 'en',
      messages: { language: ['en'], textList: [{ key: '__proto__', hash: 'h', text: ['polluted'] }] },
    });
    // On an ordinary object, assigning a string to "__proto__" would be ignored and the text lost.
    // The message maps have no prototype, so it is stored and found like any other name.
    expect(core.getText({ id: '__proto__' })).toBe('polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An inherited "constructor" function would count as a found text; here the lookup misses and
    // the key comes back.
    expect(core.getText({ id: 'constructor' })).toBe('constructor');
  });

  it('runs formatters over found texts only, warning when one empties the text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const core = new VoxletCore({
      locale: 'en',
      messages: bundle,
      formatter: [
        { name: 'upper', interpolate: (t) => t.toUpperCase() },
        { name: 'blank', interpolate: () => '' },
      ],
    });
    // 'Home' becomes 'HOME' and then '', so the emptied text is returned without falling back to
    // the key or to the earlier value.
    expect(core.getText({ id: 'home' })).toBe('');
    expect(warn).toHaveBeenCalledWith('[voxlet formatter warning]: blank formatter 的返回值为空， 请检查是否有错误');
    const upper = new VoxletCore({ locale: 'en', messages: bundle, formatter: [{ interpolate: (t) => t.toUpperCase() }] });
    expect(upper.getText({ id: 'home' })).toBe('HOME');
    // A miss returns before the formatters run, which is why 'missing' is not upper-cased.
    expect(upper.getText({ id: 'missing', ignoreMissing: true } as never)).toBe('missing');
  });
});

describe('VoxletCore messages and events', () => {
  it('lets the later of two bundles win and keeps the first bundle as messagesMeta', () => {
    // An empty hash adds no entry, so only the key 'home' is replaced; looking up '首页' by its hash
    // would still give 'Home'.
    const later: CopyBundle = { language: ['en'], timestamp: 200, textList: [{ key: 'home', hash: '', text: ['Start'] }] };
    const core = new VoxletCore({ locale: 'en', messages: [bundle, later] });
    expect(core.getText({ id: 'home' })).toBe('Start');
    expect(core.messagesMeta).toEqual({ config: { supportHMR: true }, timestamp: 100 });
  });

  it('merges added copy over the old, keeps the rest and tells listeners', () => {
    const core = new VoxletCore({ locale: 'en', messages: bundle });
    const changed = vi.fn();
    core.on('MESSAGES_CHANGED', changed);
    core.addMessages({ language: ['en'], timestamp: 300, textList: [{ key: 'home', hash: '', text: ['Start'] }] });
    expect(core.getText({ id: 'home' })).toBe('Start');
    expect(core.getText({ id: 'retry' })).toBe('Retry');
    expect(changed).toHaveBeenCalledOnce();
    // Adding copy changes the texts only; the meta record stays that of the first bundle passed at
    // construction.
    expect(core.messagesMeta.timestamp).toBe(100);
  });

  it('emits locale changes and re-evaluates right to left', () => {
    const watcher = { on: vi.fn(), off: vi.fn() };
    const onLocale = vi.fn();
    const core = new VoxletCore({ locale: 'en', rtl: { watcher }, events: { LOCALE_CHANGED: onLocale } });
    // Construction already evaluates the direction, and 'en' is left to right, so off has run
    // before any locale change.
    expect(watcher.off).toHaveBeenCalledOnce();
    core.changeLocale('ar');
    expect(onLocale).toHaveBeenCalledWith('ar');
    expect(core.isRtl).toBe(true);
    expect(watcher.on).toHaveBeenCalledOnce();
    const fallback = vi.fn();
    core.on('FALLBACK_LOCALE_CHANGED', fallback);
    core.changeFallbackLocale('zh');
    expect([core.fallbackLocale, fallback.mock.calls[0]?.[0]]).toEqual(['zh', 'zh']);
  });

  // Extra codes extend the built-in list, while a handler replaces it: 'ar' is built in, yet the
  // handler's false stands.
  it.each([
    ['built-in codes', undefined, 'ur', true],
    ['extra codes', { codes: ['xx'] }, 'xx', true],
    ['handler decides', { handler: () => false }, 'ar', false],
  ] as const)('right to left by %s', (_name, rtl, locale, expected) => {
    expect(new VoxletCore({ locale, rtl: rtl as never }).isRtl).toBe(expected);
  });

  it('registers plugins by their key, their type key or a generated key, applying each once', () => {
    class Keyed {
      static key = 'typed';
      apply = vi.fn();
    }
    const own = { key: 'own', apply: vi.fn() };
    const anonymous = [{ apply: vi.fn() }, { apply: vi.fn() }];
    const core = new VoxletCore({ plugins: [own, new Keyed(), ...anonymous] });
    // The counter moves only when a key is generated, so the first anonymous plugin gets 0
    // although it is third in the list.
    expect(Object.keys(core.plugins)).toEqual(['own', 'typed', 'plugin_auto_key_0', 'plugin_auto_key_1']);
    expect(own.apply).toHaveBeenCalledWith(core);
    // A plugin whose voxlet is already this core counts as applied, so use only records it.
    const bound = { voxlet: core, apply: vi.fn() };
    core.use(bound);
    expect(bound.apply).not.toHaveBeenCalled();
  });

  it('reports construction and transform timings to a page logger and drops them without one', () => {
    const reports = captureReports();
    new VoxletCore({ locale: 'en', messages: [bundle, bundle] });
    const names = reports.map((r) => r.value.name);
    // The messages are transformed inside the constructor, so their timing is reported before the
    // construction timing that covers it.
    expect(names).toEqual(['[voxlet]-格式转换时间', '[voxlet]-初始化时间']);
    // The count adds up the records of each bundle, 3 + 3, even though both bundles hold the same
    // keys.
    expect(reports[0]?.value.count).toBe(6);
    VoxletLog.setLogger(undefined);
    expect(() => new VoxletCore({ messages: bundle })).not.toThrow();
  });

  it('keeps its texts when the page logger throws', () => {
    // This logger fails during construction and again on the fallback report; the log catches both
    // errors and turns them into warnings, so the text still arrives.
    VoxletLog.setLogger({
      sepDimension: (r) => r,
      reportData: () => {
        throw new Error('logger down');
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const core = new VoxletCore({ locale: 'ko', messages: bundle });
    expect(core.getText({ id: 'retry' })).toBe('Retry');
  });
});
