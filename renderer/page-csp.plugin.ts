/**
 * The local pages' Content-Security-Policy, written into the built index.html
 * as its first element, so it governs everything the head loads or runs.
 *
 * The head's inline script (the copy-file CDN global) is allowed by the hash
 * of its final text, computed here at build; any other inline script, inline
 * style or event handler is refused. The dev server gets no policy: its
 * client injects style elements and talks over a web socket, which this
 * policy forbids.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export interface PagePolicyOptions {
  /** Hosts of the copy-file CDN (its own and the spare ones), reached over https only. */
  copyCdnHosts: readonly string[];
}

export type PolicyDirectives = ReadonlyArray<readonly [name: string, sources: readonly string[]]>;

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** `'sha256-…'` of a script's text as the browser hashes it: its characters after the parser's line-break folding. */
export function sha256Source(text: string): string {
  const parsed = text.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(parsed, 'utf8').digest('base64')}'`;
}

/** The text of every inline script of a document (those without `src`), in document order. */
export function inlineScriptTexts(html: string): string[] {
  const texts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? '';
    if (!/(?:^|\s)src\s*=/i.test(attributes)) texts.push(match[2] ?? '');
  }
  return texts;
}

export function pagePolicyDirectives(inlineScripts: readonly string[], options: PagePolicyOptions): PolicyDirectives {
  const copyOrigins = options.copyCdnHosts.map((host) => {
    // A host ends up inside the policy text: nothing but a plain name may go there.
    if (!HOST_NAME.test(host)) throw new Error(`Not a host name for the page policy: ${JSON.stringify(host)}`);
    return `https://${host}`;
  });
  return [
    // Whatever is not named below (fonts, media, frames, workers, manifests) the pages do not use.
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...new Set(inlineScripts.map(sha256Source))]],
    // Pages style through the bundle's style sheets and CSSOM only; no inline style elements or attributes.
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', ...copyOrigins]],
    ['connect-src', copyOrigins],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
}

export function formatPolicy(directives: PolicyDirectives): string {
  return directives.map(([name, sources]) => (sources.length === 0 ? `${name} 'none'` : `${name} ${sources.join(' ')}`)).join('; ');
}

/** Reads the policy text back into directives (the built file's meta element, in tests). */
export function parsePolicy(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [first, ...sources] = part.trim().split(/\s+/);
    const name = first?.toLowerCase();
    // As the browser reads it: a repeated directive is ignored.
    if (name && !directives.has(name)) directives.set(name, sources);
  }
  return directives;
}

/**
 * The document with the policy's meta element placed first in the head (after
 * the character-set declaration when that opens the head).
 */
export function withPolicy(html: string, policy: string): string {
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html)) {
    throw new Error('index.html already carries a Content-Security-Policy; the build writes it');
  }
  // Hashes, keywords and checked host names: nothing that could end the attribute.
  if (/["&<>]/.test(policy)) throw new Error(`The page policy has a character an attribute cannot hold: ${policy}`);
  const head = /<head\b[^>]*>(?:\s*<meta\s+charset\s*=[^>]*>)?/i.exec(html);
  if (!head) throw new Error('index.html has no head for the page policy');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />${html.slice(at)}`;
}

/** Vite plugin: writes the policy, with the hashes of the final inline scripts, into the built page. */
export function pageCspPlugin(options: PagePolicyOptions): Plugin {
  return {
    name: 'page-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      // After every other transform: the scripts hashed are the ones written out.
      order: 'post',
      handler: (html) => withPolicy(html, formatPolicy(pagePolicyDirectives(inlineScriptTexts(html), options))),
    },
  };
}
