import { describe, expect, it } from 'vitest';
import type { PelmarLog } from './pelmar-log.types.js';
import { cleanLogAddresses, LOCAL_PAGE_PREFIX, OUTSIDE_FILE_PREFIX, telemetryAddress, telemetryText } from './telemetry-address.js';

const INSTALLED = 'file:///Users/alice/Applications/RovideRA.app/Contents/Resources/app.asar/dist/renderer';
const PAGE = `${INSTALLED}/index.html#/title-bar`;
const WINDOWS_PAGE = 'file:///C:/Users/Bob%20Smith/AppData/Local/Programs/RovideRA/resources/app.asar/dist/renderer/index.html#/update?lang=en-US';
const SITE_PAGE = 'https://rovidera.ai/app/home/projects?tab=1';

describe('telemetryAddress', () => {
  it.each([
    ['the page itself: neutral prefix and hash route', PAGE, PAGE, `${LOCAL_PAGE_PREFIX}index.html#/title-bar`],
    ['a hash route loses its query', WINDOWS_PAGE, WINDOWS_PAGE, `${LOCAL_PAGE_PREFIX}index.html#/update`],
    ['a bundle file', `${INSTALLED}/assets/TitleBar-x1.js?v=3`, PAGE, `${LOCAL_PAGE_PREFIX}assets/TitleBar-x1.js`],
    ['a relative bundle file', './assets/logo.svg', PAGE, `${LOCAL_PAGE_PREFIX}assets/logo.svg`],
    ['a file outside the bundle keeps its name only', 'file:///Users/alice/Desktop/secret-plan.png', PAGE, `${OUTSIDE_FILE_PREFIX}secret-plan.png`],
    ['a file climbing out of the bundle', '../../../../../../Documents/a.txt', PAGE, `${OUTSIDE_FILE_PREFIX}a.txt`],
    ['a file with no page to place it', `${INSTALLED}/assets/a.js`, undefined, `${OUTSIDE_FILE_PREFIX}a.js`],
    ['a remote address: no query, no fragment', 'https://cdn.test/x.js?sig=S3CRET#S3CRET', PAGE, 'https://cdn.test/x.js'],
    ['credentials in the address', 'https://user:S3CRET@api.test:8443/v1/a?token=S3CRET', PAGE, 'https://api.test:8443/v1/a'],
    ['a path relative to a site page', 'api/list?page=2', SITE_PAGE, 'https://rovidera.ai/app/home/api/list'],
    ['a root-relative path', '/api/list?page=2', SITE_PAGE, 'https://rovidera.ai/api/list'],
    ['a scheme-relative address', '//cdn.test/a.css?x', SITE_PAGE, 'https://cdn.test/a.css'],
    ['a fragment that is no route', 'https://rovidera.ai/cb#access_token=S3CRET', undefined, 'https://rovidera.ai/cb'],
    ['a route with a second fragment', 'http://localhost:8000/#/error#token=S3CRET', undefined, 'http://localhost:8000/#/error'],
    ['a data address', 'data:image/png;base64,S3CRET', PAGE, 'data:image/png'],
    ['a blob address', 'blob:https://rovidera.ai/5f2b-S3CRET', PAGE, 'blob:'],
    ['a script address', 'javascript:alert("S3CRET")', PAGE, 'javascript:'],
    ['a mail address', 'mailto:alice@S3CRET.test', PAGE, 'mailto:'],
    ['an already neutral address', `${LOCAL_PAGE_PREFIX}assets/a.js?x=S3CRET`, undefined, `${LOCAL_PAGE_PREFIX}assets/a.js`],
    ['no address at all', 'not a url at all', undefined, ''],
    ['a relative address without a page', '/api/a?x=S3CRET', undefined, ''],
    ['an empty text', '', PAGE, ''],
    ['a number', 42, PAGE, ''],
  ])('%s', (_label, address, base, expected) => {
    expect(telemetryAddress(address, base === undefined ? {} : { base })).toBe(expected);
  });

  it('gives the same answers asked again, in any order: only the query is set aside between questions', () => {
    const questions: [string, string | undefined, string][] = [
      ['/api/list?page=2', SITE_PAGE, 'https://rovidera.ai/api/list'],
      ['/api/list?page=3', PAGE, `${OUTSIDE_FILE_PREFIX}list`],
      ['/api/list?page=4', undefined, ''],
      ['http://localhost:8000/?a=1#/error?b', undefined, 'http://localhost:8000/#/error'],
      ['http://localhost:8000/?a=2#/title-bar', undefined, 'http://localhost:8000/#/title-bar'],
      ['http://localhost:8000/?a=3', undefined, 'http://localhost:8000/'],
      ['https://user:S3CRET@x.test/a?k=1', undefined, 'https://x.test/a'],
    ];
    for (const order of [questions, [...questions].reverse(), questions]) {
      for (const [address, base, expected] of order) expect(telemetryAddress(address, base === undefined ? {} : { base }), address).toBe(expected);
    }
  });

  it('takes the bundle folder from the host when given', () => {
    const root = 'file:///home/carol/.local/rovidera/resources/app/dist/renderer/';
    expect(telemetryAddress(`${root}assets/a.js`, { localRoot: root })).toBe(`${LOCAL_PAGE_PREFIX}assets/a.js`);
    expect(telemetryAddress(`${root}assets/a.js`, { localRoot: root.slice(0, -1) })).toBe(`${LOCAL_PAGE_PREFIX}assets/a.js`);
  });
});

describe('telemetryText', () => {
  it('rewrites every address in a stack, keeping lines, columns and the text around them', () => {
    const stack = [
      'TypeError: x is undefined',
      `    at load (${INSTALLED}/assets/index-a1.js?v=2:10:5)`,
      '    at https://cdn.test/lib.js?sig=S3CRET:3:1',
      '    at <anonymous>',
    ].join('\n');
    expect(telemetryText(stack, { base: PAGE })).toBe(
      [
        'TypeError: x is undefined',
        `    at load (${LOCAL_PAGE_PREFIX}assets/index-a1.js:10:5)`,
        '    at https://cdn.test/lib.js:3:1',
        '    at <anonymous>',
      ].join('\n'),
    );
  });

  it.each([
    ['a port is no position', 'GET http://127.0.0.1:8080 failed', 'GET http://127.0.0.1:8080/ failed'],
    ['punctuation after an address', 'see https://x.test/a?b=S3CRET.', 'see https://x.test/a.'],
    ['a quoted address', `loading '${INSTALLED}/x.webp?S3CRET'`, `loading '${OUTSIDE_FILE_PREFIX}x.webp'`],
    ['text without addresses', 'plain words: a=b?c', 'plain words: a=b?c'],
  ])('%s', (_label, text, expected) => {
    expect(telemetryText(text)).toBe(expected);
  });
});

describe('cleanLogAddresses', () => {
  const log: PelmarLog = {
    key: 'load',
    dimension: {
      event_name: 'h5_load',
      api: 'api/list?token=S3CRET',
      stack: `Error: x\n    at ${INSTALLED}/assets/a.js?v=1:1:2`,
      pelmar_main_js_list: [{ file: `${INSTALLED}/assets/index.js?S3CRET`, reg: 'index' }],
      is_official: 1,
    },
    value: { total: 5 },
    originLog: JSON.stringify({ name: `${INSTALLED}/assets/logo.svg?S3CRET`, initiatorType: 'img', duration: 3 }),
    url_package: { url: `${PAGE}?S3CRET` },
    refer_url_package: { url: 'https://user:S3CRET@ref.test/from?S3CRET' },
    h5_extra_attr: { ua: 'ua', screen_width: 1, screen_height: 1, dpr: 1 },
    pelmar_session_id: 's',
    project_id: 'p',
    event_client_timestamp: 1,
  };

  it('cleans every address of a log, its fields kept in order', () => {
    const cleaned = cleanLogAddresses(log, { base: PAGE });
    expect(Object.keys(cleaned)).toEqual(Object.keys(log));
    expect(cleaned.url_package.url).toBe(`${LOCAL_PAGE_PREFIX}index.html#/title-bar`);
    expect(cleaned.refer_url_package.url).toBe('https://ref.test/from');
    expect(cleaned.dimension).toEqual({
      event_name: 'h5_load',
      api: `${LOCAL_PAGE_PREFIX}api/list`,
      stack: `Error: x\n    at ${LOCAL_PAGE_PREFIX}assets/a.js:1:2`,
      pelmar_main_js_list: [{ file: `${LOCAL_PAGE_PREFIX}assets/index.js`, reg: 'index' }],
      is_official: 1,
    });
    expect(JSON.parse(cleaned.originLog!)).toEqual({ name: `${LOCAL_PAGE_PREFIX}assets/logo.svg`, initiatorType: 'img', duration: 3 });
    expect(JSON.stringify(cleaned)).not.toMatch(/S3CRET|alice|\?/);
  });

  it.each([
    [
      'a plain entry: only its address changes',
      { name: `${INSTALLED}/a.png?S3CRET`, startTime: 1.5, serverTiming: [{ name: 'db', duration: 2, description: '' }] },
      { name: `${LOCAL_PAGE_PREFIX}a.png`, startTime: 1.5, serverTiming: [{ name: 'db', duration: 2, description: '' }] },
    ],
    [
      'an address in a nested text',
      { name: 'https://x.test/a?k=S3CRET', serverTiming: [{ name: 'cdn', description: 'via https://edge.test/p?k=S3CRET' }] },
      { name: 'https://x.test/a', serverTiming: [{ name: 'cdn', description: 'via https://edge.test/p' }] },
    ],
    [
      'an address field besides the name',
      { name: 'https://x.test/a', url: '/b?k=S3CRET' },
      { name: 'https://x.test/a', url: `${OUTSIDE_FILE_PREFIX}b` },
    ],
    ['no name at all', { startTime: 3, initiatorType: 'fetch' }, { startTime: 3, initiatorType: 'fetch' }],
  ])('a timing entry’s JSON: %s', (_label, entry, expected) => {
    const cleaned = cleanLogAddresses({ ...log, originLog: JSON.stringify(entry) }, { base: `${INSTALLED}/index.html` });
    expect(cleaned.originLog).toBe(JSON.stringify(expected));
  });

  it('a timing entry nested too deep is cut like any other field', () => {
    let deep: Record<string, unknown> = { leaf: 'x' };
    for (let level = 0; level < 10; level += 1) deep = { deeper: deep };
    const cleaned = cleanLogAddresses({ ...log, originLog: JSON.stringify({ name: 'https://x.test/a', deep }) });
    expect(cleaned.originLog).not.toContain('leaf');
  });

  it('hands every text to the text step, and cuts what is nested too deep', () => {
    let deep: Record<string, unknown> = { leaf: 'x' };
    for (let level = 0; level < 10; level += 1) deep = { deeper: deep };
    const cleaned = cleanLogAddresses(
      { ...log, dimension: { note: '/home/alice/notes', deep } as PelmarLog['dimension'] },
      { text: (text) => text.replaceAll('/home/alice', '~') },
    );
    expect(cleaned.dimension.note).toBe('~/notes');
    expect(JSON.stringify(cleaned.dimension.deep)).not.toContain('leaf');
  });
});
