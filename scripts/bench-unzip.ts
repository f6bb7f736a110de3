// Archive extraction benchmark (not a test): a ≈ 1 GiB archive of ≈ 200 mixed entries
// (random bytes stored, text deflated), made once and cached in the temporary folder, is
// unpacked by the file service's extractZip and by the `unzip` command into separate
// folders, three rounds alternating, and the medians compared. Prints the ratio (unzip's
// time ÷ ours; above 1 means we are faster), the event loop's p99 delay while we extract,
// the growth of the resident set, and whether both trees came out the same, which is what
// it is judged on.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { FileService } from '../main/services/file.service.js';
import { Logger, LogLevel } from '../main/services/logger.service.js';
import { NotificationService } from '../main/services/notification.service.js';
import { createHeadlessShell } from '../platform/shell/headless/index.js';
import { useShell } from '../platform/shell/index.js';
import { seededRandom } from '../test/seeded-random.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

benchFlags('bench:unzip', {});
const MiB = 1024 * 1024;
const ROUNDS = 3;
const ENTRIES = 200;
const CACHE = path.join(os.tmpdir(), 'rovidera-bench-unzip');
// Bump when the archive's recipe changes, so that a stale cache is not measured.
const ARCHIVE = path.join(CACHE, 'mixed-v1.zip');

const WORDS = 'the clip frame render prompt seed model image video sound light scene colour motion style tone depth grain'.split(' ');

/** Log-like text in 1 MiB pieces: compresses about as well as the platform's text files. */
function* textChunks(size: number, random: () => number): Generator<Buffer> {
  // Yields exactly `size` bytes, which the archive entry declares up front. A size of 1.5 MiB
  // comes out as one piece of 1 MiB and one of half that.
  for (let left = size; left > 0;) {
    const lines: string[] = [];
    let length = 0;
    // Counting characters is enough to count bytes here, since the words, digits and newline are
    // all ASCII.
    while (length < Math.min(MiB, left)) {
      const words = Array.from({ length: 6 + Math.floor(random() * 10) }, () => WORDS[Math.floor(random() * WORDS.length)]);
      const line = `${Math.floor(random() * 1e9)} ${words.join(' ')}\n`;
      lines.push(line);
      length += line.length;
    }
    // The last line usually overshoots the piece, so its tail is cut off; the next piece then
    // starts a new line straight after the cut.
    const chunk = Buffer.from(lines.join('')).subarray(0, Math.min(MiB, left));
    left -= chunk.length;
    yield chunk;
  }
}

function* randomChunks(size: number): Generator<Buffer> {
  // On the last pass `left` drops to zero or below, which ends the loop: 2.5 MiB gives pieces of
  // 1, 1 and 0.5 MiB.
  for (let left = size; left > 0; left -= MiB) yield crypto.randomBytes(Math.min(MiB, left));
}

/**
 * An archive found under the final name is taken as complete without looking inside, so only a
 * finished one may ever get that name.
 */
async function makeArchive(): Promise<void> {
  if (fs.existsSync(ARCHIVE)) return;
  fs.mkdirSync(CACHE, { recursive: true });
  // The fixed seed makes entry sizes and text the same whenever the archive is made anew. The
  // media bytes still differ, but both sides unpack the same file.
  const random = seededRandom(14);
  const zip = new yazl.ZipFile();
  for (let i = 0; i < ENTRIES; i++) {
    // Folder and file type follow different remainders, so the folders are mixed: entry 4 is a
    // text file, `set-4/clips/log-4.txt`.
    const folder = `set-${i % 7}/${i % 3 ? 'clips' : 'notes'}`;
    // Every eleventh entry is executable, which lets the comparison of the trees notice an
    // extractor that drops permission bits.
    const mode = i % 11 === 0 ? 0o100755 : 0o100644;
    // Three entries in five are media: 120 averaging about 7 MiB, against 80 texts averaging about
    // 6 MiB before compression.
    if (i % 5 < 3) {
      // Media: random bytes, stored as the platform's encoders leave them.
      const size = Math.floor((2 + random() * 10) * MiB);
      // The lazy form creates each stream only when its entry is written, so the contents of 200
      // entries are not all held in memory. The stream has to deliver exactly the declared `size`,
      // or yazl reports an error.
      zip.addReadStreamLazy(`${folder}/clip-${i}.mp4`, { compress: false, mode, size }, (cb) => cb(null, Readable.from(randomChunks(size))));
    } else {
      const size = Math.floor((1 + random() * 10) * MiB);
      // The text is generated later, when its stream is read. A seed drawn now keeps that from
      // taking numbers out of the shared sequence that the later sizes come from.
      const seed = Math.floor(random() * 2 ** 31);
      zip.addReadStreamLazy(`${folder}/log-${i}.txt`, { mode, size }, (cb) => cb(null, Readable.from(textChunks(size, seededRandom(seed)))));
    }
  }
  zip.end();
  // The process id keeps two runs that build at once out of each other's partial file, and an
  // interrupted run leaves nothing under the final name.
  const partial = `${ARCHIVE}.${process.pid}.part`;
  await pipeline(zip.outputStream, fs.createWriteStream(partial));
  fs.renameSync(partial, ARCHIVE);
}

function unzipCommand(archive: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `-o` overwrites without asking; with standard input closed off, a question could not be
    // answered.
    const child = spawn('unzip', ['-q', '-o', archive, '-d', target], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    // Any code but 0 rejects, as does death by a signal, where the code is null.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`unzip exited with ${code}`))));
  });
}

/** Every path of a tree with its kind, permission bits and content digest. */
async function describeTree(root: string): Promise<Map<string, string>> {
  const tree = new Map<string, string>();
  const visit = async (folder: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Keys are relative to the root, so trees unpacked in different places can be compared.
      const relative = path.relative(root, full);
      if (entry.isDirectory()) {
        // A folder counts by its presence alone; its permission bits are not recorded.
        tree.set(relative, 'folder');
        await visit(full);
        continue;
      }
      const stat = await fs.promises.lstat(full);
      const hash = crypto.createHash('sha256');
      await pipeline(fs.createReadStream(full), hash);
      // Reads like `file 755 7340032 <digest>`. The size must stay the third word, because the
      // unpacked total is summed from it.
      tree.set(relative, `${entry.isFile() ? 'file' : 'other'} ${(stat.mode & 0o7777).toString(8)} ${stat.size} ${hash.digest('hex')}`);
    }
  };
  await visit(root);
  return tree;
}

async function main(): Promise<void> {
  const started = performance.now();
  await makeArchive();
  const archiveBytes = fs.statSync(ARCHIVE).size;
  console.log(`archive=${ARCHIVE} archive_mib=${(archiveBytes / MiB).toFixed(0)} made_or_found_in_ms=${(performance.now() - started).toFixed(0)}`);

  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-bench-unzip-run-'));
  const shell = createHeadlessShell({ argv: [process.execPath, 'bench', `--user-data-dir=${path.join(home, 'data')}`], home, autoReady: false });
  useShell(shell);
  const logger = new Logger({ level: LogLevel.ERROR, enableConsole: false, enableFile: false });
  const files = new FileService(logger, new NotificationService(logger));

  const ours: number[] = [];
  const theirs: number[] = [];
  const lags: number[] = [];
  const growths: number[] = [];
  const oursDir = path.join(home, 'ours');
  const unzipDir = path.join(home, 'unzip');
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating who goes first, so neither always meets the colder cache.
      const order = round % 2 === 0 ? ['ours', 'unzip'] : ['unzip', 'ours'];
      for (const who of order) {
        const target = who === 'ours' ? oursDir : unzipDir;
        // Emptying the target happens before the clock starts, and the trees of the last round
        // stay for the comparison after the loop.
        fs.rmSync(target, { recursive: true, force: true });
        fs.mkdirSync(target);
        if (who === 'unzip') {
          const t0 = performance.now();
          await unzipCommand(ARCHIVE, target);
          theirs.push(performance.now() - t0);
          continue;
        }
        const delay = monitorEventLoopDelay({ resolution: 5 });
        // Taken afresh each round, so growth is measured from just before that extraction and not
        // from the start of the run.
        const rssBefore = process.memoryUsage.rss();
        let rssPeak = rssBefore;
        const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 20);
        delay.enable();
        const t0 = performance.now();
        await files.extractZip(ARCHIVE, { extractPath: target });
        ours.push(performance.now() - t0);
        delay.disable();
        clearInterval(sampler);
        // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms.
        lags.push(delay.percentile(99) / 1e6);
        // One more reading at the end covers memory gained since the sampler last ran, as its
        // timer cannot fire while the event loop is busy.
        growths.push((Math.max(rssPeak, process.memoryUsage.rss()) - rssBefore) / MiB);
      }
      console.log(`round=${round + 1} ours_ms=${ours.at(-1)!.toFixed(0)} unzip_ms=${theirs.at(-1)!.toFixed(0)}`);
    }
    const [a, b] = await Promise.all([describeTree(oursDir), describeTree(unzipDir)]);
    // With equal sizes, finding each entry of one tree unchanged in the other is enough to rule
    // out extras on either side.
    const equal = a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);
    console.log(`entries=${ENTRIES} unpacked_mib=${([...a.values()].reduce((sum, v) => sum + Number(v.split(' ')[2] ?? 0), 0) / MiB).toFixed(0)}`);
    console.log(`ours_median_ms=${median(ours).toFixed(0)}`);
    console.log(`unzip_median_ms=${median(theirs).toFixed(0)}`);
    console.log(`ratio=${(median(theirs) / median(ours)).toFixed(2)}`);
    // Lag and memory growth report the worst round, where the times report the median.
    console.log(`loop_lag_p99_ms=${Math.max(...lags).toFixed(1)}`);
    console.log(`rss_growth_mib=${Math.max(...growths).toFixed(0)}`);
    console.log(verdict('trees_equal', equal, ['=', true]));
    if (!equal) {
      // Keys of both trees are joined so that a path missing on one side is listed too, shown as
      // `-`.
      const differing = [...new Set([...a.keys(), ...b.keys()])].filter((key) => a.get(key) !== b.get(key)).slice(0, 5);
      for (const key of differing) console.log(`differs=${key} ours=${a.get(key) ?? '-'} unzip=${b.get(key) ?? '-'}`);
    }
  } finally {
    shell.app.exit(0);
    // The shell's data folder lies inside `home`, so the shell has to be gone before the folder is
    // removed.
    await shell.exited;
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
