import { close, mkdir, open } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';

type FileSink = ReturnType<typeof pino.destination>;

type DestinationState = 'buffering' | 'opening' | 'open' | 'failed' | 'closed';

/**
 * A log line sink whose file is not known yet. The user-data folder exists only
 * once the platform is ready, but the logger must accept lines from the first
 * moment of the process, so lines are held in memory until {@link resolve}
 * names the file; from then on they are appended to it without blocking the
 * event loop.
 *
 * File failures never reach the writer: a file that cannot be opened turns the
 * sink into one that drops its lines.
 */
export class DeferredFileDestination {
  private buffer: string[] = [];
  private file: FileSink | null = null;
  private state: DestinationState = 'buffering';
  private opening: Promise<void> | null = null;
  /** Bytes handed to the file sink that it has not reported as written. */
  private pendingBytes = 0;
  private idleWaiters: Array<() => void> = [];

  /** Takes one complete line (with its newline), as pino hands it over. */
  write(line: string): boolean {
    switch (this.state) {
      case 'buffering':
      case 'opening':
        // Until the file is open, later lines queue behind the buffered ones
        // so that the file keeps the order in which they were logged.
        this.buffer.push(line);
        break;
      case 'open':
        this.writeToFile(line);
        break;
      case 'failed':
      case 'closed':
        break;
    }
    return true;
  }

  /**
   * Creates the folder of `filePath` with its parents, opens the file for
   * appending and writes the buffered lines ahead of any later line. The file
   * is chosen once: later calls return the first call's promise. The promise
   * settles when the file is open (or could not be opened) and never rejects.
   */
  resolve(filePath: string): Promise<void> {
    if (this.opening !== null) return this.opening;
    if (this.state !== 'buffering') return Promise.resolve();
    this.state = 'opening';
    this.opening = openForAppend(filePath).then(
      (fd) => this.attach(fd),
      () => this.fail(),
    );
    return this.opening;
  }

  /** Resolves once every line written so far has reached the file, or the file failed. */
  async flush(): Promise<void> {
    if (this.opening !== null) await this.opening;
    if (this.state !== 'open' || this.pendingBytes === 0) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Writes what is pending, closes the file and drops any later line. Lines
   * still buffered because no file was ever named are discarded.
   */
  async close(): Promise<void> {
    if (this.opening !== null) await this.opening;
    const file = this.file;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.buffer = [];
    this.file = null;
    if (file === null || !wasOpen) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.pendingBytes = 0;
        this.wakeIdleWaiters();
        resolve();
      };
      file.once('close', done);
      file.once('error', done);
      try {
        file.end();
      } catch {
        done();
      }
    });
  }

  private attach(fd: number): void {
    if (this.state !== 'opening') {
      // Closed while the file was being opened.
      closeQuietly(fd);
      return;
    }
    const file = pino.destination({ fd, sync: false });
    file.on('write', (bytes: number) => {
      this.pendingBytes = Math.max(0, this.pendingBytes - bytes);
      if (this.pendingBytes === 0) this.wakeIdleWaiters();
    });
    // Without a listener a write failure (disk full, say) would be raised as
    // an uncaught 'error' event and take the whole core down with it.
    file.on('error', () => this.wakeIdleWaiters());
    this.file = file;
    this.state = 'open';

    const buffered = this.buffer;
    this.buffer = [];
    for (const line of buffered) this.writeToFile(line);
  }

  private writeToFile(line: string): void {
    if (this.file === null) return;
    const bytes = Buffer.byteLength(line);
    this.pendingBytes += bytes;
    try {
      this.file.write(line);
    } catch {
      // The sink throws once destroyed; a lost log line must not fail the caller.
      this.pendingBytes -= bytes;
    }
  }

  private fail(): void {
    this.state = 'failed';
    this.buffer = [];
    this.pendingBytes = 0;
    this.wakeIdleWaiters();
  }

  private wakeIdleWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

/** Opens with the callback API so that the raw descriptor belongs to the sink alone. */
function openForAppend(filePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    mkdir(dirname(filePath), { recursive: true }, (mkdirError) => {
      if (mkdirError) {
        reject(mkdirError);
        return;
      }
      open(filePath, 'a', (openError, fd) => {
        if (openError) reject(openError);
        else resolve(fd);
      });
    });
  });
}

function closeQuietly(fd: number): void {
  close(fd, () => undefined);
}
