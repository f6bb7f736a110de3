/**
 * The file name the engine suggests for a download: the server's
 * Content-Disposition name when it gives one, else the address's last path
 * segment, else "download". Like the engine, only the last component of a
 * name is kept; everything else about the name is the host's to judge.
 */
export function suggestedFilename(contentDisposition: string | undefined, url: string): string {
  return fromDisposition(contentDisposition) ?? fromAddress(url) ?? 'download';
}

function fromDisposition(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const params = parseParameters(header);
  const extended = params.get('filename*');
  const decoded = extended === undefined ? undefined : decodeExtended(extended);
  const plain = params.get('filename');
  return lastComponent(decoded ?? (plain === undefined ? undefined : utf8FromLatin1(plain)));
}

/** `name=value` pairs after the disposition type; quoted values unescaped; names lower-cased; the first of a name counts. */
function parseParameters(header: string): Map<string, string> {
  const params = new Map<string, string>();
  const pattern = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const match of header.matchAll(pattern)) {
    const name = match[1]!.toLowerCase();
    const value = match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3]!.trim();
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** RFC 8187: charset'language'percent-encoded bytes; only UTF-8 and ISO-8859-1 are read. */
function decodeExtended(value: string): string | undefined {
  const match = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!match) return undefined;
  const bytes = percentBytes(match[2]!);
  switch (match[1]!.toLowerCase()) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return undefined;
      }
    case 'iso-8859-1':
      return bytes.toString('latin1');
    default:
      return undefined;
  }
}

function percentBytes(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i + 1, i + 3))) {
      out.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(text.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(out);
}

/** Header values arrive as Latin-1; servers often send the name's UTF-8 bytes raw, which the engine reads as such. */
function utf8FromLatin1(value: string): string {
  if (!/[\x80-\xff]/.test(value) || /[^\0-\xff]/.test(value)) return value;
  const decoded = Buffer.from(value, 'latin1').toString('utf8');
  return decoded.includes('\ufffd') ? value : decoded;
}

function fromAddress(url: string): string | undefined {
  let segment: string | undefined;
  try {
    segment = new URL(url).pathname.split('/').filter(Boolean).pop();
  } catch {
    return undefined;
  }
  if (!segment) return undefined;
  try {
    return lastComponent(decodeURIComponent(segment));
  } catch {
    return lastComponent(segment);
  }
}

function lastComponent(name: string | undefined): string | undefined {
  const last = name?.split(/[/\\]/).pop()?.trim();
  return last && last !== '.' && last !== '..' ? last : undefined;
}
