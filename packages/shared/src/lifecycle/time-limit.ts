/**
 * What `work` gives, or a failure with `message` once `ms` have passed first. The work itself goes
 * on; only the wait for it ends. A failure of the work that is no `Error` becomes one.
 */
export function withinTime<T>(work: () => Promise<T> | T, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}
