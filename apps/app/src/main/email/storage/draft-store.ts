import type { Logger } from 'pino';
import type { EmailDatabase } from './email-database';
import type { MailWriteError } from './mail-write-error';
import { SyncMailStatements } from './sync-mail-statements';

export type ComposeType = 'new' | 'reply' | 'reply-all' | 'forward';

/** A `compose_draft` row, under its column names; the request handlers translate it for the page. */
export interface ComposeDraftRow {
  id: string;
  account_id: string;
  compose_type: ComposeType | string;
  mode: string;
  to_json: string;
  cc_json: string;
  bcc_json: string;
  subject: string | null;
  body_html: string | null;
  body_json: string | null;
  prompt: string | null;
  tone: string | null;
  reply_to_id: string | null;
  thread_id: string | null;
  attachments_json: string;
  provider_draft_id: string | null;
  created_at: string;
  updated_at: string;
}

const COLUMNS = [
  'id',
  'account_id',
  'compose_type',
  'mode',
  'to_json',
  'cc_json',
  'bcc_json',
  'subject',
  'body_html',
  'body_json',
  'prompt',
  'tone',
  'reply_to_id',
  'thread_id',
  'attachments_json',
  'provider_draft_id',
  'created_at',
  'updated_at',
] as const satisfies ReadonlyArray<keyof ComposeDraftRow>;

/** A save overwrites every column but these, so the first-save time and the owner survive. */
const KEPT_ON_UPDATE: ReadonlySet<string> = new Set(['id', 'account_id', 'created_at']);

const SAVE_SQL = `INSERT INTO compose_draft (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => `:${c}`).join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${COLUMNS.filter((c) => !KEPT_ON_UPDATE.has(c))
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/**
 * The composer's local drafts of one account, so that a half-written message survives closing the
 * composer or a restart. A save that does not take effect throws {@link MailWriteError} and leaves
 * the stored version as it was, so the composer keeps the draft unsaved; reads and deletes log a
 * failure and answer empty.
 */
export class DraftStore {
  private readonly statements: SyncMailStatements;

  constructor(db: EmailDatabase, logger: Logger) {
    this.statements = new SyncMailStatements(db, logger.child({ module: 'DraftStore' }));
  }

  /** Inserts the row, or overwrites every column of the stored one except id, account and first-save time. */
  async saveDraft(draft: ComposeDraftRow): Promise<void> {
    const params = Object.fromEntries(COLUMNS.map((c) => [c, draft[c] ?? null]));
    await this.statements.write({ draftId: draft.id }, 'failed to save draft', 'saveDraft', (sqlite) => sqlite.run(SAVE_SQL, params));
  }

  loadDraft(draftId: string): ComposeDraftRow | null {
    return this.statements.read({ draftId }, 'failed to load draft', null, (sqlite) =>
      sqlite.get<ComposeDraftRow>('SELECT * FROM compose_draft WHERE id = :draftId', { draftId }) ?? null,
    );
  }

  /** The most recently saved draft of the thread, whatever its compose type. */
  loadDraftForThread(accountId: string, threadId: string): ComposeDraftRow | null {
    return this.statements.read({ accountId, threadId }, 'failed to load draft for thread', null, (sqlite) =>
      sqlite.get<ComposeDraftRow>(
        'SELECT * FROM compose_draft WHERE account_id = :accountId AND thread_id = :threadId ORDER BY updated_at DESC LIMIT 1',
        { accountId, threadId },
      ) ?? null,
    );
  }

  loadDraftForNew(accountId: string): ComposeDraftRow | null {
    return this.statements.read({ accountId }, 'failed to load new draft', null, (sqlite) =>
      sqlite.get<ComposeDraftRow>(
        "SELECT * FROM compose_draft WHERE account_id = :accountId AND compose_type = 'new' ORDER BY updated_at DESC LIMIT 1",
        { accountId },
      ) ?? null,
    );
  }

  /** The account's drafts, most recently saved first. */
  listDrafts(accountId: string): ComposeDraftRow[] {
    return this.statements.read({ accountId }, 'failed to list drafts', [], (sqlite) =>
      sqlite.all<ComposeDraftRow>('SELECT * FROM compose_draft WHERE account_id = :accountId ORDER BY updated_at DESC', {
        accountId,
      }),
    );
  }

  async deleteDraft(draftId: string): Promise<void> {
    await this.statements.tryWrite({ draftId }, 'failed to delete draft', 'deleteDraft', (sqlite) =>
      sqlite.run('DELETE FROM compose_draft WHERE id = :draftId', { draftId }),
    );
  }

  /**
   * Deletes the account's draft only when it is still the version last saved at `updatedAt`: a draft
   * saved again since is newer work and stays. Answers whether a row went; a failed write answers false.
   */
  async deleteDraftIfUnchanged(draftId: string, accountId: string, updatedAt: string): Promise<boolean> {
    let deleted = false;
    await this.statements.tryWrite({ draftId }, 'failed to delete draft', 'deleteDraftIfUnchanged', (sqlite) => {
      deleted =
        sqlite.run('DELETE FROM compose_draft WHERE id = :draftId AND account_id = :accountId AND updated_at = :updatedAt', {
          draftId,
          accountId,
          updatedAt,
        }).changes > 0;
    });
    return deleted;
  }

  async deleteDraftsByProviderDraftId(providerDraftId: string): Promise<void> {
    await this.statements.tryWrite({ providerDraftId }, 'failed to delete drafts by provider_draft_id', 'deleteDraftsByProviderDraftId', (sqlite) =>
      sqlite.run('DELETE FROM compose_draft WHERE provider_draft_id = :providerDraftId', { providerDraftId }),
    );
  }

  /**
   * Drops the account's new-message drafts that were mirrored at the provider, after a message of
   * the drafts folder was deleted there. A draft never mirrored cannot be that message and stays.
   */
  async deleteNewDraftsForAccount(accountId: string): Promise<void> {
    await this.statements.tryWrite({ accountId }, 'failed to delete new drafts for account', 'deleteNewDraftsForAccount', (sqlite) =>
      sqlite.run(
        `DELETE FROM compose_draft WHERE account_id = :accountId AND compose_type = 'new'
           AND provider_draft_id IS NOT NULL AND provider_draft_id <> ''`,
        { accountId },
      ),
    );
  }
}
