/*
 * Holds the block reader to its grammar in two ways: hand-written streams with their expected
 * blocks, and seeded random streams compared with a second, simpler implementation. `read` feeds
 * the pieces to a fresh reader and collects what it gives, while `referenceBlocks` works on the
 * whole uncut text and so knows nothing of pieces. The random streams go through
 * `expectSameBlocks`, since the two may differ in where blocks without data come. Overflow is
 * tested on the reader directly, because the error must come from a particular `feed`.
 */
import { describe, expect, it } from 'vitest';
import { createSSEBlockReader, MAX_PENDING_TEXT, SSEOverflowError, type SSEBlock } from './sse-stream.js';
import { seededRandom } from '../../test/seeded-random.js';

function read(pieces: readonly (string | Buffer)[], end = true): SSEBlock[] {
  const blocks: SSEBlock[] = [];
  const reader = createSSEBlockReader((eventType, data) => blocks.push({ eventType, data }));
  for (const piece of pieces) reader.feed(piece);
  if (end) reader.end();
  return blocks;
}

const message = (data: string): SSEBlock => ({ eventType: 'message', data });
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('push stream blocks', () => {
  const json = '{"timestamp":"1700000000001","level":1,"sulvoTopic":"AllTaskFinish","body":"片🎬"}';
  const bytes = utf8(`data: ${json}\n\n`);
  // Cut inside the three bytes of "片" and inside the four of the emoji.
  const cjkAt = bytes.indexOf(utf8('片')) + 1;
  const emojiAt = bytes.indexOf(utf8('🎬')) + 2;

  // String pieces bypass the reader's UTF-8 decoder, so only the rows made of Buffers test
  // characters cut between pieces.
  it.each<[string, (string | Buffer)[], SSEBlock[]]>([
    ['a block split across two pieces is read once, whole', ['data: {"a":', '1}\n', '\n'], [message('{"a":1}')]],
    ['two blocks in one piece are both read, in order', ['data: one\n\ndata: two\n\n'], [message('one'), message('two')]],
    ['CRLF line ends and blank lines', ['event: connect\r\ndata: {}\r\n\r\ndata: ping\r\n\r\n'], [{ eventType: 'connect', data: '{}' }, message('ping')]],
    ['a CRLF cut between its two characters', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], [message('a'), message('b')]],
    ['CR alone ends lines too', ['data: a\r\rdata: b\r\r', 'data: c\n\n'], [message('a'), message('b'), message('c')]],
    ['several data lines join with a line feed; the data is trimmed at its ends', ['data:  a \ndata:b\ndata: c \t\n\n'], [message('a \nb\nc')]],
    ['of several event lines the last counts, trimmed', ['event: expired\nevent:  bizError \ndata: {}\n\n'], [{ eventType: 'bizError', data: '{}' }]],
    ['an event line after the data lines', ['data: x\nevent: connect\n\n'], [{ eventType: 'connect', data: 'x' }]],
    ['a block with an event line and no data', ['event: expired\n\n', 'event: connect\n\n'], [{ eventType: 'expired', data: '' }, { eventType: 'connect', data: '' }]],
    ['an empty event line leaves the default type', ['event:\ndata: ping\n\n'], [message('ping')]],
    ['a ping', ['data: ping\n\n'], [message('ping')]],
    ['id, retry and comment lines are ignored; a block of only those yields nothing', [': hello\nid: 7\nretry: 10\n\nid: 8\ndata: x\n\n'], [message('x')]],
    ['a line with white space before its field name is no field', ['  event: connect\n\tdata: {}\n\ndata: x\n\n'], [message('x')]],
    ['a byte-order mark at the start', ['\uFEFFevent: connect\n\n'], [{ eventType: 'connect', data: '' }]],
    ['an unfinished block at the end is dropped', ['data: whole\n\ndata: half\n'], [message('whole')]],
    ['"event:" inside a data value is data', ['data: event: no\n\n'], [message('event: no')]],
    ['a "data" line without a colon adds an empty line', ['data\ndata: x\n\n'], [message('x')]],
    ['multibyte characters cut between pieces decode whole', [bytes.subarray(0, cjkAt), bytes.subarray(cjkAt, emojiAt), bytes.subarray(emojiAt)], [message(json)]],
    ['one byte at a time', [...bytes].map((byte) => Buffer.from([byte])), [message(json)]],
  ])('%s', (_case, pieces, expected) => {
    // The order is compared exactly: no row puts an event-only block before a data block in the
    // same piece, the one arrangement the reader may reorder.
    expect(read(pieces)).toEqual(expected);
  });

  it('gives up on a line or block that never ends, and reads normal ones up to that point', () => {
    const reader = createSSEBlockReader(() => undefined);
    reader.feed('data: ok\n\n');
    // The block before this was complete, so nothing is pending and exactly the limit is still
    // accepted; the single character after it goes over.
    expect(() => reader.feed('x'.repeat(MAX_PENDING_TEXT))).not.toThrow();
    expect(() => reader.feed('x')).toThrow(SSEOverflowError);

    const lines = createSSEBlockReader(() => undefined);
    // Every line here is complete, but no empty line ends the block, so it keeps growing. A line
    // is 6 + 1023 + 1 = 1030 characters, and the 1025 rounds of the loop offer 1,055,750 against a
    // limit of 1,048,576.
    const line = `data: ${'y'.repeat(1023)}\n`;
    expect(() => {
      for (let i = 0; i <= MAX_PENDING_TEXT / 1024; i++) lines.feed(line);
    }).toThrow(SSEOverflowError);
  });
});

/**
 * The grammar written plainly, line by line over the whole text: what the
 * reader must give however the bytes are cut.
 */
function referenceBlocks(text: string): SSEBlock[] {
  // "\r\n" must stand first in the pattern, or a CRLF would split into two line ends with an empty
  // line between them, which would end the block.
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  // After a final line end `split` leaves an empty string. Kept, it would pass for an empty line
  // and complete an unfinished block such as "data: half\n".
  lines.pop(); // no line end after it yet
  const blocks: SSEBlock[] = [];
  let data: string[] = [];
  let type: string | undefined;
  let hasEvent = false;
  for (const line of lines) {
    if (line === '') {
      if (data.length > 0 || hasEvent) {
        blocks.push({ eventType: type?.trim() || 'message', data: data.join('\n').trim() });
      }
      data = [];
      type = undefined;
      hasEvent = false;
      continue;
    }
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    // Only one blank after the colon belongs to the syntax: "data:  spaced " gives " spaced ", and
    // the rest goes when the whole block is trimmed.
    const value = colon === -1 ? '' : line.slice(colon + (line[colon + 1] === ' ' ? 2 : 1));
    if (field === 'data') data.push(value);
    if (field === 'event') {
      // A later empty event line clears an earlier type, so the block falls back to "message".
      type = value || undefined;
      // The colon decides, not the value: "event:" alone still makes a block, of type "message"
      // and without data.
      hasEvent ||= colon !== -1;
    }
  }
  return blocks;
}

/**
 * The same blocks in the same order, except that a block without data (an
 * event line alone) may come later than in the stream, after data blocks of
 * its piece: the reader finds it only when it reads that piece again.
 */
function expectSameBlocks(actual: SSEBlock[], expected: SSEBlock[], label: string): void {
  const movable = (block: SSEBlock) => block.data === '';
  const places = (blocks: SSEBlock[]) => {
    let fixed = 0;
    // `after` is the number of data blocks that come before this one. A data block only raises the
    // count and adds no entry.
    return blocks.flatMap((block) => (movable(block) ? [{ block, after: fixed }] : (fixed++, [])));
  };
  expect(actual.filter((block) => !movable(block)), label).toEqual(expected.filter((block) => !movable(block)));
  const got = places(actual);
  const wanted = places(expected);
  // Blocks without data must keep their order among themselves. This also proves both lists
  // equally long, which the index into `wanted` below relies on.
  expect(got.map((place) => place.block), label).toEqual(wanted.map((place) => place.block));
  // Later is allowed, earlier is not. If the stream has an event-only block and then a data block
  // in one piece, `wanted` says 0 and the reader may give 1.
  got.forEach((place, i) => expect(place.after, label).toBeGreaterThanOrEqual(wanted[i]!.after));
}

describe('push stream blocks: any cut of any stream', () => {
  // Every block without data here is an event line alone, the only kind that may move.
  const LINES = ['data: {"a":1}', 'data:x', 'data:  spaced ', 'data: 片🎬', 'data: ping', 'event: connect', 'event: expired', 'event:', 'id: 4', ': keep-alive', 'retry: 5', ' data: indented', ''];
  const ENDS = ['\n', '\n', '\n', '\r\n', '\r'];

  it('gives the same blocks as the plain reading, for 400 random streams cut at random bytes', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = seededRandom(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
      // Mostly plain data blocks, as the platform sends them, with the rarer kinds mixed in.
      const ends = next() < 0.5 ? ['\n'] : ENDS;
      let text = next() < 0.1 ? '\uFEFF' : '';
      for (let block = 0; block < 30; block++) {
        // Half of the blocks are a plain data line, a tenth have a type and data, and the rest are
        // one to three lines picked at random.
        const kind = next();
        if (kind < 0.5) text += `data: {"n":${block}}${pick(ends)}`;
        else if (kind < 0.6) text += `event: connect${pick(ends)}data: {"n":${block}}${pick(ends)}`;
        else for (let line = Math.floor(next() * 3); line >= 0; line--) text += pick(LINES) + pick(ends);
        // Meant as the empty line that ends the block, but after a line ended by "\r" a "\n" here
        // completes a CRLF instead. The block then stays open and runs into the next one, and both
        // readings must agree on that.
        text += pick(ends);
      }
      const bytes = utf8(text);
      const pieces: Buffer[] = [];
      for (let at = 0; at < bytes.length; ) {
        // Pieces are 1 to 4 bytes long in about three draws of ten, otherwise 1 to 64, so cuts
        // fall inside characters and line ends as well as between whole blocks.
        const size = 1 + Math.floor(next() * (next() < 0.3 ? 4 : 64));
        pieces.push(bytes.subarray(at, at + size));
        at += size;
      }
      // `read` must end the stream here: a text whose last character is "\r" may have its last
      // block held back until `end`, while the reference counts that CR as a line end at once.
      expectSameBlocks(read(pieces), referenceBlocks(text), `seed ${seed}`);
    }
  });
});
