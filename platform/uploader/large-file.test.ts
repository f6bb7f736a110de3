/*
 * Creates a 3 GiB file on disk, uploads it through the real uploader to a test chunk server, and
 * samples this process's resident memory while the transfer runs. The upload must also finish on
 * the server with the same MD5 that the client computed, so low memory use alone cannot pass.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startChunkServer, type ChunkServer } from '../../test/chunk-server.js';
import { createUploader, openLocalFile } from './index.js';

const MIB = 1024 * 1024;
const SIZE = 3 * 1024 * MIB;
let server: ChunkServer;
let dir: string;

beforeAll(async () => {
  server = await startChunkServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'uploader-large-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Past 2 GiB Node refuses a whole read, and holding the file would cost its size.
it('uploads a 3 GiB file while the process grows by less than 64 MiB', async () => {
  const file = path.join(dir, 'sparse.bin');
  const handle = await fs.promises.open(file, 'w');
  // Truncating upwards sets the length without writing 3 GiB of data. The four bytes at the very
  // end make the last chunk differ from the zeros before it.
  await handle.truncate(SIZE);
  await handle.write(Buffer.from('tail'), 0, 4, SIZE - 4);
  await handle.close();
  const uploader = createUploader({
    bizName: 'test',
    env: 'production',
    // 3 GiB in 1 MiB chunks makes 3072 chunks, which pass through the uploader's few reused
    // buffers.
    chunkSize: () => MIB,
    retryWhen: (failures) => failures.length <= 3,
    ca: server.ca,
  });
  const metadata = async () => ({ uploadToken: 'large', endpoints: [server.endpoint] });

  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    const result = await uploader.upload({ id: 'large', file: await openLocalFile(file, 'video/mp4'), metadata, shouldCalculateMD5: true });
    expect(result.size).toBe(SIZE);
    expect(server.uploads.get('large\nlarge')).toMatchObject({ completed: true, md5: result.md5 });
  } finally {
    clearInterval(sampler);
  }
  expect((peak - start) / MIB).toBeLessThan(64);
}, 180_000);
