/**
 * File pages reading other files. The browser gives a file: page an opaque
 * origin and refuses its CORS-mode requests for file: addresses (module
 * scripts and JSON modules, stylesheets with `crossorigin`, fonts), which
 * the runtime's privileged file scheme lets through. Rather than opening every
 * file to every file page with a browser switch, the engine answers just
 * those requests itself from disk. Only a file: document may ask for a
 * file: address at all; the browser refuses any other page before a
 * request exists.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mimeTypeForFile } from '../document-text.js';

/** A file's answer, in the shape both the raw protocol and the browser driver take. */
export interface FileAnswer {
  status: 200;
  headers: Record<string, string>;
  body: Buffer;
}

/** Whether the browser would refuse this request on its own: a CORS-mode GET (it carries an Origin) of a file: address. */
export function needsFileAnswer(method: string, url: string, headers: Readonly<Record<string, string>>): boolean {
  if (method !== 'GET' || !url.startsWith('file:')) return false;
  return Object.keys(headers).some((name) => name.toLowerCase() === 'origin');
}

/** The file's bytes, typed by its extension as the file scheme types them; undefined when it cannot be read. */
export async function fileAnswer(url: string): Promise<FileAnswer | undefined> {
  let filePath: string;
  try {
    filePath = fileURLToPath(url);
  } catch {
    return undefined;
  }
  const body = await fs.promises.readFile(filePath).catch(() => undefined);
  if (!body) return undefined;
  // The page's origin is opaque ("null"), so only the wildcard admits it; no credentials go with file requests.
  return { status: 200, headers: { 'Content-Type': mimeTypeForFile(filePath), 'Access-Control-Allow-Origin': '*' }, body };
}
