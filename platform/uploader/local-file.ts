import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { UploadBlob, UploadFile } from './upload-file.js';

/**
 * A file-like object over a file on disk. Nothing is read up front: every slice
 * is one positioned read of its own range, so a file of any size costs one chunk
 * of memory at a time (Node also refuses single reads over 2 GiB).
 */
export async function openLocalFile(filePath: string, type: string): Promise<UploadFile> {
  const stat = await fsp.stat(filePath);
  if (!stat.isFile()) throw new Error(`Not a file: ${filePath}`);
  const size = stat.size;
  const readInto = async (target: Uint8Array, position: number): Promise<void> => {
    if (target.byteLength === 0) return;
    const handle = await fsp.open(filePath, 'r');
    try {
      let done = 0;
      while (done < target.byteLength) {
        const { bytesRead } = await handle.read(target, done, target.byteLength - done, position + done);
        if (bytesRead === 0) throw new Error(`File shrank while uploading: ${filePath}`);
        done += bytesRead;
      }
    } finally {
      await handle.close();
    }
  };
  const readRange = async (start: number, end: number): Promise<ArrayBuffer> => {
    const bytes = new Uint8Array(Math.max(0, end - start));
    await readInto(bytes, start);
    return bytes.buffer;
  };
  const slice = (start = 0, end = size): UploadBlob => {
    const from = clamp(start, size);
    const to = Math.max(from, clamp(end, size));
    return { size: to - from, type, arrayBuffer: () => readRange(from, to) };
  };
  return {
    name: path.basename(filePath),
    size,
    type,
    slice,
    arrayBuffer: () => readRange(0, size),
    stream: () => Readable.toWeb(fs.createReadStream(filePath)) as ReadableStream<Uint8Array>,
    readInto,
  };
}

function clamp(value: number, size: number): number {
  if (!Number.isFinite(value)) return value > 0 ? size : 0;
  const whole = Math.trunc(value);
  return whole < 0 ? Math.max(0, size + whole) : Math.min(whole, size);
}
