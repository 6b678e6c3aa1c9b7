import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { type LoopStalls, watchLoop } from '@mivra/shared/testing/loop-stalls';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNAL_CACHE_FILE } from './signal-cache';
import { createSignalChannelHandlers } from './signal-channel-handlers';
import type { SignalConnectionStatus } from './signal-records';
import { linkedWorld } from './testing/linked-world';
import { waitFor } from './testing/signal-cli-standin';
import { MAX_QUEUED_FRAMES } from './json-rpc-connection';

const UUID = '00000000-0000-4000-8000-000000000077';
const STREAM = 30_000;

let world: Awaited<ReturnType<typeof linkedWorld>>;
const logs: { level: string; fields: Record<string, unknown>; message: string }[] = [];

beforeAll(async () => {
  world = await linkedWorld({}, { log: (level, fields, message) => logs.push({ level, fields, message }) });
}, 60_000);

afterAll(() => world?.dispose());

/** The numbers of the streamed messages the cache holds, in the order they were stored. */
function storedInOrder(cacheDir: string, uuid = UUID): number[] {
  const db = new Database(path.join(cacheDir, SIGNAL_CACHE_FILE), { readonly: true });
  try {
    return db
      .prepare('SELECT body FROM message WHERE conversation_id = ? ORDER BY rowid')
      .pluck()
      .all(uuid)
      .map((body) => Number(/^stream (\d+) /.exec(String(body))?.[1]));
  } finally {
    db.close();
  }
}

describe('a Signal stream while the cache cannot be written', () => {
  it('keeps the frames with the helper while the cache is full, then stores every message in order, once', async () => {
    const { manager, standin } = world;
    const cacheDir = manager.getCacheDir();
    // The core's own connection to the cache: its page limit makes the file full for it.
    const db = (manager.cache as unknown as { db: Database.Database }).db;
    const unlimited = db.pragma('max_page_count', { simple: true }) as number;
    const statuses: SignalConnectionStatus[] = [];
    manager.on('connectionStatus', (status) => statuses.push(status));

    const countFile = path.join(standin.root, 'count-full');
    await standin.control({ cmd: 'stream', count: STREAM, countFile, sourceUuid: UUID, sourceNumber: '+15550000077' });
    await waitFor(() => storedInOrder(cacheDir).length >= STREAM / 3, 60_000, 'a third of the stream stored');
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const duringFull = storedInOrder(cacheDir).length;
    // The rest waited with the helper, which was asked for no more than the core's queue holds.
    const waitingWithHelper = (await standin.control<{ pending: number }>({ cmd: 'server' })).pending;
    db.pragma(`max_page_count = ${unlimited}`);

    await waitFor(() => existsSync(`${countFile}.done`), 120_000, 'the helper to write the whole stream');
    expect(JSON.parse(readFileSync(`${countFile}.done`, 'utf8'))).toEqual({ handed: STREAM, dropped: 0 });
    await waitFor(() => storedInOrder(cacheDir).length >= STREAM, 60_000, 'the whole stream stored');

    const stored = storedInOrder(cacheDir);
    console.log(`cache full for 1.5 s: ${duringFull} stored when it was freed, ${stored.length} of ${STREAM} stored in the end`);
    expect(stored).toEqual(Array.from({ length: STREAM }, (_, k) => k));
    expect(duringFull).toBeLessThan(STREAM);
    expect(waitingWithHelper).toBeGreaterThanOrEqual(STREAM - duringFull - MAX_QUEUED_FRAMES);
    const asks = (await standin.requests()).filter((r) => r.method === 'receive').map((r) => r.params.maxMessages as number);
    expect(Math.max(...asks)).toBeLessThanOrEqual(MAX_QUEUED_FRAMES);
    expect(Math.min(...asks)).toBeGreaterThanOrEqual(1);

    // One line for the batch that waited, naming the storage's error and no person.
    const failures = logs.filter((l) => l.message.startsWith('signal cache could not be written'));
    expect(failures).toHaveLength(1);
    expect(failures[0]!.fields.code).toBe('SQLITE_FULL');
    expect(JSON.stringify(failures)).not.toMatch(/stream \d|\+1555|0000-4000/);
    expect(logs.filter((l) => l.message.includes('not a frame'))).toEqual([]);
    // The page heard that messages waited, and that they no longer do.
    expect(statuses.map((s) => s.storeWaiting)).toEqual([true, false]);
    expect(manager.connectionStatus.storeWaiting).toBe(false);
  }, 240_000);

  it('stores what a helper that stopped had handed over before anything its restart hands over, never interleaved', async () => {
    const { manager, standin } = world;
    const cacheDir = manager.getCacheDir();
    const other = '00000000-0000-4000-8000-000000000078';
    const db = (manager.cache as unknown as { db: Database.Database }).db;
    const unlimited = db.pragma('max_page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    try {
      await standin.control({ cmd: 'stream', count: 400, countFile: path.join(standin.root, 'count-a'), sourceUuid: other, sourceNumber: '+15550000078' });
      // The helper handed over a queue's worth, which waits to be stored; the rest stays with it.
      await waitFor(() => manager.connectionStatus.storeWaiting === true, 10_000, 'messages waiting to be stored');
      const pending = async () => (await standin.control<{ pending: number }>({ cmd: 'server' })).pending;
      await waitFor(async () => (await pending()) <= 400 - MAX_QUEUED_FRAMES, 10_000, 'a queue handed over');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const left = await pending();
      expect(left).toBeGreaterThan(0);
      const restarted = new Promise<void>((resolve) => manager.on('connectionStatus', (s) => s.state === 'connected' && resolve()));
      await standin.control({ cmd: 'crash' });
      await restarted;
      await standin.control({ cmd: 'stream', count: 200, from: 400, countFile: path.join(standin.root, 'count-b'), sourceUuid: other, sourceNumber: '+15550000078' });
      // The new helper is not asked while the old one's messages wait.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await pending()).toBe(left + 200);
    } finally {
      db.pragma(`max_page_count = ${unlimited}`);
    }
    await waitFor(() => storedInOrder(cacheDir, other).length >= 600, 30_000, 'both runs stored');
    expect(storedInOrder(cacheDir, other)).toEqual(Array.from({ length: 600 }, (_, k) => k));
  }, 60_000);

  it('keeps the event loop going while another program holds the write lock, then stores every message in order, once, and the page\'s change', async () => {
    const { manager, standin } = world;
    const cacheDir = manager.getCacheDir();
    const other = new Database(path.join(cacheDir, SIGNAL_CACHE_FILE), { timeout: 0 });
    const handlers = createSignalChannelHandlers({ getManager: () => manager, pickFiles: async () => [], downloadsDir: () => cacheDir, env: standin.env() });
    const uuid = '00000000-0000-4000-8000-000000000079';
    const count = 6_000;
    const countFile = path.join(standin.root, 'count-locked');
    const before = logs.length;
    await standin.control({ cmd: 'stream', count, countFile, sourceUuid: uuid, sourceNumber: '+15550000079' });
    await waitFor(() => storedInOrder(cacheDir, uuid).length >= 500, 60_000, 'the stream under way');

    const stopWatching = watchLoop();
    // Held past the busy time-out a statement used to wait out on the core's thread.
    const holdMs = 7_000;
    other.exec('BEGIN IMMEDIATE');
    let duringLock: number;
    let pinned: Promise<unknown>;
    let stalls: LoopStalls;
    try {
      pinned = Promise.resolve(handlers['signal:conversations:pin']!(uuid, true));
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      duringLock = storedInOrder(cacheDir, uuid).length;
      other.exec('COMMIT');
      await pinned;
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      stalls = stopWatching();
    }
    await waitFor(() => existsSync(`${countFile}.done`), 120_000, 'the helper to write the whole stream');
    await waitFor(() => storedInOrder(cacheDir, uuid).length >= count, 60_000, 'the whole stream stored');
    const stored = storedInOrder(cacheDir, uuid);
    console.log(`write lock held ${holdMs} ms: ${duringLock} of ${count} stored when it was let go; longest loop stall ${Math.round(stalls.monitorMs)} ms (delay monitor), ${Math.round(stalls.timerMs)} ms (10 ms timer)`);
    expect(stored).toEqual(Array.from({ length: count }, (_, k) => k));
    expect(duringLock).toBeLessThan(count);
    expect(stalls.monitorMs).toBeLessThan(200);
    expect(stalls.timerMs).toBeLessThan(200);
    expect(manager.cache.getConversation(uuid)?.pinned).toBe(true);
    const failures = logs.slice(before).filter((l) => l.message.startsWith('signal cache could not be written'));
    expect(failures).toHaveLength(1);
    expect(failures[0]!.fields.code).toBe('SQLITE_BUSY');
  }, 240_000);
});
