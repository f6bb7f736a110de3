/*
 * Runs the uploader end to end against a chunk service on the loopback interface, with random
 * files in a temporary folder. A test queues faults or replaced answers on the server, starts an
 * upload, and then compares the result with what the server recorded. Server, folder and counter
 * live for the whole run. Only the queues and the timers are reset between tests, so the server's
 * records pile up and tests pick out their own by upload id.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChunkServer, type ChunkFault, type ChunkServer } from '../../test/chunk-server.js';
import { createUploader, openLocalFile, type UploadCredentials, type UploaderSettings, type UploadFile, type UploadProgressEvent } from './index.js';

/**
 * File sizes below are written as multiples of this, so the number of chunks can be read off: 3 *
 * CHUNK + 5 is 196613 bytes, three full chunks and one of 5 bytes.
 */
const CHUNK = 64 * 1024;
/** A chunk that passes untouched, so the fault after it hits a later chunk. */
const passThrough: ChunkFault = { kind: 'pass' };
let server: ChunkServer;
let dir: string;

beforeAll(async () => {
  server = await startChunkServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploader-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The arrays are emptied in place because they belong to the server. A fault left unused by one
// test would otherwise hit an upload of the next. Real timers come back here so that a test
// failing halfway does not leave the fake ones on.
afterEach(() => {
  server.chunkFaults.length = 0;
  server.completeFaults.length = 0;
  server.answerOverrides.length = 0;
  vi.useRealTimers();
});

function settings(overrides: Partial<UploaderSettings> = {}): UploaderSettings {
  return {
    bizName: 'test',
    env: 'production',
    chunkSize: () => CHUNK,
    // Allows a retry after the first, second and third failure and gives up at the fourth. Tests
    // that need the first failure to surface replace it with one that answers false.
    retryWhen: (failures) => failures.length <= 3,
    ca: server.ca,
    ...overrides,
  };
}

/**
 * Shared by file names, tokens and upload ids, so that tests using it do not meet each other's
 * records on the server.
 */
let counter = 0;
/**
 * Random bytes make a lost, repeated or misplaced chunk show up in the digest. The MD5 is taken
 * here from the bytes in memory, independently of the uploader.
 */
function writeFile(size: number): { file: string; md5: string } {
  const file = path.join(dir, `f${counter++}.bin`);
  const bytes = randomBytes(size);
  fs.writeFileSync(file, bytes);
  return { file, md5: createHash('md5').update(bytes).digest('hex') };
}

/**
 * The token is chosen once, when the mock is made, so repeated calls of one mock answer the same
 * token. Tests that need a fresh token for each call write their own.
 */
function credentials(token = `tok-${counter++}`) {
  return vi.fn(async (): Promise<UploadCredentials> => ({ uploadToken: token, endpoints: [server.endpoint] }));
}

describe('uploader over the loopback chunk service', () => {
  // The sizes cover the edges: an empty file sends no chunk at all, a file of exactly one chunk
  // has no empty chunk after it, and the last one ends in a chunk of 5 bytes at offset 196608.
  it.each([
    { size: 0, chunks: 0 },
    { size: 1, chunks: 1 },
    { size: CHUNK, chunks: 1 },
    { size: 3 * CHUNK + 5, chunks: 4 },
  ])('sends $size bytes in $chunks chunks and both sides agree on the digest', async ({ size, chunks }) => {
    const { file, md5 } = writeFile(size);
    const metadata = credentials();
    const events: UploadProgressEvent[] = [];
    const result = await createUploader(settings()).upload({
      id: `plain-${size}`,
      file: await openLocalFile(file, 'application/octet-stream'),
      metadata,
      shouldCalculateMD5: true,
      onProgress: (event) => events.push(event),
    });
    const received = [...server.uploads.values()].find((upload) => upload.id === `plain-${size}`)!;
    expect(result).toEqual({ id: `plain-${size}`, metadata: { uploadToken: received.token, endpoints: [server.endpoint] }, size, md5 });
    expect(received).toMatchObject({ size, completed: true, md5 });
    // Two chunks travel at once, on two connections, so they may arrive in either order.
    const puts = server.chunkLog.filter((entry) => entry.id === `plain-${size}`).sort((a, b) => a.offset - b.offset);
    expect(puts.map((entry) => [entry.offset, entry.status])).toEqual(Array.from({ length: chunks }, (_, index) => [index * CHUNK, 200]));
    // Holds for the empty file too, so even an upload without chunks must report progress at least
    // once, with 0 of 0 bytes.
    expect(events.at(-1)).toEqual({ id: `plain-${size}`, loaded: size, total: size, lengthComputable: true });
    // Progress may repeat a value but must not go back, although two chunks are under way at once.
    expect(events.map((event) => event.loaded)).toEqual([...events.map((event) => event.loaded)].sort((a, b) => a - b));
  });

  // Each row ends in a completed upload with the right digest; what differs is how often
  // credentials are asked for. Only the expired upload needs a second set, as the others carry on
  // under the token they have.
  it.each<{ name: string; faults: ChunkFault[]; credentialCalls: number }>([
    { name: 'a checksum failure resends the chunk', faults: [passThrough, { kind: 'corrupt' }], credentialCalls: 1 },
    {
      name: 'a dropped connection mid-chunk resumes at the offset the service holds',
      faults: [passThrough, { kind: 'drop-mid-chunk' }],
      credentialCalls: 1,
    },
    { name: 'a lost answer to a stored chunk continues after it', faults: [passThrough, { kind: 'drop-answer' }], credentialCalls: 1 },
    {
      name: 'an offset mismatch continues at the answered offset',
      faults: [{ kind: 'status', status: 409, body: { offset: 0 } }],
      credentialCalls: 1,
    },
    { name: 'a server error retries the chunk', faults: [{ kind: 'status', status: 503 }], credentialCalls: 1 },
    { name: 'an expired upload restarts with fresh credentials', faults: [passThrough, { kind: 'expire' }], credentialCalls: 2 },
    {
      name: 'a 409 telling an offset older than an accepted chunk asks the service again',
      faults: [passThrough, { kind: 'status', status: 409, body: { offset: 0 } }],
      credentialCalls: 1,
    },
  ])('$name', async ({ faults, credentialCalls }) => {
    const { file, md5 } = writeFile(3 * CHUNK + 17);
    server.chunkFaults.push(...faults);
    let calls = 0;
    // The call number is part of the token, so a restart is visible: with the counter at 4 before
    // the id is made, the id is fault-4 and the tokens are fault-5-0 and then fault-5-1.
    const metadata = vi.fn(async () => ({ uploadToken: `fault-${counter}-${calls++}`, endpoints: [server.endpoint] }));
    const id = `fault-${counter++}`;
    const result = await createUploader(settings()).upload({
      id,
      file: await openLocalFile(file, 'video/mp4'),
      metadata,
      shouldCalculateMD5: true,
    });
    expect(result.md5).toBe(md5);
    expect(metadata).toHaveBeenCalledTimes(credentialCalls);
    // The server files uploads under token and id. Looking up by the token in the result shows
    // that, after a restart, the result names the credentials which completed the upload.
    expect(server.uploads.get(`${result.metadata.uploadToken}\n${id}`)).toMatchObject({ completed: true, md5 });
  });

  it.each([
    { name: 'a server error', status: 503, raw: '{}' },
    { name: 'an answer that is not JSON', status: 200, raw: '<html>' },
  ])('a failed opening request with $name costs one retry, and the upload opens again', async ({ status, raw }) => {
    const { file, md5 } = writeFile(2 * CHUNK + 1);
    server.answerOverrides.push({ status, raw });
    // The default rule wrapped in a mock, so that the number of failures the uploader counted can
    // be checked.
    const retryWhen = vi.fn((failures: readonly Error[]) => failures.length <= 3);
    const metadata = credentials();
    const id = `open-fault-${counter++}`;
    const result = await createUploader(settings({ retryWhen })).upload({
      id,
      file: await openLocalFile(file, 'image/png'),
      metadata,
      shouldCalculateMD5: true,
    });
    expect(retryWhen).toHaveBeenCalledTimes(1);
    expect(metadata).toHaveBeenCalledTimes(1);
    // The request path on the server, hiding the imported `path` module within this test. The
    // exact comparison below leaves out requests to other addresses, such as those of other
    // uploads.
    const path = `/chunks/uploads/${id}`;
    // Opened again straight away, without asking the service first for an upload it may not know.
    expect(server.requests.filter((line) => line === `POST ${path}` || line === `GET ${path}`)).toEqual([`POST ${path}`, `POST ${path}`]);
    expect(server.uploads.get(`${result.metadata.uploadToken}\n${id}`)).toMatchObject({ completed: true, md5 });
  });

  it('reads a file-like object without readInto through slice', async () => {
    const bytes = randomBytes(2 * CHUNK + 9);
    // Copies the range first, because the `buffer` behind a Buffer view can hold more than the
    // view. The end is clamped: on these 131081 bytes, a slice from 131072 to 196608 gives the
    // last 9.
    const range = (start = 0, end = bytes.length) => new Uint8Array(bytes.subarray(start, end)).buffer;
    const file: UploadFile = {
      name: 'memory.bin',
      size: bytes.length,
      type: 'image/png',
      slice: (start, end) => ({ size: range(start, end).byteLength, type: 'image/png', arrayBuffer: async () => range(start, end) }),
      arrayBuffer: async () => range(),
      stream: () => new Blob([bytes]).stream(),
    };
    const result = await createUploader(settings()).upload({ id: 'slice-only', file, metadata: credentials(), shouldCalculateMD5: true });
    expect(result.md5).toBe(createHash('md5').update(bytes).digest('hex'));
  });

  it('retries a failed completion with the same digest', async () => {
    const { file, md5 } = writeFile(2 * CHUNK + 3);
    // Two failures, then a normal answer: `retryWhen` is asked twice, within its limit of three,
    // and the third completion succeeds.
    server.completeFaults.push(503, 500);
    const retryWhen = vi.fn((failures: readonly Error[]) => failures.length <= 3);
    const result = await createUploader(settings({ retryWhen })).upload({
      id: 'complete-retry',
      file: await openLocalFile(file, 'image/png'),
      metadata: credentials(),
      shouldCalculateMD5: true,
    });
    expect(result.md5).toBe(md5);
    expect(retryWhen).toHaveBeenCalledTimes(2);
    expect(server.uploads.get(`${result.metadata.uploadToken}\ncomplete-retry`)).toMatchObject({ completed: true, md5 });
  });

  it('resumes an upload the service already holds part of, hashing those bytes from disk', async () => {
    const { file, md5 } = writeFile(4 * CHUNK);
    // A fixed token, because the service finds an upload by token and id. Both attempts must give
    // the same pair for the second to meet what the first left behind.
    const metadata = credentials('resume-token');
    server.chunkFaults.push(passThrough, { kind: 'status', status: 500 });
    // Gives up at the first failure, which leaves the upload on the server with one chunk stored
    // and the second answered by a 500.
    const give_up = createUploader(settings({ retryWhen: () => false }));
    const local = await openLocalFile(file, 'image/png');
    await expect(give_up.upload({ id: 'resume', file: local, metadata })).rejects.toThrow('answered 500');
    expect(server.uploads.get('resume-token\nresume')!.offset).toBe(CHUNK);

    const before = server.chunkLog.length;
    // A new uploader, so the offset has to come from the service. The digest must still cover the
    // first chunk, which this attempt does not send.
    const result = await createUploader(settings()).upload({ id: 'resume', file: local, metadata, shouldCalculateMD5: true });
    expect(result.md5).toBe(md5);
    // The chunk it held is not sent again; a chunk called off in the first attempt may still arrive, and is refused.
    const resumed = server.chunkLog.slice(before).filter((entry) => entry.id === 'resume');
    expect(resumed.filter((entry) => entry.offset < CHUNK)).toEqual([]);
    // Only accepted chunks count, since a late one from the first attempt may be logged as
    // refused. The offsets left are 65536, 131072 and 196608.
    const taken = resumed.filter((entry) => entry.status === 200).map((entry) => entry.offset);
    expect(taken.sort((a, b) => a - b)).toEqual([1, 2, 3].map((index) => index * CHUNK));
  });

  it('asks retryWhen after each failure in a row: four failures, three 200 ms pauses, then rejects', async () => {
    // `setImmediate` stays real, so the loop below can let network and file work go on while the
    // pauses run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { file } = writeFile(2 * CHUNK);
    // The first chunk passes, then four errors follow with no success between them, so the list of
    // failures grows to four. The last status, 504, is the one the upload rejects with.
    server.chunkFaults.push(passThrough, ...[500, 502, 503, 504].map((status): ChunkFault => ({ kind: 'status', status })));
    const asked: Array<{ failures: number; at: number }> = [];
    const retryWhen = async (failures: readonly Error[]) => {
      asked.push({ failures: failures.length, at: Date.now() });
      // The fourth failure is refused without a pause, which is why four questions have only three
      // pauses between them.
      if (failures.length > 3) return false;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return true;
    };
    let settled = false;
    const upload = createUploader(settings({ retryWhen }))
      .upload({ id: 'retry', file: await openLocalFile(file, 'image/png'), metadata: credentials() })
      .finally(() => (settled = true));
    // The real expectation is attached only after the loop. Without this handler, the rejection
    // would count as unhandled in the meantime.
    upload.catch(() => {});
    // Moves the clock only while a timer is pending; otherwise it gives the event loop one real
    // turn, so that requests can finish and set the next timer.
    while (!settled) {
      if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(200);
      else await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(upload).rejects.toThrow('Chunk service answered 504');
    expect(asked.map((entry) => entry.failures)).toEqual([1, 2, 3, 4]);
    // After `slice(1)`, the index points at the entry before the current one, so each difference
    // is the time between two neighbouring questions.
    const pauses = asked.slice(1).map((entry, index) => entry.at - asked[index]!.at);
    expect(pauses).toEqual([200, 200, 200]);
  });

  it('keeps three concurrent uploads apart by id', async () => {
    const files = [writeFile(2 * CHUNK + 1), writeFile(5 * CHUNK), writeFile(CHUNK - 3)];
    const uploader = createUploader(settings());
    const events: UploadProgressEvent[] = [];
    const results = await Promise.all(
      files.map(async ({ file }, index) =>
        uploader.upload({
          id: `concurrent-${index}`,
          file: await openLocalFile(file, 'image/png'),
          metadata: credentials('shared-token'),
          shouldCalculateMD5: true,
          onProgress: (event) => events.push(event),
        }),
      ),
    );
    expect(results.map((result) => [result.id, result.md5])).toEqual(files.map(({ md5 }, index) => [`concurrent-${index}`, md5]));
    files.forEach(({ md5 }, index) => {
      expect(server.uploads.get(`shared-token\nconcurrent-${index}`)!.md5).toBe(md5);
      // Events of the three uploads arrive mixed in one array; each upload's own last event must
      // show its full file size.
      const own = events.filter((event) => event.id === `concurrent-${index}`);
      expect(own.at(-1)!.loaded).toBe(fs.statSync(files[index]!.file).size);
    });
  });

  // The file is 65536 bytes long, so 999999999 lies past its end. The text "0" must be refused and
  // not turned into a number.
  it.each([
    { name: 'not JSON', status: 200, raw: '<html>' },
    { name: 'no offset', status: 200, raw: '{}' },
    { name: 'a negative offset', status: 200, raw: '{"offset":-1}' },
    { name: 'an offset past the end', status: 200, raw: '{"offset":999999999}' },
    { name: 'a fractional offset', status: 200, raw: '{"offset":1.5}' },
    { name: 'an offset as text', status: 200, raw: '{"offset":"0"}' },
    { name: 'a server error page', status: 500, raw: 'oops' },
  ])('rejects an open answer with $name', async ({ status, raw }) => {
    const { file } = writeFile(CHUNK);
    // With retries refused, the first bad answer becomes the rejection and its message can be
    // checked; the default rule would open the upload again.
    server.answerOverrides.push({ status, raw });
    const upload = createUploader(settings({ retryWhen: () => false })).upload({
      id: `hostile-${counter++}`,
      file: await openLocalFile(file, 'image/png'),
      metadata: credentials(),
    });
    await expect(upload).rejects.toThrow(status === 200 ? 'no valid offset' : 'answered 500');
  });

  it.each([
    { name: 'no token', answer: { endpoints: ['https://127.0.0.1/'] }, error: 'no token' },
    { name: 'an empty token', answer: { uploadToken: '', endpoints: ['https://127.0.0.1/'] }, error: 'no token' },
    { name: 'no endpoints', answer: { uploadToken: 't', endpoints: [] }, error: 'no endpoint' },
    { name: 'an endpoint that is no address', answer: { uploadToken: 't', endpoints: ['::'] }, error: 'not an address' },
    { name: 'a file endpoint', answer: { uploadToken: 't', endpoints: ['file:///etc/'] }, error: 'not http(s)' },
    { name: 'nothing', answer: null, error: 'no token' },
  ])('rejects credentials with $name without retrying', async ({ answer, error }) => {
    const { file } = writeFile(1);
    // Would allow retries without end, so the missing call below shows that unusable credentials
    // do not go through the retry path at all.
    const retryWhen = vi.fn(() => true);
    const upload = createUploader(settings({ retryWhen })).upload({
      id: `creds-${counter++}`,
      file: await openLocalFile(file, 'image/png'),
      metadata: async () => answer as unknown as UploadCredentials,
    });
    await expect(upload).rejects.toThrow(error);
    expect(retryWhen).not.toHaveBeenCalled();
  });

  it('does not trust the service without its certificate', async () => {
    const { file } = writeFile(1);
    // Takes the certificate out of the settings altogether, so that only the system's own trust is
    // left for the connection.
    const { ca: _, ...untrusting } = settings({ retryWhen: () => false });
    const upload = createUploader(untrusting).upload({
      id: 'untrusted',
      file: await openLocalFile(file, 'image/png'),
      metadata: credentials(),
    });
    // The wording depends on how the TLS check fails, so either form is accepted.
    await expect(upload).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  // Zero or a negative size could not move through the file, and a fraction or NaN gives no usable
  // offsets. The check comes before credentials are fetched, so `metadata` must not have been
  // called.
  it.each([0, -1, 1.5, Number.NaN])('refuses a chunk size of %s', async (chunkSize) => {
    const { file } = writeFile(1);
    const metadata = credentials();
    const upload = createUploader(settings({ chunkSize: () => chunkSize })).upload({
      id: 'bad-chunk',
      file: await openLocalFile(file, 'image/png'),
      metadata,
    });
    await expect(upload).rejects.toThrow('Invalid chunk size');
    expect(metadata).not.toHaveBeenCalled();
  });
});
