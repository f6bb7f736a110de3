import type { Shell } from '../../platform/shell/index.js';
import type { Logger } from '../services/logger.service.js';

const EXIT_FALLBACK_MS = 3000;

/**
 * Start-up either reaches its end or ends the process: a failure on the way (a step that
 * throws, an uncaught exception or rejection before bootstrap has completed) gives one line
 * on stderr, the error box where the shell can show one, and exit code 1.
 */
export class StartupGuard {
  private state: 'running' | 'completed' | 'failed' = 'running';

  constructor(
    private readonly shell: Shell,
    private readonly getLogger: () => Logger | undefined,
    /** The entry runs as the process itself, which it may end without the shell. */
    private readonly ownsProcess: boolean,
  ) {}

  get running(): boolean {
    return this.state === 'running';
  }

  complete(): void {
    if (this.state === 'running') this.state = 'completed';
  }

  fail(error: unknown): void {
    if (this.state === 'failed') return;
    this.state = 'failed';
    const line = `Failed to start application: ${describeFailure(error)}`;
    try {
      console.error(line);
    } catch {
      // Nothing more can be said where the console is gone.
    }
    try {
      this.shell.dialog.showErrorBox(this.shell.app.getName(), line);
    } catch {
      // Not every moment of start-up can show a box.
    }
    this.getLogger()?.flushSync();
    endProcess(this.shell, 1, this.ownsProcess);
  }
}

/**
 * Ends the app through the shell. Where the entry owns the process, the process ends even
 * when the shell fails or does not get there: it never stays behind without a window.
 */
export function endProcess(shell: Shell, code: number, ownsProcess: boolean): void {
  if (ownsProcess) setTimeout(() => process.exit(code), EXIT_FALLBACK_MS).unref();
  try {
    shell.app.exit(code);
  } catch (error) {
    try {
      console.error('Failed to exit through the shell:', describeFailure(error));
    } catch {
      // The exit below needs no console.
    }
    if (ownsProcess) process.exit(code);
  }
}

/** One line: an error's name and message, or the value as text. */
export function describeFailure(error: unknown): string {
  const text = error instanceof Error ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}` : String(error);
  return text.replace(/\s+/g, ' ').trim();
}
