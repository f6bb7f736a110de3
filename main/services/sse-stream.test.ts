import { describe, expect, it } from 'vitest';
import { createParser } from 'eventsource-parser';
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

  it.each<[string, (string | Buffer)[], SSEBlock[]]>([
    ['a block split across two pieces is read once, whole', ['data: {"a":', '1}\n', '\n'], [message('{"a":1}')]],
    ['two blocks in one piece are both read, in order', ['data: one\n\ndata: two\n\n'], [message('one'), message('two')]],
    [
      'CRLF line ends and blank lines',
      ['event: connect\r\ndata: {}\r\n\r\ndata: ping\r\n\r\n'],
      [{ eventType: 'connect', data: '{}' }, message('ping')],
    ],
    ['a CRLF cut between its two characters', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], [message('a'), message('b')]],
    ['CR alone ends lines too', ['data: a\r\rdata: b\r\r', 'data: c\n\n'], [message('a'), message('b'), message('c')]],
    ['several data lines join with a line feed; the data is trimmed at its ends', ['data:  a \ndata:b\ndata: c \t\n\n'], [message('a \nb\nc')]],
    ['of several event lines the last counts, trimmed', ['event: expired\nevent:  bizError \ndata: {}\n\n'], [{ eventType: 'bizError', data: '{}' }]],
    ['an event line after the data lines', ['data: x\nevent: connect\n\n'], [{ eventType: 'connect', data: 'x' }]],
    [
      'a block with an event line and no data',
      ['event: expired\n\n', 'event: connect\n\n'],
      [
        { eventType: 'expired', data: '' },
        { eventType: 'connect', data: '' },
      ],
    ],
    ['an empty event line leaves the default type', ['event:\ndata: ping\n\n'], [message('ping')]],
    ['a ping', ['data: ping\n\n'], [message('ping')]],
    [
      'id, retry and comment lines are ignored; a block of only those yields nothing',
      [': hello\nid: 7\nretry: 10\n\nid: 8\ndata: x\n\n'],
      [message('x')],
    ],
    ['a line with white space before its field name is no field', ['  event: connect\n\tdata: {}\n\ndata: x\n\n'], [message('x')]],
    ['a byte-order mark at the start', ['\uFEFFevent: connect\n\n'], [{ eventType: 'connect', data: '' }]],
    ['an unfinished block at the end is dropped', ['data: whole\n\ndata: half\n'], [message('whole')]],
    ['"event:" inside a data value is data', ['data: event: no\n\n'], [message('event: no')]],
    ['a "data" line without a colon adds an empty line', ['data\ndata: x\n\n'], [message('x')]],
    [
      'multibyte characters cut between pieces decode whole',
      [bytes.subarray(0, cjkAt), bytes.subarray(cjkAt, emojiAt), bytes.subarray(emojiAt)],
      [message(json)],
    ],
    ['one byte at a time', [...bytes].map((byte) => Buffer.from([byte])), [message(json)]],
    ['an event line cut inside its field name', ['data: a\n\neve', 'n', 't: expired\n', '\n'], [message('a'), { eventType: 'expired', data: '' }]],
    [
      'a block without data comes in its place among the data blocks of its piece',
      ['data: x\nid: 1\n\nevent: expired\n\ndata: y\n\n'],
      [message('x'), { eventType: 'expired', data: '' }, message('y')],
    ],
    ['"ï»¿" at the start of a later block is no byte-order mark, wherever the piece ends', ['data: a\n\nï»¿data: b\n', '\r\n'], [message('a')]],
    [
      'data of NUL-framed text beside a block without data',
      ['data:\u0000sse-event\u0000\n\nevent: x\n\n'],
      [message('\u0000sse-event\u0000'), { eventType: 'x', data: '' }],
    ],
  ])('%s', (_case, pieces, expected) => {
    expect(read(pieces)).toEqual(expected);
  });

  it.each(['expired', 'connect'].flatMap((type) => [14, 15, 16].map((pings) => [type, pings] as const)))(
    'an "event:%s" block after %i "data:ping" blocks in the same piece',
    (type, pings) => {
      const blocks = read([`${'data:ping\n\n'.repeat(pings)}event:${type}\n\n`]);
      expect(blocks).toEqual([...Array<SSEBlock>(pings).fill(message('ping')), { eventType: type, data: '' }]);
    },
  );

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

describe('push stream blocks: cost', () => {
  const cut = (bytes: Buffer, size: number) =>
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  // Lines of 50 bytes, so that pieces end anywhere in them.
  const LINES = (900 * 1024) / 50;
  const value = (end: string) => 'x'.repeat(50 - 'data: '.length - end.length);

  it.each([
    ['64-byte pieces', '\n', 64],
    ['1 KiB pieces, CRLF line ends', '\r\n', 1024],
  ])('a 900 KiB block in %s costs time in proportion to its length', (_case, end, size) => {
    const pieces = cut(utf8(`data: ${value(end)}${end}`.repeat(LINES) + end), size);
    const blocks: string[] = [];
    const reader = createSSEBlockReader((_type, data) => blocks.push(data));
    const before = process.cpuUsage();
    for (const piece of pieces) reader.feed(piece);
    const spent = process.cpuUsage(before);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toBe(Array<string>(LINES).fill(value(end)).join('\n'));
    // Reading each byte a few times takes milliseconds; reading the open block again with every piece, seconds.
    expect((spent.user + spent.system) / 1000).toBeLessThan(1000);
  });
});

interface Event extends SSEBlock {
  id: string | undefined;
}

/**
 * What the grammar's reference gives for the whole stream at once, under the
 * stream's own rules: eventsource-parser's events with trimmed values, and in
 * their places the blocks it passes over that have an event line and no data.
 */
function referenceEvents(bytes: Buffer): Event[] {
  // The decoder takes the byte-order mark off, as the grammar asks.
  const text = new TextDecoder().decode(bytes);
  const events: Event[] = [];
  const parser = createParser({ onEvent: (m) => events.push({ eventType: m.event?.trim() || 'message', data: m.data.trim(), id: m.id }) });
  // The parser's own look for a mark read as Latin-1 ("ï»¿") is for undecoded text; an empty first piece passes it.
  parser.feed('');
  parser.feed(text);
  // The stream's end ends a line cut off by a CR, which the parser holds for an LF that may follow.
  if (text.endsWith('\r')) parser.feed('\n');

  const lines = text.split(/\r\n|\r|\n/);
  lines.pop(); // no line end after it yet
  const expected: Event[] = [];
  let given = 0;
  let hasData = false;
  let hasEventLine = false;
  let type: string | undefined;
  let id: string | undefined;
  for (const line of lines) {
    if (line === '') {
      if (hasData) expected.push(events[given++]!);
      else if (hasEventLine) expected.push({ eventType: type?.trim() || 'message', data: '', id });
      hasData = hasEventLine = false;
      type = id = undefined;
      continue;
    }
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(colon + (line[colon + 1] === ' ' ? 2 : 1));
    if (field === 'data') hasData = true;
    if (field === 'event') {
      type = value || undefined;
      hasEventLine ||= colon !== -1;
    }
    if (field === 'id' && !value.includes('\0')) id = value;
  }
  // The plain reading must find the blocks the parser gave, or it is no reference.
  expect(given).toBe(events.length);
  return expected;
}

describe('push stream blocks: any cut of any stream', () => {
  const LINES = [
    ...['data: {"a":1}', 'data:x', 'data:  spaced \t', 'data', 'data:', 'data: 片🎬', 'data: ping', 'data: event: inside', 'data:\u00a0nbsp\u3000'],
    ...['data:\u0000sse-event\u0000', 'data :x', 'DATA: x', ' data: indented', 'ï»¿data: not a mark', '\uFEFFdata: not first'],
    ...['event: connect', 'event:expired', 'event:', 'event', 'event:  bizError ', 'event: 片', 'eventx: y'],
    ...['id: 4', 'id:5', 'id', 'id: a\u0000b', 'retry: 5', 'retry: x', ': keep-alive', ':', 'unknown: x'],
  ];
  const ENDS = ['\n', '\r\n', '\r'];
  const STARTS = ['', '', '', '\uFEFF', '\uFEFF\uFEFF', 'ï»¿', '\uFEFFï»¿'];

  function stream(next: () => number): string {
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const ends = next() < 0.3 ? ['\n'] : ENDS;
    let text = pick(STARTS);
    for (let block = 0; block < 40; block++) {
      const kind = next();
      // Runs of plain blocks, as the platform sends them, then the rarer kinds.
      if (kind < 0.3) text += `data:ping${pick(ends)}${pick(ends)}`.repeat(Math.floor(next() * 20));
      else if (kind < 0.4) text += `event: connect${pick(ends)}data: {"n":${block}}${pick(ends)}`;
      else if (kind < 0.45) text += `data: ${'long '.repeat(Math.floor(next() * 4000))}${pick(ends)}`;
      else for (let line = Math.floor(next() * 4); line >= 0; line--) text += pick(LINES) + pick(ends);
      text += pick(ends);
    }
    // Sometimes an unfinished block at the end, sometimes a CR as the very last byte.
    return text + pick(['', 'data: half', 'event: expired\n', '\r']);
  }

  function cut(bytes: Buffer, next: () => number): Buffer[] {
    const pieces: Buffer[] = [];
    const most = next() < 0.2 ? 4 : next() < 0.8 ? 64 : 4096;
    for (let at = 0; at < bytes.length;) {
      const size = 1 + Math.floor(next() * most);
      pieces.push(bytes.subarray(at, at + size));
      at += size;
    }
    return pieces;
  }

  it('gives what eventsource-parser gives for the whole stream, for 500 random streams cut at random bytes', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const next = seededRandom(seed);
      const bytes = utf8(stream(next));
      const events: Event[] = [];
      const reader = createSSEBlockReader((eventType, data, id) => events.push({ eventType, data, id }));
      for (const piece of cut(bytes, next)) reader.feed(piece);
      reader.end();
      expect(events, `seed ${seed}`).toEqual(referenceEvents(bytes));
    }
  });
});
