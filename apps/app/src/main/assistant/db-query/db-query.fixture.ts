import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { analyticsSchema } from '../../analytics/analytics-schema';
import { ANALYTICS_DB_FILE, WHATSAPP_DB_FILE, dbPaths } from '../../database/db-paths';
import { EmailCrudStore } from '../../email/storage/email-crud-store';
import { EmailDatabase } from '../../email/storage/email-database';
import { makeCachedEmail } from '../../email/storage/mail-database.fixture';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { SIGNAL_DB_FILE } from './db-path-resolver';
import { createDbQueryTools, type DbQueryTools } from './db-query-tools';

export const WA_SERVICE = 'wa-service-1';
export const SIGNAL_ACCOUNT = '+4915100000001';

// The tables of the schema reference, with a column or two beyond it as the real caches have.
const WHATSAPP_SCHEMA = `
CREATE TABLE wa_chat (id TEXT PRIMARY KEY, name TEXT, is_group INTEGER, unread_count INTEGER, last_message_at INTEGER,
  last_message_preview TEXT, is_pinned INTEGER, is_archived INTEGER, overall_priority TEXT, priority_category TEXT,
  pending_response_count INTEGER, unread_urgent_count INTEGER, updated_at INTEGER);
CREATE TABLE wa_message (id TEXT PRIMARY KEY, chat_id TEXT, sender_name TEXT, is_sender_me INTEGER, sent_at INTEGER, body TEXT,
  intent TEXT, priority TEXT, is_response_required INTEGER, suggested_deadline TEXT, media_mime_type TEXT, media_filename TEXT,
  is_forwarded INTEGER, detected_language TEXT);
CREATE TABLE wa_action_item (id TEXT PRIMARY KEY, chat_id TEXT, chat_name TEXT, description TEXT, assignee TEXT, deadline TEXT,
  status TEXT, created_at INTEGER, resolved_at INTEGER);
CREATE TABLE wa_contact (id TEXT PRIMARY KEY, name TEXT, pushname TEXT, is_my_contact INTEGER);
`;

const SIGNAL_SCHEMA = `
CREATE TABLE conversation (id TEXT PRIMARY KEY, type TEXT, name TEXT, unread_count INTEGER, last_message_at INTEGER,
  last_message_preview TEXT, is_pinned INTEGER, is_archived INTEGER, is_active INTEGER);
CREATE TABLE message (id TEXT PRIMARY KEY, conversation_id TEXT, sender TEXT, sent_at_ms INTEGER, body TEXT, type TEXT,
  status TEXT, has_attachments INTEGER, is_erased INTEGER);
CREATE TABLE contact (id TEXT PRIMARY KEY, uuid TEXT, phone_number TEXT, profile_name TEXT, profile_joined_name TEXT,
  system_given_name TEXT, is_blocked INTEGER);
CREATE VIRTUAL TABLE message_fts USING fts5(body);
CREATE TABLE identity_key (id INTEGER PRIMARY KEY, address TEXT, public_key BLOB);
CREATE TABLE pre_key (id INTEGER PRIMARY KEY, key_id INTEGER, record BLOB);
CREATE TABLE signed_pre_key (id INTEGER PRIMARY KEY, key_id INTEGER, record BLOB);
CREATE TABLE kyber_pre_key (id INTEGER PRIMARY KEY, key_id INTEGER, record BLOB);
CREATE TABLE session (id INTEGER PRIMARY KEY, address TEXT, device_id INTEGER, record BLOB);
CREATE TABLE sender_key (id INTEGER PRIMARY KEY, address TEXT, distribution_id TEXT, record BLOB);
CREATE TABLE session_log (id INTEGER PRIMARY KEY, note TEXT);
CREATE VIEW recent_peers AS SELECT address, record FROM session;
`;

export interface DbWorld {
  userDataDir: string;
  accountA: string;
  accountB: string;
  files: { emailA: string; emailB: string; whatsapp: string; signal: string; analytics: string };
  /** The open accounts the mail engine reports; a test removes one to close it. */
  openAccounts: string[];
  tools: DbQueryTools;
  lines: ReturnType<typeof createCaptureLogger>['lines'];
  /** Runs a tool of the namespace by its name. */
  call(name: 'list_queryable_databases' | 'query_database', args?: Record<string, unknown>): Promise<{ success: boolean; data: Record<string, unknown> }>;
  cleanup(): Promise<void>;
}

/**
 * Deletes the Signal cache and makes it again at the same path with other messages, as an unlink
 * followed by a link of the same number does.
 */
export function remakeSignalFile(file: string, bodies: readonly string[]): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  makeFile(file, SIGNAL_SCHEMA, (db) => {
    const insert = db.prepare("INSERT INTO message (id, conversation_id, sender, sent_at_ms, body, type) VALUES (?, 'k1', 'uuid-g', 1767225600000, ?, 'incoming')");
    bodies.forEach((body, i) => insert.run(`n${i}`, body));
  });
}

export function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function makeFile(file: string, schema: string, fill: (db: Database.Database) => void): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(schema);
  db.transaction(() => fill(db))();
  db.close();
}

/**
 * A user-data folder with the landed mail databases of two accounts (account A: 60 messages of
 * which 5 soft-deleted; account B: 3), a WhatsApp cache with `waMessages` messages, a Signal
 * cache with its key tables and a view over `session`, and the analytics database; the query
 * tools over all of them.
 */
export async function createDbWorld(options: { waMessages?: number; timeoutMs?: number } = {}): Promise<DbWorld> {
  const tmp = makeTempDir('mivra-dbquery-');
  const userDataDir = tmp.dir;
  const capture = createCaptureLogger();
  const paths = dbPaths(userDataDir);
  const accountA = randomUUID();
  const accountB = randomUUID();
  const mailDbs: EmailDatabase[] = [];
  const deps = { userDataDir, logger: capture.logger, perfLogger: capture.logger, messages: new MessageCatalogue('en') };
  for (const [accountId, count, deleted] of [
    [accountA, 60, 5],
    [accountB, 3, 0],
  ] as const) {
    const db = new EmailDatabase(accountId, deps, { walFoldWorker: false });
    await db.open();
    mailDbs.push(db);
    const crud = new EmailCrudStore(db);
    const emails = Array.from({ length: count }, (_, i) =>
      makeCachedEmail({
        id: `${accountId.slice(0, 4)}-m${i}`,
        threadId: `t${i % 7}`,
        subject: `Subject ${i}`,
        date: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
        isRead: i % 2 === 0,
      }),
    );
    await crud.upsertEmails(emails);
    if (deleted > 0) await crud.softDeleteEmails(emails.slice(0, deleted).map((e) => e.id));
  }

  const whatsapp = path.join(paths.whatsapp(WA_SERVICE), WHATSAPP_DB_FILE);
  makeFile(whatsapp, WHATSAPP_SCHEMA, (db) => {
    db.prepare("INSERT INTO wa_chat (id, name, is_group, unread_count, updated_at) VALUES ('c1', 'Family', 1, 2, 5), ('c2', 'Ada', 0, 0, 9)").run();
    const insert = db.prepare('INSERT INTO wa_message (id, chat_id, sender_name, is_sender_me, sent_at, body) VALUES (?, ?, ?, 0, ?, ?)');
    for (let i = 0; i < (options.waMessages ?? 20); i++) insert.run(`w${i}`, i % 2 ? 'c1' : 'c2', 'Ada', i, `message ${i}`);
  });

  const signalDir = path.join(userDataDir, 'home', '.mivra', 'db', 'signal');
  const signal = path.join(signalDir, SIGNAL_DB_FILE);
  makeFile(signal, SIGNAL_SCHEMA, (db) => {
    db.prepare("INSERT INTO conversation (id, type, name) VALUES ('k1', 'private', 'Grace')").run();
    db.prepare("INSERT INTO message (id, conversation_id, sender, sent_at_ms, body, type) VALUES ('s1', 'k1', 'uuid-g', 1767225600000, 'hello', 'incoming')").run();
    db.prepare('INSERT INTO message_fts (rowid, body) SELECT rowid, body FROM message').run();
    db.prepare("INSERT INTO session (address, device_id, record) VALUES ('uuid-g', 1, x'5345435245542d53455353494f4e')").run();
    db.prepare("INSERT INTO identity_key (address, public_key) VALUES ('uuid-g', x'4b4559')").run();
    db.prepare("INSERT INTO session_log (note) VALUES ('linked')").run();
  });

  const analytics = path.join(paths.analytics(), ANALYTICS_DB_FILE);
  makeFile(analytics, analyticsSchema, (db) => {
    db.prepare("INSERT INTO analytics_daily (date, metric, category, total, count) VALUES ('2026-01-01', 'emails_read', 'email', 12, 3)").run();
    db.prepare("INSERT INTO hourly_activity (date, hour, metric, category, total, count) VALUES ('2026-01-01', 9, 'emails_read', 'email', 4, 4)").run();
  });

  const openAccounts = [accountA, accountB];
  const tools = createDbQueryTools({
    logger: capture.logger,
    userDataDir,
    emailCacheManager: {
      getOpenAccountIds: () => [...openAccounts],
      getAccountEmail: (id) => (id === accountA ? 'ada@example.com' : undefined),
    },
    whatsappCacheManager: { getActiveServiceIds: () => [WA_SERVICE] },
    getSignalManager: () => ({ isProvisioned: true, getAccountId: () => SIGNAL_ACCOUNT, getCacheDir: () => signalDir }),
    getAnalyticsCollector: () => ({ isReady: () => true }),
    ...(options.timeoutMs ? { pool: { timeoutMs: options.timeoutMs } } : {}),
  });
  const byName = new Map(tools.tools.map((tool) => [tool.name, tool]));
  const controller = new AbortController();
  return {
    userDataDir,
    accountA,
    accountB,
    files: { emailA: path.join(paths.email(accountA), 'data.db'), emailB: path.join(paths.email(accountB), 'data.db'), whatsapp, signal, analytics },
    openAccounts,
    tools,
    lines: capture.lines,
    async call(name, args = {}) {
      const tool = byName.get(name)!;
      return tool.handler(tool.parameters.parse(args), { serviceId: 'unknown', signal: controller.signal });
    },
    async cleanup() {
      await tools.pool.closeAll();
      for (const db of mailDbs) await db.close();
      tmp.cleanup();
    },
  };
}
