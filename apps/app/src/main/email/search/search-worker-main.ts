// The search worker thread: answers the core's search messages over read-only connections of its
// own, so that SQLite's work on the mail databases never holds up the core's event loop.
import { parentPort } from 'node:worker_threads';
import { pino } from 'pino';
import { RankingPool } from './ranking-pool';
import { ReadOnlySearchConnection, SearchWorkerHandler } from './search-worker-handler';

const port = parentPort;
if (!port) throw new Error('The search worker runs only as a worker thread');

const handler = new SearchWorkerHandler(
  (answer) => port.postMessage(answer),
  pino({ level: 'silent' }),
  () => process.exit(0),
  ReadOnlySearchConnection.open,
  new RankingPool(),
);
port.on('message', (message: unknown) => void handler.receive(message));
