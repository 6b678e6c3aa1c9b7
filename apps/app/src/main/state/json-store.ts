import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { errorCode } from '@mivra/shared/values/value-guards';
import { syncDirectory } from './sync-directory';

/** Debounce of scheduled saves: a burst of changes is written once, this long after the last change. */
export const FLUSH_DELAY_MS = 500;
/** One persistence notice per error code and store per minute. */
export const PERSISTENCE_ERROR_COALESCE_MS = 60_000;
/**
 * File-system error codes a user can do something about: a full disk or quota,
 * a read-only volume, missing permissions, a file held open by another program.
 * Other failures are only logged.
 */
export const CLASSIFIED_PERSISTENCE_ERROR_CODES: readonly string[] = [
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'EBUSY',
];

export const PERSISTENCE_ERROR_CHANNEL = 'state:persistence-error';

export interface PersistenceErrorNotice {
  code: string;
  filename: string;
}

export interface JsonStoreOptions {
  /** File name in the user data folder. */
  filename: string;
  /** Backup file name in the same folder. */
  backupFilename: string;
  logger: Logger;
  /** The user data folder; asked on first use, since it is known only once the platform is ready. */
  getUserDataDir: () => string;
  /** Keys whose changes a subclass saves at once. */
  criticalFields?: Iterable<string>;
  /** Delivers the persistence error notice to the pages. */
  notifyChannel?: (channel: string, payload: PersistenceErrorNotice) => void;
  /** Shows the persistence error notice as a system notification. */
  showSystemNotification?: (notice: PersistenceErrorNotice) => void;
  /** Clock, replaceable for tests of the coalescing window. */
  now?: () => number;
  /**
   * Pauses between the attempts to read a file that exists but cannot be read
   * (a lock held by a backup or antivirus program usually clears within these).
   */
  readRetryDelaysMs?: readonly number[];
}

/** Default pauses between attempts to read a state file that cannot be read. */
export const READ_RETRY_DELAYS_MS: readonly number[] = [25, 75, 150];

/**
 * `unreadable`: the file exists but reading it failed (permissions, a lock, a
 * folder in its place, an I/O error). That says nothing about its content, so
 * it is never treated as damage.
 */
type LoadOutcome = 'missing' | 'invalid' | 'loaded' | 'unreadable';

/** Raised by a save while a state file that exists could not be read at start. */
export class StateFileUnreadableError extends Error {
  constructor(
    readonly filename: string,
    readonly code: string,
  ) {
    super(`${filename} could not be read (${code}); it is left as it is and changes are not saved`);
    this.name = 'StateFileUnreadableError';
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Base of every small JSON state file: keeps the state in memory, loads it on
 * first use with a fall-back to the backup and then to the defaults, and saves
 * it whole through a temporary file and a rename, keeping the previous good
 * file as the backup.
 */
export abstract class JsonStore<S extends object> {
  protected state: S;
  protected filePath = '';
  protected backupPath = '';
  protected initialized = false;
  private flushTimeout: NodeJS.Timeout | null = null;
  private readonly lastPersistenceErrorAt = new Map<string, number>();
  private readonly criticalFields: ReadonlySet<string>;
  protected readonly logger: Logger;
  private readonly now: () => number;
  /** Set when a state file existed at start but could not be read: no save may write over it. */
  private unreadableAtLoad: StateFileUnreadableError | null = null;

  protected constructor(private readonly options: JsonStoreOptions) {
    this.logger = options.logger;
    this.criticalFields = new Set(options.criticalFields ?? []);
    this.now = options.now ?? Date.now;
    this.state = this.defaults();
  }

  /** A fresh default state. */
  protected abstract defaults(): S;
  /** The state to use for parsed file content (possibly repaired), or null when it is invalid. */
  protected abstract validate(parsed: unknown): S | null;
  /** Stamps fields right before each save. */
  protected beforeSave(): void {}
  /** True makes a clean first run write the default file at once. */
  protected persistDefaultsWhenMissing(): boolean {
    return false;
  }

  protected ensureInitialized(): void {
    if (this.initialized) return;
    const dir = this.options.getUserDataDir();
    this.filePath = path.join(dir, this.options.filename);
    this.backupPath = path.join(dir, this.options.backupFilename);
    // Marked first: a save during load (restoring from the backup) must not recurse into it.
    this.initialized = true;
    this.load();
  }

  isCriticalField(key: string): boolean {
    return this.criticalFields.has(key);
  }

  /** Restarts the debounce timer; its end writes the state once. */
  scheduleSave(): void {
    this.clearTimer();
    this.flushTimeout = setTimeout(() => {
      this.flushTimeout = null;
      this.saveAtomic();
    }, FLUSH_DELAY_MS);
  }

  /**
   * Saves at once, cancelling any pending scheduled save. Rejects when the
   * state did not reach the disk, so a caller never reports a lost write as done.
   */
  async flushNow(): Promise<void> {
    this.clearTimer();
    this.ensureInitialized();
    const error = this.saveAtomic();
    if (error) throw error;
  }

  /** Saves at once, synchronously: the last write when the process exits. Never throws. */
  flushSync(): void {
    this.clearTimer();
    this.ensureInitialized();
    this.saveAtomic();
  }

  /** Whether a scheduled save is waiting. */
  hasPendingSave(): boolean {
    return this.flushTimeout !== null;
  }

  /** Writes a pending save and stops the timer; safe to call more than once. */
  dispose(): void {
    if (this.flushTimeout) this.flushSync();
  }

  private clearTimer(): void {
    if (this.flushTimeout) {
      clearTimeout(this.flushTimeout);
      this.flushTimeout = null;
    }
  }

  private readValid(filePath: string): { outcome: LoadOutcome; state?: S; code?: string } {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      const code = errorCode(error) ?? 'EIO';
      return code === 'ENOENT' ? { outcome: 'missing' } : { outcome: 'unreadable', code };
    }
    if (text.trim() === '') return { outcome: 'invalid' };
    try {
      const state = this.validate(JSON.parse(text));
      return state === null ? { outcome: 'invalid' } : { outcome: 'loaded', state };
    } catch {
      return { outcome: 'invalid' };
    }
  }

  /** Reads a file, trying again for a short while when it exists but cannot be read. */
  private readWithRetry(filePath: string): { outcome: LoadOutcome; state?: S; code?: string } {
    let result = this.readValid(filePath);
    for (const delay of this.options.readRetryDelaysMs ?? READ_RETRY_DELAYS_MS) {
      if (result.outcome !== 'unreadable') break;
      sleepSync(delay);
      result = this.readValid(filePath);
    }
    return result;
  }

  private tryLoadFile(filePath: string, filename: string): LoadOutcome {
    const { outcome, state, code } = this.readWithRetry(filePath);
    if (state) this.state = state;
    if (outcome === 'unreadable') {
      this.logger.error({ file: filename, code }, 'state file exists but cannot be read');
      this.unreadableAtLoad ??= new StateFileUnreadableError(filename, code ?? 'EIO');
    }
    return outcome;
  }

  private load(): void {
    const main = this.tryLoadFile(this.filePath, this.options.filename);
    if (main === 'loaded') return;
    if (main === 'invalid') this.logger.warn({ file: this.options.filename }, 'main state file corrupted, trying backup');

    const backup = this.tryLoadFile(this.backupPath, this.options.backupFilename);
    if (backup === 'loaded') {
      this.logger.info({ file: this.options.backupFilename }, 'restored state from backup');
      // A main file that could not be read is kept as it is: the backup serves this run read-only.
      if (main !== 'unreadable') this.saveAtomic();
      return;
    }
    if (backup === 'invalid') {
      this.logger.warn({ file: this.options.backupFilename }, 'backup state file corrupted, using defaults');
    }

    this.state = this.defaults();
    if (this.unreadableAtLoad) {
      this.logger.warn({ file: this.options.filename }, 'starting with defaults; the state files are left untouched');
      return;
    }
    if (main === 'missing' && backup === 'missing') {
      this.logger.info({ file: this.options.filename }, 'state file missing, using defaults');
      if (this.persistDefaultsWhenMissing()) this.saveAtomic();
      return;
    }
    // The damaged files stay on disk until the next save replaces them.
    this.logger.info({ file: this.options.filename }, 'no valid state found, using defaults');
  }

  /**
   * Writes the state through a temporary file. The current main file becomes
   * the backup only when it is a valid state file; a file that was read and
   * found damaged is moved aside to "<file>.damaged", so a good backup is never replaced by a damaged
   * file, and a file that cannot be read is never touched. Never throws:
   * answers the error of a save that did not reach the disk, or null.
   */
  protected saveAtomic(): Error | null {
    if (this.unreadableAtLoad) {
      const error = this.unreadableAtLoad;
      this.logger.error({ file: this.options.filename, code: error.code }, 'state not saved: the state file could not be read at start');
      this.emitPersistenceError(error.code, this.options.filename);
      return error;
    }
    const tmpPath = `${this.filePath}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      this.beforeSave();
      const text = JSON.stringify(this.state, null, 2);
      const fd = fs.openSync(tmpPath, 'w');
      try {
        fs.writeFileSync(fd, text, 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }

      const current = this.readValid(this.filePath);
      if (current.outcome === 'unreadable') {
        throw Object.assign(new StateFileUnreadableError(this.options.filename, current.code ?? 'EIO'), {
          code: current.code,
        });
      }
      if (current.outcome === 'loaded') {
        try {
          // rename replaces the old backup in one step, so there is never a moment without one.
          fs.renameSync(this.filePath, this.backupPath);
        } catch {
          fs.rmSync(this.filePath, { force: true });
        }
      } else if (current.outcome === 'invalid') {
        this.keepDamagedAside();
      }
      fs.renameSync(tmpPath, this.filePath);
      syncDirectory(path.dirname(this.filePath));
      return null;
    } catch (error) {
      removeQuietly(tmpPath);
      this.logger.error({ err: error, file: this.options.filename }, 'failed to save state');
      const code = errorCode(error);
      if (code && CLASSIFIED_PERSISTENCE_ERROR_CODES.includes(code)) {
        this.emitPersistenceError(code, this.options.filename);
      }
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /**
   * A main file that was read and found damaged is not rotated over the good backup; it is moved
   * to "<file>.damaged" (replacing an earlier copy), so what it held can still be recovered by hand.
   */
  private keepDamagedAside(): void {
    const damagedPath = `${this.filePath}.damaged`;
    try {
      if (fs.statSync(this.filePath).size > 0 && fs.readFileSync(this.filePath, 'utf8').trim() !== '') {
        fs.renameSync(this.filePath, damagedPath);
        this.logger.warn({ file: this.options.filename, keptAs: path.basename(damagedPath) }, 'damaged state file kept aside');
        return;
      }
    } catch {
      // Falls through: the damaged file must not stay in the way of the new one.
    }
    fs.rmSync(this.filePath, { force: true });
  }

  protected emitPersistenceError(code: string, filename: string): void {
    const now = this.now();
    const last = this.lastPersistenceErrorAt.get(code);
    if (last !== undefined && now - last < PERSISTENCE_ERROR_COALESCE_MS) return;
    this.lastPersistenceErrorAt.set(code, now);
    const notice = { code, filename };
    try {
      this.options.notifyChannel?.(PERSISTENCE_ERROR_CHANNEL, notice);
    } catch {
      // The notice is best effort; a failing page must not break saving.
    }
    try {
      this.options.showSystemNotification?.(notice);
    } catch {
      // Same for the system notification.
    }
  }
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // Leftovers of a failed save are replaced by the next one.
  }
}
