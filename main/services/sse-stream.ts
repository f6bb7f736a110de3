import { StringDecoder } from 'node:string_decoder';
import { createParser } from 'eventsource-parser';

/** One block of the push stream, as the service acts on it. */
export interface SSEBlock {
  /** The last `event:` line's value, trimmed; "message" when the block has none. */
  eventType: string;
  /** The `data:` lines' values joined with a line feed, trimmed at both ends; "" when there are none. */
  data: string;
}

export interface SSEBlockReader {
  /** Takes the next piece of the stream; throws `SSEOverflowError` once the stream cannot be read on. */
  feed(piece: Buffer | string): void;
  /** The stream ended: what is left is an unfinished block and is dropped. */
  end(): void;
}

/** Called for every block, in stream order; `id` is the block's id field, which the service does not use. */
export type SSEBlockHandler = (eventType: string, data: string, id: string | undefined) => void;

/** The most text of an unfinished block (its data so far and its open line) the reader holds before it gives the stream up. */
export const MAX_PENDING_TEXT = 1024 * 1024;

/** The stream held more unfinished text than `MAX_PENDING_TEXT`: a server that never ends its lines. */
export class SSEOverflowError extends Error {
  constructor() {
    super(`Push stream block exceeds ${MAX_PENDING_TEXT} characters`);
    this.name = 'SSEOverflowError';
  }
}

const EVENT_FIELD = 'event:';
// Goes before the empty line that ends a block with an event line: the parser then gives
// that block even without data of its own, and the line feed it adds to data the block
// has is trimmed off with the rest of the white space.
const EMPTY_DATA_LINE = 'data:\n';
const BOM = 0xfeff;
const DEFAULT_TYPE = 'message';
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const CR_LINE_END = /\r\n?/g;
// A search for the field name alone is about twice as slow in JSON text, which is full of "e".
const EVENT_LINE = /^event:/gm;

/**
 * Reads the push stream's bytes into blocks: UTF-8 decoded whole across
 * pieces, lines ended by LF, CR or CRLF, blocks ended by an empty line.
 * The grammar is eventsource-parser's, fed every piece once; this adapter
 * adds the stream's own rules: blocks with an event line and no data, the
 * default type "message", trimmed values. An unfinished block at the end is
 * dropped.
 *
 * Line ends reach the parser as LF alone (a CR at a piece's end is a line end
 * already; an LF after it in the next piece is then dropped), which keeps the
 * parser on its path for LF text and lets an empty line be found as "\n\n".
 * So each piece is looked through a fixed number of times (for CRs, for event
 * lines, for the empty line after one, and by the parser), however long the
 * open block has grown.
 */
export function createSSEBlockReader(onBlock: SSEBlockHandler): SSEBlockReader {
  const decoder = new StringDecoder('utf8');
  let atStreamStart = true;
  /** The last piece ended with a CR: an LF first in the next piece is its second half. */
  let afterCR = false;
  /** The open line's text when it is shorter than an event field name (an event line may be cut there), else null. */
  let lineHead: string | null = '';
  /** The open block has an event line: its empty line gets a data line before it. */
  let inEventBlock = false;
  let overflowed = false;

  const parser = createParser({
    onEvent(message) {
      onBlock(message.event?.trim() || DEFAULT_TYPE, trimEnds(message.data), message.id);
    },
    onError(error) {
      if (error.type === 'max-buffer-size-exceeded') overflowed = true;
    },
    maxBufferSize: MAX_PENDING_TEXT,
  });
  // The parser takes "ï»¿" (a byte-order mark read as Latin-1) off its first piece. The
  // text here is decoded, so those are three characters of the first line: an empty
  // first piece keeps them.
  parser.feed('');

  function give(text: string): void {
    if (text === '') return;
    parser.feed(text);
    if (overflowed) throw new SSEOverflowError();
  }

  /** The piece with every line end as one LF. */
  function withLFs(text: string): string {
    if (afterCR && text.charCodeAt(0) === LF) text = text.slice(1);
    afterCR = text.charCodeAt(text.length - 1) === CR;
    return text.includes('\r') ? text.replace(CR_LINE_END, '\n') : text;
  }

  /** Where the next event line at or after `from` begins, or -1. */
  function nextEventLine(text: string, from: number): number {
    EVENT_LINE.lastIndex = from;
    for (let found = EVENT_LINE.exec(text); found !== null; found = EVENT_LINE.exec(text)) {
      const at = found.index;
      // The pattern's line starts are also those after U+2028 and U+2029, and the piece's start.
      if (at === 0 ? lineHead === '' : text.charCodeAt(at - 1) === LF) return at;
    }
    return -1;
  }

  /** Where the empty line that ends the open block lies, looking from `from` inside the block, or -1. */
  function emptyLine(text: string, from: number): number {
    if (from === 0 && lineHead === '' && text.charCodeAt(0) === LF) return 0;
    const at = text.indexOf('\n\n', from);
    return at === -1 ? -1 : at + 1;
  }

  function read(text: string): void {
    let given = 0;
    let from = 0;
    if (!inEventBlock && lineHead) inEventBlock = lineHead + text.slice(0, EVENT_FIELD.length - lineHead.length) === EVENT_FIELD;
    for (;;) {
      if (!inEventBlock) {
        from = nextEventLine(text, from);
        if (from === -1) break;
        inEventBlock = true;
      }
      const end = emptyLine(text, from);
      if (end === -1) break;
      give(text.slice(given, end));
      give(EMPTY_DATA_LINE);
      given = end;
      from = end + 1;
      inEventBlock = false;
    }
    give(given === 0 ? text : text.slice(given));
    lineHead = lineHeadAfter(text, lineHead);
  }

  return {
    feed(piece) {
      if (overflowed) throw new SSEOverflowError();
      let text = typeof piece === 'string' ? piece : decoder.write(piece);
      if (text === '') return;
      if (atStreamStart) {
        atStreamStart = false;
        if (text.charCodeAt(0) === BOM) text = text.slice(1);
      }
      text = withLFs(text);
      if (text !== '') read(text);
    },
    end() {
      decoder.end();
      parser.reset();
      parser.feed('');
      atStreamStart = true;
      afterCR = inEventBlock = false;
      lineHead = '';
    },
  };
}

/** The open line's text after `text` when it is shorter than an event field name, else null. */
function lineHeadAfter(text: string, before: string | null): string | null {
  const tail = text.slice(-EVENT_FIELD.length);
  const lf = tail.lastIndexOf('\n');
  if (lf !== -1) return tail.slice(lf + 1);
  if (before === null || text.length >= EVENT_FIELD.length) return null;
  const head = before + text;
  return head.length < EVENT_FIELD.length ? head : null;
}

/** The text without white space at either end; a look at both ends first, since most data has none. */
function trimEnds(text: string): string {
  const length = text.length;
  if (length === 0) return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(length - 1);
  return first <= SPACE || last <= SPACE || first > 0x7e || last > 0x7e ? text.trim() : text;
}
