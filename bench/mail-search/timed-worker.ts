// The core's search worker, unchanged, with a stopwatch around it for the benchmark's breakdown:
// each result carries `timing` with the absolute times (ms since the epoch, shared by both
// threads) at which its request arrived, its first query started, it was posted, and whether
// the term was ranked from the keystroke before, ranked in full or answered from a ranking the
// engine kept for it.
import { parentPort } from 'node:worker_threads';
import { pino } from 'pino';
import { RankingPool } from '../../apps/app/src/main/email/search/ranking-pool';
import { ReadOnlySearchConnection, SearchWorkerHandler } from '../../apps/app/src/main/email/search/search-worker-handler';
import type { SearchWorkerAnswer } from '../../apps/app/src/main/email/search/search-worker-protocol';

export interface WorkerTiming {
  arrived: number;
  started: number;
  posted: number;
  narrowed: boolean;
  ranked: boolean;
  kept: boolean;
}

const port = parentPort;
if (!port) throw new Error('The search worker runs only as a worker thread');

const now = () => performance.timeOrigin + performance.now();
const arrived = new Map<string, number>();
let current: { started?: number; narrowed: boolean; ranked: boolean; rows: boolean } = { narrowed: false, ranked: false, rows: false };

const openReader = (dbPath: string, nativeBinding?: string, vecPath?: string) => {
  const reader = ReadOnlySearchConnection.open(dbPath, nativeBinding, vecPath);
  const query = reader.safeQuery.bind(reader);
  reader.safeQuery = ((sql: string, params?: never) => {
    current.started ??= now();
    if (sql.includes('json_group_array')) current.narrowed = true;
    if (sql.includes('+rank AS fts_score')) current.ranked = true;
    if (sql.includes('e.rowid AS hit FROM email e')) current.rows = true;
    return query(sql, params);
  }) as typeof reader.safeQuery;
  return reader;
};

const handler = new SearchWorkerHandler(
  (answer: SearchWorkerAnswer) => {
    if (answer.type === 'result') {
      const timing: WorkerTiming = {
        arrived: arrived.get(answer.id) ?? 0,
        started: current.started ?? now(),
        posted: now(),
        narrowed: current.narrowed && !current.ranked,
        ranked: current.ranked,
        kept: current.rows && !current.narrowed && !current.ranked,
      };
      arrived.delete(answer.id);
      current = { narrowed: false, ranked: false, rows: false };
      port.postMessage({ ...answer, timing });
    } else port.postMessage(answer);
  },
  pino({ level: 'silent' }),
  () => process.exit(0),
  openReader,
  new RankingPool(),
);
port.on('message', (message: { id?: unknown }) => {
  if (typeof message.id === 'string') arrived.set(message.id, now());
  void handler.receive(message);
});
