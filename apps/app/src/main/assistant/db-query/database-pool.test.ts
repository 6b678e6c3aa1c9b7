import * as fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { WA_SERVICE, createDbWorld, type DbWorld } from './db-query.fixture';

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
