// Child process for the crash test of the pending-action queue: enqueues actions and moves them
// through their states in a tight loop, reporting each committed write on stdout, until killed.
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { EmailDatabase } from '../email/storage/email-database';
import { PendingActionStore, type PendingActionStatus } from '../email/storage/pending-action-store';

const [userDataDir, accountId] = process.argv.slice(2);
if (!userDataDir || !accountId) throw new Error('usage: pending-action-writer-child <user-data-dir> <account-id>');

const logger = pino({ level: 'silent' });
const db = new EmailDatabase(accountId, { userDataDir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
await db.open();
const store = new PendingActionStore(db, logger);
// Stdout is a pipe, and writes to pipes are synchronous on Linux: a reported line was committed first.
const report = (line: string) => process.stdout.write(`${line}\n`);
const NEXT: PendingActionStatus[] = ['in_progress', 'failed', 'in_progress', 'completed'];

report('ready');
for (let n = 0; ; n++) {
  // The same payload every time, so equal actions within one millisecond are common; it names no
  // message, so no action supersedes another.
  const id = await store.enqueuePendingAction('mark_read', { messageIds: [] });
  report(`${id} 0`);
  const steps = n % (NEXT.length + 1);
  for (let step = 1; step <= steps; step++) {
    const status = NEXT[step - 1]!;
    await store.updateActionStatus(id, status, status === 'failed' ? 'offline' : null);
    report(`${id} ${step}`);
  }
}
