import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EmailManager, OutgoingAttachment } from '@mivra/email/main';
import { EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import { providerAttachmentIdOf } from '../storage/attachment-store';
import { isEmailErrorCode, normalizeUploadMimeType } from './email-ipc-shared';

/** An attachment that stays on a message of the provider (a draft of the drafts folder) until the mail goes out. */
export interface AttachmentReference {
  messageId: string;
  attachmentId: string;
}

/** A referenced attachment the core could not take: not the account's, or no longer at the provider. */
export class AttachmentReferenceMissing extends Error {
  constructor(readonly reference: AttachmentReference) {
    super('a referenced attachment is not available');
    this.name = 'AttachmentReferenceMissing';
  }
}

export interface FetchedAttachments {
  attachments: OutgoingAttachment[];
  /** Removes the fetched files; they can be fetched again for a retry. */
  dispose(): Promise<void>;
}

export interface ReferencedAttachmentDeps {
  emailManager: Pick<EmailManager, 'downloadAttachmentToFile' | 'getMessage'>;
  emailCacheManager: Pick<EmailCacheManager, 'getContext'> | undefined;
  /** The account's folder the fetched files wait in while the mail is composed. */
  dir(accountId: string): string;
  logger: Logger;
}

/** How many drafts saved by this core are remembered per account as its own. */
const SAVED_DRAFTS_KEPT = 200;
/** How many replaced drafts and moved attachments are remembered, and followed at most in a row. */
const SUCCESSIONS_KEPT = 500;
const SUCCESSION_DEPTH = 16;

const key = (...parts: string[]) => parts.join('\n');

/** A bounded map that forgets its oldest entries. */
function remember<V>(map: Map<string, V>, k: string, value: V): void {
  map.delete(k);
  map.set(k, value);
  while (map.size > SUCCESSIONS_KEPT) map.delete(map.keys().next().value!);
}

/**
 * The attachments of drafts-folder messages that travel by reference: fetched from the provider
 * into files of the account's folder just before the send (or before the draft is saved again),
 * and only from messages of that same account.
 */
export class ReferencedAttachments {
  private readonly savedDrafts = new Map<string, string[]>();
  /** A draft save that replaced a provider draft: the old draft id to the new one. */
  private readonly replacedDrafts = new Map<string, string>();
  /** An attachment a draft save moved into the new draft: where it is now. */
  private readonly movedAttachments = new Map<string, AttachmentReference>();

  constructor(private readonly deps: ReferencedAttachmentDeps) {}

  /** A draft this core saved for the account: its own even before the cache holds it. */
  rememberSavedDraft(accountId: string, messageId: string): void {
    const list = this.savedDrafts.get(accountId) ?? [];
    list.push(messageId);
    this.savedDrafts.set(accountId, list.slice(-SAVED_DRAFTS_KEPT));
  }

  /**
   * The draft that replaced `draftId`, following every save since: a send started while a save of
   * the same mail was still running names the draft that save removed.
   */
  currentDraftId(accountId: string, draftId: string): string {
    let current = draftId;
    for (let i = 0; i < SUCCESSION_DEPTH; i += 1) {
      const next = this.replacedDrafts.get(key(accountId, current));
      if (!next || next === current) break;
      current = next;
    }
    return current;
  }

  private currentReference(accountId: string, reference: AttachmentReference): AttachmentReference {
    let current = reference;
    for (let i = 0; i < SUCCESSION_DEPTH; i += 1) {
      const next = this.movedAttachments.get(key(accountId, current.messageId, current.attachmentId));
      if (!next) break;
      current = next;
    }
    return current;
  }

  private async isOwned(accountId: string, messageId: string): Promise<boolean> {
    if (this.savedDrafts.get(accountId)?.includes(messageId)) return true;
    const store = this.deps.emailCacheManager?.getContext(accountId)?.emailStore;
    if (!store) return false;
    return (await Promise.resolve(store.getEmail(messageId)).catch(() => null)) != null;
  }

  /** Every reference fetched, in order; the first that fails removes the files fetched so far. */
  async fetch(accountId: string, references: readonly AttachmentReference[]): Promise<FetchedAttachments> {
    const files: string[] = [];
    const dispose = async () => {
      await Promise.all(files.map((file) => fs.rm(file, { force: true }).catch(() => undefined)));
    };
    const attachments: OutgoingAttachment[] = [];
    if (references.length === 0) return { attachments, dispose };
    const dir = this.deps.dir(accountId);
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      for (const named of references) {
        const reference = this.currentReference(accountId, named);
        if (!(await this.isOwned(accountId, reference.messageId))) {
          this.deps.logger.warn({ accountId }, '[attachment] a referenced attachment names no message of the account');
          throw new AttachmentReferenceMissing(reference);
        }
        const attachmentId = providerAttachmentIdOf({ id: reference.attachmentId, messageId: reference.messageId });
        const file = path.join(dir, `ref-${randomUUID()}`);
        files.push(file);
        const saved = await this.deps.emailManager
          .downloadAttachmentToFile(accountId, reference.messageId, attachmentId, file, EMAIL_ATTACHMENT_MAX_FILE_SIZE)
          .catch((err: unknown) => {
            this.deps.logger.warn({ err, accountId }, '[attachment] a referenced attachment could not be fetched');
            // Gone or too large is the reference's fault; an unreachable server is the send's.
            if (isEmailErrorCode(err, 'NOT_FOUND') || isEmailErrorCode(err, 'INVALID_INPUT')) throw new AttachmentReferenceMissing(reference);
            throw err;
          });
        attachments.push({ filename: saved.filename, mimeType: normalizeUploadMimeType(saved.filename, saved.mimeType), path: file });
      }
    } catch (error) {
      await dispose();
      throw error;
    }
    return { attachments, dispose };
  }

  /**
   * After a draft save that carried `fetched` references (and replaced `replacedDraftId` when
   * given): the saved draft's attachments, in the order they were composed, which the
   * references now name. Undefined when the saved draft cannot be read back.
   */
  async referencesOfSaved(
    accountId: string,
    saved: { draftId: string; messageId: string },
    fetched: readonly AttachmentReference[],
    replacedDraftId?: string,
  ): Promise<AttachmentReference[] | undefined> {
    const messageId = saved.messageId || saved.draftId;
    this.rememberSavedDraft(accountId, messageId);
    if (replacedDraftId && replacedDraftId !== saved.draftId) remember(this.replacedDrafts, key(accountId, replacedDraftId), saved.draftId);
    if (fetched.length === 0) return [];
    const message = await this.deps.emailManager.getMessage(accountId, messageId).catch(() => null);
    const listed = (message?.attachments ?? []).filter((a) => !a.isInline);
    if (listed.length < fetched.length) return undefined;
    const moved = listed.slice(0, fetched.length).map((a) => ({ messageId, attachmentId: a.id }));
    fetched.forEach((from, i) => {
      const to = moved[i]!;
      const current = this.currentReference(accountId, from);
      remember(this.movedAttachments, key(accountId, current.messageId, current.attachmentId), to);
    });
    return moved;
  }
}
