import { describe, expect, it } from 'vitest';
import { LOCAL_PAGE_PREFIX, OUTSIDE_FILE_PREFIX, telemetryAddress, telemetryText } from './telemetry-address.js';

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
