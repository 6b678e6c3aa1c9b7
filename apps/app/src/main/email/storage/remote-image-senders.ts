import type { Logger } from 'pino';
import type { EmailDatabase } from './email-database';
import { SyncMailStatements } from './sync-mail-statements';

/** Account settings rows: one per sender whose remote images the reader always loads. */
const SENDER_KEY_PREFIX = 'remote_images_sender:';

/** The form a sender's address is kept and compared in. */
export function normalizeSenderAddress(address: string): string {
  return address.trim().toLowerCase();
}

/** Senders whose remote images load without asking, kept in the account's settings table. */
export class RemoteImageSenderStore {
  private readonly statements: SyncMailStatements;

  constructor(db: EmailDatabase, logger: Logger) {
    this.statements = new SyncMailStatements(db, logger.child({ module: 'RemoteImageSenderStore' }));
  }

  /** A failed read counts as not allowed: images then stay blocked, which loses nothing. */
  isAllowed(sender: string): boolean {
    const key = SENDER_KEY_PREFIX + normalizeSenderAddress(sender);
    return this.statements.read({}, 'failed to read remote image sender', false, (sqlite) => {
      const row = sqlite.get<{ value: string | null }>('SELECT value FROM email_account_settings WHERE key = :key', { key });
      return row?.value === 'true';
    });
  }

  /** Idempotent; a write that did not reach the database throws. */
  async allow(sender: string): Promise<void> {
    const key = SENDER_KEY_PREFIX + normalizeSenderAddress(sender);
    await this.statements.write({}, 'failed to keep remote image sender', 'allowRemoteImageSender', (sqlite) =>
      sqlite.run(
        "INSERT INTO email_account_settings (key, value) VALUES (:key, 'true') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        { key },
      ),
    );
  }
}
