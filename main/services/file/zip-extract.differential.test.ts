/*
 * Compares extractArchive with outside zip readers over archives generated from one seed. The good
 * archives and their damaged copies are written to a scratch folder first, because the readers are
 * separate processes that take file paths. Each archive then has a verdict from the reference
 * script and, where unzip runs, an exit code, both matched to it by position in the list. No copy
 * is assumed to be broken by its label; the references alone decide that. Disagreements are
 * gathered over the whole run and asserted once at the end, so one failure shows them all.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { seededRandom } from '../../../test/seeded-random.js';
import { extractArchive } from './zip-extract.js';
import { rawZip, zipLayout, type RawZipEntry } from './zip-writer.fixture.js';

/**
 * The extraction against reference readers over generated archives and
 * damaged copies of them: Python's zipfile (zip-reference.py), and unzip -t
 * where it is installed. Whatever a reference finds damaged must be
 * refused; whatever they all read must come out byte for byte as they read it.
 */

const SEED = 26;
/**
 * Each good archive brings at most five damaged copies, so a run holds at most 60 × 6 = 360 cases.
 */
const ARCHIVES = 60;
const REFERENCE = fileURLToPath(new URL('./zip-reference.py', import.meta.url));
/**
 * A program that cannot be started leaves status null, which also gives false here. This is
 * settled at load because the test's title depends on it.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-unzip-differential-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

type Random = () => number;
/**
 * Takes one draw and needs a non-empty list, since the `!` hides the undefined an empty one would
 * give.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Both ends are included: between(random, 1, 5) gives 1 + floor(r × 5), so 1 to 5 for r in [0, 1).
 */
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const WORDS = 'the clip frame render prompt seed model image video sound light scene'.split(' ');

function content(random: Random): Buffer {
  // Empty and one-byte contents are picked as often as the longer ranges. Both ranges are drawn
  // before one is picked, so the number of draws here does not depend on the choice.
  const size = pick(random, [0, 1, between(random, 2, 300), between(random, 300, 5000)]);
  // Random bytes hardly shrink when deflated, while the words below shrink well, so both kinds of
  // deflate output turn up.
  if (random() < 0.5) return Buffer.from(Array.from({ length: size }, () => Math.floor(random() * 256)));
  const words = Array.from({ length: Math.ceil(size / 5) }, () => pick(random, WORDS)).join(' ');
  // Short words can leave less than `size`: for size 5 the single word "the" gives 3 bytes. That
  // does no harm, as the planned data itself is what gets packed.
  return Buffer.from(words.slice(0, size));
}

interface Planned {
  name: string;
  /** Absent for a folder. */
  data?: Buffer;
  /**
   * Chooses method 0 over deflate for a file; it makes no difference to a folder, which has no
   * data.
   */
  stored: boolean;
}

/** One to five entries, a folder now and then, names distinct whatever their case. */
function plan(random: Random): Planned[] {
  const planned: Planned[] = [];
  // The bound is drawn anew on each turn. i = 0 passes because the draw is at least 1, and i = 5
  // fails because it is at most 5, so a plan has one to five files besides its folder entries.
  for (let i = 0; i < between(random, 1, 5); i++) {
    const folder = pick(random, ['', 'set-a/', 'set-b/clips/']);
    // The folder entry is optional and may even follow a file already planned inside that folder,
    // so the extraction has to cope with parents that have no entry yet.
    if (folder && random() < 0.3 && !planned.some((p) => p.name === folder)) planned.push({ name: folder, stored: true });
    planned.push({ name: `${folder}file-${i}.${pick(random, ['bin', 'txt', 'png'])}`, data: content(random), stored: random() < 0.5 });
  }
  return planned;
}

/** yazl's archives carry a data descriptor for a streamed entry, which voids its local header's sizes. */
async function yazlArchive(planned: readonly Planned[], random: Random): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // A fixed time keeps the clock out of the archive bytes.
  const options = { mtime: new Date(2026, 0, 1), mode: 0o100644 };
  for (const entry of planned) {
    if (!entry.data) zip.addEmptyDirectory(entry.name, { ...options, mode: 0o40755 });
    else if (random() < 0.5) zip.addBuffer(entry.data, entry.name, { ...options, compress: !entry.stored });
    else zip.addReadStreamLazy(entry.name, { ...options, compress: !entry.stored }, (done) => done(null, Readable.from([entry.data!])));
  }
  // The output stream ends only after this call, so the loop below would never finish without it.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function rawArchive(planned: readonly Planned[]): Buffer {
  return rawZip(planned.map((entry): RawZipEntry => ({ name: entry.name, data: entry.data, method: entry.data && !entry.stored ? 8 : 0 })));
}

/**
 * May write into the buffer it is given, so the caller must hand over a copy.
 */
type Damage = (bytes: Buffer, random: Random) => Buffer | undefined;

/** Damaged copies; each answers undefined where it cannot apply to this archive. */
const DAMAGE: Record<string, Damage> = {
  'a flipped data byte': (bytes, random) => {
    const entries = zipLayout(bytes).entries.filter((entry) => entry.dataLength > 0);
    if (entries.length === 0) return undefined;
    const entry = pick(random, entries);
    // XOR with 1 to 255 always changes the byte; a 0 would leave it as it was.
    bytes[entry.dataStart + Math.floor(random() * entry.dataLength)]! ^= between(random, 1, 255);
    return bytes;
  },
  'cut short': (bytes, random) => bytes.subarray(0, Math.floor(random() * bytes.length)),
  'a lying size': (bytes, random) => {
    const entry = pick(random, zipLayout(bytes).entries);
    // The compressed size stands at 18 in a local header and at 20 in a central record, with the
    // unpacked size 4 bytes after each. The lie may sit in one record or in both, where the two
    // still agree with each other.
    const records = pick(random, [[entry.local + 18], [entry.central + 20], [entry.local + 18, entry.central + 20]]);
    const fields = pick(random, [[0], [4], [0, 4]]);
    const delta = pick(random, [-3, -2, -1, 1, 2, 3, 1000]);
    for (const at of records.flatMap((record) => fields.map((field) => record + field))) {
      // Clamped because the field is unsigned: a size of 2 with delta -3 becomes 0. A size of 0
      // with a negative delta stays as it was.
      bytes.writeUInt32LE(Math.max(0, bytes.readUInt32LE(at) + delta), at);
    }
    return bytes;
  },
  'a lying count': (bytes, random) => {
    const { end, entries } = zipLayout(bytes);
    const count = Math.max(0, entries.length + pick(random, [-2, -1, 1, 2]));
    // The end record counts entries twice, for this disk at 8 and in total at 10; half the time
    // only the total lies.
    for (const at of random() < 0.5 ? [end + 10] : [end + 8, end + 10]) bytes.writeUInt16LE(count, at);
    return bytes;
  },
  'a shared offset': (bytes, random) => {
    const { entries } = zipLayout(bytes);
    if (entries.length < 2) return undefined;
    const [from, to] = [pick(random, entries), pick(random, entries)];
    if (from === to) return undefined;
    // Offset 42 of a central record points at the local header, so `to` now leads to the header
    // and data of `from`.
    bytes.writeUInt32LE(from.local, to.central + 42);
    return bytes;
  },
};

interface Case {
  label: string;
  file: string;
}

async function makeCases(): Promise<Case[]> {
  // One generator feeds the plans, the choice of writer and the damage in turn, so an added draw
  // or a reordered DAMAGE table changes the cases that follow.
  const random = seededRandom(SEED);
  const cases: Case[] = [];
  const add = (label: string, bytes: Buffer) => {
    const file = path.join(scratch, `${cases.length}.zip`);
    fs.writeFileSync(file, bytes);
    cases.push({ label, file });
  };
  for (let n = 0; n < ARCHIVES; n++) {
    const planned = plan(random);
    const writer = random() < 0.5 ? 'yazl' : 'raw';
    const good = writer === 'yazl' ? await yazlArchive(planned, random) : rawArchive(planned);
    add(`${writer} archive ${n}`, good);
    for (const [name, damage] of Object.entries(DAMAGE)) {
      // A fresh copy for each kind, or the damage would pile up in `good`.
      const damaged = damage(Buffer.from(good), random);
      if (damaged) add(`${writer} archive ${n} with ${name}`, damaged);
    }
  }
  return cases;
}

type Verdict = { damaged: string } | { files: Record<string, string>; folders: string[] };

function zipfileVerdicts(cases: readonly Case[]): Verdict[] {
  // One process reads all the cases and must print one JSON line for each in the order given,
  // since verdicts are looked up by index. The larger buffer makes room for the digests of every
  // file.
  const run = spawnSync('python3', [REFERENCE, ...cases.map((c) => c.file)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.error || run.status !== 0) throw new Error(`The reference reader needs python3 on the PATH: ${run.error?.message ?? run.stderr}`);
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Verdict);
}

function unzipTest(file: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('unzip', ['-tqq', file], { stdio: 'ignore' });
    child.once('error', reject);
    // The code is null when a signal ended the process, which the comparison counts as damage like
    // any code but 0.
    child.once('exit', (code) => resolve(code));
  });
}

/** What our extraction made: each file's digest, and the folders. */
function tree(root: string): { files: Record<string, string>; folders: Set<string> } {
  const files: Record<string, string> = {};
  const folders = new Set<string>();
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Slashes whatever the platform, and a trailing one for folders below, so that the keys
      // match names as a zip writes them.
      const name = path.relative(root, full).split(path.sep).join('/');
      if (entry.isDirectory()) {
        folders.add(`${name}/`);
        visit(full);
      } else {
        files[name] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
      }
    }
  };
  visit(root);
  return { files, folders };
}

describe('the extraction beside the reference readers', () => {
  it(`refuses what ${HAS_UNZIP ? 'zipfile or unzip -t finds' : 'zipfile finds'} damaged and unpacks the rest as they read it`, async () => {
    const cases = await makeCases();
    const verdicts = zipfileVerdicts(cases);
    const unzipCodes = HAS_UNZIP ? await Promise.all(cases.map((c) => unzipTest(c.file))) : [];
    const disagreements: string[] = [];
    let damaged = 0;
    for (const [i, { label, file }] of cases.entries()) {
      const verdict = verdicts[i]!;
      const reference =
        'damaged' in verdict ? verdict.damaged : HAS_UNZIP && unzipCodes[i] !== 0 ? `unzip -t exited with ${unzipCodes[i]}` : undefined;
      const dest = path.join(scratch, `out-${i}`);
      fs.mkdirSync(dest);
      // Turns the outcome into a value: undefined for success, the message for a refusal.
      const ours = await extractArchive(file, dest).then(
        () => undefined,
        (error: Error) => error.message,
      );
      if (reference !== undefined) {
        damaged += 1;
        // Only the refusal counts here; its wording is not compared with the reference's reason.
        if (ours === undefined) disagreements.push(`${label}: unpacked, but the reference says ${reference}`);
        continue;
      }
      if (ours !== undefined) {
        disagreements.push(`${label}: refused (${ours}), but the reference reads it`);
        continue;
      }
      const made = tree(dest);
      const read = verdict as Exclude<Verdict, { damaged: string }>;
      // Sorted, because the folder listing and the archive may give the files in different orders.
      const sorted = (files: Record<string, string>) => JSON.stringify(Object.entries(files).sort());
      if (sorted(made.files) !== sorted(read.files)) {
        disagreements.push(`${label}: unpacked other files or bytes than the reference read`);
      }
      // Checked one way only: folders made beyond those the reference lists are no disagreement.
      const missing = read.folders.filter((folder) => !made.folders.has(folder));
      if (missing.length > 0) disagreements.push(`${label}: folders ${missing.join(', ')} missing`);
    }
    expect(disagreements).toEqual([]);
    // The generator must give both kinds in numbers, or the comparison says little.
    expect(damaged).toBeGreaterThan(cases.length / 2);
    expect(cases.length - damaged).toBeGreaterThanOrEqual(ARCHIVES);
  });
});
