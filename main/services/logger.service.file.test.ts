/*
 * Runs a real Logger on a temporary folder made anew for each test and checks the bytes, names and
 * sizes that end up there. The clock is pinned, so entry times and rotated names can be compared
 * exactly, and a spy on console.error collects the logger's reports of its own failures. Most
 * tests log, await flush() and then read the folder, because writing starts after the log call has
 * returned. Where a write must still be in flight, the test gives up one microtask turn and then
 * calls flushSync().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Logger, type LoggerOptions } from './logger.service.js';

const NOW = new Date('2025-03-04T05:06:07.089Z');
const HEAD = '[2025-03-04T05:06:07.089Z]';
/**
 * The ISO time of NOW with each colon and dot turned into a dash, as the rotation does:
 * 05:06:07.089Z becomes 05-06-07-089Z.
 */
const ROTATED = 'app.2025-03-04T05-06-07-089Z.log';
const MiB = 1024 * 1024;

let dir: string;
let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-file-test-'));
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeLogger(options: LoggerOptions = {}): Logger {
  return new Logger({ logDir: dir, enableConsole: false, now: () => NOW, ...options });
}

const file = (name = 'app.log'): string => path.join(dir, name);
const readLog = (name = 'app.log'): string => fs.readFileSync(file(name), 'utf8');
const entry = (message: string): string => `${HEAD} [INFO] ${message}\n`;
/** The console texts the logger reported about itself. */
const reports = (): string[] => errors.mock.calls.map((call) => String(call[0]));

/** A file of the given name, size and modification time. */
function place(name: string, size: number, mtime = NOW): void {
  fs.writeFileSync(file(name), '');
  // Grows the empty file to the wanted size with zero bytes, so a 10 MiB log needs no buffer; the
  // rename test later expects these zeros as "\0".
  fs.truncateSync(file(name), size);
  // Has to come last, as writing and resizing both change the modification time that retention
  // sorts by.
  fs.utimesSync(file(name), mtime, mtime);
}

describe('writing', () => {
  it('leaves the file to a later turn, then appends each entry with a line feed', async () => {
    const logger = makeLogger();
    logger.info('one');
    // The first entry only queues a microtask, which cannot run before this synchronous stretch
    // ends; "two" therefore joins the same batch.
    expect(fs.existsSync(file())).toBe(false);
    logger.info('two');
    await logger.flush();
    expect(readLog()).toBe(entry('one') + entry('two'));
  });

  it('keeps call order over a burst of a thousand entries', async () => {
    const logger = makeLogger();
    const expected = Array.from({ length: 1000 }, (_, i) => `entry ${i}${'x'.repeat(i % 37)}`);
    for (const message of expected) logger.info(message);
    await logger.flush();
    expect(readLog()).toBe(expected.map(entry).join(''));
  });

  it('reports a failed append, does not recreate the folder and tries the next entry', async () => {
    const logger = makeLogger();
    // Only the constructor makes the folder, so removing it afterwards makes the open call fail.
    // The size check takes a missing file as size 0 without complaint, which is why exactly one
    // report follows.
    fs.rmSync(dir, { recursive: true });
    logger.info('lost');
    // A failed batch still counts as written, otherwise this flush would never resolve.
    await logger.flush();
    expect(reports()).toEqual(['Failed to write to log file:']);
    expect(errors.mock.calls[0]![1]).toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(dir)).toBe(false);
    fs.mkdirSync(dir);
    logger.info('kept');
    await logger.flush();
    expect(readLog()).toBe(entry('kept'));
  });
});

describe('flushSync', () => {
  it('writes every queued entry before it returns', () => {
    const logger = makeLogger();
    for (let i = 0; i < 50; i++) logger.info(`queued ${i}`);
    logger.flushSync();
    expect(readLog()).toBe(Array.from({ length: 50 }, (_, i) => entry(`queued ${i}`)).join(''));
  });

  it('includes a write still under way, once, and the writer goes on afterwards', async () => {
    const logger = makeLogger();
    for (let i = 0; i < 100; i++) logger.info(`early ${i}`);
    await Promise.resolve(); // the writer has taken the early entries and waits for the disk
    for (let i = 0; i < 100; i++) logger.info(`late ${i}`);
    logger.flushSync();
    const expected = [...Array.from({ length: 100 }, (_, i) => entry(`early ${i}`)), ...Array.from({ length: 100 }, (_, i) => entry(`late ${i}`))];
    expect(readLog()).toBe(expected.join(''));
    // Waits for the superseded write to end although all 200 entries are counted already; it puts
    // the same bytes at offset 0, so nothing appears twice.
    await logger.flush();
    logger.info('after');
    await logger.flush();
    expect(readLog()).toBe(expected.join('') + entry('after'));
    expect(reports()).toEqual([]);
  });

  it('does not rotate under a write still under way; the next turn does', async () => {
    // The first entry takes 62 bytes (34 of prefix, 27 of message, one line feed), already over
    // 40. When flushSync comes to "b", the size check sees 62 but may not rename, so "b" goes to
    // offset 62; "c" then finds 98 bytes with no write pending and rotates.
    const logger = makeLogger({ maxFileSize: 40 });
    logger.info('crosses the limit by itself');
    await Promise.resolve();
    logger.info('b');
    logger.flushSync();
    await logger.flush();
    expect(fs.readdirSync(dir)).toEqual(['app.log']);
    logger.info('c');
    await logger.flush();
    expect(readLog(ROTATED)).toBe(entry('crosses the limit by itself') + entry('b'));
    expect(readLog()).toBe(entry('c'));
  });
});

describe('rotation', () => {
  // The limit itself already counts as full: 10485760 bytes rotate, 10485759 do not, and the
  // 39-byte entry then goes on the end of the old file.
  it.each([
    [10 * MiB, true],
    [10 * MiB - 1, false],
  ])('with "app.log" at %i bytes, the next entry rotates it: %s', async (size, rotated) => {
    place('app.log', size);
    const logger = makeLogger();
    logger.info('next');
    await logger.flush();
    if (rotated) {
      expect(fs.statSync(file(ROTATED)).size).toBe(size);
      expect(readLog()).toBe(entry('next'));
    } else {
      expect(fs.readdirSync(dir)).toEqual(['app.log']);
      expect(fs.statSync(file()).size).toBe(size + entry('next').length);
    }
  });

  it('over a burst, every file crosses the limit with its last entry and no entry is lost or reordered', async () => {
    let tick = 0;
    const limit = 500;
    // Each clock call is one millisecond later, so rotated names differ and sort by age; a fixed
    // time would give every rotation the same name. maxFiles is high enough that cleanup deletes
    // nothing.
    const logger = makeLogger({ maxFileSize: limit, maxFiles: 1000, now: () => new Date(NOW.getTime() + tick++) });
    const messages = Array.from({ length: 300 }, (_, i) => `entry ${i} ${'y'.repeat((i * 7) % 60)}`);
    for (const message of messages) logger.info(message);
    await logger.flush();
    const rotated = fs
      .readdirSync(dir)
      .filter((name) => name !== 'app.log')
      .sort();
    expect(rotated.length).toBeGreaterThan(10);
    let all = '';
    for (const name of rotated) {
      const text = readLog(name);
      // The search starts before the final line feed; with a single entry in the file the result
      // is -1 + 1 = 0, the whole text.
      const lastEntry = text.slice(text.lastIndexOf('\n', text.length - 2) + 1);
      expect(Buffer.byteLength(text) - Buffer.byteLength(lastEntry)).toBeLessThan(limit);
      expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(limit);
      all += text;
    }
    all += readLog();
    expect(
      all
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(line.indexOf('entry '))),
    ).toEqual(messages);
  });

  it('keeps the five newest of seven rotated files by modification time, the new one among them', async () => {
    const day = (n: number): Date => new Date(Date.UTC(2024, 0, n));
    // Names and times in different orders: retention must go by time.
    const old = [
      ['app.2024-01-07T00-00-00-000Z.log', day(1)],
      ['app.2024-01-01T00-00-00-000Z.log', day(7)],
      ['app.2024-01-03T00-00-00-000Z.log', day(2)],
      ['app.2024-01-02T00-00-00-000Z.log', day(6)],
      ['app.2024-01-05T00-00-00-000Z.log', day(3)],
      ['app.2024-01-04T00-00-00-000Z.log', day(5)],
      ['app.2024-01-06T00-00-00-000Z.log', day(4)],
    ] as const;
    // The renamed app.log keeps its 2025 time and ranks first, followed by days 7, 6, 5 and 4;
    // days 3, 2 and 1 are deleted.
    for (const [name, mtime] of old) place(name, 10, mtime);
    place('other.log', 1, day(1));
    place('app.log.bak', 1, day(1));
    place('app.log', 100);
    const logger = makeLogger({ maxFileSize: 100 });
    logger.info('fresh');
    await logger.flush();
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        ROTATED,
        'app.2024-01-01T00-00-00-000Z.log',
        'app.2024-01-02T00-00-00-000Z.log',
        'app.2024-01-04T00-00-00-000Z.log',
        'app.2024-01-06T00-00-00-000Z.log',
        'app.log',
        'app.log.bak',
        'other.log',
      ].sort(),
    );
    expect(reports()).toEqual([]);
  });

  it('reports a failed deletion and goes on with the others', async () => {
    for (let n = 1; n <= 6; n++) place(`app.old-${n}.log`, 1, new Date(Date.UTC(2024, 0, n)));
    // A folder cannot be unlinked, yet this name matches the cleanup filter. Its 2020 time puts it
    // last of eight, behind the five that are kept.
    fs.mkdirSync(file('app.stuck.log'));
    fs.utimesSync(file('app.stuck.log'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    place('app.log', 10);
    const logger = makeLogger({ maxFileSize: 10 });
    logger.info('fresh');
    await logger.flush();
    expect(reports()).toEqual(['Failed to delete old log file app.stuck.log:']);
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['app.log', ROTATED, 'app.old-3.log', 'app.old-4.log', 'app.old-5.log', 'app.old-6.log', 'app.stuck.log'].sort(),
    );
  });

  it('deletes nothing when the folder cannot be listed', async () => {
    for (let n = 1; n <= 7; n++) place(`app.old-${n}.log`, 1, new Date(Date.UTC(2024, 0, n)));
    place('app.log', 10);
    vi.spyOn(fs, 'readdirSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    const logger = makeLogger({ maxFileSize: 10 });
    logger.info('fresh');
    await logger.flush();
    // Restored here because the last assertion lists the folder itself. Nine names remain: seven
    // old files, the rotated one and the new app.log.
    vi.mocked(fs.readdirSync).mockRestore();
    expect(reports()).toEqual(['Failed to clean old log files:']);
    expect(fs.readdirSync(dir)).toHaveLength(9);
  });

  it('when the rename fails, every entry still reaches "app.log" and reports it; a later entry rotates', async () => {
    place('app.log', 10);
    // A non-empty folder under the rotated name makes the rename fail.
    fs.mkdirSync(file(ROTATED));
    fs.writeFileSync(path.join(file(ROTATED), 'keep'), '');
    const logger = makeLogger({ maxFileSize: 10 });
    for (const message of ['a', 'b', 'c']) logger.info(message);
    await logger.flush();
    // After a failed rename the size returned is still at or over the limit, so each batch takes
    // one entry and the next batch tries the rename again: three entries, three reports.
    expect(reports()).toEqual(Array(3).fill('Failed to rotate log file:'));
    expect(readLog()).toBe('\0'.repeat(10) + entry('a') + entry('b') + entry('c'));
    fs.rmSync(file(ROTATED), { recursive: true });
    logger.info('d');
    await logger.flush();
    expect(readLog()).toBe(entry('d'));
    expect(fs.statSync(file(ROTATED)).size).toBe(10 + 3 * entry('a').length);
  });
});
