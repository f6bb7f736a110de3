/*
 * Checks the page's Content-Security-Policy at two levels. The first group reads the built
 * index.html once, parses its policy and compares each directive with what the page really
 * contains. The second runs the plugin's functions on small made-up pages, from inline script
 * texts through directives to the inserted tag, and covers the hashing cases and the inputs that
 * must be refused.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FALLBACK_CDN_DOMAINS } from './src/i18n/cdn-hot-update.plugin.js';
import { formatPolicy, inlineScriptTexts, pagePolicyDirectives, parsePolicy, withPolicy } from './page-csp.plugin.js';
import { ensureBundle } from './test/bundle.js';

/**
 * A policy names a script hash in this form: base64 rather than hex, inside single quotes that
 * belong to the source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the built index.html', () => {
  let html = '';
  let policy = new Map<string, string[]>();

  beforeAll(async () => {
    html = await readFile(await ensureBundle(), 'utf8');
    // Exactly one tag is required because browsers enforce several policies together, so a second
    // one could block what the first allows. The capture stops at a double quote, which leaves the
    // policy's own single quotes intact.
    const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(metas).toHaveLength(1);
    policy = parsePolicy(metas[0]![1]!);
  }, 180_000);

  it('sets the policy before anything that loads or runs, and the character set within the first 1024 bytes', () => {
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    // A policy in a meta tag does not govern what stands before it. A head with none of these tags
    // gives -1 here and fails the comparison.
    const first = head.search(/<(script|link|style|base)\b/);
    expect(head.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(first);
    const charset = '<meta charset="UTF-8" />';
    expect(html).toContain(charset);
    // Browsers look for the character set in the first bytes of the document, so this measures
    // bytes, not characters, up to the end of the tag.
    expect(Buffer.byteLength(html.slice(0, html.indexOf(charset) + charset.length))).toBeLessThanOrEqual(1024);
  });

  it("allows exactly the page's inline scripts, by the hash of their text as built", () => {
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
    expect(inline).toHaveLength(1);
    expect(inline[0]).toContain('__HOT_UPDATE_CDN__');
    // Exact equality also fails on an extra source, such as a hash left over from another script.
    expect(policy.get('script-src')).toEqual(["'self'", sha256(inline[0]!)]);
  });

  it('lets images and connections reach the copy-file CDN the inline script names, and its spare hosts', () => {
    const [script] = inlineScriptTexts(html);
    const window: { __HOT_UPDATE_CDN__?: { prefix: string } } = {};
    // Running the script yields the prefix it really sets, however it is written. The context
    // holds only `window`, so touching `document` would throw.
    runInNewContext(script!, { window });
    const copyHosts = [new URL(window.__HOT_UPDATE_CDN__!.prefix).host, ...DEFAULT_FALLBACK_CDN_DOMAINS];
    const origins = copyHosts.map((host) => `https://${host}`);
    expect(policy.get('connect-src')).toEqual(origins);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', ...origins]);
  });

  it('refuses everything else', () => {
    // With the three directives tested above removed, the rest must match in full, so a newly
    // added directive fails until it is listed here.
    expect(Object.fromEntries([...policy].filter(([name]) => !['script-src', 'img-src', 'connect-src'].includes(name)))).toEqual({
      'default-src': ["'none'"],
      'style-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    expect([...policy.values()].flat().filter((source) => /unsafe|\*|^https?:$/.test(source))).toEqual([]);
  });
});

describe('the build step', () => {
  const OPTIONS = { copyCdnHosts: ['cdn.example.net'] };
  const page = (head: string) => `<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n${head}\n  </head>\n  <body></body>\n</html>\n`;
  // The character set tag has no `content` attribute, so the first match is the inserted policy.
  const scriptSources = (html: string) => parsePolicy(/content="([^"]*)"/.exec(html)![1]!).get('script-src');
  const build = (html: string) => withPolicy(html, formatPolicy(pagePolicyDirectives(inlineScriptTexts(html), OPTIONS)));

  // Expected sources follow first appearance, and a repeated text adds nothing: a, b, a gives
  // `'self'`, then the hash of a, then that of b.
  it.each([
    ['one inline script', '<script>a()</script>', ["'self'", sha256('a()')]],
    ['scripts with an address', '<script src="./x.js"></script><script type="module" crossorigin src="./y.js"></script>', ["'self'"]],
    ['two inline scripts, one twice', '<script>a()</script><script>b()</script><script>a()</script>', ["'self'", sha256('a()'), sha256('b()')]],
    // The browser hashes the text after the parser has folded every line break to LF.
    ['Windows line breaks', '<script>\r\n  a();\r\n</script>', ["'self'", sha256('\n  a();\n')]],
    ['an empty inline script', '<script></script>', ["'self'", sha256('')]],
  ])('hashes %s', (_name, head, expected) => {
    expect(scriptSources(build(page(head)))).toEqual(expected);
  });

  it('puts the policy right after the character set', () => {
    expect(build(page('<script>a()</script>'))).toMatch(
      /<head>\s*<meta charset="UTF-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'none'; [^"]+" \/>\s*<script>/,
    );
  });

  // A semicolon would start a new directive and a double quote would end the attribute, so such
  // names must throw before any policy text is formed.
  it.each([
    ['a directive smuggled in', 'cdn.example.net; script-src *'],
    ['a quote', `cdn.example.net'`],
    ['an attribute end', 'cdn.example.net" onload="x'],
    ['a wildcard', '*.example.net'],
    ['a scheme', 'http://cdn.example.net'],
    ['a path', 'cdn.example.net/copy'],
    ['a port', 'cdn.example.net:8080'],
    ['an empty name', ''],
  ])('refuses a copy host with %s', (_name, host) => {
    expect(() => pagePolicyDirectives([], { copyCdnHosts: [host] })).toThrow(/Not a host name/);
  });

  // The existing policy is spelled in lower case here, unlike the inserted tag, so finding it must
  // not depend on case.
  it.each([
    ['a policy of its own', page('<meta http-equiv="content-security-policy" content="script-src *" />'), /already carries/],
    ['no head', '<html><body></body></html>', /no head/],
  ])('refuses a page with %s', (_name, html, error) => {
    expect(() => build(html)).toThrow(error);
  });
});
