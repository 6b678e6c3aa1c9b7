import { randomUUID } from 'node:crypto';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { createCaptureLogger, makeTempDir, type CapturedLine } from '../../testing/capture-logger';
import type { CachedEmail } from './cached-email';
import { EmailDatabase, type EmailDatabaseDeps, type EmailDatabaseOptions } from './email-database';

/** A mail database over a real file in a fresh temporary user-data folder, with its log lines. */
export interface TestMailDatabase {
  db: EmailDatabase;
  accountId: string;
  userDataDir: string;
  deps: EmailDatabaseDeps;
  lines: CapturedLine[];
  messages: () => string[];
  /** Another database object over the same folder, as a restart would build it. */
  reopen(overrides?: Partial<EmailDatabaseDeps>, options?: EmailDatabaseOptions): EmailDatabase;
  cleanup(): Promise<void>;
}

export function createTestMailDatabase(
  overrides: Partial<EmailDatabaseDeps> = {},
  options: EmailDatabaseOptions = {},
): TestMailDatabase {
  const { dir, cleanup } = makeTempDir('mivra-maildb-');
  const capture = createCaptureLogger();
  const accountId = randomUUID();
  const deps: EmailDatabaseDeps = {
    userDataDir: dir,
    logger: capture.logger,
    perfLogger: capture.logger.child({ module: 'perf' }),
    messages: new MessageCatalogue('en'),
    ...overrides,
  };
  const opened: EmailDatabase[] = [];
  const make = (extra: Partial<EmailDatabaseDeps> = {}, extraOptions: EmailDatabaseOptions = options) => {
    const db = new EmailDatabase(accountId, { ...deps, ...extra }, extraOptions);
    opened.push(db);
    return db;
  };
  return {
    db: make(),
    accountId,
    userDataDir: dir,
    deps,
    lines: capture.lines,
    messages: capture.messages,
    reopen: make,
    async cleanup() {
      for (const db of opened) await db.close();
      cleanup();
    },
  };
}

/** `createTestMailDatabase`, opened. */
export async function openTestMailDatabase(overrides: Partial<EmailDatabaseDeps> = {}, options: EmailDatabaseOptions = {}): Promise<TestMailDatabase> {
  const t = createTestMailDatabase(overrides, options);
  await t.db.open();
  return t;
}

/** A clock for the stores under test: each reading is one second after the one before, from `start` on. */
export function steppingClock(start = '2024-06-10T12:00:00.000Z'): () => string {
  let clock = Date.parse(start);
  return () => new Date((clock += 1000)).toISOString();
}

/** A fetched message with plain defaults; tests override what they look at. */
export function makeCachedEmail(overrides: Partial<CachedEmail> = {}): CachedEmail {
  return {
    id: 'msg-1',
    threadId: 'thread-1',
    subject: 'Quarterly report',
    fromEmail: 'anna@example.com',
    fromName: 'Anna Berg',
    to: [{ name: 'Me', email: 'me@example.com' }],
    cc: [],
    bcc: [],
    date: '2024-03-01T10:00:00.000Z',
    dateEpoch: Date.parse('2024-03-01T10:00:00.000Z') / 1000,
    snippet: 'Please find the report attached',
    bodyText: 'Please find the report attached.',
    attachmentText: '',
    attachmentNames: '',
    isRead: false,
    isStarred: false,
    hasAttachments: false,
    folderIds: ['INBOX'],
    references: [],
    embeddingVersion: 0,
    smartTags: [],
    isActionable: false,
    zoneHasSignature: false,
    zoneHasQuoted: false,
    snoozeHistory: [],
    ...overrides,
  };
}
