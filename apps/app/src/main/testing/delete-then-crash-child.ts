// Child process for the crash test of a queued delete: deletes one cached message the way a page's
// request does, reports "moved" once the server has taken the call, and then waits for its kill
// instead of writing the action's completion, as a crash at that moment would leave it.
import { pino } from 'pino';
import { EmailCredentialStore, EmailManager, createProviderRegistry } from '@mivra/email/main';
import { MemoryVault } from '@mivra/email/testing/mail-world';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { EmailDatabase } from '../email/storage/email-database';
import { EmailStore } from '../email/storage/email-store';
import { runMessageMutation } from '../email/engine/mutation-pipeline';
import { storePipelineHost } from '../email/engine/store-pipeline.fixture';

const [userDataDir, accountId, setupJson, messageId] = process.argv.slice(2);
if (!userDataDir || !accountId || !setupJson || !messageId) {
  throw new Error('usage: delete-then-crash-child <user-data-dir> <account-id> <imap-setup-json> <message-id>');
}

const logger = pino({ level: 'silent' });
const db = new EmailDatabase(accountId, { userDataDir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
await db.open();
const store = new EmailStore(db, { logger });
const credentials = new EmailCredentialStore(new MemoryVault());
credentials.initialize();
const manager = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Test', credentials);
manager.initialize();
const account = await manager.connectImapAccount('svc-mail', JSON.parse(setupJson));
const host = storePipelineHost(store, manager, logger, {
  markActionCompleted: async () => {
    // Stdout is a pipe, and writes to pipes are synchronous on Linux: the parent reads this line
    // only after the server answered the move.
    process.stdout.write('moved\n');
    await new Promise(() => undefined);
  },
});
await runMessageMutation(host, account.id, [messageId], { kind: 'delete' });
