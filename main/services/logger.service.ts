import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import { createServiceIdentifier } from './service.types.js';
import { oneLine, renderValue } from './log-format.js';

export enum LogLevel {
  DEBUG = 0,
  INFO = 1,
  WARN = 2,
  ERROR = 3,
}

export interface LoggerConfig {
  level: LogLevel;
  enableConsole: boolean;
  enableFile: boolean;
  logDir: string;
  maxFileSize: number;
  maxFiles: number;
}

export interface LoggerOptions extends Partial<LoggerConfig> {
  /** Clock for entry times and rotated names; tests pin it. */
  now?: () => Date;
}

/** The log folder's name inside the platform's log folder; the log export and the reset step use it too. */
export const LOG_FOLDER_NAME = 'orvane-local-app';

export const ILoggerService = createServiceIdentifier<Logger>('logger');

const LOG_FILE_NAME = 'app.log';
const DEFAULT_MAX_FILE_SIZE = 10 * 1024 * 1024;
/** Bounds one append (and its buffer) when a burst has queued a lot. */
const MAX_BATCH_BYTES = 1024 * 1024;
/** Positional writes (no O_APPEND): rewriting an in-flight batch at exit must land on the same bytes. */
const POSITIONAL_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT;
/** Only these fields of an error are logged: its other own fields may carry request headers or tokens. */

const LEVELS_BY_TEXT = new Map<string | undefined, LogLevel>([
  ['debug', LogLevel.DEBUG],
  ['info', LogLevel.INFO],
  ['warn', LogLevel.WARN],
  ['error', LogLevel.ERROR],
]);

/** Lower case only; anything else is INFO. */
export function stringToLogLevel(text: string | undefined): LogLevel {
  return LEVELS_BY_TEXT.get(text) ?? LogLevel.INFO;
}

interface Batch {
  data: Buffer;
  count: number;
  /** Offset in "app.log"; unknown when the size check failed: then appended, and a rewrite by flushSync may repeat it. */
  position: number | undefined;
  /** flushSync has already written it; the pending write's outcome no longer counts. */
  superseded: boolean;
}

export class Logger {
  private readonly config: LoggerConfig;
  private readonly now: () => Date;
  private readonly logFile: string;
  private queue: string[] = [];
  private head = 0;
  private draining = false;
  private inFlight: Batch | undefined;
  private enqueued = 0;
  private written = 0;
  private waiters: { target: number; resolve: () => void }[] = [];

  constructor(config: LoggerOptions = {}) {
    this.config = {
      level: config.level ?? LogLevel.INFO,
      enableConsole: config.enableConsole ?? true,
      enableFile: config.enableFile ?? true,
      logDir: config.logDir ?? path.join(getShell().app.getPath('logs'), LOG_FOLDER_NAME),
      maxFileSize: config.maxFileSize ?? DEFAULT_MAX_FILE_SIZE,
      maxFiles: config.maxFiles ?? 5,
    };
    this.now = config.now ?? (() => new Date());
    this.logFile = path.join(this.config.logDir, LOG_FILE_NAME);
    if (this.config.enableFile && !fs.existsSync(this.config.logDir)) fs.mkdirSync(this.config.logDir, { recursive: true });
  }

  debug(message: string, ...values: unknown[]): void {
    this.writeLog(LogLevel.DEBUG, message, values);
  }
  info(message: string, ...values: unknown[]): void {
    this.writeLog(LogLevel.INFO, message, values);
  }
  warn(message: string, ...values: unknown[]): void {
    this.writeLog(LogLevel.WARN, message, values);
  }
  error(message: string, ...values: unknown[]): void {
    this.writeLog(LogLevel.ERROR, message, values);
  }

  /** Resolves once every entry logged before the call has been written (or its write has failed). */
  flush(): Promise<void> {
    const target = this.enqueued;
    if (this.written >= target && !this.inFlight) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ target, resolve }));
  }

  /** Writes every entry still waiting, synchronously and in order; for the moments before the process exits. */
  flushSync(): void {
    try {
      const pending = this.inFlight;
      if (pending && !pending.superseded) {
        // Its asynchronous write may or may not happen before exit; writing the
        // same bytes at the same offset now makes either outcome the same file.
        pending.superseded = true;
        this.writeBatchSync(pending);
      }
      while (this.head < this.queue.length) {
        // With a write still pending on "app.log", a rename could send it into a
        // fresh file; rotation then waits for the next turn of the writer.
        this.writeBatchSync(this.takeBatch(this.rotateLogFileIfNeeded(!this.inFlight)));
      }
      this.resolveWaiters();
    } catch {
      // Never fail the exit path.
    }
  }

  private writeLog(level: LogLevel, message: string, values: unknown[]): void {
    if (level < this.config.level) return;
    try {
      const entry = this.formatMessage(level, message, values);
      if (this.config.enableConsole) {
        try {
          if (level >= LogLevel.WARN) console.error(entry);
          else console.log(entry);
        } catch {
          // The file still gets the entry.
        }
      }
      if (this.config.enableFile) this.writeToFile(entry);
    } catch {
      // A log call never fails its caller.
    }
  }

  private formatMessage(level: LogLevel, message: string, values: unknown[]): string {
    const text = `[${this.now().toISOString()}] [${LogLevel[level]}] ${oneLine(String(message))}`;
    if (values.length === 0) return text;
    return `${text} ${values.map((value) => renderValue(value)).join(' ')}`;
  }

  private writeToFile(entry: string): void {
    this.queue.push(entry);
    this.enqueued++;
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.head < this.queue.length) {
        const batch = this.takeBatch(this.rotateLogFileIfNeeded(true));
        this.inFlight = batch;
        let failure: { error: unknown } | undefined;
        try {
          await writeAt(this.logFile, batch);
        } catch (error) {
          failure = { error };
        }
        this.inFlight = undefined;
        if (!batch.superseded) {
          this.written += batch.count;
          if (failure) console.error('Failed to write to log file:', failure.error);
        }
        this.resolveWaiters();
      }
    } catch {
      // Nothing here may surface as an unhandled rejection.
    } finally {
      this.draining = false;
      this.resolveWaiters();
    }
  }

  /**
   * Takes the next entries for one append. An entry joins the batch only while
   * the file is still below the limit, so the file crosses the limit with the
   * batch's last entry and the next batch's check rotates it: the same files as
   * checking before every entry, for one size check per batch.
   */
  private takeBatch(size: number | undefined): Batch {
    const start = this.head;
    let end = start;
    let bytes = 0;
    do {
      bytes += Buffer.byteLength(this.queue[end]!) + 1;
      end++;
    } while (end < this.queue.length && size !== undefined && size + bytes < this.config.maxFileSize && bytes < MAX_BATCH_BYTES);
    const text = `${this.queue.slice(start, end).join('\n')}\n`;
    this.head = end;
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > this.queue.length / 2) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return { data: Buffer.from(text, 'utf8'), count: end - start, position: size, superseded: false };
  }

  private writeBatchSync(batch: Batch): void {
    try {
      writeAtSync(this.logFile, batch);
    } catch (error) {
      console.error('Failed to write to log file:', error);
    }
    this.written += batch.count;
  }

  private resolveWaiters(): void {
    if (this.inFlight || this.waiters.length === 0) return;
    this.waiters = this.waiters.filter((waiter) => {
      if (this.written < waiter.target) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Returns the size of "app.log" to write at (0 after a rotation), or undefined when it could not be read. */
  private rotateLogFileIfNeeded(mayRename: boolean): number | undefined {
    let size: number | undefined;
    try {
      const stats = fs.statSync(this.logFile, { throwIfNoEntry: false });
      if (!stats) return 0;
      size = stats.size;
      if (size < this.config.maxFileSize || !mayRename) return size;
      const stamp = this.now().toISOString().replace(/[:.]/g, '-');
      fs.renameSync(this.logFile, path.join(this.config.logDir, `app.${stamp}.log`));
    } catch (error) {
      console.error('Failed to rotate log file:', error);
      return size;
    }
    this.cleanOldLogFiles();
    return 0;
  }

  private cleanOldLogFiles(): void {
    const { logDir, maxFiles } = this.config;
    let files: { name: string; mtime: number }[];
    try {
      files = fs
        .readdirSync(logDir)
        .filter((name) => name.startsWith('app.') && name.endsWith('.log'))
        .map((name) => ({ name, mtime: fs.statSync(path.join(logDir, name)).mtimeMs }));
    } catch (error) {
      console.error('Failed to clean old log files:', error);
      return;
    }
    files.sort((a, b) => b.mtime - a.mtime);
    for (const { name } of files.slice(maxFiles)) {
      try {
        fs.unlinkSync(path.join(logDir, name));
      } catch (error) {
        console.error(`Failed to delete old log file ${name}:`, error);
      }
    }
  }
}

async function writeAt(file: string, { data, position }: Batch): Promise<void> {
  const handle = await fs.promises.open(file, position === undefined ? 'a' : POSITIONAL_FLAGS);
  try {
    for (let offset = 0; offset < data.length;) {
      const at = position === undefined ? null : position + offset;
      offset += (await handle.write(data, offset, data.length - offset, at)).bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

function writeAtSync(file: string, { data, position }: Batch): void {
  const fd = fs.openSync(file, position === undefined ? 'a' : POSITIONAL_FLAGS);
  try {
    for (let offset = 0; offset < data.length;) {
      const at = position === undefined ? null : position + offset;
      offset += fs.writeSync(fd, data, offset, data.length - offset, at);
    }
  } finally {
    fs.closeSync(fd);
  }
}
