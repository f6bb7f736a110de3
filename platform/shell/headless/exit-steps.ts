/** One step of the way out: a failure is reported and the exit goes on. */
export function exitStep(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    reportExitFailure(what, error);
  }
}

export function reportExitFailure(what: string, error: unknown): void {
  try {
    console.error(`[Headless] Exit step failed (${what}): ${error instanceof Error ? error.message : String(error)}`);
  } catch {
    // The console may be gone too.
  }
}
