import type { Logger } from 'pino';
import type { MailSyncManagerFactory } from '../engine/account-context';
import { MailSyncManager } from './mail-sync-manager';

/** The engine's sync factory: one `MailSyncManager` per account, logging on the sync logger. */
export function createMailSyncManagerFactory(logger: Logger): MailSyncManagerFactory {
  const log = logger.child({ module: 'MailSync' });
  return (init) =>
    new MailSyncManager(
      init.accountId,
      init.emailManager,
      init.emailStore,
      init.bodyStore,
      init.attachmentStore,
      init.embeddingManager,
      init.onProgress,
      init.onNewPriorityEmails,
      { logger: log.child({ accountId: init.accountId }) },
    );
}
