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

/**
 * A lock across processes that share one user-data folder. The holder's pid is
 * kept in an exclusively created file; a later process that finds a live holder
 * drops its arguments into the holder's mailbox folder (synchronously, so it can
 * exit right after) and the holder picks them up through a folder watch.
 */
export class SingleInstanceLock {
  private held = false;
  private watcher: fs.FSWatcher | undefined;
  private readonly lockPath: string;
  private readonly mailbox: string;

  constructor(userDataDir: string) {
    this.lockPath = path.join(userDataDir, LOCK_FILE);
    this.mailbox = path.join(userDataDir, MAILBOX_DIR);
  }

  isHeld(): boolean {
    return this.held;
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
      const live = holder === process.pid ? heldInThisProcess.has(this.lockPath) : holder !== undefined && isAlive(holder);
      if (live) {
        this.post(handOver);
        return false;
      }
      // Stale lock left by a process that died without releasing it.
      fs.rmSync(this.lockPath, { force: true });
    }
    return false;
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

  private post(handOver: HandOver): void {
    fs.mkdirSync(this.mailbox, { recursive: true });
    const name = `${Date.now().toString().padStart(15, '0')}-${process.pid}`;
    const tmp = path.join(this.mailbox, `${name}.tmp`);
    fs.writeFileSync(tmp, JSON.stringify(handOver));
    fs.renameSync(tmp, path.join(this.mailbox, `${name}.json`));
  }

  private takeMail(): HandOver[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.mailbox).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return [];
    }
    const items: HandOver[] = [];
    for (const name of names) {
      const file = path.join(this.mailbox, name);
      try {
        items.push(JSON.parse(fs.readFileSync(file, 'utf8')) as HandOver);
      } catch {
        // A half-read message is dropped rather than delivered twice.
      }
      fs.rmSync(file, { force: true });
    }
    return items;
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
