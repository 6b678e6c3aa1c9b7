// Runs in a worker thread of its own beside one mail database: folds the write-ahead log into the
// file on a connection of its own whenever the core asks, so that the core's next write does not
// wait for the fold. A fold never blocks the core's connection (a passive checkpoint); requests
// that arrive while one is due are merged into it, and folds are spaced at least `minGapMs` apart.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, nativeBinding, minGapMs } = workerData;
const db = new Database(file, { fileMustExist: true, ...(typeof nativeBinding === 'string' ? { nativeBinding } : {}) });
let due = null;
let lastEnd = Number.NEGATIVE_INFINITY;

function fold() {
  due = null;
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ type: 'folded', busy: result.busy, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ type: 'failed', message: String(error?.message ?? error), code: error?.code ?? null });
  }
  lastEnd = performance.now();
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    if (due) clearTimeout(due);
    db.close();
    parentPort.close();
    return;
  }
  if (message !== 'fold' || due) return;
  due = setTimeout(fold, Math.max(0, lastEnd + minGapMs - performance.now()));
});
