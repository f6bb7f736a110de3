import fs from 'node:fs';
import path from 'node:path';
import { ignoredFileWarning, objectProblem, readStoredJson } from '../../platform/stored-json/index.js';
import type { Logger } from './logger.service.js';

export const TIME_CURSOR_FILE_NAME = 'sse-timestamp.json';
export const TIME_CURSOR_KEY = 'last_connect_timestamp';

/** The file operations the cursor uses; tests give slow or failing ones. */
export interface CursorFiles {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, data: string, encoding: 'utf8'): Promise<void>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
}

/**
 * The push stream's time cursor: the server's timestamp of the last level-1
 * message, kept in "sse-timestamp.json" so that a new connection asks only
 * for what came after it.
 *
 * Saves run one after another and a read waits for them: two messages in
 * one piece start two saves at once, and written side by side the older one
 * could land last; a reconnection right after a message must carry that
 * message's timestamp. The last timestamp saved in this run also stands when
 * its write failed, so a reconnection carries it all the same.
 */
export class TimeCursorStore {
  private writes: Promise<void> = Promise.resolve();
  private latest: string | undefined;
  private warnedUnusable = false;

  constructor(
    private readonly logger: Logger,
    private readonly folder: () => string,
    private readonly files: CursorFiles = fs.promises,
  ) {}

  getTimeCursorPath(): string {
    return path.join(this.folder(), TIME_CURSOR_FILE_NAME);
  }

  /** The cursor, or undefined when there is none (no file, unreadable JSON, a value that is no non-empty text). */
  async getTimeCursor(): Promise<string | undefined> {
    await this.writes;
    if (this.latest !== undefined) return this.latest;
    const file = this.getTimeCursorPath();
    const stored = await readStoredJson(() => this.files.readFile(file, 'utf8'));
    if (stored.kind === 'missing') return undefined;
    const read = stored.kind === 'json' ? storedCursor(stored.value) : { problem: stored.problem };
    if ('problem' in read) {
      // Every reconnection reads the file again; one line says it.
      if (!this.warnedUnusable) this.logger.warn(ignoredFileWarning(file, read.problem));
      this.warnedUnusable = true;
      return undefined;
    }
    return read.cursor;
  }

  /** Saves the cursor; resolves once it is written, or once the write has failed (a warning). */
  saveTimeCursor(timestamp: string): Promise<void> {
    this.latest = timestamp;
    this.writes = this.writes.then(() => this.write(timestamp));
    return this.writes;
  }

  private async write(timestamp: string): Promise<void> {
    // A later save is queued already: its write makes this one's moot.
    if (timestamp !== this.latest) return;
    try {
      await this.files.mkdir(this.folder(), { recursive: true });
      await this.files.writeFile(this.getTimeCursorPath(), JSON.stringify({ [TIME_CURSOR_KEY]: timestamp }, null, 2), 'utf8');
      this.logger.debug('SSE: timeCursor saved', { timestamp });
    } catch (error) {
      this.logger.warn('SSE: Failed to save timeCursor', { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** A file without the key holds no cursor; one whose value is no non-empty text is of the wrong shape. */
function storedCursor(value: unknown): { cursor: string | undefined } | { problem: string } {
  const problem = objectProblem(value, { [TIME_CURSOR_KEY]: 'string' });
  if (problem !== undefined) return { problem };
  const cursor = (value as Record<string, unknown>)[TIME_CURSOR_KEY] as string | undefined;
  return cursor === '' ? { problem: `"${TIME_CURSOR_KEY}" holds the empty text` } : { cursor };
}
