// A ranking helper of the search worker: ranks the stretch of a mail database's full-text index
// it is given, over read-only connections of its own, one request at a time.
import { parentPort } from 'node:worker_threads';
import { rankRange, type RankingHelperAnswer, type RankingHelperRequest } from './ranking-pool';
import { ReadOnlySearchConnection } from './read-only-search-connection';

const port = parentPort;
if (!port) throw new Error('A ranking helper runs only as a worker thread');

/** A helper's page cache: the index's pages come mostly through the mapped file. */
const HELPER_CACHE_KIB = 4096;

const readers = new Map<string, ReadOnlySearchConnection>();
const post = (answer: RankingHelperAnswer) => port.postMessage(answer);

port.on('message', (request: RankingHelperRequest) => {
  if (request.type === 'close') {
    readers.get(request.dbPath)?.close();
    readers.delete(request.dbPath);
    return;
  }
  if (request.type !== 'rank') return;
  try {
    let reader = readers.get(request.dbPath);
    if (!reader) {
      reader = ReadOnlySearchConnection.open(request.dbPath, request.nativeBinding, undefined, HELPER_CACHE_KIB);
      readers.set(request.dbPath, reader);
    }
    void rankRange(reader, request.match, request.range, request.window).then(
      (matches) => post({ type: 'ranked', id: request.id, matches }),
      (error: unknown) => post({ type: 'failed', id: request.id, message: error instanceof Error ? error.message : String(error) }),
    );
  } catch (error) {
    post({ type: 'failed', id: request.id, message: error instanceof Error ? error.message : String(error) });
  }
});
post({ type: 'ready' });
