/**
 * The built client where its surroundings fail: lost output streams, a terminal's Ctrl-C,
 * folders it cannot write, a file where a folder belongs, a lock naming a stranger.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fullFolder, fullFolderUnavailable, readOnlyFolder, type ConstrainedFolder } from '../../test/constrained-folders.js';
import { appLog, startBuiltEntry, useClientProcesses } from '../../test/process.js';

const { folder, start, quit } = useClientProcesses({ prefix: 'rovidera-edges-' });
const constrained: ConstrainedFolder[] = [];
// Releases the folders whether the test passed or failed. splice empties the list as it hands the
// entries over, so a folder is not released a second time after the next test.
afterEach(() => {
  for (const folder of constrained.splice(0)) folder.release();
});

const READY = 'Application bootstrap completed successfully';
const CLEANED_UP = 'Application cleanup completed';

const userDataDir = () => folder().data;

/**
 * Reads the log as it stands. A log that cannot be read yet counts as empty, so a poll may begin
 * before the client has written anything.
 */
function appLogSoFar(data: string): string {
  try {
    return appLog(data);
  } catch {
    return '';
  }
}

/**
 * Polls every 50 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition already met passes without a wait; a check that throws ends the wait at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Seconds of CPU the process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  // The command name in parentheses may itself contain spaces, so the line is cut after it. What
  // remains begins with field 3, which puts field 14 at index 11. With utime 120 and stime 30 the
  // result is 1.5 seconds.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Gives the exit result, or 'still running' once the time is up, so a hung process fails the
 * comparison with a readable value. The process is not stopped by this.
 */
function exitedWithin<T>(exited: Promise<T>, ms: number): Promise<T | 'still running'> {
  return Promise.race([exited, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms))]);
}

describe('lost output streams', () => {
  it('with stdout and stderr closed (as behind `| head -1`): idle, the log goes on, SIGTERM ends it with 0', async () => {
    const data = userDataDir();
    // The entry itself, so that the test's end of the pipes is the only one.
    const { child, exited } = start([`--user-data-dir=${data}`], {}, { launch: startBuiltEntry });
    // The first line arrives; then nobody reads any more.
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    child.stdout!.destroy();
    child.stderr!.destroy();
    // The pipes can no longer tell when the client is ready, so its log file is watched instead.
    await until(() => appLogSoFar(data).includes(READY), 'the first window');

    // A client that retried failing writes in a loop would use close to a full second of CPU
    // during this one-second pause; a resting one stays well under 0.3.
    const before = cpuSeconds(child.pid!);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(cpuSeconds(child.pid!) - before).toBeLessThan(0.3);

    child.kill('SIGTERM');
    expect(await exitedWithin(exited, 5000)).toBe(0);
    expect(appLogSoFar(data)).toContain(CLEANED_UP);
  });
});

describe('Ctrl-C in a terminal', () => {
  it('SIGINT to the process group (the start script, the client, its browser) quits in order with 0 and removes the lock', async () => {
    const data = userDataDir();
    // The browser's driver is part of the group: the packaged or system browser, as a user has it.
    const client = start([`--user-data-dir=${data}`], {}, { engine: 'chromium' });
    await client.waitFor(READY, 30_000);
    expect(client.output()).toContain('Page engine: chromium');
    // Checked here so that its absence at the end means removal, not a lock missing from the
    // start.
    expect(fs.existsSync(path.join(data, 'SingletonLock'))).toBe(true);

    // A negative pid signals the whole process group, as a terminal does on Ctrl-C. The child must
    // lead its group for this to reach the others.
    process.kill(-client.child.pid!, 'SIGINT');
    expect(await exitedWithin(client.exited, 10_000)).toBe(0);
    expect(client.output()).toContain(CLEANED_UP);
    expect(fs.existsSync(path.join(data, 'SingletonLock'))).toBe(false);
  });
});

describe('start-up where the user-data folder fails', () => {
  // Each case is a function, so its folder is prepared inside the running test and not while the
  // table is built.
  const cases: [string, () => { data: string; args?: string[] }][] = [
    [
      'the user-data folder is read-only',
      () => {
        const folder = readOnlyFolder();
        constrained.push(folder);
        return { data: folder.dir };
      },
    ],
    [
      'SingletonLock is a folder',
      () => {
        const data = userDataDir();
        fs.mkdirSync(path.join(data, 'SingletonLock'), { recursive: true });
        return { data };
      },
    ],
    [
      'SingletonSocket is a file',
      () => {
        const data = userDataDir();
        fs.mkdirSync(data, { recursive: true });
        fs.writeFileSync(path.join(data, 'SingletonSocket'), '');
        return { data };
      },
    ],
    [
      '<user-data-dir>.os-state.json is a folder',
      () => {
        const data = userDataDir();
        // The state file sits beside the user-data folder, so its name is appended to the path
        // without a separator.
        fs.mkdirSync(`${data}.os-state.json`, { recursive: true });
        return { data };
      },
    ],
  ];
  // The full-disk case joins the table only where such a folder can be made; elsewhere a skipped
  // test carries the reason in its name.
  if (!fullFolderUnavailable) {
    cases.push([
      'the disk is full',
      () => {
        const folder = fullFolder();
        constrained.push(folder);
        return { data: folder.dir };
      },
    ]);
  } else {
    it.skip(`the disk is full (${fullFolderUnavailable})`, () => undefined);
  }

  it.each(cases)('%s: one line on stderr, the error box, exit 1', async (_name, arrange) => {
    const { data } = arrange();
    // Recorded next to the test's ordinary data folder and not in the case's own, which may be
    // read-only or full.
    const boxes = path.join(userDataDir(), '..', 'boxes.jsonl');
    const client = start([`--user-data-dir=${data}`], { ROVIDERA_HEADLESS_DIALOGS: JSON.stringify({ record: boxes }) });
    expect(await exitedWithin(client.exited, 10_000)).toBe(1);
    // Collects each line that mentions a failure, not just the expected one, so a second report of
    // the same error breaks the test.
    const failures = client
      .output()
      .split('\n')
      .filter((line) => /fail|fatal|error/i.test(line));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^Failed to start application: \S/);
    const shown = fs
      .readFileSync(boxes, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { kind: string; content: string });
    // The box must repeat the reported line word for word, and there must be exactly one box.
    expect(shown).toEqual([{ kind: 'error', windowId: null, title: 'RovideRA', content: failures[0] }]);
  });
});

describe('exit', () => {
  it('with the cookie file a folder: the failed save is reported, the clean-up done, and the process ends with 0', async () => {
    const data = userDataDir();
    // A folder cannot be written as a file, so the save at exit fails with EISDIR while the client
    // still reaches READY.
    fs.mkdirSync(path.join(data, 'Partitions', 'main', 'Cookies.json'), { recursive: true });
    const client = start([`--user-data-dir=${data}`]);
    await client.waitFor(READY);
    client.child.kill('SIGTERM');
    expect(await exitedWithin(client.exited, 10_000)).toBe(0);
    expect(client.output()).toContain(CLEANED_UP);
    expect(client.output()).toMatch(/Exit step failed \(saving cookies and closing connections\): .*EISDIR/);
  });
});

describe('the single-instance lock', () => {
  it('naming a live process that is no client (pid 1) is stale: the client starts and takes it', async () => {
    const data = userDataDir();
    fs.mkdirSync(data, { recursive: true });
    // Process 1 is alive on a running Unix system, so a check for life alone would take this lock
    // as held.
    fs.writeFileSync(path.join(data, 'SingletonLock'), '1');
    const client = start([`--user-data-dir=${data}`]);
    await client.waitFor(READY);
    const holder = Number(fs.readFileSync(path.join(data, 'SingletonLock'), 'utf8'));
    expect(holder).not.toBe(1);
    // Signal 0 delivers nothing; it throws if the process does not exist.
    expect(() => process.kill(holder, 0)).not.toThrow();
    expect(fs.readdirSync(path.join(data, 'SingletonSocket'))).toEqual([]);
    expect(await quit(client)).toBe(0);
  });

  it('held by a running client: a second launch hands over, says to whom in one line, and exits 0', async () => {
    const data = userDataDir();
    const first = start([`--user-data-dir=${data}`]);
    await first.waitFor(READY);
    // Read before the second launch, both to match the pid in its message and to show afterwards
    // that the lock did not change hands.
    const holder = Number(fs.readFileSync(path.join(data, 'SingletonLock'), 'utf8'));

    const second = start([`--user-data-dir=${data}`, 'rovidera://Tovra-image?path=/tmp/x.png']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`Handed over to the running RovideRA (pid ${holder})`);
    // The second process may exit before the first has logged the link, hence a wait and not a
    // direct check.
    await first.waitFor('Handling URL from second-instance args:');
    expect(Number(fs.readFileSync(path.join(data, 'SingletonLock'), 'utf8'))).toBe(holder);
    expect(await quit(first)).toBe(0);
  });
});
