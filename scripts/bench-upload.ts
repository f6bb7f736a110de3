// Upload benchmark (not a test): a 2 GiB random file sent to the loopback platform through
// uploadLocalFile, against a baseline of the same file hashed by md5sum while curl sends it
// to the same server (both started together; the slower one's time is the baseline: the
// least that hashing and sending need). Three alternating rounds, medians. The servers run
// in a child process, so the client's figures are its own. Judged on every side's digest
// matching the file's.
import { spawn, fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createSignatureLibrary } from '../platform/signature/index.js';
import { createPlumet } from '../main/utils/plumet.js';
import { createSignedApiClient } from '../main/utils/signed-api-client.js';
import { createUploadModule } from '../main/utils/upload.js';
import { FILES_ORIGIN, startUploadPlatform } from '../test/api-server/upload-platform.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

// --serve: the child that runs the servers.
const { serve: SERVE } = benchFlags('bench:upload', { serve: { type: 'switch', internal: true } });

const MIB = 1024 * 1024;
/**
 * The size is a multiple of the 16 MiB piece used by ensureFile, so 128 whole pieces fill the file
 * exactly.
 */
const SIZE = 2 * 1024 * MIB;
const ROUNDS = 3;
const FILE = path.join(os.tmpdir(), 'rovidera-bench-upload-2gib.bin');

interface ServerInfo {
  apiOrigin: string;
  apiCa: string;
  chunkCa: string;
  rawBase: string;
}

/**
 * What the child sends to the parent. The digest and size are null when no raw upload has arrived
 * under the name asked for.
 */
type ServerMessage = { kind: 'ready'; info: ServerInfo } | { kind: 'raw'; name: string; md5: string | null; size: number | null };

/** The child: the loopback platform, answering the parent's questions about what it received. */
async function serve(): Promise<void> {
  const platform = await startUploadPlatform();
  // process.send exists only in a process started with an IPC channel, as bench does with fork.
  const send = (message: ServerMessage) => process.send!(message);
  // Ends with the parent, however that ends.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (message: { kind: 'raw'; name: string } | { kind: 'close' }) => {
    if (message.kind === 'close') {
      void platform.close().then(() => process.exit(0));
      return;
    }
    const raw = platform.chunks.rawUploads.get(message.name);
    send({ kind: 'raw', name: message.name, md5: raw?.md5 ?? null, size: raw?.size ?? null });
  });
  // An endpoint ending in /chunks becomes one ending in /raw/, to which the parent appends the
  // name of an upload.
  const rawBase = platform.chunks.endpoint.replace(/\/chunks$/, '/raw/');
  // Sent last, when the message listener is in place, so the parent cannot ask before the child
  // can answer.
  send({ kind: 'ready', info: { apiOrigin: platform.api.origin, apiCa: platform.api.ca, chunkCa: platform.chunks.ca, rawBase } });
}

function ensureFile(): void {
  // A file left by an earlier run is reused if its length is exact; its content is not read here.
  // Any other length means writing it anew.
  if (fs.existsSync(FILE) && fs.statSync(FILE).size === SIZE) return;
  console.log(`Writing ${SIZE / MIB} MiB of random bytes to ${FILE}`);
  const piece = Buffer.alloc(16 * MIB);
  const fd = fs.openSync(`${FILE}.part`, 'w');
  try {
    // One buffer is refilled with new random bytes for each write, so making the file needs only
    // 16 MiB of memory.
    for (let written = 0; written < SIZE; written += piece.length) fs.writeSync(fd, randomFillSync(piece));
  } finally {
    fs.closeSync(fd);
  }
  // The final name appears only after all pieces are written and the file is closed; an
  // interrupted run leaves just the .part file.
  fs.renameSync(`${FILE}.part`, FILE);
}

function run(command: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  // The time runs from before the spawn until the output closes, so it includes starting the
  // program.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (part: Buffer) => (stdout += part.toString('utf8')));
    child.on('error', reject);
    // Waits for 'close' and not 'exit', because output may still be in the pipe when the process
    // ends and the digest is read from it.
    child.on('close', (code) => {
      if (code === 0) resolve({ ms: performance.now() - started, stdout });
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

function ask(child: ChildProcess, name: string): Promise<{ md5: string | null }> {
  return new Promise((resolve) => {
    const listener = (message: ServerMessage) => {
      // Messages of another kind or for another name are left alone, so each question receives its
      // own answer. The listener then removes itself and does not pile up over the rounds.
      if (message.kind !== 'raw' || message.name !== name) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
    child.send({ kind: 'raw', name });
  });
}

/**
 * Speed over the whole file: 4000 ms for 2048 MiB gives 512 MiB/s.
 */
const mibPerSecond = (ms: number) => SIZE / MIB / (ms / 1000);

async function bench(): Promise<void> {
  ensureFile();
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'] });
  const info = await new Promise<ServerInfo>((resolve) => {
    child.on('message', (message: ServerMessage) => message.kind === 'ready' && resolve(message.info));
  });
  const caFile = path.join(os.tmpdir(), `rovidera-bench-upload-ca-${process.pid}.pem`);
  fs.writeFileSync(caFile, info.chunkCa);

  const uploads = createUploadModule({
    api: createSignedApiClient({
      baseUrl: info.apiOrigin,
      env: {},
      httpsAgent: new https.Agent({ ca: info.apiCa, keepAlive: true }),
      getCookies: async () => [],
      addPlumet: createPlumet(createSignatureLibrary()).addPlumetToRequest,
    }),
    ca: info.chunkCa,
    isPackaged: () => false,
    // Its lines per upload would fall between the figures; failures still show.
    console: { log: () => undefined, error: console.error },
  });

  // Reads the file once into the page cache and gives the digest every side must agree on.
  const expected = (await run('md5sum', [FILE])).stdout.split(' ')[0]!;
  const uploaderMs: number[] = [];
  const baselineMs: number[] = [];
  const hashes: boolean[] = [];
  const rssStart = process.memoryUsage.rss();
  let rssPeak = rssStart;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 20);

  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      const started = performance.now();
      const resource = await uploads.uploadLocalFile(FILE);
      uploaderMs.push(performance.now() - started);
      hashes.push(resource.url === `${FILES_ORIGIN}/image/${expected}`);

      const name = `baseline-${round}`;
      const [hashed, sent] = await Promise.all([
        run('md5sum', [FILE]),
        run('curl', ['-sS', '--fail', '--cacert', caFile, '-H', 'Expect:', '-T', FILE, `${info.rawBase}${name}`]),
      ]);
      baselineMs.push(Math.max(hashed.ms, sent.ms));
      const received = await ask(child, name);
      hashes.push(hashed.stdout.split(' ')[0] === expected && received.md5 === expected);
      console.log(
        `round ${round}: uploader ${mibPerSecond(uploaderMs.at(-1)!).toFixed(0)} MiB/s, ` +
          `md5sum ${mibPerSecond(hashed.ms).toFixed(0)} MiB/s, curl ${mibPerSecond(sent.ms).toFixed(0)} MiB/s`,
      );
    }
  } finally {
    clearInterval(sampler);
    child.send({ kind: 'close' });
    fs.rmSync(caFile, { force: true });
  }

  const uploader = mibPerSecond(median(uploaderMs));
  const baseline = mibPerSecond(median(baselineMs));
  console.log(`uploader_mib_s=${uploader.toFixed(1)}`);
  console.log(`baseline_mib_s=${baseline.toFixed(1)}`);
  console.log(`ratio=${(uploader / baseline).toFixed(3)}`);
  console.log(`rss_growth_mib=${((rssPeak - rssStart) / MIB).toFixed(1)}`);
  console.log(verdict('hash_match', hashes.every(Boolean), ['=', true]));
}

if (SERVE) await serve();
else await bench();
