/**
 * Work a collector does about a request (building its record, pairing it,
 * shaping and sending the log) is put off and done in batches: run at once,
 * it would fall between the answer's arrival and the page's own code that
 * waits for it. Tasks are gathered for BATCH_DELAY_MS, then run in the order
 * given, in slices of at most BATCH_SLICE_MS so that no batch becomes a long
 * task of the page.
 *
 * Timers, not idle callbacks: a page with an idle callback pending answered
 * its own requests measurably later in Chromium (bench:telemetry), while a
 * timer slice costs the page only the slice itself.
 */
import { pelmarConsole } from './pelmar-console.js';

/** How long tasks are gathered before they run. */
export const BATCH_DELAY_MS = 100;
/** The longest a batch runs before it lets the page go on. */
export const BATCH_SLICE_MS = 4;

type Task = () => void;

function runGuarded(task: Task): void {
  try {
    task();
  } catch (error) {
    pelmarConsole.warn('123', undefined, error);
  }
}

export class BatchQueue {
  private tasks: Task[] = [];
  private scheduled = false;

  get size(): number {
    return this.tasks.length;
  }

  add(task: Task): void {
    this.tasks.push(task);
    this.schedule(BATCH_DELAY_MS);
  }

  /** Runs every waiting task now, in order. */
  flush(): void {
    while (this.tasks.length > 0) runGuarded(this.tasks.shift()!);
  }

  private schedule(delay: number): void {
    if (this.scheduled || this.tasks.length === 0) return;
    this.scheduled = true;
    setTimeout(() => this.runSlice(), delay);
  }

  private runSlice(): void {
    this.scheduled = false;
    const until = Date.now() + BATCH_SLICE_MS;
    // A flush may have run everything meanwhile.
    while (this.tasks.length > 0) {
      runGuarded(this.tasks.shift()!);
      if (Date.now() >= until) break;
    }
    // What is left goes on in the next turn, without gathering again.
    this.schedule(0);
  }
}
