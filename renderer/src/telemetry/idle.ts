/**
 * Work a collector does about a request (building its record, pairing it,
 * shaping and sending the log) waits for the page's idle time: run at once,
 * it would fall between the answer's arrival and the page's own code that
 * waits for it. Tasks are gathered for BATCH_DELAY_MS, so that a page busy
 * with requests pays for one idle callback per batch rather than two per
 * request, then run in the order given, as many per idle period as fit;
 * none waits longer than BATCH_DELAY_MS + IDLE_TIMEOUT_MS.
 */
import { pelmarConsole } from './pelmar-console.js';

/** How long tasks are gathered before an idle period is asked for. */
export const BATCH_DELAY_MS = 100;
/** The longest a batch then waits for an idle period. */
export const IDLE_TIMEOUT_MS = 1000;

type Task = () => void;

interface Deadline {
  didTimeout: boolean;
  timeRemaining(): number;
}

function runGuarded(task: Task): void {
  try {
    task();
  } catch (error) {
    pelmarConsole.warn('123', undefined, error);
  }
}

export class IdleQueue {
  private tasks: Task[] = [];
  private scheduled = false;

  get size(): number {
    return this.tasks.length;
  }

  add(task: Task): void {
    this.tasks.push(task);
    this.schedule();
  }

  /** Runs every waiting task now, in order. */
  flush(): void {
    while (this.tasks.length > 0) runGuarded(this.tasks.shift()!);
  }

  private schedule(delay: number = BATCH_DELAY_MS): void {
    if (this.scheduled || this.tasks.length === 0) return;
    this.scheduled = true;
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback((deadline) => this.run(deadline), { timeout: IDLE_TIMEOUT_MS });
      else this.run(undefined);
    }, delay);
  }

  private run(deadline: Deadline | undefined): void {
    this.scheduled = false;
    while (this.tasks.length > 0) {
      // Past the idle period the rest waits for the next one, unless the wait itself ran out.
      if (deadline && !deadline.didTimeout && deadline.timeRemaining() <= 0) break;
      runGuarded(this.tasks.shift()!);
    }
    // What is left over goes on in the next idle period, without gathering again.
    this.schedule(0);
  }
}
