import fs from 'node:fs';
import path from 'node:path';

/** File names inside the user-data folder; the reset of local data skips them. */
export const LOCK_FILE = 'SingletonLock';
export const MAILBOX_DIR = 'SingletonSocket';

// Locks held by shells of this very process (tests run several shells in one process).
const heldInThisProcess = new Set<string>();

export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/** How long a later launch waits for the holder to take its arguments before it counts the lock as stale. */
export const HOLDER_ANSWER_MS = 1000;
const ANSWER_POLL_MS = 10;

/**
 * A lock across processes that share one user-data folder. The holder's pid is
 * kept in an exclusively created file; a later process that finds a live holder
 * drops its arguments into the holder's mailbox folder and the holder picks them
 * up through a folder watch. The later process waits (synchronously, so it can
 * exit right after) until its message is taken: a pid alone proves nothing, as
 * after a crash and a reboot another program may run under it.
 */
export class SingleInstanceLock {
  private held = false;
  private watcher: fs.FSWatcher | undefined;
  private readonly lockPath: string;
  private readonly mailbox: string;
  private holder: number | undefined;

  constructor(
    userDataDir: string,
    private readonly answerMs = HOLDER_ANSWER_MS,
  ) {
    this.lockPath = path.join(userDataDir, LOCK_FILE);
    this.mailbox = path.join(userDataDir, MAILBOX_DIR);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** The process that took the last hand-over, once `acquire` has answered false. */
  holderPid(): number | undefined {
    return this.holder;
  }

  /** True when this process now holds the lock; false after handing over to the holder. */
  acquire(handOver: HandOver): boolean {
    if (this.held) return true;
    fs.mkdirSync(path.dirname(this.lockPath), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (this.tryCreate()) {
        fs.mkdirSync(this.mailbox, { recursive: true });
        this.held = true;
        heldInThisProcess.add(this.lockPath);
        return true;
      }
      const holder = readPid(this.lockPath);
      if (holder === process.pid && heldInThisProcess.has(this.lockPath)) {
        // A shell of this very process: it cannot answer while this call blocks, and needs not.
        this.post(handOver);
        this.holder = holder;
        return false;
      }
      if (holder !== undefined && holder !== process.pid && isAlive(holder) && this.handOver(handOver)) {
        this.holder = holder;
        return false;
      }
      // Stale: left by a process that died, or naming one that is not the holder. Only the
      // lock that was read goes, not one another launch may have taken meanwhile.
      if (readPid(this.lockPath) === holder) fs.rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  /** Posts the arguments and waits for the holder to take them; false (and nothing left behind) when it does not. */
  private handOver(handOver: HandOver): boolean {
    const posted = this.post(handOver);
    const deadline = Date.now() + this.answerMs;
    while (fs.existsSync(posted)) {
      if (Date.now() >= deadline) {
        try {
          fs.rmSync(posted);
          return false;
        } catch {
          // Gone between the check and the removal: taken after all.
          return true;
        }
      }
      sleepSync(ANSWER_POLL_MS);
    }
    return true;
  }

  /** Starts delivering hand-overs, first those already waiting. */
  listen(deliver: (handOver: HandOver) => void): void {
    if (!this.held || this.watcher) return;
    const drain = (): void => {
      for (const item of this.takeMail()) deliver(item);
    };
    this.watcher = fs.watch(this.mailbox, drain);
    this.watcher.on('error', () => undefined);
    drain();
  }

  release(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (!this.held) return;
    this.held = false;
    heldInThisProcess.delete(this.lockPath);
    if (readPid(this.lockPath) === process.pid) fs.rmSync(this.lockPath, { force: true });
  }

  /** Links a complete pid file into place, so no reader ever sees a half-written lock. */
  private tryCreate(): boolean {
    const tmp = `${this.lockPath}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    fs.writeFileSync(tmp, String(process.pid));
    try {
      fs.linkSync(tmp, this.lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  /** Resolves to the message's path. */
  private post(handOver: HandOver): string {
    fs.mkdirSync(this.mailbox, { recursive: true });
    const name = `${Date.now().toString().padStart(15, '0')}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
    const tmp = path.join(this.mailbox, `${name}.tmp`);
    const posted = path.join(this.mailbox, `${name}.json`);
    fs.writeFileSync(tmp, JSON.stringify(handOver));
    fs.renameSync(tmp, posted);
    return posted;
  }

  private takeMail(): HandOver[] {
    let names: string[];
    try {
      names = fs
        .readdirSync(this.mailbox)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return [];
    }
    const items: HandOver[] = [];
    for (const name of names) {
      const file = path.join(this.mailbox, name);
      try {
        const item: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        // Anyone who can write the folder can drop a file here: only a hand-over's shape is delivered.
        if (isHandOver(item)) items.push(item);
      } catch {
        // A half-read message is dropped rather than delivered twice.
      }
      fs.rmSync(file, { force: true });
    }
    return items;
  }
}

function isHandOver(value: unknown): value is HandOver {
  if (typeof value !== 'object' || value === null) return false;
  const { argv, workingDirectory } = value as Partial<HandOver>;
  return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') && typeof workingDirectory === 'string';
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
