// Runs in a worker thread of its own beside one mail database: folds the write-ahead log into the
// file on a connection of its own whenever the core asks, so that the core's next write does not
// wait for the fold. A fold never blocks the core's connection (a passive checkpoint); requests
// that arrive while one is due are merged into it, and folds are spaced at least `minGapMs` apart.
//
// With `tidy` given, the full-text index is also merged once the bulk writes have stopped for
// `tidy.idleMs`: each bulk write leaves its own segments in the index, and a term's matches are
// read from every segment, so fewer segments make searches cheaper. The merge goes in small
// steps (a short write transaction each, with a pause between them for the core's writes); a new
// bulk write stops it, and it resumes once the writes stop again. It is the index's own
// incremental merge of segments of one size, so a merged index is written again only as it grows.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, nativeBinding, minGapMs, tidy, logSizeLimitBytes } = workerData;
const db = new Database(file, { fileMustExist: true, ...(typeof nativeBinding === 'string' ? { nativeBinding } : {}) });
// A write of this connection that starts the log over (an index merge once the bulk writes have
// stopped) cuts the log file back to this size, here rather than in a write of the core.
if (Number.isSafeInteger(logSizeLimitBytes) && logSizeLimitBytes >= 0) db.pragma(`journal_size_limit = ${logSizeLimitBytes}`);
// A merge step holds the write lock while it commits, and the core's writes wait for it: it commits
// as the core's own writes do, without a flush of the log to disk each time. A step lost to a power
// cut is merged again by the next one.
db.pragma('synchronous = NORMAL');
let due = null;
let lastEnd = Number.NEGATIVE_INFINITY;

/** Pages one merge step writes at most: a few milliseconds of work. */
const TIDY_STEP_PAGES = 64;
/**
 * The least pause between two merge steps, in which the core's writes get their turn; a step that
 * took longer is followed by a pause as long as it took, so that the merge never holds the write
 * lock more than half the time.
 */
const TIDY_STEP_GAP_MS = 5;
/** How many segments of one level a merge step joins: two, so that each level keeps at most one. */
const TIDY_SEGMENTS_PER_LEVEL = 2;

const table = tidy && /^[A-Za-z_][A-Za-z0-9_]*$/.test(tidy.table) ? tidy.table : null;
let tidyDue = null;
/** A bulk write committed since the last merge finished. */
let tidyWanted = false;
let tidyStopped = table === null;
let tidyPrepared = false;

function fold() {
  due = null;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ type: 'folded', busy: result.busy, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ type: 'failed', message: String(error?.message ?? error), code: error?.code ?? null });
  }
  lastEnd = performance.now();
  if (tidyWanted) armTidy(tidy.idleMs);
}

function armTidy(delay) {
  if (tidyStopped) return;
  if (tidyDue) clearTimeout(tidyDue);
  tidyDue = setTimeout(tidyStep, delay);
}

function totalChanges() {
  return db.prepare('SELECT total_changes() AS n').get().n;
}

/** One merge step; the next follows at once while there is work left and no write is waiting. */
function tidyStep() {
  tidyDue = null;
  // A bulk write asked for a fold meanwhile: its fold starts the wait again.
  if (due || tidyStopped) return;
  try {
    if (!tidyPrepared) {
      // The number of segments of one level that a merge step joins; only explicit merges read it.
      const setting = db.prepare(`SELECT v FROM "${table}_config" WHERE k = 'usermerge'`).get();
      if (setting?.v !== TIDY_SEGMENTS_PER_LEVEL) {
        db.prepare(`INSERT INTO "${table}"("${table}", rank) VALUES('usermerge', ${TIDY_SEGMENTS_PER_LEVEL})`).run();
      }
      tidyPrepared = true;
    }
    const before = totalChanges();
    const started = performance.now();
    db.prepare(`INSERT INTO "${table}"("${table}", rank) VALUES('merge', ${TIDY_STEP_PAGES})`).run();
    // The index counts fewer than two changes when it found nothing left to merge.
    if (totalChanges() - before >= 2) {
      armTidy(Math.max(TIDY_STEP_GAP_MS, performance.now() - started));
      return;
    }
  } catch (error) {
    if (error?.code === 'SQLITE_BUSY' || error?.code === 'SQLITE_LOCKED') {
      armTidy(tidy.idleMs);
      return;
    }
    tidyStopped = true;
    parentPort.postMessage({ type: 'tidy-failed', message: String(error?.message ?? error), code: error?.code ?? null });
    return;
  }
  tidyWanted = false;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The next fold or the writer's own checkpoint folds what the merge wrote.
  }
  parentPort.postMessage({ type: 'tidied' });
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    if (due) clearTimeout(due);
    if (tidyDue) clearTimeout(tidyDue);
    db.close();
    parentPort.close();
    return;
  }
  if (message !== 'fold') return;
  if (!tidyStopped) {
    tidyWanted = true;
    if (tidyDue) clearTimeout(tidyDue);
    tidyDue = null;
  }
  if (due) return;
  due = setTimeout(fold, Math.max(0, lastEnd + minGapMs - performance.now()));
});
