/*
 * Checks how a tab's address becomes its title, from the small path helpers up to the function the
 * title bar calls. The address passes through prefix groups, then a host check, then route
 * patterns, then the first path segment, and the first stage that applies decides. A small
 * stand-alone catalogue supplies the texts, while the rule tables are the real ones, so the cases
 * also pin the order of the rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROUTE_TITLE_RULES, SEGMENT_TITLE_RULES } from './tab-title-rules.js';
import { compileRoutePattern, firstSegmentAfterBase, getCustomTabTitle, joinBasePath, resolveTabTitle, type Translate } from './tab-titles.js';

const TEXTS: Record<string, string> = {
  home: 'Home',
  video: 'Videos',
  'ai-video-generation': 'Video Generation',
  'generate-new': 'Creations',
  assets: 'Assets',
  manage: 'Manage',
  'orvane-doc-route': 'Docs',
  'api-integration': 'API',
  'orvane-ai-user-guide': 'User Guide',
  'smart-canvas-tab': 'Canvas',
  search: 'Search',
};
/**
 * Returns the key itself when there is no text, which the title code reads as "not translated" and
 * answers with the page's own title.
 */
const t: Translate = (key) => TEXTS[key] ?? key;
/**
 * Acts as a catalogue without a single text.
 */
const identity: Translate = (key) => key;
const BASE = 'https://rovidera.ai/app';

describe('getCustomTabTitle', () => {
  // The neighbouring cases show the order of the stages. "/app/video/123" matches a route and
  // gives "Videos", while "/app/video" has no id, matches no route and is decided by its segment.
  // "/docs/intro" is first judged as "/app/docs/intro", as it lies outside the base path.
  it.each([
    ['the application root', 'https://rovidera.ai/app', 'Home'],
    ['the application root with a slash', 'https://rovidera.ai/app/', 'Home'],
    ['a video page by route', 'https://rovidera.ai/app/video/123', 'Videos'],
    ['the video list by segment', 'https://rovidera.ai/app/video', 'Video Generation'],
    ['an alternative of rule 32', 'https://rovidera.ai/app/creations/grid', 'Creations'],
    ['no alternative: falls to the segment', 'https://rovidera.ai/app/creations/table', 'Assets'],
    ['rule 34 before rule 35', 'https://rovidera.ai/app/user-assets/principal', 'Assets'],
    ['rule 34 with its optional part', 'https://rovidera.ai/app/user-assets/principal/models', 'Assets'],
    ['rule 35 otherwise', 'https://rovidera.ai/app/user-assets/42', 'Manage'],
    ['a locale part before the segment', 'https://rovidera.ai/app/cn/video', 'Video Generation'],
    ['a path outside the base path', 'https://rovidera.ai/docs/intro', 'Docs'],
    ['query and fragment play no part', 'https://rovidera.ai/app/search/cats?x=1#top', 'Search'],
    ['a staging site', 'https://rovidera.staging.orvane.net/app/video/1', 'Videos'],
    ['the developer pages', 'https://rovidera.cn/dev/keys', 'API'],
    ['the canvas', 'https://rovidera.ai/canvas/abc', 'Canvas'],
    ['the user guide', 'https://docs.orvane.net/guide/start', 'User Guide'],
    ['an unknown path', 'https://rovidera.ai/app/nothing-here', 'Page'],
  ])('%s', (_name, url, expected) => {
    // The base takes the origin of the address under test, so the comparison of host names passes
    // and the outcome rests on the rules and on whether the host is a platform site.
    expect(getCustomTabTitle(url, 'Page', `${new URL(url).origin}/app`, t)).toBe(expected);
  });

  // The base has the same host here too, so it is the platform-site check that stops these
  // addresses before any route or segment rule sees them.
  it.each([
    ['a payment page', 'https://checkout.stripe.com/app/video/123'],
    ['a documentation page with a rule-like path', 'https://help.orvane.net/docs/intro'],
    ['another site', 'https://example.test/app'],
  ])('keeps the page title on %s, whatever its path', (_name, url) => {
    expect(getCustomTabTitle(url, 'Own title', `${new URL(url).origin}/app`, t)).toBe('Own title');
  });

  // Both hosts belong to the platform, but rovidera.cn isn't the host of the base, and that alone
  // rules the route out.
  it('keeps the page title when the address is on another host than the base', () => {
    expect(getCustomTabTitle('https://rovidera.cn/app/video/1', 'Own', BASE, t)).toBe('Own');
  });

  // A matching route settles the matter: with its text missing the function returns the page title
  // and doesn't go on to the segment "video", though t has a text for that rule.
  it('keeps the page title when the matching route key has no text, even if a segment rule has one', () => {
    const withoutVideo: Translate = (key) => (key === 'video' ? key : t(key));
    expect(getCustomTabTitle('https://rovidera.ai/app/video/123', 'Own', BASE, withoutVideo)).toBe('Own');
  });

  // Prefix groups return the lookup's result unchecked, so a missing text shows up as the key.
  // Route and segment rules compare the result with the key first and keep the title when they are
  // equal.
  it('without a catalogue keeps page titles for rules and gives bare keys for prefix groups', () => {
    expect(getCustomTabTitle('https://rovidera.ai/app/video/1', 'Own', BASE, identity)).toBe('Own');
    expect(getCustomTabTitle('https://rovidera.ai/app/video', 'Own', BASE, identity)).toBe('Own');
    expect(getCustomTabTitle('https://rovidera.ai/dev', 'Own', BASE, identity)).toBe('api-integration');
  });

  // None of these parses as an absolute URL, so the constructor throws and the catch block returns
  // the title.
  it.each(['', '/app/video/1', 'not a url'])('returns the title for the address %j and logs the failure', (url) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getCustomTabTitle(url, 'Own', BASE, t)).toBe('Own');
    expect(error).toHaveBeenCalledWith('[getCustomTabTitle] 解析标签标题时出错:', expect.any(Error));
  });

  // The lookup runs inside the same try block as the parsing, so an error from the catalogue also
  // ends in the page's title.
  it('survives a failing translation function', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken: Translate = () => {
      throw new Error('no catalogue');
    };
    expect(getCustomTabTitle('https://rovidera.ai/app', 'Own', BASE, broken)).toBe('Own');
  });
});

describe('resolveTabTitle', () => {
  it.each([
    ['a site page', 'https://rovidera.cn/app/video/9', 'Videos'],
    ['a provisional tab', '', '加载中...'],
    ['a local page in a tab', 'file:///opt/app/renderer/index.html#/loading', '加载中...'],
    ['a payment page', 'https://billing.stripe.com/p/session', '加载中...'],
  ])('%s', (_name, url, expected) => {
    // Spied on without silencing it: addresses with no usable origin must be turned away before
    // getCustomTabTitle tries to parse them and logs. A file: address does parse, but its origin
    // is the string "null", which counts as none.
    const error = vi.spyOn(console, 'error');
    expect(resolveTabTitle({ url, title: '加载中...' }, t)).toBe(expected);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('compileRoutePattern', () => {
  // One trailing slash is accepted, two are not. A parameter needs at least one character and
  // stops at the next slash; alternatives must match in full, so "lists" fails against "list". The
  // last case shows that a dot in a pattern is a literal dot.
  it.each([
    ['/app', '/app', true],
    ['/app', '/app/', true],
    ['/app', '/app//', false],
    ['/app', '/App', false],
    ['/app/video/:id', '/app/video/1', true],
    ['/app/video/:id', '/app/video/', false],
    ['/app/video/:id', '/app/video/1/2', false],
    ['/app/creations/:mode(grid|list|canvas)', '/app/creations/list', true],
    ['/app/creations/:mode(grid|list|canvas)', '/app/creations/lists', false],
    ['/app/user-assets/principal/:subTab(elements|models)?', '/app/user-assets/principal', true],
    ['/app/user-assets/principal/:subTab(elements|models)?', '/app/user-assets/principal/other', false],
    ['/app/user-assets/:id/:subId?', '/app/user-assets/1/2', true],
    ['/app/image-edit-v4', '/app/image-edit-v4', true],
    ['/app/a.b', '/app/axb', false],
  ])('%s against %s: %s', (pattern, path, matches) => {
    expect(compileRoutePattern(pattern).test(path)).toBe(matches);
  });

  // A path each pattern must accept: a parameter's first alternative, "x" for a free one, optional ones left out.
  function samplePath(pattern: string): string {
    // For example, "/app/creations/:mode(grid|list|canvas)" becomes "/app/creations/grid", and
    // "/app/user-assets/:id/:subId?" becomes "/app/user-assets/x".
    return pattern
      .split('/')
      .filter((part) => !(part.startsWith(':') && part.endsWith('?')))
      .map((part) => (part.startsWith(':') ? (/\(([^|)]+)/.exec(part)?.[1] ?? 'x') : part))
      .join('/');
  }

  it('holds the whole tables, each route pattern accepting a path of its own shape', () => {
    expect(ROUTE_TITLE_RULES).toHaveLength(54);
    expect(SEGMENT_TITLE_RULES).toHaveLength(48);
    // The pattern is passed as the assertion message too, so a failure names the rule at fault.
    for (const { matchPath } of ROUTE_TITLE_RULES) expect(compileRoutePattern(matchPath).test(samplePath(matchPath)), matchPath).toBe(true);
  });
});

describe('path helpers', () => {
  // A path already under the base comes back unchanged. A base ending in a slash loses it before
  // joining, which avoids "/app//docs/intro", and the root base adds nothing.
  it.each([
    ['/app/video', '/app', '/app/video'],
    ['/docs/intro', '/app', '/app/docs/intro'],
    ['/docs/intro', '/app/', '/app/docs/intro'],
    ['docs', '/app', '/app/docs'],
    ['/docs', '/', '/docs'],
  ])('joinBasePath(%s, %s) is %s', (path, base, expected) => {
    expect(joinBasePath(path, base)).toBe(expected);
  });

  // An empty path gives "", whereas a path used up by the base or by a locale part gives null. One
  // locale part is skipped at most, so "/app/cn/en/video" yields "en". When the base doesn't
  // match, counting starts at the first part.
  it.each([
    ['/', '/app', ''],
    ['/app', '/app', null],
    ['/app/video/1', '/app', 'video'],
    ['/app/cn/video', '/app', 'video'],
    ['/app/cn', '/app', null],
    ['/app/cn/en/video', '/app', 'en'],
    ['/other/video', '/app', 'other'],
  ])('firstSegmentAfterBase(%s, %s) is %j', (path, base, expected) => {
    expect(firstSegmentAfterBase(path, base)).toBe(expected);
  });
});
