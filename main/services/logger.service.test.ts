/*
 * Logs through a real Logger into a temporary folder and compares the text of app.log, or the
 * arguments of console spies, with what is expected. Entries reach the file after the log call
 * returns, so a test awaits flush() before it reads; console output and the rendering of values
 * happen within the call and need no waiting. The cases cover which entries pass the level, where
 * the log folder is made, how values and errors are rendered, and how line breaks are escaped so
 * that a logged text cannot pass for an entry of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createTestShell } from '../../platform/shell/headless/testing.js';
import { ILoggerService, LOG_FOLDER_NAME, Logger, LogLevel, stringToLogLevel, type LoggerOptions } from './logger.service.js';

const NOW = new Date('2025-03-04T05:06:07.089Z');
const HEAD = '[2025-03-04T05:06:07.089Z]';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-test-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeLogger(options: LoggerOptions = {}): Logger {
  return new Logger({ logDir: dir, enableConsole: false, now: () => NOW, ...options });
}

function readLog(name = 'app.log'): string {
  return fs.readFileSync(path.join(dir, name), 'utf8');
}

/**
 * console.error is held too, since the logger reports its own file failures there; a test can then
 * show that none came up.
 */
function silenceConsole(): { log: MockInstance<typeof console.log>; error: MockInstance<typeof console.error> } {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

describe('levels', () => {
  it.each([
    ['debug', LogLevel.DEBUG],
    ['info', LogLevel.INFO],
    ['warn', LogLevel.WARN],
    ['error', LogLevel.ERROR],
    ['DEBUG', LogLevel.INFO],
    ['Warn', LogLevel.INFO],
    ['verbose', LogLevel.INFO],
    ['', LogLevel.INFO],
    [undefined, LogLevel.INFO],
  ])('stringToLogLevel(%j) is %s', (text, level) => {
    expect(stringToLogLevel(text)).toBe(level);
  });

  it.each([
    [undefined, false],
    ['debug', true],
    ['DEBUG', false],
  ])('with LOG_LEVEL %j in development, a debug entry is written: %s', async (variable, written) => {
    // The level comes from LOG_LEVEL alone: with the variable unset or in capitals it is INFO, and
    // the development setting does not bring debug entries back.
    vi.stubEnv('NODE_ENV', 'development');
    vi.stubEnv('LOG_LEVEL', variable);
    const console = silenceConsole();
    const logger = makeLogger({ level: stringToLogLevel(process.env.LOG_LEVEL), enableConsole: true });
    logger.debug('[Test] probe');
    await logger.flush();
    expect(console.log).toHaveBeenCalledTimes(written ? 1 : 0);
    expect(console.error).not.toHaveBeenCalled();
    // A dropped entry returns before it is queued, so not even an empty app.log is created.
    expect(fs.existsSync(path.join(dir, 'app.log'))).toBe(written);
  });

  it('does not render the values of a dropped entry', () => {
    // JSON.stringify calls toJSON on a value it renders, so an untouched spy shows that the level
    // check comes before any formatting.
    const toJSON = vi.fn(() => ({}));
    makeLogger({ level: LogLevel.WARN }).info('dropped', { toJSON });
    expect(toJSON).not.toHaveBeenCalled();
  });

  it.each([
    ['debug', 'log'],
    ['info', 'log'],
    ['warn', 'error'],
    ['error', 'error'],
  ] as const)('a %s entry goes to console.%s at the call', (method, stream) => {
    const console = silenceConsole();
    const logger = makeLogger({ level: LogLevel.DEBUG, enableConsole: true, enableFile: false });
    logger[method]('[Test] hello', 7);
    expect(console[stream]).toHaveBeenCalledExactlyOnceWith(`${HEAD} [${method.toUpperCase()}] [Test] hello 7`);
    expect(console[stream === 'log' ? 'error' : 'log']).not.toHaveBeenCalled();
  });
});

describe('construction', () => {
  it('creates the log folder with its missing parents, only when file output is on', () => {
    const nested = path.join(dir, 'a', 'b');
    makeLogger({ logDir: path.join(dir, 'off'), enableFile: false });
    expect(fs.existsSync(path.join(dir, 'off'))).toBe(false);
    makeLogger({ logDir: nested });
    expect(fs.statSync(nested).isDirectory()).toBe(true);
  });

  it('fails with the file system error when the folder cannot be made', () => {
    // A plain file stands where a parent folder is needed, so mkdir fails. Unlike a log call, the
    // constructor lets the error through to its caller.
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(() => makeLogger({ logDir: path.join(dir, 'file', 'logs') })).toThrow(/ENOTDIR|EEXIST/);
  });

  it('defaults to the application folder inside the platform log folder', () => {
    // Must exist before the Logger: without a logDir option the constructor asks the shell for the
    // platform's log folder.
    const testShell = createTestShell();
    try {
      new Logger({ level: LogLevel.INFO, enableConsole: false });
      expect(LOG_FOLDER_NAME).toBe('orvane-local-app');
      expect(fs.existsSync(path.join(testShell.shell.app.getPath('logs'), LOG_FOLDER_NAME))).toBe(true);
      expect(ILoggerService.id).toBe('logger');
    } finally {
      testShell.dispose();
    }
  });
});

describe('entry text', () => {
  // Each row holds a title, the message, the values and the text expected after the level. Texts
  // go in bare at the top level but quoted inside a list or record, which are JSON with two spaces
  // of indent.
  it.each<[string, string, unknown[], string]>([
    ['no values', 'Ready', [], 'Ready'],
    ['texts without quotes', 'env', ['production', 'abc', '1.4.8'], 'env production abc 1.4.8'],
    ['numbers and booleans', 'v', [0.1, 42, true, false], 'v 0.1 42 true false'],
    ['a record over three lines', 'state', [{ count: 1 }], 'state {\n  "count": 1\n}'],
    ['null', 'v', [null], 'v null'],
    ['a list', 'v', [[1, 'a']], 'v [\n  1,\n  "a"\n]'],
    ['members without a value left out', 'v', [{ a: undefined, b: 2 }], 'v {\n  "b": 2\n}'],
  ])('%s', async (_name, message, values, expected) => {
    const logger = makeLogger();
    logger.info(message, ...values);
    await logger.flush();
    expect(readLog()).toBe(`${HEAD} [INFO] ${expected}\n`);
  });

  // Plain JSON.stringify throws on each of these values. As the logger swallows exceptions, a
  // failed rendering would lose the entry silently, so the test looks for the entry in the file
  // and not just for a call that returns.
  it.each<[string, () => unknown]>([
    [
      'a record that refers to itself',
      () => {
        const record: Record<string, unknown> = { name: 'loop' };
        record.self = record;
        return record;
      },
    ],
    [
      'a cycle further down',
      () => {
        const inner: Record<string, unknown> = {};
        const outer = { list: [inner] };
        inner.back = outer;
        return outer;
      },
    ],
    [
      'an error that is its own cause',
      () => {
        const error = new Error('again');
        error.cause = error;
        return { error };
      },
    ],
    ['a big integer', () => ({ id: 12345678901234567890n })],
    [
      'a getter that throws',
      () => ({
        get broken(): never {
          throw new Error('no');
        },
      }),
    ],
  ])('%s is still written and the call goes on', async (_name, make) => {
    const logger = makeLogger();
    expect(() => logger.warn('odd', make())).not.toThrow();
    logger.info('after');
    await logger.flush();
    // Continuation lines of a rendered value start with white space or a closing bracket, so a
    // leading "[" picks out the entry lines.
    const entries = readLog()
      .split('\n')
      .filter((line) => line.startsWith('['));
    expect(entries).toEqual([expect.stringMatching(/\[WARN\] odd \S/), `${HEAD} [INFO] after`]);
  });

  it('marks the repeated object of a cycle', async () => {
    const record: Record<string, unknown> = { a: 1 };
    record.self = record;
    const logger = makeLogger();
    logger.info('loop', record);
    await logger.flush();
    // The marker stands in only for the second meeting with the object; its other member is still
    // written.
    expect(readLog()).toBe(`${HEAD} [INFO] loop {\n  "a": 1,\n  "self": "[Circular]"\n}\n`);
  });
});

describe('error values', () => {
  // Mixes the fields Node puts on system errors with two that carry credentials; the first four
  // belong in the log, "headers" and "config" must stay out.
  function systemError(): Error {
    return Object.assign(new Error('no space left'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
      path: '/data/app.log',
      headers: { authorization: 'Bearer secret-token' },
      config: { apiKey: 'key-123' },
    });
  }

  it('alone: name and message on the entry line, stack frames and system fields below', async () => {
    const error = systemError();
    const logger = makeLogger();
    logger.error('[Store] save failed', error);
    await logger.flush();
    const [first, ...rest] = readLog().trimEnd().split('\n');
    expect(first).toBe(`${HEAD} [ERROR] [Store] save failed Error: no space left`);
    // The stack's first line repeats name and message, which the entry line already shows, so only
    // the frames are expected below it.
    const frames = error.stack!.split('\n').slice(1);
    expect(frames.length).toBeGreaterThan(0);
    expect(rest.slice(0, frames.length)).toEqual(frames);
    expect(rest[frames.length]).toBe('    {"code":"ENOSPC","errno":-28,"syscall":"write","path":"/data/app.log"}');
    expect(readLog()).not.toMatch(/secret-token|key-123/);
  });

  it.each<[string, (error: Error) => unknown, (parsed: { error: unknown; request: { failures: unknown[] } }) => unknown]>([
    ['the member "error" of a record', (error) => ({ error }), (parsed) => parsed.error],
    ['a nested member', (error) => ({ request: { failures: [error] } }), (parsed) => parsed.request.failures[0]],
  ])('as %s: name, message, stack and system fields only', async (_name, wrap, pick) => {
    const error = systemError();
    const logger = makeLogger();
    logger.error('[Store] save failed', wrap(error));
    await logger.flush();
    const text = readLog();
    // Neither the time stamp nor the message contains a brace, so the first "{" opens the record,
    // and the rest of the file is valid JSON.
    const shown = pick(JSON.parse(text.slice(text.indexOf('{'))));
    // toEqual also fails on extra keys, so this covers the absence of "headers" and "config".
    expect(shown).toEqual({
      name: 'Error',
      message: 'no space left',
      stack: error.stack,
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
      path: '/data/app.log',
    });
  });

  it('shows the cause, alone and inside a record', async () => {
    const error = new Error('request failed', { cause: new TypeError('bad header') });
    const logger = makeLogger();
    logger.error('alone', error);
    logger.error('inside', { error });
    await logger.flush();
    const text = readLog();
    expect(text).toMatch(/\n {4}Caused by: TypeError: bad header\n {8}at /);
    // The second entry is the last in the file; cutting after its message leaves just the record,
    // and JSON.parse accepts the final line feed.
    const inside = text.slice(text.indexOf('[ERROR] inside ') + '[ERROR] inside '.length);
    expect(JSON.parse(inside).error.cause).toMatchObject({ name: 'TypeError', message: 'bad header' });
  });
});

describe('line breaks cannot forge entries', () => {
  // Looks exactly like the start of a true entry. If a raw line break came before it, a reader
  // going line by line would count one entry too many.
  const forged = `${HEAD} [ERROR] forged`;
  const customStack = Object.assign(new Error('x'), { stack: `Error: x\n${forged}\r\n\tat y` });
  // Its source has a line that starts with "[".
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- a function made from that source is the case
  const aFunction = new Function('return 1\n[2].length');

  it.each<[string, string, unknown[]]>([
    ['a line feed in the message', `said\n${forged}`, []],
    ['a carriage return in the message', `said\r${forged}`, []],
    ['CR LF in a text value', 'v', [`said\r\n${forged}`]],
    ['a line break in an error message', 'v', [new Error(`said\n${forged}`)]],
    ['a stack with lines of its own', 'v', [customStack]],
    ['a line break in a record', 'v', [{ [`k\n${forged}`]: `said\n${forged}` }]],
    ['the source of a function', 'v', [aFunction]],
    ['a line separator in the message', `said\u2028${forged}`, []],
    ['a paragraph separator in a text value', 'v', [`said\u2029${forged}`]],
    ['a next-line mark in a record', 'v', [{ [`k\u0085${forged}`]: `said\u2028${forged}` }]],
    ['a line separator in an error message', 'v', [new Error(`said\u2028${forged}`)]],
    [
      'separators in stack lines and system fields',
      'v',
      [Object.assign(new Error('x'), { stack: `Error: x\n    at y\u2029${forged}`, path: `/tmp/a\u0085${forged}` })],
    ],
    ['a separator in a cause', 'v', [new Error('outer', { cause: `said\u2028${forged}` })]],
  ])('%s', async (_name, message, values) => {
    const logger = makeLogger();
    logger.info(message, ...values);
    await logger.flush();
    const text = readLog();
    expect(text).not.toContain('\r');
    // Some readers of text treat U+0085, U+2028 and U+2029 as line breaks although split('\n')
    // ignores them, so their absence is checked separately.
    expect(text).not.toMatch(/[\u0085\u2028\u2029]/);
    const [first, ...rest] = text.trimEnd().split('\n');
    expect(first!.startsWith(`${HEAD} [INFO] `)).toBe(true);
    // A line after the first has to start with white space or a closing bracket, and thus never
    // with the "[" of an entry.
    for (const line of rest) expect(line).toMatch(/^(\s|[}\]])/);
  });

  it('keeps the escaped breaks readable in the entry line', async () => {
    const logger = makeLogger();
    logger.info('a\nb\r\nc', 'd\re', 'f\u2028g\u2029h\u0085i');
    await logger.flush();
    // The doubled backslashes are single ones in the file: a line feed becomes a backslash and an
    // "n", and CR LF becomes both escapes in turn.
    expect(readLog()).toBe(`${HEAD} [INFO] a\\nb\\r\\nc d\\re f\\u2028g\\u2029h\\u0085i\n`);
  });

  it('writes separators in a record as JSON escapes, so the record still parses', async () => {
    const logger = makeLogger();
    logger.info('r', { 'k\u2028': 'a\u2029b\u0085' });
    await logger.flush();
    const text = readLog();
    // Parsing turns the escapes back into the original characters, in the key as well as the
    // value, so escaping loses nothing.
    expect(JSON.parse(text.slice(text.indexOf('{')))).toEqual({ 'k\u2028': 'a\u2029b\u0085' });
  });
});
