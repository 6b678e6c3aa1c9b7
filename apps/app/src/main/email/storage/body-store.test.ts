import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyStore, LRU_FLUSH_INTERVAL_MS } from './body-store';
import { MailDatabaseClosedError } from './email-database';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let clock: number;
const stores: BodyStore[] = [];

function makeStore(maxSizeBytes?: number): BodyStore {
  const store = new BodyStore(t.db, {
    logger: t.deps.logger,
    perfLogger: t.deps.perfLogger,
    ...(maxSizeBytes !== undefined ? { maxSizeBytes } : {}),
    now: () => clock,
  });
  stores.push(store);
  return store;
}

/** Advances the store's clock so each write has its own access time. */
const tick = () => (clock += 1000);

const rows = () =>
  t.db.getSqlite().all<{ id: string; size_bytes: number; last_accessed_at: string | null }>(
    'SELECT id, size_bytes, last_accessed_at FROM email_body ORDER BY id',
  );
const ids = () => rows().map((r) => r.id);

beforeEach(async () => {
  clock = Date.parse('2024-06-01T12:00:00.000Z');
  t = createTestMailDatabase();
  await t.db.open();
});

afterEach(async () => {
  for (const store of stores.splice(0)) store.dispose();
  vi.useRealTimers();
  await t.cleanup();
});

describe('BodyStore', () => {
  it('merges parts and counts the stored row in UTF-8 bytes, while timing lines count characters', async () => {
    const store = makeStore();
    const html = 'é'.repeat(10);
    await store.storeBody('m1', html, 'plain');
    expect(await store.getBody('m1')).toEqual({ messageId: 'm1', bodyHtml: html, bodyTextFull: 'plain', sizeBytes: 25 });
    // A later write of the text alone keeps the HTML, and the size covers both.
    await store.storeBody('m1', undefined, 'longer text');
    expect(await store.getBody('m1')).toMatchObject({ bodyHtml: html, bodyTextFull: 'longer text', sizeBytes: 31 });
    expect(await store.getStorageSize()).toBe(31);
    const timing = t.lines.find((l) => l.msg === 'BodyStore timing' && l.found === true);
    expect(timing).toMatchObject({ method: 'getBody', htmlBytes: 10, messageId: 'm1' });
    // Four-byte characters count four bytes each.
    await store.storeBody('m2', '😀', null);
    expect((await store.getBody('m2'))?.sizeBytes).toBe(4);
  });

  it('answers misses and failures neutrally', async () => {
    const store = makeStore();
    expect(await store.getBody('nope')).toBeNull();
    expect(await store.hasBody('nope')).toBe(false);
    expect(await store.getBodiesByIds([])).toEqual(new Map());
    expect(t.lines.filter((l) => l.method === 'getBodiesByIds')).toEqual([]);
    await store.storeBody('m1', '<p>a</p>');
    await t.db.close();
    expect(await store.getBody('m1')).toBeNull();
    expect(await store.hasBody('m1')).toBe(false);
    expect(await store.getStorageSize()).toBe(0);
    expect(await store.getBodiesByIds(['m1'])).toEqual(new Map());
    expect(t.messages()).toContain('getBodiesByIds: select failed');
    await expect(store.storeBody('m2', 'x')).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });

  it('reads a thread at once with one access time for every hit', async () => {
    const store = makeStore();
    for (const id of ['a', 'b', 'c']) await store.storeBody(id, `<p>${id}</p>`);
    tick();
    const bodies = await store.getBodiesByIds(['a', 'c', 'missing']);
    expect([...bodies.keys()].sort()).toEqual(['a', 'c']);
    expect(t.lines.find((l) => l.method === 'getBodiesByIds')).toMatchObject({ requested: 3, found: 2, totalHtmlBytes: 16 });
    await store.flushLruAccessTimes();
    const stamp = new Date(clock).toISOString();
    expect(rows().filter((r) => r.last_accessed_at === stamp).map((r) => r.id)).toEqual(['a', 'c']);
  });

  describe('eviction', () => {
    it('deletes nothing at exactly the cap and frees down to 80 % one byte over it', async () => {
      const store = makeStore(100);
      for (const id of ['a', 'b', 'c', 'd']) {
        await store.storeBody(id, 'x'.repeat(25));
        tick();
      }
      expect(ids()).toEqual(['a', 'b', 'c', 'd']);
      await store.storeBody('e', 'x');
      // 101 > 100: the oldest go until the total is at most 80.
      expect(ids()).toEqual(['b', 'c', 'd', 'e']);
      expect(await store.getStorageSize()).toBe(76);
      expect(t.lines.find((l) => l.msg === 'body store LRU eviction complete')).toMatchObject({ evictedCount: 1 });
    });

    it('counts a read made just before the check as a use, and takes rows never stamped first', async () => {
      const store = makeStore(100);
      for (const id of ['a', 'b', 'c']) {
        await store.storeBody(id, 'x'.repeat(30));
        tick();
      }
      t.db.getSqlite().run("UPDATE email_body SET last_accessed_at = NULL WHERE id = 'c'");
      await store.getBody('a');
      tick();
      await store.storeBody('d', 'x'.repeat(40));
      // 130 > 100: c (never stamped) then b (older than the read of a) go.
      expect(ids()).toEqual(['a', 'd']);
    });

    it('evicts an over-target body alone and keeps the rest', async () => {
      const store = makeStore(100);
      for (const id of ['a', 'b']) {
        await store.storeBody(id, 'x'.repeat(10));
        tick();
      }
      await store.storeBody('huge', 'x'.repeat(90));
      expect(ids()).toEqual(['a', 'b']);
      expect(await store.getBody('huge')).toBeNull();
    });

    it('still frees down to the target when the rest alone is over the cap', async () => {
      const store = makeStore(100);
      store.setBulkMode(true);
      for (const id of ['a', 'b', 'c', 'd', 'e']) {
        await store.storeBody(id, 'x'.repeat(22));
        tick();
      }
      await store.storeBody('huge', 'x'.repeat(90));
      expect(await store.getStorageSize()).toBe(200);
      store.setBulkMode(false);
      await store.evictIfNeeded();
      expect(ids()).toEqual(['c', 'd', 'e']);
    });
  });

  it('flushes read times on its timer, never re-creates a deleted row, and stops at dispose', async () => {
    vi.useFakeTimers();
    const store = makeStore();
    await store.storeBody('m1', 'a');
    await store.storeBody('m2', 'b');
    tick();
    await store.getBody('m1');
    await store.getBody('m2');
    t.db.getSqlite().run("DELETE FROM email_body WHERE id = 'm2'");
    await vi.advanceTimersByTimeAsync(LRU_FLUSH_INTERVAL_MS);
    expect(rows()).toEqual([{ id: 'm1', size_bytes: 1, last_accessed_at: new Date(clock).toISOString() }]);
    tick();
    store.dispose();
    expect(await store.getBody('m1')).toMatchObject({ bodyHtml: 'a' });
    await vi.advanceTimersByTimeAsync(LRU_FLUSH_INTERVAL_MS * 2);
    await store.flushLruAccessTimes();
    expect(rows()[0]?.last_accessed_at).toBe(new Date(clock - 1000).toISOString());
  });
});
