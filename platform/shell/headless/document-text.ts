/** Turning the bytes of a loaded document into text and a title. */
import { createRequire } from 'node:module';
import type * as Entities from 'entities';

let entities: typeof Entities | undefined;

/** Loaded at the first title read: the Chromium engine reads its titles from the pages themselves. */
function decodeHTML(text: string): string {
  entities ??= createRequire(import.meta.url)('entities') as typeof Entities;
  return entities.decodeHTML(text);
}

export interface MediaType {
  /** Lower-case "type/subtype", '' when none was given. */
  mimeType: string;
  /**
   * Undefined when no charset parameter was given; the label is kept as written and is not checked
   * until `decodeText` uses it.
   */
  charset: string | undefined;
}

export function parseMediaType(header: string | undefined): MediaType {
  if (!header) return { mimeType: '', charset: undefined };
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

export function isHtml(mimeType: string): boolean {
  return mimeType === 'text/html' || mimeType === 'application/xhtml+xml';
}

/** Decodes with the declared charset, else a <meta> charset of an HTML head, else UTF-8. */
export function decodeText(bytes: Buffer, media: MediaType): string {
  let label = media.charset;
  if (!label && (isHtml(media.mimeType) || media.mimeType === '')) label = sniffMetaCharset(bytes);
  try {
    // `TextDecoder` throws a RangeError for a label it doesn't know, which leads to the UTF-8
    // retry. Malformed bytes don't throw; they become U+FFFD.
    return new TextDecoder(label ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function sniffMetaCharset(bytes: Buffer): string | undefined {
  // Latin-1 maps each byte to one character, so the ASCII markup can be searched before the real
  // encoding is known. A declaration past the first 1024 bytes has no effect.
  const head = bytes.subarray(0, 1024).toString('latin1');
  // Matches both `<meta charset="x">` and the longer form with `content="text/html; charset=x"`.
  return /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)?.[1];
}

/**
 * In document order: a comment, a script or style (their text is no markup,
 * to their end or the document's), or the title, whose own text is taken as written.
 */
const TITLE_OR_SKIPPED =
  /<!--[\s\S]*?(?:-->|$)|<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1(?:[\t\n\f\r /][^>]*)?>|$)|<title\b[^>]*>([\s\S]*?)<\/title\s*>/gi;

/** The document's first title as a page would report it: entities decoded, white space collapsed. */
export function extractTitle(html: string): string {
  for (const match of html.matchAll(TITLE_OR_SKIPPED)) {
    const text = match[2];
    if (text === undefined) continue;
    return decodeHTML(text)
      .replace(/[\t\n\f\r ]+/g, ' ')
      .trim();
  }
  return '';
}

export interface DataUrlContent {
  media: MediaType;
  bytes: Buffer;
}

/** Decodes a data: URL (base64 or percent-encoded); null when it is malformed. */
export function decodeDataUrl(url: URL): DataUrlContent | null {
  // The fragment is not part of the data.
  const content = url.href.slice('data:'.length).replace(/#.*$/s, '');
  const comma = content.indexOf(',');
  if (comma < 0) return null;
  const meta = content
    .slice(0, comma)
    .split(';')
    .map((part) => part.trim());
  const base64 = meta.length > 1 && meta[meta.length - 1]?.toLowerCase() === 'base64';
  if (base64) meta.pop();
  const media = parseMediaType(meta.join(';') || 'text/plain;charset=US-ASCII');
  if (!media.mimeType.includes('/')) media.mimeType = 'text/plain';
  const raw = percentDecode(content.slice(comma + 1));
  if (!base64) return { media, bytes: raw };
  const text = raw.toString('latin1').replace(/[\t\n\f\r ]+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) return null;
  return { media, bytes: Buffer.from(text, 'base64') };
}

function percentDecode(text: string): Buffer {
  const out: number[] = [];
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    // An incomplete or non-hex escape such as `%zz` is kept literally. `%41` becomes the single
    // byte 0x41, and the index then skips its two digits.
    if (byte === 0x25 && i + 2 < bytes.length && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out.push(parseInt(String.fromCharCode(bytes[i + 1]!, bytes[i + 2]!), 16));
      i += 2;
    } else {
      out.push(byte);
    }
  }
  return Buffer.from(out);
}

function isHex(byte: number | undefined): boolean {
  return byte !== undefined && /[0-9a-fA-F]/.test(String.fromCharCode(byte));
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xhtml': 'application/xhtml+xml',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function mimeTypeForFile(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  // The dot stays in the extension because the table's keys have it; a name without one gets the
  // generic binary type.
  const ext = dot < 0 ? '' : filePath.slice(dot).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}
