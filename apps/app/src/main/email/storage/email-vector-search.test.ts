/*
 * Measures approximate nearest-message search against an exact vector query on the same table, and
 * checks that stored vectors stay searchable through rewrites, deletes and an upgrade of the
 * table. Each test starts from the fresh database that the hooks put in `t`, and the helpers read
 * `t` when they are called. Seeded noise builds clustered unit vectors, so each run compares the
 * same data. The upgrade test closes that database, rewrites its file by hand and opens it again
 * through the fixture.
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailCrudStore } from './email-crud-store';
import { findNearestMessages } from './email-vector-search';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';
import { EMBEDDING_DIMENSIONS, EMBEDDING_INSERT_SQL, VECTOR_SHARDS, embeddingRow, embeddingShard, locateVecExtension } from './vector-table';

let t: TestMailDatabase;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
});

afterEach(async () => {
  await t.cleanup();
});

/** Deterministic numbers in [0, 1). */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit number that each call advances by a fixed step and then
  // mixes; dividing by 2^32 keeps the result below 1. Equal seeds give equal sequences, so the
  // tests seed their queries differently from their stored clusters.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** A unit vector `spread` away from `centre` (a unit noise vector scaled by it), or a random one without a centre. */
function around(random: () => number, centre: Float32Array | null, spread = 1): Float32Array {
  const v = new Float32Array(EMBEDDING_DIMENSIONS);
  let noise = 0;
  for (let i = 0; i < v.length; i++) noise += (v[i] = random() - 0.5) ** 2;
  let length = 0;
  // The noise is scaled to length 1 first, so `spread` sets the angle whatever the number of
  // dimensions. In 768 dimensions the noise is nearly at right angles to the centre: spread 1
  // gives a cosine near 1/√2 = 0.71, spread 0.5 one near 1/√1.25 = 0.89. Without a centre the
  // final normalisation cancels the spread.
  for (let i = 0; i < v.length; i++) length += (v[i] = (centre?.[i] ?? 0) + (v[i]! / Math.sqrt(noise)) * spread) ** 2;
  for (let i = 0; i < v.length; i++) v[i]! /= Math.sqrt(length);
  return v;
}

/** Conversations of messages whose embeddings lie near their conversation's centre, written in one transaction. */
function storeClusters(groups: number, perGroup: number, seed = 1): Float32Array[] {
  const random = rng(seed);
  const vectors: Float32Array[] = [];
  for (let g = 0; g < groups; g++) {
    const centre = around(random, null);
    for (let m = 0; m < perGroup; m++) vectors.push(around(random, centre, 1));
  }
  const sqlite = t.db.getSqlite();
  sqlite.transaction(() => {
    // The id carries the index in the returned array: message m of group g is number g * perGroup
    // + m. Passing `v.buffer` whole is right because `around` gives each vector a buffer of its
    // own.
    for (const [i, v] of vectors.entries()) sqlite.run(EMBEDDING_INSERT_SQL, embeddingRow(`m${i}`, Buffer.from(v.buffer)));
  });
  return vectors;
}

/**
 * The reference answer: a nearest-neighbour query on the float column itself, with no sign pass in
 * front, so no neighbour is lost to a candidate pool.
 */
function exactNearest(query: Float32Array, k: number): Array<{ email_id: string; distance: number }> {
  return t.db
    .getSqlite()
    .all<{ email_id: string; distance: number }>('SELECT email_id, distance FROM email_embedding WHERE embedding MATCH :q AND k = :k ORDER BY distance', {
      q: Buffer.from(query.buffer),
      k,
    });
}

describe('findNearestMessages', () => {
  it('finds at least 95% of the exact search’s 20 nearest for queries near stored messages', async () => {
    const stored = storeClusters(40, 50);
    const random = rng(99);
    let found = 0;
    const queries = 20;
    for (let i = 0; i < queries; i++) {
      const query = around(random, stored[Math.floor(random() * stored.length)]!, 0.5);
      const truth = exactNearest(query, 20).map((row) => row.email_id);
      // The default pool is max(40, ceil(20 * 4.8)) = 96 candidates out of 2,000 stored vectors,
      // so a true neighbour can be missed here.
      const hits = await findNearestMessages(t.db, query, 20);
      expect(hits).toHaveLength(20);
      expect(hits.map((hit) => hit.distance)).toEqual([...hits.map((hit) => hit.distance)].sort((a, b) => a - b));
      // Membership alone counts, not the position in the exact list. With 20 queries of 20 hits
      // there are 400 chances, of which at least 380 must agree.
      found += hits.filter((hit) => truth.includes(hit.emailId)).length;
    }
    expect(found / (queries * 20)).toBeGreaterThanOrEqual(0.95);
  });

  it('answers exactly what the exact search answers when the candidate pool covers the table', async () => {
    const stored = storeClusters(3, 30, 5);
    const random = rng(7);
    for (const query of [stored[4]!, around(random, stored[50]!, 0.8), around(random, null)]) {
      const exact = exactNearest(query, 20);
      // The search divides this pool by the shard count again, so each shard may hand over 90
      // rows. Even if all 90 vectors fell into one shard none would be cut off, which is why ids
      // and order must match exactly.
      const hits = await findNearestMessages(t.db, query, 20, stored.length * VECTOR_SHARDS);
      expect(hits.map((hit) => hit.emailId)).toEqual(exact.map((row) => row.email_id));
      hits.forEach((hit, i) => expect(hit.distance).toBeCloseTo(exact[i]!.distance, 6));
    }
  });

  it('follows the store’s vector writes: a replaced vector is found by its new value, a deleted message not at all', async () => {
    const crud = new EmailCrudStore(t.db);
    const random = rng(3);
    const first = around(random, null);
    const second = around(random, null);
    for (const id of ['a', 'b']) await crud.upsertEmail(makeCachedEmail({ id }));
    await crud.updateEmbedding('a', Array.from(first), 1);
    await crud.updateEmbedding('b', Array.from(second), 1);
    await crud.updateEmbedding('a', Array.from(second), 2);

    // The coarse pass picks candidates by the stored signs, not by the floats. If a rewrite of 'a'
    // left its old signs behind, the row could drop out of the pool although its float vector
    // matches.
    const signs = t.db
      .getSqlite()
      .all<{ same: number }>('SELECT embedding_coarse = vec_quantize_binary(embedding) AS same FROM email_embedding');
    expect(signs).toEqual([{ same: 1 }, { same: 1 }]);
    const hits = await findNearestMessages(t.db, second, 2);
    // Both messages now hold the same vector, so their order says nothing; the ids are sorted
    // before comparing.
    expect(hits.map((hit) => hit.emailId).sort()).toEqual(['a', 'b']);
    expect(hits[0]!.distance).toBeCloseTo(0, 5);
    expect(hits[1]!.distance).toBeCloseTo(0, 5);

    await crud.deleteEmails(['b']);
    expect((await findNearestMessages(t.db, second, 5)).map((hit) => hit.emailId)).toEqual(['a']);
  });

  it('answers nothing without vector support', async () => {
    // The first database is closed before this one opens, so the two do not hold the file at the
    // same time.
    const plain = t.reopen({ locateVecExtension: () => '/nonexistent/vec0' });
    await t.db.close();
    await plain.open();
    expect(await findNearestMessages(plain, new Float32Array(EMBEDDING_DIMENSIONS), 20)).toEqual([]);
  });
});

describe('vector table of an older file', () => {
  it('gains the sign column at open, keeping every stored vector', async () => {
    const file = path.join(t.db.getPath(), 'data.db');
    await t.db.close();
    // The vector table as files written so far hold it: id and float vector only.
    const random = rng(11);
    const vectors = [around(random, null), around(random, null), around(random, null)];
    const old = new Database(file);
    // Extensions are loaded per connection, and without this one the raw connection could neither
    // drop nor create a vec0 table.
    old.loadExtension(locateVecExtension());
    old.exec(`DROP TABLE email_embedding;
      CREATE VIRTUAL TABLE email_embedding USING vec0 (email_id TEXT PRIMARY KEY, embedding float[768] distance_metric=cosine)`);
    const insert = old.prepare('INSERT INTO email_embedding (email_id, embedding) VALUES (?, ?)');
    vectors.forEach((v, i) => insert.run(`m${i}`, Buffer.from(v.buffer)));
    old.close();

    const db = t.reopen();
    await db.open();
    expect(db.isVecAvailable()).toBe(true);
    const sqlite = db.getSqlite();
    expect(sqlite.all<{ name: string }>("SELECT name FROM pragma_table_info('email_embedding')").map((c) => c.name)).toEqual([
      'email_id',
      'shard',
      'embedding',
      'embedding_coarse',
    ]);
    const rows = sqlite.all<{ email_id: string; shard: number; embedding: Buffer }>(
      'SELECT email_id, shard, embedding FROM email_embedding ORDER BY email_id',
    );
    // Copying through a Uint8Array gives a buffer that holds just this vector and starts at offset
    // 0; the driver's Buffer may be a view into a larger one. Ordering by id lines m0 to m2 up
    // with `vectors`.
    expect(rows.map((row) => new Float32Array(new Uint8Array(row.embedding).buffer))).toEqual(vectors);
    expect(rows.map((row) => row.shard)).toEqual(rows.map((row) => embeddingShard(row.email_id)));
    expect(sqlite.get("SELECT name FROM sqlite_master WHERE name = 'email_embedding_carry'")).toBeUndefined();
    expect(t.lines.filter((entry) => entry.msg === 'vector table rebuilt with the sign column').map((entry) => entry.vectors)).toEqual([3]);
    expect((await findNearestMessages(db, vectors[1]!, 1))[0]!.emailId).toBe('m1');
    // A second open finds nothing left to do.
    await db.close();
    const again = t.reopen();
    await again.open();
    // The captured log lines carry over from the earlier open, so one entry in all means this open
    // did not rebuild the table.
    expect(t.lines.filter((entry) => entry.msg === 'vector table rebuilt with the sign column')).toHaveLength(1);
    expect((await findNearestMessages(again, vectors[2]!, 3)).map((hit) => hit.emailId)[0]).toBe('m2');
  });
});
