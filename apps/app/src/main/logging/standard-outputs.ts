/** The part of a writable stream the guard listens on. */
export interface ListenableOutput {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Keeps a failed write to the process's own stdout or stderr from becoming an uncaught
 * failure. Without a listener, a stream's write error is thrown as uncaught; that failure
 * is logged, its line goes to the same dead stream, and the core spins on its own errors
 * without ever reaching its event loop again (so not even SIGTERM is seen). What is written
 * there is a copy for a developer's terminal: the log file keeps every line, so a closed
 * reader is simply dropped. Any other write error on these streams is dropped too: nothing
 * else could be done with it but write it to the same stream.
 */
export function guardStandardOutputs(outputs: ListenableOutput[] = [process.stdout, process.stderr]): void {
  for (const output of outputs) {
    if (guarded.has(output)) continue;
    guarded.add(output);
    output.on('error', () => {});
  }
}

const guarded = new WeakSet<ListenableOutput>();
