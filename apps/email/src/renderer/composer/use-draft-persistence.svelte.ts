import type { EmailBridge } from '../lib/bridge';
import type { ComposeDraft } from '@mivra/shared/schemas/email-compose';
import type { ComposerAccount } from './composer-account';
import type { ComposeAttachment, ComposeType } from './use-composer.svelte';
import type { Recipient } from './recipient';
import { migrateHtmlToZoneDocument, type ZoneDocument } from './zone-document';

export const DRAFT_AUTOSAVE_INTERVAL_MS = 5000;
export const DRAFT_SAVED_VISIBLE_MS = 3000;

/** What draft persistence reads and writes of a composer (the composer state gives all of it). */
export interface DraftComposer {
  readonly draftId: string;
  /** Its draft id without the composer's slot. */
  readonly draftBase: string;
  /** The drafts the page's other open composers write. */
  otherOpenDrafts(): string[];
  /** Goes on writing this earlier draft of its thread and kind; false for any other. */
  takeUpDraft(draftId: string): boolean;
  readonly selectedAccountId: string;
  readonly composeType: ComposeType;
  readonly replyToId: string | null;
  readonly threadId: string | null;
  readonly initialProviderDraftId: string | null;
  readonly availableAccounts: readonly ComposerAccount[];
  readonly hasContent: boolean;
  readonly emailBodyHtmlForSend: string;
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  subject: string;
  tone: string;
  documentJson: ZoneDocument | null;
  attachments: ComposeAttachment[];
  updateDocument(doc: ZoneDocument): void;
  /** Finishes a document the view is still building, before it is saved. */
  settleDocument?(): void;
  /** The attachments that stay on a provider message; the mirror carries them into the draft it replaces it with. */
  attachmentReferences?(): AttachmentReference[];
  moveAttachmentReferences?(moved: readonly AttachmentReference[]): void;
}

export type AttachmentReference = { messageId: string; attachmentId: string };

interface ProviderDraftMessage {
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  subject: string;
  bodyHtml: string;
  inReplyTo?: string;
  threadId?: string;
  attachmentRefs?: AttachmentReference[];
}

/** The bridge operations of local and provider drafts. */
export type DraftBridge = Pick<EmailBridge, 'emailDraftSave' | 'emailDraftLoad' | 'emailSaveDraft' | 'emailDeleteDraft'>;

/** A draft in a provider's drafts folder; its id means something only to the account it is in. */
export interface ProviderDraft {
  readonly accountId: string;
  readonly id: string;
}

export interface DraftSaveResult {
  saved: boolean;
  providerSynced: boolean;
}

export type DraftStatus = 'saving' | 'saved' | null;

/** How long Send waits for a draft save already under way before it saves and sends what it has. */
export const SEND_SAVE_WAIT_MS = 5_000;

/** Recipients with their address and, when known, their name. */
export const plainRecipients = (list: readonly { email: string; name?: string | null }[] | null | undefined): Recipient[] =>
  (list ?? []).map((r) => ({ email: r.email, ...(r.name ? { name: r.name } : {}) }));

function storedAttachments(list: readonly ComposeAttachment[]) {
  return list.map((a) => ({
    id: a.id,
    filename: a.filename,
    mimeType: a.mimeType,
    sizeBytes: a.sizeBytes,
    path: a.path,
    uploadId: a.uploadId,
    serverId: a.serverId,
    ...(a.sourceMessageId ? { sourceMessageId: a.sourceMessageId } : {}),
    uploadStatus: a.uploadStatus,
  }));
}

/** One text that changes with every edit a draft stores and is equal for equal content. */
export function contentHash(composer: DraftComposer): string {
  return JSON.stringify([
    composer.selectedAccountId,
    plainRecipients(composer.to),
    plainRecipients(composer.cc),
    plainRecipients(composer.bcc),
    composer.subject,
    composer.documentJson ?? composer.emailBodyHtmlForSend,
    storedAttachments(composer.attachments),
  ]);
}

/**
 * Keeps an open composer's work safe: a local draft every five seconds while the content
 * changes, a mirror in the provider's drafts folder (on the timer for IMAP accounts, on a
 * forced save for all), the restore of a reply's local draft, and the toolbar's
 * "saving"/"saved" indicator.
 */
export class DraftPersistence {
  readonly #composer: DraftComposer;
  readonly #bridge: DraftBridge;
  #lastSavedHash = $state('');
  #lastProviderSyncedHash = $state('');
  #providerDraft = $state.raw<ProviderDraft | null>(null);
  #isSaving = $state(false);
  #savedVisibleUntil = $state<number | null>(null);
  isRestoring = $state(false);
  #inProgress = false;
  /** The save under way, settled; what a page that is closing waits for first. */
  #running: Promise<void> = Promise.resolve();
  /** Counts the sends begun; a save begun before the last one leaves the local draft to the send's own save. */
  #sends = 0;
  #interval: ReturnType<typeof setInterval> | undefined;
  #savedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(composer: DraftComposer, bridge: DraftBridge) {
    this.#composer = composer;
    this.#bridge = bridge;
    this.#providerDraft = composer.initialProviderDraftId ? { accountId: composer.selectedAccountId, id: composer.initialProviderDraftId } : null;
  }

  /** The id of this mail's provider draft in the account now chosen to send it; none while it is in another account. */
  get providerDraftId(): string | null {
    const draft = this.#providerDraft;
    return draft && draft.accountId === this.#composer.selectedAccountId ? draft.id : null;
  }

  /** This mail's provider draft with the account it is in, which From may no longer name. */
  get providerDraft(): ProviderDraft | null {
    return this.#providerDraft;
  }

  /** The provider draft left in an account that From no longer names: it goes once the mail is safe elsewhere. */
  get strandedProviderDraft(): ProviderDraft | null {
    const draft = this.#providerDraft;
    return draft && draft.accountId !== this.#composer.selectedAccountId ? draft : null;
  }

  /** Takes the provider draft an upload created (an Exchange attachment lives on one) when none is known yet. */
  adoptProviderDraftId(draftId: string): void {
    if (!this.providerDraftId && draftId) this.#providerDraft = { accountId: this.#composer.selectedAccountId, id: draftId };
  }

  get shouldMirrorProviderDrafts(): boolean {
    const account = this.#composer.availableAccounts.find((a) => a.id === this.#composer.selectedAccountId);
    return account?.providerId === 'imap';
  }

  get isDirty(): boolean {
    return contentHash(this.#composer) !== this.#lastSavedHash;
  }

  get needsProviderFlush(): boolean {
    return contentHash(this.#composer) !== this.#lastProviderSyncedHash;
  }

  /**
   * Whether leaving the mail now would lose something: an edit not in the local draft, or, for a
   * mail that lives in the provider's drafts folder, one the provider has not got yet.
   */
  get hasUnsavedChanges(): boolean {
    return this.isDirty || (this.#belongsInProviderDrafts && this.needsProviderFlush);
  }

  get #belongsInProviderDrafts(): boolean {
    return this.shouldMirrorProviderDrafts || this.#providerDraft !== null;
  }

  /** The content as it stands is what the local draft and the provider already hold (a draft just opened from them). */
  markKept(): void {
    const hash = contentHash(this.#composer);
    this.#lastSavedHash = hash;
    this.#lastProviderSyncedHash = hash;
  }

  /**
   * For a page that is going away: the local draft, and the provider's copy where the mail lives
   * there, are sent now, in this turn, since no reply will reach the page any more. A save still
   * running carries the provider's copy on its own, so none is sent beside it.
   */
  keepNow(): void {
    this.#composer.settleDocument?.();
    if (!this.hasUnsavedChanges) return;
    void this.#bridge.emailDraftSave?.(this.#localDraft())?.catch(() => undefined);
    if (this.#inProgress || !this.#belongsInProviderDrafts || !this.needsProviderFlush) return;
    void this.#bridge.emailSaveDraft?.(this.#composer.selectedAccountId, this.#providerMessage(), this.providerDraftId ?? undefined, this.#composer.draftId)?.catch(() => undefined);
  }

  get needsInitialProviderMirror(): boolean {
    return this.shouldMirrorProviderDrafts && !this.providerDraftId && this.#composer.hasContent;
  }

  get draftStatus(): DraftStatus {
    if (this.#isSaving) return 'saving';
    return this.#savedVisibleUntil !== null ? 'saved' : null;
  }

  #providerMessage(): ProviderDraftMessage {
    const c = this.#composer;
    c.settleDocument?.();
    const attachmentRefs = c.attachmentReferences?.() ?? [];
    return {
      ...(attachmentRefs.length > 0 ? { attachmentRefs } : {}),
      to: plainRecipients(c.to),
      cc: plainRecipients(c.cc),
      bcc: plainRecipients(c.bcc),
      subject: c.subject,
      bodyHtml: c.emailBodyHtmlForSend,
      ...(c.replyToId ? { inReplyTo: c.replyToId } : {}),
      ...(c.threadId ? { threadId: c.threadId } : {}),
    };
  }

  #localDraft(): ComposeDraft {
    const c = this.#composer;
    c.settleDocument?.();
    return {
      draftId: c.draftId,
      accountId: c.selectedAccountId,
      composeType: c.composeType,
      mode: 'standard',
      to: plainRecipients(c.to),
      cc: plainRecipients(c.cc),
      bcc: plainRecipients(c.bcc),
      subject: c.subject,
      bodyHtml: c.emailBodyHtmlForSend,
      bodyJson: c.documentJson ? JSON.stringify(c.documentJson) : '',
      tone: c.tone,
      replyToId: c.replyToId,
      threadId: c.threadId,
      attachments: storedAttachments(c.attachments),
      providerDraftId: this.providerDraftId,
    };
  }

  /** Mirrors the draft to the provider's drafts folder; true when the provider took it. */
  async syncToProvider(): Promise<boolean> {
    const save = this.#bridge.emailSaveDraft;
    if (!save) return false;
    this.#composer.settleDocument?.();
    // What the provider gets is the content as it stands now; an edit made while it travels is not in it.
    const hash = contentHash(this.#composer);
    const accountId = this.#composer.selectedAccountId;
    // A draft of another account is never named to this one: the save makes this account's own.
    const stranded = this.strandedProviderDraft;
    try {
      const answer = await save(accountId, this.#providerMessage(), this.providerDraftId ?? undefined, this.#composer.draftId);
      if (!answer || answer.success === false) return false;
      if (answer.draftId) this.#providerDraft = { accountId, id: answer.draftId };
      if (stranded && this.#providerDraft === stranded) this.#providerDraft = null;
      // The mail is now in this account's drafts; the copy in the account it came from goes there.
      if (stranded) void this.#bridge.emailDeleteDraft?.(stranded.accountId, stranded.id)?.catch(() => undefined);
      if (answer.attachmentRefs?.length) this.#composer.moveAttachmentReferences?.(answer.attachmentRefs);
      this.#lastProviderSyncedHash = hash;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * For a page the core is about to close: waits for a save under way, then saves what is still
   * unsaved and settles once the core has answered. The local draft goes first, since it reaches
   * the core at once while the provider's copy may take longer than the core waits for the page;
   * then the provider's copy where the mail lives there, and the local draft again naming it.
   * Never rejects.
   */
  async keepAndWait(): Promise<void> {
    await this.#running;
    if (!this.hasUnsavedChanges) return;
    if (this.isDirty) await this.save().catch(() => undefined);
    if (this.#belongsInProviderDrafts && this.needsProviderFlush) await this.save({ syncProvider: true }).catch(() => undefined);
  }

  /**
   * For Send: no autosave from here on, a save under way finished (a slow provider copy with it),
   * then the content saved as it stands. The version the core reads for the send is then the last
   * one written: a save landing after it would keep the sent mail's draft in Drafts. Never rejects.
   */
  async saveForSend(): Promise<void> {
    this.stop();
    this.#sends += 1;
    // A save whose provider copy hangs (a connection gone mid-upload) does not hold the send: past
    // the bound the content is saved and sent as it stands.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, SEND_SAVE_WAIT_MS)));
    await Promise.race([this.#running, bound]);
    clearTimeout(timer);
    await this.save().catch(() => undefined);
  }

  save(options: { syncProvider?: boolean } = {}): Promise<DraftSaveResult> {
    const saving = this.#save(options);
    this.#running = saving.then(
      () => undefined,
      () => undefined,
    );
    return saving;
  }

  async #save(options: { syncProvider?: boolean }): Promise<DraftSaveResult> {
    this.#composer.settleDocument?.();
    const hash = contentHash(this.#composer);
    if (hash === this.#lastSavedHash && !options.syncProvider) return { saved: false, providerSynced: false };
    this.#inProgress = true;
    let providerSynced = false;
    const sends = this.#sends;
    try {
      if (options.syncProvider) providerSynced = await this.syncToProvider();
      // Its provider copy outlasted Send's wait: the send saved the draft itself and removes it once
      // the mail is out, so writing it now would bring a sent mail's draft back.
      if (sends !== this.#sends) return { saved: false, providerSynced };
      this.#isSaving = true;
      let answer: { success?: boolean } | null | undefined;
      try {
        answer = await this.#bridge.emailDraftSave?.(this.#localDraft());
      } catch {
        answer = null;
      }
      // Only a write the core confirmed counts: anything else stays dirty and shows no "saved".
      if (answer?.success !== true) return { saved: false, providerSynced };
      this.#lastSavedHash = hash;
      this.#showSaved();
      return { saved: true, providerSynced };
    } finally {
      this.#isSaving = false;
      this.#inProgress = false;
    }
  }

  #showSaved() {
    this.#savedVisibleUntil = Date.now() + DRAFT_SAVED_VISIBLE_MS;
    if (this.#savedTimer !== undefined) clearTimeout(this.#savedTimer);
    this.#savedTimer = setTimeout(() => {
      this.#savedVisibleUntil = null;
      this.#savedTimer = undefined;
    }, DRAFT_SAVED_VISIBLE_MS);
  }

  startInterval(onProviderSynced?: () => void, onLocallySaved?: () => void): void {
    if (this.#interval !== undefined) clearInterval(this.#interval);
    this.#interval = setInterval(() => {
      // A save still running (a slow provider included) makes this turn skip, so a draft is never created twice.
      if (this.#inProgress || !(this.isDirty || this.needsInitialProviderMirror)) return;
      void this.save({ syncProvider: this.shouldMirrorProviderDrafts }).then((result) => {
        if (result.saved) onLocallySaved?.();
        if (result.providerSynced) onProviderSynced?.();
      });
    }, DRAFT_AUTOSAVE_INTERVAL_MS);
  }

  stop(): void {
    if (this.#interval !== undefined) clearInterval(this.#interval);
    if (this.#savedTimer !== undefined) clearTimeout(this.#savedTimer);
    this.#interval = undefined;
    this.#savedTimer = undefined;
    this.#savedVisibleUntil = null;
  }

  /**
   * Applies the local draft of this composer's slot, else the thread's earlier unsent one of the
   * same kind that no held mail and no other open composer writes (taken up: this composer goes on
   * writing it); true when one was found and applied.
   */
  async restore(): Promise<boolean> {
    const c = this.#composer;
    this.isRestoring = true;
    try {
      const found = await this.#bridge.emailDraftLoad?.(c.draftId, c.selectedAccountId, { base: c.draftBase, open: c.otherOpenDrafts() });
      const draft = found && (found.draftId === c.draftId || c.takeUpDraft(found.draftId)) ? found : null;
      if (!draft) {
        this.#lastSavedHash = contentHash(c);
        return false;
      }
      if (draft.to?.length) c.to = plainRecipients(draft.to);
      if (draft.cc?.length) c.cc = plainRecipients(draft.cc);
      if (draft.bcc?.length) c.bcc = plainRecipients(draft.bcc);
      if (draft.subject) c.subject = draft.subject;
      let doc: ZoneDocument | null = null;
      if (draft.bodyJson) {
        try {
          doc = JSON.parse(draft.bodyJson) as ZoneDocument;
        } catch {
          doc = null;
        }
      }
      if (!doc && draft.bodyHtml) doc = migrateHtmlToZoneDocument(draft.bodyHtml);
      if (doc) c.updateDocument(doc);
      if (draft.providerDraftId) this.#providerDraft = { accountId: c.selectedAccountId, id: draft.providerDraftId };
      for (const a of draft.attachments ?? []) {
        const stored = a as ComposeAttachment;
        c.attachments = [
          ...c.attachments,
          {
            id: stored.id,
            filename: stored.filename,
            mimeType: stored.mimeType,
            sizeBytes: stored.sizeBytes,
            path: stored.path,
            uploadId: stored.uploadId,
            serverId: stored.serverId,
            ...(stored.sourceMessageId ? { sourceMessageId: stored.sourceMessageId } : {}),
            uploadStatus: stored.uploadStatus,
          },
        ];
      }
      const hash = contentHash(c);
      this.#lastSavedHash = hash;
      this.#lastProviderSyncedHash = hash;
      return true;
    } catch {
      this.#lastSavedHash = contentHash(c);
      return false;
    } finally {
      this.isRestoring = false;
    }
  }
}

export function useDraftPersistence(composer: DraftComposer, bridge: DraftBridge): DraftPersistence {
  return new DraftPersistence(composer, bridge);
}
