import { StringDecoder } from 'node:string_decoder';
import { createParser, type EventSourceMessage } from 'eventsource-parser';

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

/** The longest unfinished block the reader holds before it gives the stream up. */
export const MAX_PENDING_TEXT = 1024 * 1024;

/** The stream held more unfinished text than `MAX_PENDING_TEXT`: a server that never ends its lines. */
export class SSEOverflowError extends Error {
  constructor() {
    super(`Push stream block exceeds ${MAX_PENDING_TEXT} characters`);
    this.name = 'SSEOverflowError';
  }
}

// The event grammar's parser dispatches only blocks with a data line, while the
// stream's "connect" and "expired" blocks may come without one. Such blocks are
// read by putting a marker data line before every `event:` line, which the
// reader takes out again.
const MARK = '\u0000sse-event\u0000';
const MARK_LINE = `data:${MARK}\n`;
const EVENT_FIELD = 'event:';
const DATA_FIELD = 'data:';
const LF_EVENT_FIELD = `\n${EVENT_FIELD}`;
const CR_EVENT_FIELD = `\r${EVENT_FIELD}`;
const BOM = '\uFEFF';
const DEFAULT_TYPE = 'message';
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;

/**
 * Reads the push stream's bytes into blocks: UTF-8 decoded whole across
 * pieces, lines ended by LF, CR or CRLF, blocks ended by an empty line.
 * The grammar is eventsource-parser's; this adapter adds the stream's own
 * rules: blocks without data, the default type "message", trimmed values.
 * An unfinished block at the end is dropped.
 *
 * Looking for event lines costs a search through every piece, about half of
 * what the parser costs, and so does holding blocks back to look at them
 * first. So each piece is parsed as it is and its blocks go out at once,
 * while the reader sums their lengths. At the piece's end it checks that
 * those blocks, laid end to end as plain blocks ("data: " and the data, with
 * one "event: " line where the block has a type), fill the text exactly up
 * to two line feeds, with only an open block after them. Anything else in
 * the text (an event-only block, a comment, an id line, CR line ends, a
 * block of several data lines) makes it longer than the sum, and then an
 * empty line is left after the summed end, which the check sees. Such a
 * piece is parsed again from where it began, with the event lines marked:
 * the blocks already given are passed over, the others, event-only blocks
 * among them, are given then. (An event-only block can so come after data
 * blocks of its piece that followed it in the stream.) Only a piece that
 * mixes "data:" and "data: " lines could cancel the lengths out.
 */
export function createSSEBlockReader(onBlock: (eventType: string, data: string) => void): SSEBlockReader {
  const decoder = new StringDecoder('utf8');
  let atStreamStart = true;
  /** The text of the block still open in the parser: from the line after the last complete block. */
  let open = '';
  /** The last piece ended with a CR, which the parser holds in case an LF follows. */
  let endsWithCR = false;
  /** What the blocks given for the piece being fed add up to. */
  let blocks = 0;
  let dataLength = 0;
  let typedBlocks = 0;
  let typeLength = 0;
  /** A block of the piece was no plain block: the piece is parsed again. */
  let unplain = false;
  /** The piece's first block was an event-only block begun in the last marked parse. */
  let leadingEventOnly = false;
  /** While the marked parse runs: how many blocks with data it passes over, given already. */
  let passOver = -1;
  /** While the marked parse runs: its first block was given already, event-only as it is. */
  let passOverLeading = false;
  /** Markers put in and not yet seen again: while none is out, blocks need no look for one. */
  let marksOut = 0;
  let overflowed = false;

  const parser = createParser({
    onEvent(message) {
      if (passOver >= 0) return reparsed(message);
      const data = message.data;
      const type = message.event;
      blocks++;
      dataLength += data.length;
      // The common block, at once: no type, no marker about.
      if (type === undefined && marksOut === 0) return onBlock(DEFAULT_TYPE, trimEnds(data));
      given(data, type);
    },
    onError(error) {
      if (error.type === 'max-buffer-size-exceeded') overflowed = true;
    },
    maxBufferSize: MAX_PENDING_TEXT,
  });

  function given(data: string, type: string | undefined): void {
    if (type !== undefined) {
      typedBlocks++;
      typeLength += type.length;
    }
    if (marksOut > 0 && data.includes(MARK)) {
      // A block begun in a marked parse holds a marker that the text does not. Only
      // the piece's first block can: it is the one left open by that parse.
      unplain = true;
      leadingEventOnly = blocks === 1 && onlyMarks(data);
      return deliver(unmark(data), type);
    }
    deliver(data, type);
  }

  function deliver(data: string, type: string | undefined): void {
    onBlock(type === undefined ? DEFAULT_TYPE : type.trim() || DEFAULT_TYPE, trimEnds(data));
  }

  function reparsed(message: EventSourceMessage): void {
    if (passOverLeading || (passOver > 0 && !onlyMarks(message.data))) {
      if (passOverLeading) passOverLeading = false;
      else passOver--;
      unmark(message.data);
      return;
    }
    deliver(unmark(message.data), message.event);
  }

  function onlyMarks(data: string): boolean {
    return data.split('\n').every(isMark);
  }

  function unmark(data: string): string {
    const lines = data.split('\n');
    const kept = lines.filter(isNoMark);
    marksOut = Math.max(0, marksOut - (lines.length - kept.length));
    return kept.join('\n');
  }

  /** The text after the piece's blocks, or null when they do not fill the text as plain blocks. */
  function restAfterPlainBlocks(text: string): string | null {
    if (unplain) return null;
    if (blocks === 0) return restFrom(open, text, 0);
    if (!startsWithAt(open, text, 0, DATA_FIELD) && !startsWithAt(open, text, 0, EVENT_FIELD)) return null;
    const total = open.length + text.length;
    // "data:" or "data: ", "event:" or "event: ": tried both ways, each the same all through the piece.
    for (let dataBlank = 1; dataBlank >= 0; dataBlank--) {
      for (let typeBlank = typedBlocks > 0 ? 1 : 0; typeBlank >= 0; typeBlank--) {
        const end =
          blocks * (DATA_FIELD.length + dataBlank + 2) + dataLength + typedBlocks * (EVENT_FIELD.length + typeBlank + 1) + typeLength;
        if (end > total || codeAt(open, text, end - 1) !== LF || codeAt(open, text, end - 2) !== LF) continue;
        const rest = restFrom(open, text, end);
        if (rest !== null) return rest;
      }
    }
    return null;
  }

  /** The piece parsed again from the start of its open block, event lines marked, passing over the blocks given already. */
  function reparse(text: string): void {
    const from = open + text;
    passOverLeading = leadingEventOnly;
    passOver = leadingEventOnly ? blocks - 1 : blocks;
    try {
      parser.reset();
      marksOut = 0;
      parser.feed(markEventLines(from));
    } finally {
      passOver = -1;
      passOverLeading = false;
    }
    open = from.slice(openBlockStart(from));
  }

  function markEventLines(from: string): string {
    let at = nextEventLine(from, 0);
    if (at === -1) return from;
    let marked = '';
    let start = 0;
    while (at !== -1) {
      marked += from.slice(start, at) + MARK_LINE;
      start = at;
      marksOut++;
      at = nextEventLine(from, at + 1);
    }
    return marked + from.slice(start);
  }

  return {
    feed(piece) {
      if (overflowed) throw new SSEOverflowError();
      let text = typeof piece === 'string' ? piece : decoder.write(piece);
      if (text === '') return;
      if (atStreamStart) {
        atStreamStart = false;
        if (text.startsWith(BOM)) text = text.slice(1);
        if (text === '') return;
      }
      endsWithCR = text.charCodeAt(text.length - 1) === CR;
      blocks = dataLength = typedBlocks = typeLength = 0;
      unplain = leadingEventOnly = false;
      parser.feed(text);
      if (!overflowed) {
        const rest = restAfterPlainBlocks(text);
        if (rest === null) reparse(text);
        else open = rest;
      }
      if (overflowed || open.length > MAX_PENDING_TEXT) {
        overflowed = true;
        throw new SSEOverflowError();
      }
    },
    end() {
      // A CR at the very end ended its line: no LF can follow it any more.
      if (endsWithCR && !overflowed) this.feed('\n');
      endsWithCR = false;
      decoder.end();
      atStreamStart = true;
      open = '';
      marksOut = 0;
      parser.reset();
    },
  };
}

function isMark(line: string): boolean {
  return line === MARK;
}

function isNoMark(line: string): boolean {
  return line !== MARK;
}

// `open` and the piece are read as one text without joining them: a joined copy would cost a copy of every piece.

function codeAt(open: string, text: string, at: number): number {
  return at < open.length ? open.charCodeAt(at) : text.charCodeAt(at - open.length);
}

function startsWithAt(open: string, text: string, at: number, field: string): boolean {
  for (let i = 0; i < field.length; i++) if (codeAt(open, text, at + i) !== field.charCodeAt(i)) return false;
  return true;
}

/** The text from `end` on: an open block, or null when an empty line there ends a block the sum does not hold. */
function restFrom(open: string, text: string, end: number): string | null {
  const rest = end < open.length ? open.slice(end) + text : text.slice(end - open.length);
  return rest.includes('\n\n') || rest.includes('\r') ? null : rest;
}

/** A CR between `from` and `to`: the line ended before the LF found. */
function hasCR(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === CR) return true;
  return false;
}

/** Where the next event line at or after `from` of a text that starts a line begins, or -1. */
function nextEventLine(text: string, from: number): number {
  if (from === 0 && text.startsWith(EVENT_FIELD)) return 0;
  const start = from === 0 ? 0 : from - 1;
  const lf = text.indexOf(LF_EVENT_FIELD, start);
  const cr = text.indexOf(CR_EVENT_FIELD, start);
  const next = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
  return next === -1 ? -1 : next + 1;
}

/** Where the block still open at the end of the text starts, as the parser sees it: a CR at the very end may yet be a CRLF. */
function openBlockStart(text: string): number {
  let blockStart = 0;
  let lineStart = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code !== LF && code !== CR) {
      i++;
      continue;
    }
    if (code === CR && i === text.length - 1) break;
    const lineEnd = i;
    i += code === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
    if (lineEnd === lineStart) blockStart = i;
    lineStart = i;
  }
  return blockStart;
}

/** The text without white space at either end; a look at both ends first, since most data has none. */
function trimEnds(text: string): string {
  const length = text.length;
  if (length === 0) return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(length - 1);
  return first <= SPACE || last <= SPACE || first > 0x7e || last > 0x7e ? text.trim() : text;
}
