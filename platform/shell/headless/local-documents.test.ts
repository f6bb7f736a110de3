import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadFailure } from './page-loader.js';
import { createHeadlessSessionModule, type HeadlessSession, type HeadlessSessionModule } from './session.js';

let tmp: string;
let sessions: HeadlessSessionModule;
let session: HeadlessSession;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'local-documents-'));
  sessions = createHeadlessSessionModule({ userDataDir: path.join(tmp, 'user-data'), defaultUserAgent: 'Agent/1.0' });
  session = sessions.defaultSession;
});
afterEach(() => {
  // The sessions are closed first, because their user data lies inside the directory removed next.
  sessions.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function failure(promise: Promise<unknown>): Promise<LoadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LoadFailure);
  return error as LoadFailure;
}

describe('local documents', () => {
  it('reads a file: URL and takes its title', async () => {
    const file = path.join(tmp, 'page one.html');
    fs.writeFileSync(file, '<!doctype html><title>Local &lt;page&gt;</title>');
    // The space in the name is percent-encoded by pathToFileURL, and the fragment plays no part in
    // finding the file, yet the reported url must keep both.
    const url = `${pathToFileURL(file).href}#/title-bar`;
    expect(await session.fetchDocument(url)).toMatchObject({ url, httpResponseCode: 200, title: 'Local <page>' });
  });

  it('takes no title from a document that is not HTML, and lists a folder', async () => {
    fs.writeFileSync(path.join(tmp, 'notes.txt'), '<title>not a title</title>');
    expect(await session.fetchDocument(pathToFileURL(path.join(tmp, 'notes.txt')).href)).toMatchObject({ mimeType: 'text/plain', title: '' });
    const listing = await session.fetchDocument(pathToFileURL(tmp).href);
    // The title uses forward slashes on every platform, so the expected path is converted the same
    // way.
    expect(listing.title).toBe(`Index of ${tmp.split(path.sep).join('/')}`);
    expect(listing.body).toContain('notes.txt');
  });

  it('a missing file fails with ERR_FILE_NOT_FOUND', async () => {
    const url = pathToFileURL(path.join(tmp, 'absent.html')).href;
    const error = await failure(session.fetchDocument(url));
    expect([error.errorCode, error.errorDescription, error.url]).toEqual([-6, 'ERR_FILE_NOT_FOUND', url]);
  });

  // Columns are the URL, MIME type, title and body. The check mark is sent as UTF-8 bytes with no
  // charset named, once in base64 and once as %E2%9C%93, and must decode alike.
  it.each([
    ['data:text/html;base64,' + Buffer.from('<title>B64 ✓</title>').toString('base64'), 'text/html', 'B64 ✓', '<title>B64 ✓</title>'],
    ['data:text/html,%3Ctitle%3EPct%20%E2%9C%93%3C/title%3E', 'text/html', 'Pct ✓', '<title>Pct ✓</title>'],
    ['data:,plain%20text', 'text/plain', '', 'plain text'],
    ['about:blank', 'text/html', '', ''],
  ])('%s', async (url, mimeType, title, body) => {
    expect(await session.fetchDocument(url)).toMatchObject({ url, mimeType, title, body });
  });

  it('about:blank has no response code', async () => {
    expect(await session.fetchDocument('about:blank')).toMatchObject({ httpResponseCode: -1, httpStatusText: '' });
    expect((await failure(session.fetchDocument('about:other'))).errorCode).toBe(-302);
  });

  // The first has characters outside the base64 alphabet, the second lacks the comma that
  // separates media type from data.
  it.each(['data:text/html;base64,@@@', 'data:no-comma'])('a malformed data URL %s fails with ERR_INVALID_URL', async (url) => {
    expect((await failure(session.fetchDocument(url))).errorCode).toBe(-300);
  });
});
