import type { Logger } from 'pino';
import type { MailSyncManagerFactory } from '../engine/account-context';
import { shouldEmitEmailPerfMarkers } from '../../logging/resource-measurement';
import { MailSyncManager } from './mail-sync-manager';

export interface MailSyncFactoryOptions {
  /** The performance log, where the attachment extraction writes its markers when they are switched on. */
  perfLogger?: Logger;
  /** Whether the markers are switched on; read from the environment when absent. */
  emitPerfMarkers?: boolean;
}

/** The engine's sync factory: one `MailSyncManager` per account, logging on the sync logger. */
export function createMailSyncManagerFactory(logger: Logger, options: MailSyncFactoryOptions = {}): MailSyncManagerFactory {
  const log = logger.child({ module: 'MailSync' });
  const perfMarkers = options.perfLogger && (options.emitPerfMarkers ?? shouldEmitEmailPerfMarkers()) ? options.perfLogger : undefined;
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
      { logger: log.child({ accountId: init.accountId }), ...(perfMarkers ? { perfMarkers: perfMarkers.child({ accountId: init.accountId }) } : {}) },
    );
}
