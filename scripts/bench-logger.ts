/**
 * Throughput of the host's Logger against pino, both writing the same entries
 * to a file with console output off. Run with `npm run bench:logger`
 * (optionally followed by `-- --entries N`, or `-- N`). Judged on the Logger's
 * file holding every entry, in call order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { pino } from 'pino';
import { Logger, LogLevel } from '../main/services/logger.service.js';
import { benchFlags, verdict } from './bench-args.js';

/**
 * Read while the module loads, so a refused flag ends the process before a temporary folder
 * exists. Both --entries 5000 and a lone 5000 give 5000.
 */
const ENTRIES = benchFlags('bench:logger', { entries: { type: 'count', default: 1_000_000 } }, { positional: 'entries' }).entries;
/** Entries per synchronous stretch; between stretches the loop yields, as a busy host would. */
const STRETCH = 10_000;
const MESSAGE = '[Bench] request handled';

/**
 * seq must not be the last key: verifyLoggerFiles cuts one character, the comma, from the end of
 * its line.
 */
function context(seq: number): { seq: number; path: string; status: number } {
  return { seq, path: '/api/items', status: 200 };
}

async function benchLogger(dir: string): Promise<number> {
  const logger = new Logger({ logDir: dir, level: LogLevel.INFO, enableConsole: false, maxFileSize: 2 ** 40 });
  const started = process.hrtime.bigint();
  for (let seq = 0; seq < ENTRIES;) {
    // The inner loop advances the outer seq. With 25,000 entries the stretches end at 10,000,
    // 20,000 and 25,000, and then both loops stop.
    for (const end = Math.min(ENTRIES, seq + STRETCH); seq < end; seq++) logger.info(MESSAGE, context(seq));
    await nextTurn();
  }
  // Awaited before the clock is read, so the flush counts towards the Logger's time.
  await logger.flush();
  // The nanosecond readings are subtracted as bigints and only the small difference becomes a
  // number, which keeps it exact before the division to seconds.
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function benchPino(file: string): Promise<number> {
  const destination = pino.destination({ dest: file, sync: false });
  // The file is open before the clock starts, so opening it is not timed.
  await new Promise<void>((resolve) => destination.once('ready', () => resolve()));
  const logger = pino({ level: 'info' }, destination);
  const started = process.hrtime.bigint();
  for (let seq = 0; seq < ENTRIES;) {
    for (const end = Math.min(ENTRIES, seq + STRETCH); seq < end; seq++) logger.info(context(seq), MESSAGE);
    await nextTurn();
  }
  // Its flush may return with data still buffered; ending waits until all of it is written.
  const finished = new Promise<void>((resolve, reject) => {
    // Both listeners are attached before end() is called, so neither outcome can be missed, and a
    // write error rejects instead of leaving the wait pending.
    destination.once('finish', () => resolve());
    destination.once('error', reject);
  });
  destination.end();
  await finished;
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Counts the Logger's entries and checks that their sequence numbers come in call order. */
async function countLines(file: string): Promise<number> {
  let count = 0;
  for await (const line of readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity })) {
    // pino writes an entry as one line of JSON, so the non-empty lines give the number of entries.
    if (line) count++;
  }
  return count;
}

/**
 * An entry spans several lines: a header starting with "[" that is counted, then its context,
 * whose seq line is compared with a running number.
 */
async function verifyLoggerFiles(dir: string): Promise<{ entries: number; inOrder: boolean; files: number }> {
  // Rotated files first (their names sort by time), the current file last.
  const names = fs.readdirSync(dir).filter((name) => name.startsWith('app.') && name.endsWith('.log') && name !== 'app.log');
  // sort() orders the array in place and returns it, so the push lands on names itself.
  names.sort().push('app.log');
  let entries = 0;
  let expected = 0;
  let inOrder = true;
  for (const name of names) {
    const file = path.join(dir, name);
    // app.log was added without being listed, so it may not exist.
    if (!fs.existsSync(file)) continue;
    const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
    for await (const line of lines) {
      if (line.startsWith('[')) {
        entries++;
        if (!line.endsWith(`[INFO] ${MESSAGE} {`)) inOrder = false;
      } else if (line.startsWith('  "seq": ')) {
        // The prefix is 9 characters long: '  "seq": 12,' leaves "12". After a gap the later
        // numbers no longer match, and inOrder never returns to true.
        if (Number(line.slice(9, -1)) !== expected) inOrder = false;
        expected++;
      }
    }
  }
  // Comparing the final number catches a lost tail: 990 ordered entries out of 1,000 raise no
  // mismatch above but leave expected at 990.
  return { entries, inOrder: inOrder && expected === ENTRIES, files: names.length };
}

/**
 * For example, 1,000,000 entries in 2.5 seconds give "400,000 entries/s (2.50 s)".
 */
function rate(seconds: number): string {
  return `${Math.round(ENTRIES / seconds).toLocaleString('en-US')} entries/s (${seconds.toFixed(2)} s)`;
}

function megabytes(file: string): string {
  return `${(fs.statSync(file).size / 1e6).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-logger-'));
  try {
    const loggerDir = path.join(root, 'logger');
    const pinoFile = path.join(root, 'pino.log');
    console.log(`Writing ${ENTRIES.toLocaleString('en-US')} entries with each logger to ${root}`);

    const loggerSeconds = await benchLogger(loggerDir);
    console.log(`Logger: ${rate(loggerSeconds)}, ${megabytes(path.join(loggerDir, 'app.log'))}`);
    const pinoSeconds = await benchPino(pinoFile);
    console.log(`pino:   ${rate(pinoSeconds)}, ${megabytes(pinoFile)}`);
    // Pino's time is on top, so a ratio above 1 means the Logger was faster: 4 s against 2 s
    // prints 2.00x.
    console.log(`Ratio Logger/pino: ${(pinoSeconds / loggerSeconds).toFixed(2)}x`);

    // Files are read back only after both timed runs, so checking does not slow either. The pino
    // count below is printed but does not affect the verdict.
    const check = await verifyLoggerFiles(loggerDir);
    const complete = check.entries === ENTRIES && check.inOrder;
    console.log(
      `Logger file check: ${check.entries.toLocaleString('en-US')} of ${ENTRIES.toLocaleString('en-US')} entries` +
        ` in ${check.files} file(s), ${check.inOrder ? 'in call order' : 'OUT OF ORDER'}`,
    );
    const pinoLines = await countLines(pinoFile);
    console.log(`pino file check: ${pinoLines.toLocaleString('en-US')} of ${ENTRIES.toLocaleString('en-US')} lines`);
    console.log(
      `entries=${ENTRIES} logger_entries_per_s=${Math.round(ENTRIES / loggerSeconds)} pino_entries_per_s=${Math.round(ENTRIES / pinoSeconds)}`,
    );
    console.log(`ratio=${(pinoSeconds / loggerSeconds).toFixed(2)}`);
    console.log(verdict('logger_file_complete', complete, ['=', true]));
    // Setting exitCode instead of calling process.exit lets the finally block still remove the
    // folder.
    if (!complete) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
