import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGNAL_ACCOUNT, WA_SERVICE, createDbWorld, remakeSignalFile, sha256, type DbWorld } from './db-query.fixture';

let w: DbWorld | undefined;
afterEach(async () => {
  await w?.cleanup();
  w = undefined;
});

const WA = `whatsapp:${WA_SERVICE}`;

/** The files the query process holds open. */
function openFiles(pid: number | undefined): string[] {
  if (!pid) return [];
  const dir = `/proc/${pid}/fd`;
  return fs.readdirSync(dir).flatMap((fd) => {
    try {
      return [fs.readlinkSync(`${dir}/${fd}`)];
    } catch {
      return [];
    }
  });
}

describe('a statement that runs too long', () => {
  it('is stopped at the time limit while the core goes on, and the next statement runs in a fresh process', async () => {
    w = await createDbWorld({ waMessages: 200_000 });
    const world = w;
    expect((await world.call('query_database', { dbKey: WA, sql: 'SELECT COUNT(*) AS n FROM wa_message' })).data['rows']).toEqual([{ n: 200_000 }]);
    const firstPid = world.tools.pool.childPid();

    const started = Date.now();
    const runaway = world.call('query_database', { dbKey: WA, sql: 'SELECT COUNT(*) AS n FROM wa_message a, wa_message b WHERE a.body < b.body' });
    // The core answers other work while the statement runs.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 100);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const listed = await world.call('list_queryable_databases');
    expect(listed.success).toBe(true);
    expect(ticks).toBeGreaterThanOrEqual(8);

    const answer = await runaway;
    clearInterval(ticker);
    const elapsed = Date.now() - started;
    expect(answer).toEqual({
      success: false,
      data: { error: 'The query took too long (more than 5 s) and was stopped. Narrow it down with WHERE conditions, avoid cross joins, or count with SELECT COUNT(*).' },
    });
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    expect(elapsed).toBeLessThan(8_000);
    expect(world.lines.find((l) => l.msg === 'agent query stopped at the time limit')).toMatchObject({ key: WA, timeoutMs: 5_000 });

    const next = await world.call('query_database', { dbKey: WA, sql: "SELECT name FROM wa_chat WHERE id = 'c1'" });
    expect(next).toMatchObject({ success: true, data: { rows: [{ name: 'Family' }] } });
    expect(world.tools.pool.childPid()).not.toBe(firstPid);
  }, 20_000);
});

describe('connections', () => {
  it('are opened once per key and closed when the key is no longer resolved, letting the file go', async () => {
    w = await createDbWorld();
    const world = w;
    const keyB = `email:${world.accountB}`;
    await world.call('query_database', { dbKey: keyB, sql: 'SELECT id FROM email WHERE is_deleted = 0' });
    await world.call('query_database', { dbKey: keyB, sql: 'SELECT subject FROM email WHERE is_deleted = 0' });
    expect(world.lines.filter((l) => l.msg === 'opened readonly connection').map((l) => l['key'])).toEqual([keyB]);
    expect(world.tools.pool.has(keyB)).toBe(true);
    const pid = world.tools.pool.childPid();
    expect(openFiles(pid)).toContain(world.files.emailB);

    // The account is removed: the next resolve closes its connection.
    world.openAccounts.splice(world.openAccounts.indexOf(world.accountB), 1);
    const listed = await world.call('list_queryable_databases');
    expect((listed.data['databases'] as Array<{ key: string }>).map((d) => d.key)).not.toContain(keyB);
    await expect.poll(() => world.tools.pool.has(keyB)).toBe(false);
    await expect.poll(() => openFiles(pid).includes(world.files.emailB)).toBe(false);
    await expect.poll(() => world.lines.find((l) => l.msg === 'closed readonly connection')?.['key']).toBe(keyB);

    const answer = await world.call('query_database', { dbKey: keyB, sql: 'SELECT id FROM email WHERE is_deleted = 0' });
    expect(answer.data['error']).toBe(`Database "${keyB}" is not available.`);
  });

  it('leave nothing behind for a file that cannot be opened, and all close at quit', async () => {
    w = await createDbWorld();
    const world = w;
    fs.writeFileSync(world.files.signal, 'not a database at all, just text that is long enough to be a header page.'.repeat(20));
    const answer = await world.call('query_database', { dbKey: 'signal:+4915100000001', sql: 'SELECT body FROM message' });
    expect(answer).toMatchObject({ success: false, data: { error: expect.stringMatching(/not a database/) } });
    expect(world.tools.pool.has('signal:+4915100000001')).toBe(false);

    await world.call('query_database', { dbKey: WA, sql: 'SELECT name FROM wa_chat' });
    const pid = world.tools.pool.childPid()!;
    await world.tools.pool.closeAll();
    expect(world.tools.pool.keys()).toEqual([]);
    expect(world.lines.at(-1)?.msg).toBe('all readonly connections closed');
    await expect.poll(() => fs.existsSync(`/proc/${pid}/status`) && !fs.readFileSync(`/proc/${pid}/status`, 'utf8').includes('State:\tZ')).toBe(false);
    expect((await world.call('query_database', { dbKey: WA, sql: 'SELECT name FROM wa_chat' })).data['error']).toBe('The database pool is closed');
  });
});

describe('the engine behind the text rules', () => {
  it('refuses writes sent straight to the pool as not read-only, and every file stays byte-identical', async () => {
    w = await createDbWorld();
    const world = w;
    const files = Object.values(world.files);
    const before = files.map(sha256);
    const pool = world.tools.pool;
    // Each statement opens the connection first, so the open itself is covered as well.
    for (const sql of [
      'DELETE FROM wa_message',
      "UPDATE wa_chat SET name = 'x'",
      "INSERT INTO wa_chat (id) VALUES ('z')",
      'DELETE FROM wa_chat RETURNING id',
      'DROP TABLE wa_chat',
      'CREATE TABLE planted (a)',
      'PRAGMA user_version = 5',
      'PRAGMA query_only = 0',
      "ATTACH DATABASE '/tmp/planted.db' AS planted",
      'VACUUM',
      'REINDEX',
      'ANALYZE',
    ]) {
      expect(await pool.run(`whatsapp:${WA_SERVICE}`, world.files.whatsapp, sql, {}, null, 50), sql).toEqual({ ok: false, refused: 'not-read-only' });
    }
    expect(await pool.run(`email:${world.accountA}`, world.files.emailA, "UPDATE email SET subject = 'x'", {}, null, 50)).toEqual({ ok: false, refused: 'not-read-only' });
    expect(files.map(sha256)).toEqual(before);
    expect(fs.existsSync('/tmp/planted.db')).toBe(false);
  });

  it('refuses table-valued functions and virtual tables outside the allowed ones, whatever the text', async () => {
    w = await createDbWorld();
    const pool = w.tools.pool;
    const wa = (sql: string) => pool.run(`whatsapp:${WA_SERVICE}`, w!.files.whatsapp, sql, {}, null, 50);
    const signal = (sql: string) => pool.run(`signal:${SIGNAL_ACCOUNT}`, w!.files.signal, sql, {}, null, 50);
    // The file list would tell the model where the user's data lives.
    for (const sql of ['SELECT file FROM pragma_database_list', 'SELECT compile_options FROM pragma_compile_options', 'SELECT name FROM dbstat', 'SELECT c.name FROM wa_chat c, pragma_function_list f']) {
      expect(await wa(sql), sql).toEqual({ ok: false, refused: 'virtual-table' });
    }
    expect(await wa("SELECT name FROM pragma_table_info('wa_chat') ORDER BY cid LIMIT 2")).toMatchObject({ ok: true, rows: [{ name: 'id' }, { name: 'name' }] });
    expect(await wa("SELECT j.value AS v FROM wa_chat c, json_each('[1,2]') j WHERE c.id = 'c1'")).toMatchObject({ ok: true, rows: [{ v: 1 }, { v: 2 }] });
    expect(await signal("SELECT rowid AS r FROM message_fts WHERE message_fts MATCH 'hello'")).toMatchObject({ ok: true, rows: [{ r: 1 }] });
    // The tool says why.
    expect((await w.call('query_database', { dbKey: `whatsapp:${WA_SERVICE}`, sql: 'SELECT file FROM pragma_database_list' })).data['error']).toMatch(/not allowed/);
  });
});

describe('a database made again at the same path', () => {
  it('is read afresh after a Signal unlink and a link of the same number, never the old file through the old connection', async () => {
    w = await createDbWorld();
    const world = w;
    const key = `signal:${SIGNAL_ACCOUNT}`;
    const bodies = async () => (await world.call('query_database', { dbKey: key, sql: 'SELECT body FROM message ORDER BY id' })).data['rows'];
    expect(await bodies()).toEqual([{ body: 'hello' }]);
    remakeSignalFile(world.files.signal, ['new account, first message']);
    expect(await bodies()).toEqual([{ body: 'new account, first message' }]);
    const pid = world.tools.pool.childPid();
    // The deleted file is no longer held open.
    expect(openFiles(pid).filter((f) => f.includes('(deleted)'))).toEqual([]);
    await world.tools.pool.closeWhere((k) => k.startsWith('signal:'));
    expect(world.tools.pool.has(key)).toBe(false);
    expect(openFiles(pid).some((f) => f.startsWith(world.files.signal))).toBe(false);
  });
});
