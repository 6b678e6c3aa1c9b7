import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGNAL_TABLES_MESSAGE, analyticsDisallowedMessage } from './agent-query-executor';
import { DatabasePool } from './database-pool';
import { DB_QUERY_LIMITS } from './db-query-limits';
import { SIGNAL_ACCOUNT, WA_SERVICE, createDbWorld, sha256, type DbWorld } from './db-query.fixture';

let w: DbWorld;
/** Each statement as the read-only connections were handed it (the log holds its length only). */
const statements: string[] = [];
beforeAll(async () => {
  const run = DatabasePool.prototype.run;
  vi.spyOn(DatabasePool.prototype, 'run').mockImplementation(function (this: DatabasePool, ...args: Parameters<DatabasePool['run']>) {
    statements.push(args[2]);
    return run.apply(this, args);
  });
  w = await createDbWorld();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await w?.cleanup();
});

const SIGNAL = `signal:${SIGNAL_ACCOUNT}`;
const WA = `whatsapp:${WA_SERVICE}`;
const email = () => `email:${w.accountA}`;
const query = (dbKey: string, sql: string, params?: Record<string, unknown>) => w.call('query_database', { dbKey, sql, ...(params ? { params } : {}) });
const lastStatement = () => String(statements.at(-1));

describe('the databases open to queries', () => {
  it('lists every resolved database by key and description, never by path', async () => {
    const answer = await w.call('list_queryable_databases');
    expect(answer).toEqual({
      success: true,
      data: {
        databases: [
          { key: `email:${w.accountA}`, description: 'Email cache for account ada@example.com' },
          { key: `email:${w.accountB}`, description: `Email cache for account ${w.accountB}` },
          { key: WA, description: `WhatsApp cache for service ${WA_SERVICE}` },
          { key: SIGNAL, description: `Signal messages for ${SIGNAL_ACCOUNT} — note: timestamp column is sent_at_ms (Unix milliseconds)` },
          { key: 'analytics', description: 'Analytics (usage stats, no PII)' },
        ],
      },
    });
  });

  it('answers a key it does not list with the valid keys', async () => {
    const answer = await query('email:nobody', 'SELECT id FROM email WHERE is_deleted = 0');
    expect(answer.success).toBe(false);
    expect(answer.data).toMatchObject({ error: 'Database "email:nobody" is not available.', hint: 'Use one of the validKeys above.' });
    expect(answer.data['validKeys']).toHaveLength(5);
  });
});

describe('limits', () => {
  it('runs a select without its semicolon and with LIMIT 50 appended, and says it was capped', async () => {
    const answer = await query(email(), '  SELECT id, subject FROM email WHERE is_deleted = 0 ORDER BY sent_at;  ');
    expect(lastStatement()).toBe('SELECT id, subject FROM email WHERE is_deleted = 0 ORDER BY sent_at LIMIT 50');
    expect(answer.data).toMatchObject({
      dbKey: email(),
      rowCount: 50,
      truncated: true,
      truncatedHint: 'Results capped at default limit of 50. There are likely more rows. Use SELECT COUNT(*) for exact totals, or add an explicit LIMIT (max 200).',
    });
    // The five soft-deleted messages are the first five by date.
    expect((answer.data['rows'] as Array<{ id: string }>)[0]!.id).toMatch(/-m5$/);
  });

  it.each([
    ['a numeric limit above the maximum', 'LIMIT 500', {}, 'LIMIT 200', 55, false],
    ['a parameter limit', 'LIMIT :n', { n: 1000 }, 'LIMIT 50', 50, true],
    ['a limit with an offset', 'LIMIT 10 OFFSET :skip', { skip: 3 }, 'LIMIT 10 OFFSET :skip', 10, true],
  ])('rewrites %s', async (_what, clause, params, applied, rowCount, truncated) => {
    const answer = await query(email(), `SELECT id FROM email WHERE is_deleted = 0 ORDER BY sent_at ${clause}`, params);
    expect(lastStatement().endsWith(applied)).toBe(true);
    expect(answer.data).toMatchObject({ rowCount, truncated });
  });

  it('answers exactly as many rows as a stated limit as truncated, with the stated-limit hint', async () => {
    const answer = await query(email(), 'SELECT id FROM email WHERE is_deleted = 0 ORDER BY sent_at LIMIT 10 OFFSET 3');
    expect(answer.data).toMatchObject({ rowCount: 10, truncated: true, truncatedHint: 'Results capped at LIMIT 10. There may be more rows.' });
    expect((answer.data['rows'] as Array<{ id: string }>)[0]!.id).toMatch(/-m8$/);
  });
});

describe('the size of an answer', () => {
  it('cuts long texts and byte values, and an answer that grows too large', async () => {
    const long = await query(WA, "SELECT printf('%.*c', 10000, 'x') AS text, zeroblob(1000) AS bytes FROM wa_chat WHERE id = 'c1'");
    const [row] = long.data['rows'] as Array<{ text: string; bytes: Uint8Array }>;
    expect(row!.text).toBe(`${'x'.repeat(DB_QUERY_LIMITS.maxValueChars)}…[truncated]`);
    expect(row!.bytes.length).toBe(DB_QUERY_LIMITS.maxBlobBytes);

    const wide = await query(email(), "SELECT id, printf('%.*c', 1900, 'y') AS pad FROM email WHERE is_deleted = 0 LIMIT 200");
    const rowCount = wide.data['rowCount'] as number;
    expect(rowCount).toBeGreaterThan(20);
    expect(rowCount).toBeLessThan(55);
    expect(JSON.stringify(wide.data['rows']).length).toBeLessThanOrEqual(DB_QUERY_LIMITS.maxAnswerChars);
    expect(wide.data).toMatchObject({
      truncated: true,
      truncatedHint: `Results cut to ${rowCount} rows because the answer grew too large. Select fewer or shorter columns, or aggregate.`,
    });
  });

  it('stops at the applied limit even when a comment swallows the appended one', async () => {
    const answer = await query(email(), 'SELECT id FROM email WHERE is_deleted = 0 -- every message');
    expect(answer.data).toMatchObject({ rowCount: 50, truncated: true });
  });
});

describe('the gate', () => {
  const refusals: Array<[string, () => string, string, string]> = [
    ['star list', () => WA, 'SELECT * FROM wa_chat', 'SELECT * is not allowed. Name all columns explicitly (e.g. SELECT id, name, ...).'],
    ['replace() in the columns', () => WA, "SELECT replace(name, 'a', 'b') AS n FROM wa_chat", 'Forbidden SQL keyword detected: REPLACE. Only read-only queries are allowed.'],
    ['mail without the soft-delete filter', email, 'SELECT id FROM email', 'Email queries must include "is_deleted = 0" filter to exclude soft-deleted emails.'],
    ['recursion', () => WA, 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT x FROM n', 'WITH RECURSIVE is not allowed — recursive CTEs could hang the main process.'],
    ['Signal session after FROM', () => SIGNAL, 'SELECT record FROM session', SIGNAL_TABLES_MESSAGE],
    ['Signal identity_key after JOIN', () => SIGNAL, 'SELECT m.id FROM message m JOIN identity_key k ON k.address = m.sender', SIGNAL_TABLES_MESSAGE],
    ['Signal session quoted', () => SIGNAL, 'SELECT record FROM "session"', SIGNAL_TABLES_MESSAGE],
    ['Signal session in a comma join', () => SIGNAL, 'SELECT s.record FROM message m, session s', SIGNAL_TABLES_MESSAGE],
    ['Signal session behind a comment', () => SIGNAL, 'SELECT record FROM/**/session', SIGNAL_TABLES_MESSAGE],
    ['Signal session with a schema prefix', () => SIGNAL, 'SELECT record FROM main.session', SIGNAL_TABLES_MESSAGE],
    ['Signal session in brackets', () => SIGNAL, 'SELECT record FROM [session]', SIGNAL_TABLES_MESSAGE],
    ['Signal session through a view', () => SIGNAL, 'SELECT record FROM recent_peers', SIGNAL_TABLES_MESSAGE],
    ['Signal session through a CTE', () => SIGNAL, 'WITH s AS (SELECT record FROM main.session) SELECT record FROM s', SIGNAL_TABLES_MESSAGE],
    ['Signal session in a sub-query', () => SIGNAL, 'SELECT (SELECT hex(record) FROM main . session) AS r FROM message', SIGNAL_TABLES_MESSAGE],
    ['analytics without a table', () => 'analytics', 'SELECT 1 AS one', 'Analytics queries must reference one of: analytics_event, analytics_daily, analytics_monthly, analytics_streak, badge_snapshot.'],
    ['analytics table off the list', () => 'analytics', 'SELECT date FROM hourly_activity', analyticsDisallowedMessage(['hourly_activity'])],
    ['analytics table off the list in a comma join', () => 'analytics', 'SELECT d.date FROM analytics_daily d, contact_daily c', analyticsDisallowedMessage(['contact_daily'])],
    ['analytics table behind a comment', () => 'analytics', 'SELECT d.date FROM analytics_daily d JOIN/**/hourly_activity h ON h.date = d.date', analyticsDisallowedMessage(['hourly_activity'])],
    ['analytics CTE named after FROM', () => 'analytics', 'WITH x AS (SELECT date FROM analytics_daily) SELECT date FROM x', analyticsDisallowedMessage(['x'])],
    ['analytics CTE over a table off the list', () => 'analytics', 'WITH x AS (SELECT date FROM/**/hourly_activity) SELECT d.date FROM analytics_daily d, x', analyticsDisallowedMessage(['hourly_activity'])],
  ];

  it.each(refusals)('refuses %s', async (_what, key, sql, error) => {
    expect(await query(key(), sql)).toEqual({ success: false, data: { error } });
  });

  const runs: Array<[string, () => string, string, unknown[], Record<string, unknown>?]> = [
    ['a count of wa_chat', () => WA, 'SELECT COUNT(*) AS n FROM wa_chat', [{ n: 2 }]],
    ['a condition on updated_at', () => WA, 'SELECT name FROM wa_chat WHERE updated_at > :since ORDER BY name', [{ name: 'Ada' }], { since: 6 }],
    ['a table whose name begins with session', () => SIGNAL, 'SELECT note FROM session_log', [{ note: 'linked' }]],
    ['Signal messages by time', () => SIGNAL, 'SELECT m.body FROM message m WHERE m.sent_at_ms > 0', [{ body: 'hello' }]],
    ['Signal full-text search joined by rowid', () => SIGNAL, 'SELECT m.body FROM message_fts f JOIN message m ON m.rowid = f.rowid WHERE message_fts MATCH :q', [{ body: 'hello' }], { q: 'hello' }],
    ['mail full-text search', () => `email:${w.accountB}`, 'SELECT e.subject FROM email_fts JOIN email e ON e.rowid = email_fts.rowid WHERE email_fts MATCH :q AND e.is_deleted = 0', [{ subject: 'Subject 1' }], { q: '"Subject 1"' }],
    ['an analytics table on the list', () => 'analytics', 'SELECT metric, total FROM analytics_daily', [{ metric: 'emails_read', total: 12 }]],
  ];
  it.each(runs)('runs %s', async (_what, key, sql, rows, params) => {
    const answer = await query(key(), sql, params);
    expect(answer).toMatchObject({ success: true, data: { rows, truncated: false } });
  });

  it('refuses every form of write, and no file changes', async () => {
    const files = Object.values(w.files);
    const before = files.map(sha256);
    const writes: Array<[string, string, RegExp]> = [
      [email(), "INSERT INTO email (id) VALUES ('x')", /^Only SELECT/],
      [email(), "UPDATE email SET subject = 'x' WHERE is_deleted = 0", /^Only SELECT/],
      [email(), 'WITH gone AS (SELECT id FROM email WHERE is_deleted = 0) DELETE FROM email WHERE id IN (SELECT id FROM gone)', /keyword detected: DELETE/],
      [email(), "REPLACE INTO email (id) VALUES ('x')", /^Only SELECT/],
      [email(), "SELECT id FROM email WHERE is_deleted = 0 AND 1 = (SELECT 1 FROM (SELECT 1) x) ATTACH DATABASE '/tmp/x.db' AS x", /keyword detected: ATTACH/],
      [SIGNAL, "ATTACH DATABASE '/tmp/x.db' AS x", /^Only SELECT/],
      [SIGNAL, 'PRAGMA query_only = 0', /^Only SELECT/],
      [email(), "SELECT load_extension('/tmp/evil.so') AS x FROM email WHERE is_deleted = 0", /not authorized/],
      [email(), 'SELECT id FROM email WHERE is_deleted = 0; SELECT id FROM email WHERE is_deleted = 0', /more than one statement/],
      [WA, "SELECT name FROM wa_chat; DELETE FROM wa_chat", /keyword detected: DELETE/],
      [WA, "SELECT name FROM wa_chat WHERE name = 'insert'", /keyword detected: INSERT/],
    ];
    for (const [key, sql, error] of writes) {
      const answer = await query(key, sql);
      expect(answer.success, sql).toBe(false);
      expect(String(answer.data['error']), sql).toMatch(error);
    }
    expect(files.map(sha256)).toEqual(before);
    // What a refused write would have touched is still there.
    expect((await query(WA, 'SELECT COUNT(*) AS n FROM wa_chat')).data['rows']).toEqual([{ n: 2 }]);
  });

  it('answers a failure of the engine with its own text', async () => {
    expect(await query(WA, 'SELECT nope FROM wa_chat')).toEqual({ success: false, data: { error: 'no such column: nope' } });
    expect(await query(WA, 'SELECT name FROM wa_chat WHERE id = :id')).toMatchObject({ success: false, data: { error: expect.stringMatching(/named parameter/i) } });
  });
});
