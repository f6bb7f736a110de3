/**
 * Tab titles derived from addresses: known address prefixes, route patterns
 * and first path segments of the platform's web application map to catalogue
 * keys; where nothing applies, or the catalogue lacks the text, the page's
 * own title stays.
 */
import { isPlatformSiteHost } from '../../config/sites.js';
import {
  CANVAS_URL_PREFIXES,
  DEVELOPER_URL_PREFIXES,
  LOCALE_PATH_SEGMENTS,
  PREFIX_TITLE_KEYS,
  ROUTE_TITLE_RULES,
  SEGMENT_TITLE_RULES,
  USER_GUIDE_URL_PREFIXES,
} from './tab-title-rules.js';

/** The catalogue's lookup: the text for a key, or the key itself when it has none. */
export type Translate = (key: string) => string;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ALTERNATIVES = /^([^()]*)\((.*)\)$/;

/** A route pattern such as "/app/creations/:mode(grid|list)" to an anchored, case-sensitive expression. */
export function compileRoutePattern(pattern: string): RegExp {
  let source = '^';
  for (const part of pattern.split('/').filter(Boolean)) {
    if (!part.startsWith(':')) {
      source += `\\/${escapeRegExp(part)}`;
      continue;
    }
    const optional = part.endsWith('?');
    const body = optional ? part.slice(1, -1) : part.slice(1);
    const alternatives = ALTERNATIVES.exec(body);
    const segment = alternatives ? `(?:${alternatives[2]})` : '[^/]+';
    source += optional ? `(?:\\/${segment})?` : `\\/${segment}`;
  }
  return new RegExp(`${source}\\/?$`);
}

const COMPILED_ROUTE_RULES = ROUTE_TITLE_RULES.map((rule) => ({ ...rule, pattern: compileRoutePattern(rule.matchPath) }));

/** Judges a path outside the web application's base path as if it lay under it. */
export function joinBasePath(path: string, basePath: string): string {
  if (path.startsWith(basePath)) return path;
  const base = basePath === '/' ? '' : basePath.replace(/\/$/, '');
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The first path part after the base path (and after one locale part); "" for an empty path, null when none. */
export function firstSegmentAfterBase(path: string, basePath: string): string | null {
  const parts = path.split('/').filter(Boolean);
  if (parts.length === 0) return '';
  const baseParts = basePath.split('/').filter(Boolean);
  let index = 0;
  while (index < parts.length && index < baseParts.length && parts[index] === baseParts[index]) index += 1;
  const next = parts[index];
  if (next === undefined) return null;
  if (LOCALE_PATH_SEGMENTS.includes(next)) return parts[index + 1] ?? null;
  return next;
}

function startsWithAny(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

export function getCustomTabTitle(url: string, title: string, baseUrl: string, t: Translate): string {
  try {
    const target = new URL(url);
    const base = new URL(baseUrl);

    if (startsWithAny(url, DEVELOPER_URL_PREFIXES)) return t(PREFIX_TITLE_KEYS.developer);
    if (startsWithAny(url, USER_GUIDE_URL_PREFIXES)) return t(PREFIX_TITLE_KEYS.userGuide);
    if (startsWithAny(url, CANVAS_URL_PREFIXES)) return t(PREFIX_TITLE_KEYS.canvas);

    // Route and segment rules describe the platform's own web application; a
    // payment or documentation page keeps its own title whatever its path.
    if (target.hostname !== base.hostname || !isPlatformSiteHost(target.hostname)) return title;

    const path = joinBasePath(target.pathname, base.pathname);
    const route = COMPILED_ROUTE_RULES.find((rule) => rule.pattern.test(path));
    if (route) {
      const text = t(route.i18nKey);
      return text !== route.i18nKey ? text : title;
    }

    const segment = firstSegmentAfterBase(path, base.pathname);
    if (segment !== null) {
      const rule = SEGMENT_TITLE_RULES.find((candidate) => candidate.segment === segment);
      if (rule) {
        const text = t(rule.i18nKey);
        if (text !== rule.i18nKey) return text;
      }
    }
    return title;
  } catch (error) {
    console.error('[getCustomTabTitle] 解析标签标题时出错:', error);
    return title;
  }
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    // file: and other opaque origins (a local page in a tab) have no base address.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The title the title bar shows for a tab. */
export function resolveTabTitle(tab: { url: string; title: string }, t: Translate): string {
  // Without an origin (a provisional tab, a local page) no rule can apply, and
  // parsing would only log an error on every render.
  const origin = originOf(tab.url);
  if (origin === null) return tab.title;
  try {
    return getCustomTabTitle(tab.url, tab.title, `${origin}/app`, t);
  } catch {
    return tab.title;
  }
}
