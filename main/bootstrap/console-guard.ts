/**
 * A client started from a desktop shell, or piped into `head`, may lose its standard output
 * or error stream at any moment. A write to a lost stream fails with EPIPE, EIO or EBADF
 * after the write call has returned, as an 'error' event; unheard, that event becomes an
 * uncaught exception whose report is written to the same stream, and so on for ever. Once a
 * stream has failed, everything written to it is dropped; the log file goes on.
 */
const LOST_STREAM = new Set(['EPIPE', 'EIO', 'EBADF']);
const guarded = new WeakSet<NodeJS.WritableStream>();

export function guardConsoleStreams(streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', (error: NodeJS.ErrnoException) => {
      stream.write = dropWrite;
      // Any other failure still surfaces, now that reporting it cannot fail the same way again.
      if (!LOST_STREAM.has(error.code ?? ''))
        process.nextTick(() => {
          throw error;
        });
    });
  }
}

function dropWrite(_chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
  const done = typeof encoding === 'function' ? encoding : callback;
  if (typeof done === 'function') process.nextTick(done as () => void);
  return true;
}
