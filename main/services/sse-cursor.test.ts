import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, LogLevel } from './logger.service.js';
import { TIME_CURSOR_FILE_NAME, TimeCursorStore, type CursorFiles } from './sse-cursor.js';

let folder: string;
let logger: Logger;
beforeEach(() => {
  // mkdtemp creates just the outer folder. The two inner levels do not exist yet, so a save has to
  // make them.
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sse-cursor-')), 'user-data', 'nested');
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false, logDir: folder });
});
// Going up two levels from nested leads back to the folder mkdtemp made, so the whole tree is
// removed.
afterEach(() => fs.rmSync(path.dirname(path.dirname(folder)), { recursive: true, force: true }));

const cursorFile = () => path.join(folder, TIME_CURSOR_FILE_NAME);

describe('time cursor file', () => {
  // Columns are title, file content and expected cursor, where null content means no file is
  // written. Only the row with a non-empty text under the right key yields a value.
  it.each<[string, string | null, string | undefined]>([
    ['no file', null, undefined],
    ['the saved text', '{"last_connect_timestamp":"1700000000123"}', '1700000000123'],
    ['unreadable JSON', '{"last_connect_timestamp":', undefined],
    ['JSON null', 'null', undefined],
    ['an array', '["1700000000123"]', undefined],
    ['a number instead of a text', '{"last_connect_timestamp":1700000000123}', undefined],
    ['the empty text', '{"last_connect_timestamp":""}', undefined],
    ['an object instead of a text', '{"last_connect_timestamp":{"a":1}}', undefined],
    ['another key only', '{"cursor":"1"}', undefined],
    ['a byte-order mark before the JSON', '\uFEFF{"last_connect_timestamp":"1"}', undefined],
  ])('%s', async (_case, content, expected) => {
    if (content !== null) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(cursorFile(), content);
    }
    await expect(new TimeCursorStore(logger, () => folder).getTimeCursor()).resolves.toBe(expected);
  });

  it('a file of the wrong shape is said once, however often a reconnection reads it', async () => {
    const warn = vi.spyOn(logger, 'warn');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(cursorFile(), 'null');
    const store = new TimeCursorStore(logger, () => folder);
    await expect(store.getTimeCursor()).resolves.toBeUndefined();
    await expect(store.getTimeCursor()).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([[expect.stringContaining(cursorFile())]]);
  });

  it('saves into a folder it makes, as JSON with two-space indentation, and reads it back in a later run', async () => {
    // Saving and reading use separate stores, so the value can only have come from the file.
    await new TimeCursorStore(logger, () => folder).saveTimeCursor('1700000000999');
    expect(fs.readFileSync(cursorFile(), 'utf8')).toBe('{\n  "last_connect_timestamp": "1700000000999"\n}');
    await expect(new TimeCursorStore(logger, () => folder).getTimeCursor()).resolves.toBe('1700000000999');
  });

  it('ends with the last of saves started together, and a read waits for them', async () => {
    // Writes that finish in the reverse order of their start, as two writes side by side may.
    const finishing: (() => void)[] = [];
    const written: string[] = [];
    // Reading and making folders stay real; only writes are held back until the test finishes
    // them.
    const files: CursorFiles = {
      readFile: (file) => fs.promises.readFile(file, 'utf8'),
      mkdir: (dir, options) => fs.promises.mkdir(dir, options),
      writeFile: (file, data) =>
        new Promise<void>((resolve) => {
          // unshift puts the newest write first. If all three were open together they would finish
          // as 3, 2, 1 and leave "1" on disk.
          finishing.unshift(() => {
            fs.writeFileSync(file, data);
            written.push(JSON.parse(data).last_connect_timestamp);
            resolve();
          });
        }),
    };
    const store = new TimeCursorStore(logger, () => folder, files);
    let settled = false;
    const saves = Promise.all([store.saveTimeCursor('1'), store.saveTimeCursor('2'), store.saveTimeCursor('3')]).then(() => (settled = true));
    // Requested before any write has finished, so the answer "3" shows that the read waited for
    // all three saves.
    const read = store.getTimeCursor();
    // Each turn lets the file system answer, then finishes the writes begun so far, newest first.
    for (let turn = 0; turn < 10_000 && !settled; turn++) {
      // setImmediate gives pending file system callbacks a chance to run, so the store can begin
      // its next write.
      await new Promise((resolve) => setImmediate(resolve));
      // splice(0) empties the list while returning its content; writes begun later wait for the
      // next turn.
      finishing.splice(0).forEach((finish) => finish());
    }
    await saves;
    await expect(read).resolves.toBe('3');
    expect(JSON.parse(fs.readFileSync(cursorFile(), 'utf8')).last_connect_timestamp).toBe('3');
    expect(written.at(-1)).toBe('3');
  });

  it('warns when a save fails and keeps the timestamp for this run', async () => {
    const warn = vi.spyOn(logger, 'warn');
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // A plain file now occupies the folder's path, so nothing can be saved beneath it.
    fs.writeFileSync(folder, 'a file where the folder should be');
    const store = new TimeCursorStore(logger, () => folder);
    await store.saveTimeCursor('42');
    expect(warn).toHaveBeenCalledWith('SSE: Failed to save timeCursor', expect.objectContaining({ error: expect.any(String) }));
    await expect(store.getTimeCursor()).resolves.toBe('42');
    // A new store has no timestamp in memory and finds no file, so the unsaved "42" is gone.
    await expect(new TimeCursorStore(logger, () => folder).getTimeCursor()).resolves.toBeUndefined();
  });
});
