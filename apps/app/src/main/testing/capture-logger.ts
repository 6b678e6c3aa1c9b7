import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino, type Logger, type LoggerOptions } from 'pino';

export interface CapturedLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** A real pino logger whose lines are kept in memory for a test to read. */
export function createCaptureLogger(options: LoggerOptions = {}): { logger: Logger; lines: CapturedLine[]; messages: () => string[] } {
  const lines: CapturedLine[] = [];
  const logger = pino(
    { level: 'trace', ...options },
    {
      write(chunk: string) {
        lines.push(JSON.parse(chunk) as CapturedLine);
      },
    },
  );
  return { logger, lines, messages: () => lines.map((l) => l.msg) };
}

/** A fresh temporary folder, removed by the returned function. */
export function makeTempDir(prefix = 'mivra-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => removeSoon(dir) };
}

/**
 * Removes a test's folder. Work a test did not wait for (a browser closing, a folder the core
 * prepares in the background at start) can still be writing into it, so a folder that is not
 * empty yet is walked again a few times.
 */
function removeSoon(dir: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 10) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}
