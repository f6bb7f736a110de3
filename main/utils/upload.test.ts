import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignatureLibrary } from '../../platform/signature/index.js';
import { openLocalFile, type UploadProgressEvent } from '../../platform/uploader/index.js';
import { startChunkServer, type ChunkFault, type ChunkServer } from '../../test/chunk-server.js';
import {
  AUDIO_DURATION,
  FILES_ORIGIN,
  startUploadPlatform,
  TOKEN_PATH,
  VERIFY_PATHS,
  type UploadPlatform,
} from '../../test/api-server/upload-platform.js';
import type { ApiRequest } from '../../test/api-server/api-server.js';
import { useFreshShell } from '../../test/shells.js';
import { createPlumet } from './plumet.js';
import { createSignedApiClient } from './signed-api-client.js';
import { createUploadModule, mimeTypeFor, type UploadModuleOptions } from './upload.js';
import { getSharedSession } from './web-session.utils.js';

const MIB = 1024 * 1024;
let platform: UploadPlatform;
/** A chunk service over plain http, for the loopback rule. */
let plain: ChunkServer;
let dir: string;
/**
 * Console output of the current test, one entry per call. The spies write through this variable,
 * so assigning a new array in the setup is enough to start empty.
 */
let lines: Array<{ level: string; text: string }>;

// Runs once for the file: the servers' certificates and endpoints exist only after this, so
// anything that reads them must do so inside a test or a function, not while the tables are being
// built.
beforeAll(async () => {
  [platform, plain] = await Promise.all([startUploadPlatform(), startChunkServer({ plain: true })]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-'));
});
afterAll(async () => {
  await Promise.all([platform.close(), plain.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
// Undoes what a test may leave behind on shared state. The retry test installs fake timers in the
// middle of an upload, and chunk faults that were queued but not used up would otherwise hit the
// next test's chunks.
afterEach(() => {
  vi.useRealTimers();
  platform.reset();
  platform.chunks.chunkFaults.length = 0;
});

/**
 * Called at the top level, and the function it returns is kept: the setup calls it plainly for
 * each test, and a test may call it again with settings of its own, such as a packaged run.
 */
const fresh = useFreshShell();
// Silences the five console methods and records them. Strings are kept as they are and other
// arguments become JSON, so a prefix followed by an object reads as one line of text that can be
// compared exactly.
beforeEach(() => {
  fresh();
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ') });
    });
  }
});

/**
 * Builds the module with a real signature and a client that accepts the test server's certificate.
 * The empty `env` keeps a proxy set on the developer's machine from being picked up. `getCookies`
 * is left out, so cookies come from the shared session, which the secrets test depends on. The
 * caller's options are spread last and can replace `ca`, the console or the uploader.
 */
function uploads(options: UploadModuleOptions = {}) {
  return createUploadModule({
    api: createSignedApiClient({
      baseUrl: platform.api.origin,
      env: {},
      httpsAgent: new https.Agent({ ca: platform.api.ca }),
      addPlumet: createPlumet(createSignatureLibrary()).addPlumetToRequest,
    }),
    ca: platform.chunks.ca,
    ...options,
  });
}

/**
 * Numbers the folders made by `writeFile`. It must keep growing across the file, because
 * `mkdirSync` throws on a folder that already exists.
 */
let counter = 0;
/** A file of random bytes under its own folder, so any name can be used. */
function writeFile(name: string, size = 1000): { file: string; md5: string } {
  const folder = path.join(dir, `f${counter++}`);
  fs.mkdirSync(folder);
  const file = path.join(folder, name);
  // Random content gives each file its own MD5. The expected addresses are built from that MD5, so
  // an answer belonging to another upload does not match.
  const bytes = randomBytes(size);
  fs.writeFileSync(file, bytes);
  return { file, md5: createHash('md5').update(bytes).digest('hex') };
}

/** The request's own query pairs, after the signature pair. */
function ownQuery(rawUrl: string): string {
  // Works on the raw address, since a parsed one would hide how the values were encoded. The
  // signature pairs must come first and be followed by at least one more pair:
  // `__NS_quelbrix=s&caver=2&token=t&type=image` gives `token=t&type=image`, while an unsigned
  // request fails the check here.
  const query = rawUrl.slice(rawUrl.indexOf('?') + 1);
  expect(query).toMatch(/^__NS_quelbrix=[^&]+&caver=[^&]+&/);
  return query.replace(/^__NS_quelbrix=[^&]+&caver=[^&]+&/, '');
}

/**
 * Requests for one exact path that arrived after `count`, which has to be read before the upload
 * starts. Earlier tests' requests may still be in the list.
 */
const receivedSince = (count: number, pathname: string) => platform.api.received.slice(count).filter((request) => request.url.pathname === pathname);
/**
 * Adds up both chunk servers, so an unchanged number shows that no chunk request reached either of
 * them.
 */
const chunkRequests = () => platform.chunks.requests.length + plain.requests.length;

describe('local files: MIME type, kind and the verify path', () => {
  // The extension is read without regard to case and from the last dot, so `take.2.final.mkv` is a
  // video and `.png` an image. A name with no known extension goes out as
  // `application/octet-stream` and is still verified as an image; only video types take the video
  // path.
  it.each([
    { name: 'PHOTO.JPG', mime: 'image/jpeg', verify: VERIFY_PATHS.token, query: 'type=image', kind: 'image' },
    { name: 'clip.MOV', mime: 'video/quicktime', verify: VERIFY_PATHS.video, query: 'type=video', kind: 'video' },
    { name: 'README', mime: 'application/octet-stream', verify: VERIFY_PATHS.token, query: 'type=image', kind: 'image' },
    { name: '.png', mime: 'image/png', verify: VERIFY_PATHS.token, query: 'type=image', kind: 'image' },
    { name: 'logo.svg', mime: 'image/svg+xml', verify: VERIFY_PATHS.token, query: 'type=image', kind: 'image' },
    { name: 'take.2.final.mkv', mime: 'video/x-matroska', verify: VERIFY_PATHS.video, query: 'type=video', kind: 'video' },
  ])('$name is sent as $mime and verified at $verify', async ({ name, mime, verify, query, kind }) => {
    const { file, md5 } = writeFile(name);
    const before = platform.api.received.length;
    const resource = await uploads().uploadLocalFile(file);

    // The last token issued belongs to this upload, as the tests here run one after another. It is
    // the key for finding the upload on the chunk server, since `uploadLocalFile` makes up the id
    // itself.
    const token = platform.issued.at(-1)!;
    const received = [...platform.chunks.uploads.values()].find((upload) => upload.token === token)!;
    // The MD5 is the server's view of the bytes it received, so this covers content and order of
    // the chunks as well as the metadata.
    expect(received).toMatchObject({ name, type: mime, size: 1000, completed: true, md5 });
    const [verification] = receivedSince(before, verify);
    expect(ownQuery(verification!.rawUrl)).toBe(`token=${token}&${query}`);
    expect(resource).toEqual(
      kind === 'video'
        ? { url: `${FILES_ORIGIN}/video/${md5}`, cover: `${FILES_ORIGIN}/cover/${md5}`, filename: name, type: 'video' }
        : { url: `${FILES_ORIGIN}/image/${md5}`, filename: name },
    );
    // The whole list is compared, so an extra line fails the test, as would a token or an address
    // printed in one of these two.
    expect(lines.map((line) => line.text)).toEqual([
      `[Upload] Preparing local file for upload: ${JSON.stringify({ fileName: name, fileSize: 1000, fileType: mime, filePath: file })}`,
      expect.stringMatching(/^\[Upload\] Completed in \d+ms$/),
    ]);
  });

  // The first three extensions are names that a plain object inherits, so a bare lookup in a table
  // would find something that is not a MIME type. `photo.jpg ` shows that the name is not trimmed,
  // and `jpg` that a name without a dot counts as its own extension.
  it.each([
    { name: 'x.constructor', mime: 'application/octet-stream' },
    { name: 'x.__proto__', mime: 'application/octet-stream' },
    { name: 'x.hasOwnProperty', mime: 'application/octet-stream' },
    { name: 'photo.', mime: 'application/octet-stream' },
    { name: 'photo.jpg ', mime: 'application/octet-stream' },
    { name: 'photo.jpg.exe', mime: 'application/octet-stream' },
    { name: 'archive.tar.gz', mime: 'application/octet-stream' },
    { name: 'jpg', mime: 'image/jpeg' },
    { name: 'Movie.WebM', mime: 'video/webm' },
  ])('the name $name reads as $mime', ({ name, mime }) => {
    expect(mimeTypeFor(name)).toBe(mime);
  });
});

describe('uploadResource: verification by kind', () => {
  // `fileType` picks the verify path and the shape of the answer, while `type` is merely passed on
  // in the query. The second row sets them apart: `type=image` is sent, yet to the video path. A
  // sound is verified by its token alone.
  it.each([
    { case: 'a video', type: 'video', fileType: 'video', verify: VERIFY_PATHS.video, query: 'type=video' },
    { case: 'a file typed video only by fileType', type: 'image', fileType: 'video', verify: VERIFY_PATHS.video, query: 'type=image' },
    { case: 'a sound', type: 'audio', fileType: 'audio', verify: VERIFY_PATHS.audio, query: '' },
    { case: 'anything else', type: 'other', fileType: 'other', verify: VERIFY_PATHS.token, query: 'type=other' },
  ])('$case is verified at $verify', async ({ type, fileType, verify, query }) => {
    // A neutral name and MIME type, so the kind can come from nothing but the two arguments.
    const { file, md5 } = writeFile('media.bin');
    const local = await openLocalFile(file, 'application/octet-stream');
    const before = platform.api.received.length;
    const resource = await uploads().uploadResource({ option: { file: local }, type, fileType });
    const token = platform.issued.at(-1)!;
    const [verification] = receivedSince(before, verify);
    expect(ownQuery(verification!.rawUrl)).toBe(query ? `token=${token}&${query}` : `token=${token}`);
    const expected: Record<string, unknown> = {
      video: { url: `${FILES_ORIGIN}/video/${md5}`, cover: `${FILES_ORIGIN}/cover/${md5}`, filename: 'media.bin', type: 'video' },
      audio: { url: `${FILES_ORIGIN}/audio/${md5}`, duration: AUDIO_DURATION, filename: 'media.bin', type: 'audio' },
      other: { url: `${FILES_ORIGIN}/other/${md5}`, filename: 'media.bin' },
    };
    expect(resource).toEqual(expected[fileType]);
  });

  // With `verify: false` the token stands where the address would be, and the opened file is
  // handed back with it. The caller can then do the verification itself.
  it('without verification answers the token in place of an address, and asks nothing more', async () => {
    const { file } = writeFile('raw.png');
    const local = await openLocalFile(file, 'image/png');
    const before = platform.api.received.length;
    const resource = await uploads().uploadResource({ option: { file: local }, type: 'image', fileType: 'image', verify: false });
    const token = platform.issued.at(-1)!;
    expect(resource).toEqual({ url: token, filename: 'raw.png', token, file: local });
    expect(platform.api.received.slice(before).map((request) => request.url.pathname)).toEqual([TOKEN_PATH]);
  });

  // Two ways to fail. On an HTTP error the client throws the response body itself, so the caller
  // gets a plain object and not an `Error`. With HTTP 200 but an envelope status of 500 the client
  // answers `undefined`, which the upload module turns into its own error, the same one as for
  // data without a usable address.
  it.each([
    {
      case: 'an HTTP failure',
      status: 500,
      body: { status: 500, error: { brief: 'verify failed' } },
      rejects: { status: 500, error: { brief: 'verify failed' } },
    },
    {
      case: 'an envelope status 500',
      status: 200,
      body: { status: 500, data: { url: 'x' } },
      rejects: new Error('Upload verification answered no resource'),
    },
    {
      case: 'an answer without the address',
      status: 200,
      body: { status: 200, data: { cover: 'x' } },
      rejects: new Error('Upload verification answered no resource'),
    },
    {
      case: 'a video answer with a cover but no address',
      name: 'clip.mp4',
      status: 200,
      body: { status: 200, data: { coverUrl: 'https://cdn.test/c.jpg' } },
      rejects: new Error('Upload verification answered no resource'),
    },
  ])('a verification with $case rejects', async ({ name = 'PHOTO.JPG', status, body, rejects }) => {
    const { file } = writeFile(name);
    // The prepared answer must be set on the path this file will really use, and the name decides
    // that: the `.mp4` row goes to the video path, the default picture to the token path.
    platform.answerNext(name === 'PHOTO.JPG' ? VERIFY_PATHS.token : VERIFY_PATHS.video, status, body);
    await expect(uploads().uploadLocalFile(file)).rejects.toEqual(rejects);
  });

  // A cover is optional where the address is not. An empty or non-text cover is dropped from the
  // result instead of being passed on or failing the upload.
  it.each([
    { case: 'no cover', data: { resourceUrl: 'https://cdn.test/v.mp4' } },
    { case: 'an empty cover', data: { resourceUrl: 'https://cdn.test/v.mp4', coverUrl: '' } },
    { case: 'a cover that is not text', data: { resourceUrl: 'https://cdn.test/v.mp4', coverUrl: 7 } },
  ])('a video verified with $case is uploaded, without a cover', async ({ data }) => {
    const { file } = writeFile('clip.mp4');
    platform.answerNext(VERIFY_PATHS.video, 200, { status: 200, data });
    await expect(uploads().uploadLocalFile(file)).resolves.toEqual({ url: 'https://cdn.test/v.mp4', filename: 'clip.mp4', type: 'video' });
    expect(lines.at(-1)!.text).toMatch(/^\[Upload\] Completed in \d+ms$/);
  });
});

describe('the credentials request', () => {
  // The server needs a blank as `%20`, not `+`, and a real `+` as `%2B`. The characters `'()!~*`
  // stay raw, as `encodeURIComponent` leaves them. The signature covers the query, so the encoding
  // has to be exact.
  it.each([
    { name: 'my holiday clip.mp4', query: 'filename=my%20holiday%20clip.mp4' },
    { name: 'a&b=c.png', query: 'filename=a%26b%3Dc.png' },
    { name: '夏天 照片.jpg', query: 'filename=%E5%A4%8F%E5%A4%A9%20%E7%85%A7%E7%89%87.jpg' },
    { name: "it's (1)!~*.png", query: "filename=it's%20(1)!~*.png" },
    { name: '100% #1+2.png', query: 'filename=100%25%20%231%2B2.png' },
  ])('asks for $name percent-encoded and answers it unencoded', async ({ name, query }) => {
    const { file } = writeFile(name);
    const before = platform.api.received.length;
    const resource = await uploads().uploadLocalFile(file);
    const [request] = receivedSince(before, TOKEN_PATH);
    // The word `undefined` is really sent when no batch mode is given; the parameter is not left
    // out.
    expect(ownQuery(request!.rawUrl)).toBe(`${query}&batch_mode=undefined`);
    expect(resource.filename).toBe(name);
    expect([...platform.chunks.uploads.values()].find((upload) => upload.token === platform.issued.at(-1))!.name).toBe(name);
  });

  // Only `true` gets through as such. `false` is sent exactly like a missing value, so the server
  // never sees `batch_mode=false` from here.
  it.each([
    { batchMode: true, sent: 'true' },
    { batchMode: undefined, sent: 'undefined' },
    { batchMode: false, sent: 'undefined' },
  ])('batch mode $batchMode is sent as "$sent"', async ({ batchMode, sent }) => {
    const { file } = writeFile('a.png');
    const before = platform.api.received.length;
    await uploads().uploadLocalFile(file, undefined, batchMode);
    const [request] = receivedSince(before, TOKEN_PATH);
    expect(ownQuery(request!.rawUrl)).toBe(`filename=a.png&batch_mode=${sent}`);
  });

  // The resend happens in the API client, which signs the caller's original parameters again. The
  // upload module sees a single successful call, hence two credentials requests and one upload.
  it('a 401 is answered by one resend, and the upload goes on', async () => {
    const { file, md5 } = writeFile('a.png');
    platform.answerNext(TOKEN_PATH, 401, { status: 401 });
    const before = platform.api.received.length;
    await expect(uploads().uploadLocalFile(file)).resolves.toEqual({ url: `${FILES_ORIGIN}/image/${md5}`, filename: 'a.png' });
    expect(receivedSince(before, TOKEN_PATH)).toHaveLength(2);
  });

  // The message tells the two sources apart: "request failed" when the client rejects, "has no
  // token" when it answers without a token in text form. The client yields data only for status
  // 200 or `"200"`, so the `"403"` row loses its token even though the body has one.
  it.each([
    { case: 'an HTTP failure', status: 500, body: { status: 500, error: { brief: 'no' } }, message: 'Upload credentials request failed' },
    { case: 'an envelope status 500', status: 200, body: { status: 500, data: { token: 't' } }, message: 'Upload credentials answer has no token' },
    {
      case: 'an envelope status "403"',
      status: 200,
      body: { status: '403', data: { token: 't' } },
      message: 'Upload credentials answer has no token',
    },
    { case: 'a body that is not JSON', status: 200, body: 'hello', message: 'Upload credentials answer has no token' },
    { case: 'no data', status: 200, body: { status: 200 }, message: 'Upload credentials answer has no token' },
    {
      case: 'no token',
      status: 200,
      body: { status: 200, data: { httpEndpoints: ['https://127.0.0.1/'] } },
      message: 'Upload credentials answer has no token',
    },
    {
      case: 'a token that is a number',
      status: 200,
      body: { status: 200, data: { token: 7, httpEndpoints: [] } },
      message: 'Upload credentials answer has no token',
    },
  ])('$case fails the upload with the console error, before any chunk', async ({ status, body, message }) => {
    const { file } = writeFile('a.png');
    platform.answerNext(TOKEN_PATH, status, body);
    const chunksBefore = chunkRequests();
    await expect(uploads().uploadLocalFile(file)).rejects.toThrow(message);
    expect(chunkRequests()).toBe(chunksBefore);
    // The message goes into the pattern unescaped, which works as long as the messages in the
    // table hold no characters special to a regular expression.
    expect(lines.at(-1)).toEqual({ level: 'error', text: expect.stringMatching(new RegExp(`^\\[Upload\\] Failed after \\d+ms: ${message}$`)) });
  });
});

describe('the chunk service named in the token answer', () => {
  // A function, like each `endpoints` entry below: the table is built while tests are being
  // collected, before the servers have started, and reading `plain.endpoint` at that point would
  // throw.
  const plainEndpoint = () => plain.endpoint;
  // Plain http is accepted for loopback alone, and there only in an unpackaged run. Every address
  // in the list is checked before the first is used, which is why a good first address does not
  // save a refused second one.
  it.each([
    { case: 'plain http to another host', endpoints: () => ['http://192.0.2.1/chunks'], error: 'Upload endpoint refused: http://192.0.2.1' },
    {
      case: 'plain http to a name that looks like loopback',
      // The host has to be compared whole; a check on how it begins would take this name for
      // loopback.
      endpoints: () => ['http://127.0.0.1.example.com/'],
      error: 'refused: http://127.0.0.1.example.com',
    },
    { case: 'file:', endpoints: () => ['file:///etc/'], error: 'refused: file://' },
    { case: 'ftp: to loopback', endpoints: () => ['ftp://127.0.0.1/chunks'], error: 'refused: ftp://127.0.0.1' },
    { case: 'javascript:', endpoints: () => ['javascript:alert(1)'], error: 'refused: javascript://' },
    { case: 'data:', endpoints: () => ['data:text/plain,x'], error: 'refused: data://' },
    { case: 'loopback http in a packaged run', endpoints: () => [plainEndpoint()], packaged: true, error: 'refused: http://127.0.0.1' },
    { case: 'a refused second address', endpoints: () => [platform.chunks.endpoint, 'http://192.0.2.1/'], error: 'refused: http://192.0.2.1' },
    { case: 'text that is no address', endpoints: () => ['::'], error: 'Upload endpoint is not an address' },
    { case: 'a number', endpoints: () => [443], error: 'Upload endpoint is not an address' },
    { case: 'an empty list', endpoints: () => [], error: 'Upload credentials name no endpoint' },
    { case: 'one address, not in a list', endpoints: () => platform.chunks.endpoint, error: 'Upload credentials name no endpoint' },
  ])('$case is refused before any byte is sent', async ({ endpoints, packaged, error }) => {
    // Replaces the shell made by the setup, before the upload reads it. The next test's setup puts
    // an unpackaged one back.
    if (packaged) fresh({ isPackaged: true });
    const { file } = writeFile('a.png');
    platform.endpoints = endpoints();
    const chunksBefore = chunkRequests();
    await expect(uploads().uploadLocalFile(file)).rejects.toThrow(error);
    expect(chunkRequests()).toBe(chunksBefore);
    expect(lines.at(-1)!.text).toMatch(/^\[Upload\] Failed after \d+ms: Upload (endpoint|credentials)/);
  });

  it('loopback http is used in an unpackaged run', async () => {
    const { file, md5 } = writeFile('a.png');
    platform.endpoints = [plain.endpoint];
    const local = await openLocalFile(file, 'image/png');
    // `uploadFile` stops after the chunks, so the result carries the MD5 and nothing is verified.
    // The second argument is the upload's id, by which the plain server's record is found.
    const result = await uploads().uploadFile({ file: local }, 'over-http');
    expect(result.md5).toBe(md5);
    expect([...plain.uploads.values()].find((upload) => upload.id === 'over-http')).toMatchObject({ completed: true, md5 });
  });
});

describe('progress and concurrent uploads', () => {
  it('drops progress events whose length is not computable', async () => {
    const sent: UploadProgressEvent[] = [
      { id: 'p', loaded: 0, total: 0, lengthComputable: false },
      { id: 'p', loaded: 5, total: 10, lengthComputable: true },
      { id: 'p', loaded: 7, total: 0, lengthComputable: false },
      { id: 'p', loaded: 10, total: 10, lengthComputable: true },
    ];
    // A hand-made uploader takes the place of the real one, because a local file has a known size
    // and would not give events without a computable length. It sends four events, of which the
    // second and fourth must reach the caller unchanged.
    const module = uploads({
      createUploader: () => ({
        upload: async (request) => {
          const metadata = await request.metadata();
          for (const event of sent) request.onProgress?.(event);
          return { id: request.id, metadata, size: 10 };
        },
      }),
    });
    const { file } = writeFile('a.png', 10);
    const local = await openLocalFile(file, 'image/png');
    const received: UploadProgressEvent[] = [];
    await module.uploadFile({ file: local, onProgress: (event) => received.push(event) }, 'p');
    expect(received).toEqual([sent[1], sent[3]]);
  });

  it('keeps three concurrent uploads apart by their ids', async () => {
    // With chunks of 1 MiB these sizes make 3, 1 and 3 chunks: one byte over 2 MiB needs a third
    // chunk, and 7 bytes under 3 MiB still fills three.
    const files = [writeFile('one.png', 2 * MIB + 1), writeFile('two.mp4', MIB), writeFile('three.png', 3 * MIB - 7)];
    const module = uploads();
    const events: UploadProgressEvent[] = [];
    // All three report into one array, so the id in each event is the one thing that tells them
    // apart. `type` is `image` throughout, so `two.mp4` is verified as an image too.
    const results = await Promise.all(
      files.map(async ({ file }, index) =>
        module.uploadResource({
          option: { file: await openLocalFile(file, 'image/png'), onProgress: (event) => events.push(event) },
          type: 'image',
          fileType: 'image',
          uuid: `batch-${index}`,
        }),
      ),
    );
    expect(results).toEqual(files.map(({ file, md5 }) => ({ url: `${FILES_ORIGIN}/image/${md5}`, filename: path.basename(file) })));
    files.forEach(({ file }, index) => {
      const own = events.filter((event) => event.id === `batch-${index}`);
      expect(own.at(-1)).toMatchObject({ loaded: fs.statSync(file).size, total: fs.statSync(file).size });
    });
    // One event per chunk, 3 + 1 + 3 = 7 in all, with no extra event at the start or end.
    expect(events).toHaveLength(3 + 1 + 3);
  });

  it('makes up a version 4 id when the caller gives none', async () => {
    const { file } = writeFile('a.png');
    await uploads().uploadLocalFile(file);
    const upload = [...platform.chunks.uploads.values()].find((entry) => entry.token === platform.issued.at(-1))!;
    // The 4 opening the third group is the version, and the fourth group must open with 8, 9, a or
    // b, the variant bits of a random UUID.
    expect(upload.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('failures', () => {
  // Targets are functions since they need the temp folder, and some create what they point to.
  it.each([
    { case: 'a missing file', target: () => path.join(dir, 'missing.png'), error: (target: string) => `File not found: ${target}` },
    {
      case: 'a path through a file',
      // The system reports a path through a file differently from a missing one, as "not a
      // directory", but the caller is to see the same "File not found".
      target: () => path.join(writeFile('a.png').file, 'b.png'),
      error: (target: string) => `File not found: ${target}`,
    },
    { case: 'a folder', target: () => fs.mkdtempSync(path.join(dir, 'folder-')), error: (target: string) => `Not a file: ${target}` },
    { case: 'a device', target: () => '/dev/zero', error: () => 'Not a file: /dev/zero' },
  ])('$case rejects before anything is sent', async ({ target, error }) => {
    // Called once and kept, because some targets create a new folder on each call and the expected
    // message holds the path.
    const filePath = target();
    const apiBefore = platform.api.received.length;
    await expect(uploads().uploadLocalFile(filePath)).rejects.toThrow(error(filePath));
    expect(platform.api.received.length).toBe(apiBefore);
    // Not even the "Preparing" line is written: the file is checked before logging starts.
    expect(lines).toEqual([]);
  });

  it('a chunk failing four times in a row fails the upload after three pauses of 200 ms', async () => {
    // Three chunks at 1 MiB each, of which the first passes and the second, at offset 1 MiB, is
    // the one that fails.
    const { file } = writeFile('clip.mp4', 2 * MIB + 1);
    const local = await openLocalFile(file, 'video/mp4');
    // `retryAfterFailure` gives up once there are more than three failures. After 500, 502 and 503
    // it pauses 200 ms each; the 504 is the fourth failure and ends the upload, so its status is
    // the one in the error.
    const failing: ChunkFault[] = [500, 502, 503, 504].map((status) => ({ kind: 'status', status }));
    platform.chunks.chunkFaults.push({ kind: 'pass' }, ...failing);
    const before = platform.chunks.chunkLog.length;
    let settled = false;
    // The pauses start after the first chunk; the credentials request before it runs on real time.
    const onProgress = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const upload = uploads()
      .uploadFile({ file: local, onProgress })
      .finally(() => (settled = true));
    // The loop below runs to the end before anyone awaits `upload`, so without a handler here Node
    // would report its rejection as unhandled.
    upload.catch(() => undefined);
    let paused = 0;
    // Moves the fake clock only when a pause is pending, and otherwise yields through
    // `setImmediate`, which is not faked, so that real socket traffic can go on. Each step adds
    // 200, so three pauses give 600.
    while (!settled) {
      if (vi.isFakeTimers() && vi.getTimerCount() > 0) {
        await vi.advanceTimersByTimeAsync(200);
        paused += 200;
      } else await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(upload).rejects.toThrow('Chunk service answered 504');
    expect(paused).toBe(600);
    // A chunk sent behind a failing one is called off (or refused, 409) and counts for nothing.
    const taken = platform.chunks.chunkLog.slice(before).filter((entry) => entry.status !== undefined && entry.status !== 409);
    expect(taken.map((entry) => [entry.offset, entry.status])).toEqual([[0, 200], ...[500, 502, 503, 504].map((status) => [MIB, status])]);
    expect(lines.at(-1)).toEqual({ level: 'error', text: expect.stringMatching(/^\[Upload\] Failed after \d+ms: Chunk service answered 504$/) });
  });

  // Node refuses a whole read past 2 GiB, and holding the file would cost its size.
  it('a 3 GiB file is opened without reading it whole', async () => {
    const file = path.join(dir, 'large.mp4');
    const handle = await fs.promises.open(file, 'w');
    // Sets the length without writing 3 GiB of content. On file systems with sparse files this
    // takes next to no disk space.
    await handle.truncate(3 * 1024 * MIB);
    await handle.close();
    // Failing the credentials ends the upload before any content is sent, so the memory measured
    // below is that of opening the file.
    platform.answerNext(TOKEN_PATH, 500, { status: 500 });
    const before = process.memoryUsage.rss();
    await expect(uploads().uploadLocalFile(file)).rejects.toThrow('Upload credentials request failed');
    expect((process.memoryUsage.rss() - before) / MIB).toBeLessThan(64);
    // 3 × 1024³ = 3221225472, which also shows that a size beyond 32 bits is reported in full.
    expect(lines[0]!.text).toContain('"fileSize":3221225472');
    fs.rmSync(file);
  });
});

describe('console lines', () => {
  it('carry no token, cookie or signature, not even from a server page that echoes its address', async () => {
    // Stored in the session, not passed to the client, so it takes the same way into the request
    // as a real login cookie.
    await getSharedSession().cookies.set({ url: `${platform.api.origin}/`, name: 'sid', value: 'cookie-secret-1' });
    const before = platform.api.received.length;
    const { file } = writeFile('clip.mp4', MIB + 1);
    await uploads().uploadLocalFile(file);
    // The body is built from the request itself, so the error page really contains the signature
    // and the cookie this request carried.
    platform.answerNext(TOKEN_PATH, 500, (request: ApiRequest) => `Internal error at ${request.rawUrl} for ${request.headers.cookie}`);
    await expect(uploads().uploadLocalFile(file)).rejects.toThrow('Upload credentials request failed');
    platform.answerNext(VERIFY_PATHS.video, 500, (request: ApiRequest) => `Internal error at ${request.rawUrl}`);
    // A failed verification rejects with the server's page as it is, signed address included. The
    // caller gets that text, but the console must not.
    await expect(uploads().uploadLocalFile(file)).rejects.toMatch('Internal error at /api/upload/verify/video?__NS_quelbrix=');

    const received = platform.api.received.slice(before);
    const signatures = received.map((request) => request.url.searchParams.get('__NS_quelbrix')).filter((value) => value !== null);
    expect(signatures).toHaveLength(received.length);
    expect(received.every((request) => request.headers.cookie === 'sid=cookie-secret-1')).toBe(true);
    // The second upload is refused at the credentials step, so the last two tokens are those of
    // the first and third uploads.
    const secrets = ['cookie-secret-1', ...platform.issued.slice(-2), ...signatures];
    // The third upload ends with "Completed" although its verification failed: that line reports
    // the chunk transfer, which is over before verification begins.
    expect(lines.map((line) => line.text)).toEqual([
      expect.stringContaining('[Upload] Preparing local file for upload:'),
      expect.stringMatching(/^\[Upload\] Completed in \d+ms$/),
      expect.stringContaining('[Upload] Preparing local file for upload:'),
      expect.stringMatching(/^\[Upload\] Failed after \d+ms: Upload credentials request failed$/),
      expect.stringContaining('[Upload] Preparing local file for upload:'),
      expect.stringMatching(/^\[Upload\] Completed in \d+ms$/),
    ]);
    for (const { text } of lines) for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('go to the console the module is given, and none to the process console', async () => {
    const given: string[] = [];
    // Keeps the first argument alone. The file details and the error message are passed as
    // separate arguments, which is why the expected lines below stop at the colon.
    const record = (...args: unknown[]) => void given.push(String(args[0]));
    const { file } = writeFile('given.png');
    const quiet = uploads({ console: { log: record, error: record } });
    await quiet.uploadLocalFile(file);
    platform.answerNext(TOKEN_PATH, 500, { status: 500 });
    await expect(quiet.uploadLocalFile(file)).rejects.toThrow('Upload credentials request failed');
    expect(given).toEqual([
      '[Upload] Preparing local file for upload:',
      expect.stringMatching(/^\[Upload\] Completed in \d+ms$/),
      '[Upload] Preparing local file for upload:',
      expect.stringMatching(/^\[Upload\] Failed after \d+ms:$/),
    ]);
    expect(lines).toEqual([]);
  });
});

describe('the process module', () => {
  it('is made on first use, so importing it asks nothing of the shell', async () => {
    // Clears the module cache, so the imports below load new copies that know nothing of the shell
    // installed by the setup. That is why `getShell` throws, and why `upload.js` has to be
    // imported here and not at the top.
    vi.resetModules();
    const shellPort = await import('../../platform/shell/index.js');
    expect(() => shellPort.getShell()).toThrow('Desktop shell not installed');
    const upload = await import('./upload.js');
    const { file } = writeFile('a.png');
    // The first upload asks the API client for credentials, and the client reads the region from the shell.
    const failure = await upload.uploadLocalFile(file).catch((error: unknown) => error);
    // Loading the module succeeded without a shell; the failure comes with the first upload, when
    // the API client is created. It surfaces as an ordinary credentials error with the shell's own
    // error kept as its `cause`.
    expect(failure).toMatchObject({ message: 'Upload credentials request failed', cause: { message: 'Desktop shell not installed' } });
  });
});
