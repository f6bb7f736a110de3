/** Documents that come from disk or from the URL itself. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeDataUrl, decodeText, extractTitle, isHtml, mimeTypeForFile, type MediaType } from './document-text.js';
import { LoadFailure, type LoadContext } from './load-failure.js';

export interface RedirectInfo {
  from: string;
  url: string;
  statusCode: number;
}

export interface LoadedDocument {
  url: string;
  /** -1 when there was no response at all (about:blank). */
  httpResponseCode: number;
  httpStatusText: string;
  mimeType: string;
  title: string;
  body: string;
  /** True when the body was longer than the cap and was cut. */
  truncated: boolean;
  responseHeaders: Record<string, string | string[]>;
  redirects: RedirectInfo[];
}

/**
 * Turns the URL into a path, then reads the file or builds a listing for a folder. Failures leave
 * as LoadFailure, carrying the full href as their address, fragment included.
 */
export async function loadFile(url: URL, load: LoadContext): Promise<LoadedDocument> {
  let filePath: string;
  try {
    // Throws for URLs that name no local path, such as one with an encoded slash (%2F). The query
    // and fragment are ignored.
    filePath = fileURLToPath(url);
  } catch {
    throw new LoadFailure('INVALID_URL', url.href);
  }
  let bytes: Buffer;
  // Guessed from the file name alone; a folder replaces it below, since its listing is generated
  // HTML.
  let media: MediaType = { mimeType: mimeTypeForFile(filePath), charset: undefined };
  try {
    const stat = await fs.promises.stat(filePath);
    if (stat.isDirectory()) {
      bytes = Buffer.from(await directoryListing(filePath));
      media = { mimeType: 'text/html', charset: 'utf-8' };
    } else {
      bytes = await fs.promises.readFile(filePath, { signal: load.signal });
    }
  } catch (error) {
    // An aborted read also lands here. Checking the load first lets its own error win over the
    // FILE_NOT_FOUND that the mapping below would give.
    load.check();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') throw new LoadFailure('ACCESS_DENIED', url.href, { cause: error });
    // Whatever is not a permission error ends here, not just a missing file; the cause keeps the
    // original error.
    throw new LoadFailure('FILE_NOT_FOUND', url.href, { cause: error });
  }
  // Neither stat nor the folder listing takes the signal, so the load is checked once more before
  // a document is built.
  load.check();
  return toDocument(url.href, 200, 'OK', media, bytes, load);
}

async function directoryListing(dir: string): Promise<string> {
  const names = (await fs.promises.readdir(dir)).sort();
  // The ampersand must be replaced first: done last, it would turn the &lt; made from < into
  // &amp;lt;.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  const title = `Index of ${escape(dir.split(path.sep).join('/'))}`;
  // A file called "a b&c" gets the href a%20b%26c and the visible text a b&amp;c.
  const items = names.map((name) => `<li><a href="${escape(encodeURIComponent(name))}">${escape(name)}</a></li>`);
  return `<!DOCTYPE html><html><head><title>${title}</title></head><body><ul>${items.join('')}</ul></body></html>`;
}

export async function loadData(url: URL, load: LoadContext): Promise<LoadedDocument> {
  const content = decodeDataUrl(url);
  if (!content) throw new LoadFailure('INVALID_URL', url.href);
  return toDocument(url.href, 200, 'OK', content.media, content.bytes, load);
}

export function toDocument(
  url: string,
  httpResponseCode: number,
  httpStatusText: string,
  media: MediaType,
  bytes: Buffer,
  load: LoadContext,
): LoadedDocument {
  // The cap counts bytes, not characters, and a body of exactly maxBody bytes is kept whole. The
  // title is taken from the cut text, so one lying beyond the cap is not found.
  const truncated = bytes.length > load.maxBody;
  const body = decodeText(truncated ? bytes.subarray(0, load.maxBody) : bytes, media);
  // A document without a MIME type is searched for a title as if it were HTML.
  const titled = isHtml(media.mimeType) || media.mimeType === '';
  return {
    url,
    httpResponseCode,
    httpStatusText,
    mimeType: media.mimeType,
    title: titled ? extractTitle(body) : '',
    body,
    truncated,
    responseHeaders: {},
    redirects: [],
  };
}

/** about:blank: an empty document without any response. */
export function blankDocument(url: URL, load: LoadContext): LoadedDocument {
  return toDocument(url.href, -1, '', { mimeType: 'text/html', charset: undefined }, Buffer.alloc(0), load);
}
