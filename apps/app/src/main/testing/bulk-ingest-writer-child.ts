// Child process for the crash test of the bulk message write: writes batches of new messages, and
// rewrites of earlier ones, through upsertEmails in a tight loop, reporting each committed batch
// on stdout, until killed.
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { EmailCrudStore } from '../email/storage/email-crud-store';
import { EmailDatabase } from '../email/storage/email-database';
import { makeCachedEmail } from '../email/storage/mail-database.fixture';

const [userDataDir, accountId, runTag] = process.argv.slice(2);
if (!userDataDir || !accountId || !runTag) throw new Error('usage: bulk-ingest-writer-child <user-data-dir> <account-id> <run-tag>');

const logger = pino({ level: 'silent' });
const db = new EmailDatabase(accountId, { userDataDir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
await db.open();
const crud = new EmailCrudStore(db);
// Stdout is a pipe, and writes to pipes are synchronous on Linux: a reported batch was committed first.
const report = (line: string) => process.stdout.write(`${line}\n`);
const BATCH = 200;

report('ready');
for (let n = 0; ; n++) {
  // Every message carries its id as a word of its subject, so the test can find each one by search.
  const batch = Array.from({ length: BATCH }, (_, i) => {
    const id = `${runTag}x${n}x${i}`;
    return makeCachedEmail({
      id,
      threadId: `t${n}`,
      subject: `Batch ${id} news`,
      folderIds: ['INBOX', `Label_${i % 3}`],
      smartTags: [`tag${i % 2}`],
      to: [{ name: 'Me', email: `Me${i % 4}@Example.com` }],
    });
  });
  // Every other batch also rewrites one message of the batch before, with a new subject word.
  if (n > 0 && n % 2 === 0) {
    batch.push(makeCachedEmail({ id: `${runTag}x${n - 1}x0`, threadId: `t${n - 1}`, subject: `Rewritten ${runTag}x${n - 1}x0`, folderIds: ['INBOX'] }));
  }
  await crud.upsertEmails(batch);
  report(`${n}`);
}
