/*
 * Compares digests from the hashing thread with MD5 computed directly in the test. Streams open at
 * the same time share one worker, so the cases check that they stay separate and that a new stream
 * works after the last one closed. An unclosed stream would keep that worker alive for the next
 * test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openDigestStream } from './digest-thread.js';

const md5 = (...parts: Uint8Array[]) => parts.reduce((hash, part) => hash.update(part), createHash('md5')).digest('hex');

function shared(bytes: Uint8Array): Uint8Array {
  const view = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  view.set(bytes);
  return view;
}

describe('hashing thread', () => {
  it('hashes shared bytes in place and in order, the stream going on after a digest', async () => {
    const [a, b, c] = [shared(randomBytes(1000)), shared(randomBytes(70_000)), shared(randomBytes(3))];
    const stream = openDigestStream();
    try {
      stream.update(a);
      stream.update(b);
      await stream.settled();
      await expect(stream.digest()).resolves.toBe(md5(a, b));
      stream.update(c);
      // The thread digests a copy of its hash, so the earlier digest did not finish it and `c`
      // continues from `a` and `b`.
      await expect(stream.digest()).resolves.toBe(md5(a, b, c));
    } finally {
      stream.close();
    }
  });

  it('copies bytes that are not shared, so a pooled Buffer and its neighbours stay usable', async () => {
    // Small Buffers are views on one pooled block: handing over the block would take the neighbours too.
    const [first, second] = [Buffer.from('first piece'), Buffer.from('second piece')];
    const stream = openDigestStream();
    try {
      stream.update(first);
      // Overwrites the source right after `update` returns; the digest can still match because the
      // copy was made inside that call.
      first.fill(0);
      await expect(stream.digest()).resolves.toBe(md5(Buffer.from('first piece')));
      expect(second.toString()).toBe('second piece');
    } finally {
      stream.close();
    }
  });

  it('keeps interleaved streams apart', async () => {
    const pieces = Array.from({ length: 6 }, () => shared(randomBytes(5000)));
    const streams = [openDigestStream(), openDigestStream()];
    // Even positions go to the first stream, odd ones to the second: 0, 2, 4 and 1, 3, 5.
    pieces.forEach((piece, index) => streams[index % 2]!.update(piece));
    const digests = await Promise.all(streams.map((stream) => stream.digest()));
    streams.forEach((stream) => stream.close());
    expect(digests).toEqual([md5(pieces[0]!, pieces[2]!, pieces[4]!), md5(pieces[1]!, pieces[3]!, pieces[5]!)]);
  });

  it('starts afresh once the last stream has closed', async () => {
    const first = openDigestStream();
    first.update(Buffer.from('x'));
    first.close();
    const second = openDigestStream();
    try {
      // Without parts `md5` hashes empty input; a leftover `x` from the first stream would change
      // the result.
      await expect(second.digest()).resolves.toBe(md5());
    } finally {
      second.close();
    }
  });
});
