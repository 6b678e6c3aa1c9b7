import type { EmailAlias, EmailSignature, OutgoingComposeMessage } from '@mivra/shared/schemas/email-compose';
import { closeComposer as closePageComposer, emailState } from '../lib/stores.svelte';
import type { EmailAddress, EmailMessage, StoredEmailAccount } from '../lib/types';
import type { ComposerAccount } from './composer-account';
import { composerBridge, type ComposerBridge, type SendResult } from './composer-bridge';
import type { Recipient } from './recipient';
import { escapeHtml, serializeBlocks, serializeEmailDocument, userZoneBlocks, userZoneText, type ZoneDocument } from './zone-document';

export type ComposeType = 'new' | 'reply' | 'reply-all' | 'forward';

/** An attachment as the composer keeps it while the mail is written. */
export interface ComposeAttachment {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  /** A file picked from disk. */
  path?: string;
  /** The core's upload while it is in flight. */
  uploadId?: string;
  /** The finished upload; for an attachment of `sourceMessageId`, its attachment id there. */
  serverId?: string;
  /** The provider message (a draft of the drafts folder) the attachment stays on until the mail is sent. */
  sourceMessageId?: string;
  uploadStatus?: 'uploading' | 'done' | 'error';
  uploadProgress?: number;
  uploadError?: string;
}

/** Content a composer starts from instead of an empty mail. */
export interface ComposerInitialDraft {
  composeType?: ComposeType;
  to?: Recipient[];
  cc?: Recipient[];
  bcc?: Recipient[];
  subject?: string;
  /** HTML (with `skipSignature`) or plain text, as from a mailto link. */
  body?: string;
  attachments?: ComposeAttachment[];
  /** The whole body as a zone document; wins over `body`. */
  documentJson?: ZoneDocument | null;
  skipSignature?: boolean;
  providerDraftId?: string;
  originalServerMessageId?: string;
  /** A draft opened from where it is kept (the local drafts or the provider's drafts folder): as opened, nothing of it needs saving. */
  kept?: boolean;
  /** The local draft it is kept as; a new mail without one gets a draft of its own. */
  draftId?: string;
  /** Why its send failed, shown in the composer as it opens. */
  sendError?: string;
}

export interface ComposerOptions {
  composeType: ComposeType;
  accountId: string;
  replyToMessage?: EmailMessage | null;
  /** The thread's messages, oldest first. */
  threadMessages?: EmailMessage[];
  initialDraft?: ComposerInitialDraft | null;
}

/** What the composer needs of the page; the defaults are the e-mail page's own. */
export interface ComposerServices {
  bridge?: ComposerBridge;
  connectedAccounts?: () => readonly StoredEmailAccount[];
  closeComposer?: () => void;
}

type RecipientField = 'to' | 'cc' | 'bcc';

function newComposerId(): string {
  return `composer-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

function textOfHtml(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

function toRecipient(value: unknown): Recipient | undefined {
  if (typeof value === 'string') return { email: value };
  if (!value || typeof value !== 'object') return undefined;
  const { email, name } = value as Partial<EmailAddress>;
  if (typeof email !== 'string') return undefined;
  return typeof name === 'string' && name !== '' ? { email, name } : { email };
}

function toRecipients(value: unknown): Recipient[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list.map(toRecipient).filter((r): r is Recipient => r !== undefined);
}

const copyRecipients = (list: readonly Recipient[] | undefined): Recipient[] =>
  (list ?? []).map((r) => (r.name ? { email: r.email, name: r.name } : { email: r.email }));

const hasAddress = (r: Recipient) => r.email.trim() !== '';
const lower = (email: string) => email.trim().toLowerCase();

/** A plain-text body (a mailto link's) as paragraphs: a blank line parts them, a newline breaks a line. */
export function plainBodyToHtml(body: string): string {
  return body
    .split('\n\n')
    .map((part) => (part === '' ? '<p><br></p>' : `<p>${escapeHtml(part).replace(/\n/g, '<br>')}</p>`))
    .join('');
}

/**
 * The last part of a draft id ("<account>:new:<slot>", "<account>:<thread>:<kind>:<slot>"): the one
 * of the draft it was opened from (so that it goes on writing that draft), else this composer's own.
 * Each composer writes a draft of its own: a second reply on a thread never opens with, or writes
 * over, the first one's (held for undo, say).
 */
export function composerDraftSlot(openedDraftId: string | undefined, composerId: string): string | null {
  const match = openedDraftId ? /:(?:new|reply|reply-all|forward)(?::([^:]+))?$/.exec(openedDraftId) : null;
  // A draft kept before composers had drafts of their own keeps its id.
  if (match) return match[1] ?? null;
  return composerId;
}

/** The message whose people a reply answers: the newest one from someone else when the user answers themselves. */
export function pickRecipientSourceMessage(message: EmailMessage, threadMessages: readonly EmailMessage[] | undefined, own: ReadonlySet<string>): EmailMessage {
  const sender = toRecipient(message.from);
  if (!sender || !hasAddress(sender) || !own.has(lower(sender.email))) return message;
  for (let i = (threadMessages?.length ?? 0) - 1; i >= 0; i--) {
    const candidate = threadMessages![i]!;
    const from = toRecipient(candidate.from);
    if (from && hasAddress(from) && !own.has(lower(from.email))) return candidate;
  }
  return message;
}

/** Recipients and subject of a reply, a reply to all or a forward. */
export function deriveReply(
  composeType: Exclude<ComposeType, 'new'>,
  message: EmailMessage,
  threadMessages: readonly EmailMessage[] | undefined,
  own: ReadonlySet<string>,
): { to: Recipient[]; cc: Recipient[]; subject: string } {
  const subject = message.subject ?? '';
  if (composeType === 'forward') return { to: [], cc: [], subject: subject.startsWith('Fwd:') ? subject : `Fwd: ${subject}` };
  const source = pickRecipientSourceMessage(message, threadMessages, own);
  const isOwn = (r: Recipient) => own.has(lower(r.email));
  const sender = toRecipient(source.from);
  const replyTo = toRecipients(source.replyTo);
  let to = (replyTo.length > 0 ? replyTo : sender ? [sender] : []).filter((r) => hasAddress(r) && !isOwn(r));
  if (to.length === 0) to = sender && hasAddress(sender) && !isOwn(sender) ? [sender] : [];
  let cc: Recipient[] = [];
  if (composeType === 'reply-all') {
    const inTo = new Set(to.map((r) => lower(r.email)));
    cc = [...toRecipients(source.to), ...toRecipients(source.cc)].filter((r) => hasAddress(r) && !inTo.has(lower(r.email)) && !isOwn(r));
  }
  return { to, cc, subject: subject.startsWith('Re:') ? subject : `Re: ${subject}` };
}

/** The page's composers, from their start to their `dispose`. */
const openComposers = new Set<Composer>();

/**
 * The state of one open composer: its recipients, subject, body, attachments, sender and
 * signature, and the send. It belongs to one mounted composer and is dropped with it
 * (`dispose`).
 */
export class Composer {
  readonly composerId = newComposerId();
  readonly composeType: ComposeType;
  readonly replyToId: string | null;
  readonly threadId: string | null;
  readonly initialProviderDraftId: string | null;
  readonly originalServerMessageId: string | null;
  readonly #message: EmailMessage | null;
  readonly #bridge: ComposerBridge;
  readonly #accounts: () => readonly StoredEmailAccount[];
  readonly #close: () => void;

  to = $state.raw<Recipient[]>([]);
  cc = $state.raw<Recipient[]>([]);
  bcc = $state.raw<Recipient[]>([]);
  subject = $state('');
  emailBodyHtml = $state('');
  emailBodyText = $state('');
  documentJson = $state.raw<ZoneDocument | null>(null);
  attachments = $state.raw<ComposeAttachment[]>([]);
  tone = $state('professional');
  isSending = $state(false);
  sendError = $state<string | null>(null);
  aliases = $state.raw<EmailAlias[]>([]);
  allAliasesByAccount = $state.raw<Record<string, EmailAlias[]>>({});
  resolvedSignature = $state.raw<EmailSignature | null>(null);

  #selectedAccountId = $state('');
  #selectedAliasId = $state<string | null>(null);
  #aliasGeneration = 0;
  #signatureGeneration = 0;
  // An alias the user picked from another account: the new account's alias load keeps it.
  #pinnedAliasId: string | null = null;
  #disposed = false;
  #stopWatching: (() => void) | undefined;

  // Each composer has a local draft of its own: a second mail never writes over the first.
  #draftSlot = $state<string | null>(null);

  /** The draft id without its slot: every draft of this thread and kind (or of new mail) has it. */
  readonly draftBase = $derived.by(() => {
    if (this.composeType === 'new') return `${this.#selectedAccountId}:new`;
    const thread = this.#message?.threadId || this.#message?.id || 'unknown';
    return `${this.#selectedAccountId}:${thread}:${this.composeType}`;
  });

  readonly draftId = $derived(this.#draftSlot === null ? this.draftBase : `${this.draftBase}:${this.#draftSlot}`);

  readonly userBodyHtml = $derived(this.documentJson ? serializeBlocks(userZoneBlocks(this.documentJson)) : this.emailBodyHtml);
  readonly userBodyText = $derived(this.documentJson ? userZoneText(this.documentJson) : textOfHtml(this.userBodyHtml));
  readonly emailBodyHtmlForSend = $derived(this.documentJson ? serializeEmailDocument(this.documentJson) : this.emailBodyHtml);
  readonly hasContent = $derived(
    this.to.length + this.cc.length + this.bcc.length > 0 || this.subject.trim() !== '' || this.userBodyText.trim() !== '',
  );
  readonly canSend = $derived(
    this.to.length > 0 && this.userBodyText.trim() !== '' && !this.isSending && !this.attachments.some((a) => a.uploadStatus === 'uploading'),
  );
  readonly availableAccounts = $derived.by<ComposerAccount[]>(() =>
    this.#accounts().map((account) => ({
      id: account.id,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      providerId: account.providerId,
    })),
  );

  constructor(options: ComposerOptions, services: ComposerServices = {}) {
    this.composeType = options.composeType;
    this.#message = options.replyToMessage ?? null;
    this.#bridge = services.bridge ?? composerBridge();
    this.#accounts = services.connectedAccounts ?? (() => emailState.connectedAccounts);
    this.#close = services.closeComposer ?? closePageComposer;
    this.#selectedAccountId = options.accountId;
    this.#draftSlot = composerDraftSlot(options.initialDraft?.draftId, this.composerId);
    openComposers.add(this);
    this.replyToId = this.#message?.id ?? null;
    this.threadId = this.#message?.threadId ?? null;
    this.initialProviderDraftId = options.initialDraft?.providerDraftId ?? null;
    this.originalServerMessageId = options.initialDraft?.originalServerMessageId ?? null;
    this.#initialise(options);
    void this.#loadAliases(null);
    void this.#resolveSignature();
    // The From selector lists every account's aliases; a newly connected account gets its list.
    this.#stopWatching = $effect.root(() => {
      $effect(() => {
        const accounts = this.availableAccounts;
        void this.#loadAllAliases(accounts);
      });
    });
  }

  get selectedAccountId(): string {
    return this.#selectedAccountId;
  }

  set selectedAccountId(accountId: string) {
    this.#switchAccount(accountId, null);
  }

  get selectedAliasId(): string | null {
    return this.#selectedAliasId;
  }

  set selectedAliasId(aliasId: string | null) {
    this.setAlias(aliasId);
  }

  #initialise(options: ComposerOptions) {
    const draft = options.initialDraft;
    if (draft) {
      this.to = copyRecipients(draft.to);
      this.cc = copyRecipients(draft.cc);
      this.bcc = copyRecipients(draft.bcc);
      this.subject = draft.subject ?? '';
      this.attachments = (draft.attachments ?? []).map((a) => ({
        id: a.id,
        filename: a.filename,
        mimeType: a.mimeType,
        sizeBytes: a.sizeBytes,
        path: a.path,
        uploadId: a.uploadId,
        uploadProgress: a.uploadProgress,
        uploadStatus: a.uploadStatus,
        uploadError: a.uploadError,
        serverId: a.serverId,
        ...(a.sourceMessageId ? { sourceMessageId: a.sourceMessageId } : {}),
      }));
      if (draft.sendError) this.sendError = draft.sendError;
      if (draft.documentJson) this.updateDocument(draft.documentJson);
      else if (draft.body && draft.skipSignature) this.updateEmailBody(draft.body, textOfHtml(draft.body));
      else if (draft.body) this.updateEmailBody(plainBodyToHtml(draft.body), draft.body);
      return;
    }
    const message = this.#message;
    if (!message || this.composeType === 'new') return;
    const own = new Set(this.#accounts().map((account) => lower(account.email)));
    const derived = deriveReply(this.composeType, message, options.threadMessages, own);
    this.to = derived.to;
    this.cc = derived.cc;
    this.subject = derived.subject;
  }

  #switchAccount(accountId: string, aliasId: string | null) {
    if (accountId === this.#selectedAccountId) return;
    const oldDraftId = this.draftId;
    const oldAccountId = this.#selectedAccountId;
    this.#selectedAccountId = accountId;
    this.#pinnedAliasId = aliasId;
    this.#selectedAliasId = aliasId;
    // The mail now belongs to the new account's slot; the old slot's copy would linger in the
    // first account's drafts.
    this.#bridge.emailDraftDelete?.(oldDraftId, oldAccountId)?.catch(() => undefined);
    void this.#loadAliases(aliasId);
    void this.#resolveSignature();
  }

  async #loadAliases(pinned: string | null) {
    const generation = ++this.#aliasGeneration;
    const accountId = this.#selectedAccountId;
    const current = () => generation === this.#aliasGeneration && !this.#disposed;
    let list: EmailAlias[];
    try {
      const answer = await this.#bridge.emailAliasesList?.(accountId);
      if (!current()) return;
      list = Array.isArray(answer) ? answer : [];
    } catch {
      if (!current()) return;
      this.aliases = [];
      if (!pinned) this.setAlias(null);
      return;
    }
    this.aliases = list;
    this.allAliasesByAccount = { ...this.allAliasesByAccount, [accountId]: list };
    if (pinned && this.#pinnedAliasId === pinned) return;
    if (this.#message && this.composeType !== 'new') {
      try {
        const headers = this.#message.headers;
        const answer = await this.#bridge.emailAliasesResolveForMessage?.(accountId, headers && typeof headers === 'object' ? (headers as Record<string, string>) : {});
        if (!current()) return;
        if (answer?.aliasId) {
          this.setAlias(answer.aliasId);
          return;
        }
      } catch {
        if (!current()) return;
      }
    }
    this.setAlias((list.find((alias) => alias.isDefault) ?? list[0])?.id ?? null);
  }

  async #loadAllAliases(accounts: readonly ComposerAccount[]) {
    const missing = accounts.filter((account) => !(account.id in this.allAliasesByAccount));
    await Promise.all(
      missing.map(async (account) => {
        let list: EmailAlias[] = [];
        try {
          const answer = await this.#bridge.emailAliasesList?.(account.id);
          list = Array.isArray(answer) ? answer : [];
        } catch {
          list = [];
        }
        if (this.#disposed || account.id in this.allAliasesByAccount) return;
        this.allAliasesByAccount = { ...this.allAliasesByAccount, [account.id]: list };
      }),
    );
  }

  async #resolveSignature() {
    const generation = ++this.#signatureGeneration;
    const accountId = this.#selectedAccountId;
    const aliasId = this.#selectedAliasId;
    let signature: EmailSignature | null = null;
    try {
      signature = (await this.#bridge.emailSignaturesResolve?.(accountId, aliasId))?.signature ?? null;
    } catch {
      signature = null;
    }
    if (generation !== this.#signatureGeneration || this.#disposed) return;
    this.resolvedSignature = signature;
  }

  updateRecipients(field: RecipientField | string, list: Recipient[]): void {
    if (field === 'to') this.to = list;
    else if (field === 'cc') this.cc = list;
    else this.bcc = list;
  }

  updateSubject(subject: string): void {
    this.subject = subject;
  }

  updateEditor(html: string, text: string): void {
    this.updateEmailBody(html, text);
  }

  updateEmailBody(html: string, text: string): void {
    this.emailBodyHtml = html;
    this.emailBodyText = text;
  }

  updateDocument(doc: ZoneDocument): void {
    this.documentJson = doc;
    this.emailBodyHtml = serializeEmailDocument(doc);
    this.emailBodyText = userZoneText(doc);
  }

  addAttachment(attachment: ComposeAttachment): void {
    this.attachments = [...this.attachments, attachment];
  }

  updateAttachment(id: string, changes: Partial<ComposeAttachment>): void {
    this.attachments = this.attachments.map((a) => (a.id === id ? { ...a, ...changes } : a));
  }

  removeAttachment(id: string): void {
    this.attachments = this.attachments.filter((a) => a.id !== id);
  }

  setAlias(aliasId: string | null): void {
    if (aliasId === this.#selectedAliasId) return;
    this.#selectedAliasId = aliasId;
    void this.#resolveSignature();
  }

  /** "account:" and an account id picks that account's own address; anything else is an alias id. */
  selectFromAddress(value: string): void {
    if (value.startsWith('account:')) {
      const accountId = value.slice('account:'.length);
      if (accountId !== this.#selectedAccountId) this.#switchAccount(accountId, null);
      else this.setAlias(null);
      return;
    }
    const owner = Object.entries(this.allAliasesByAccount).find(([, list]) => list.some((alias) => alias.id === value));
    if (!owner) return;
    const [accountId] = owner;
    if (accountId !== this.#selectedAccountId) this.#switchAccount(accountId, value);
    else this.setAlias(value);
  }

  #settleDocument: (() => void) | null = null;

  /**
   * Lets the composer's view finish a document it is still building (a reply's quote, put in
   * after the editor opened) before the document is read for a save or a send.
   */
  setDocumentSettler(settle: (() => void) | null): void {
    this.#settleDocument = settle;
  }

  /** Finishes the document first, where the view is still building it: see `setDocumentSettler`. */
  settleDocument(): void {
    this.#settleDocument?.();
  }

  /** The message as it is handed to the core for sending. */
  buildOutgoingMessage(): OutgoingComposeMessage {
    this.settleDocument();
    // An Exchange draft already carries its attachments; the other providers get the uploads, and
    // the attachments still on a drafts-folder message by reference.
    const carried = this.#attachmentsCarried();
    const references = carried.filter((a) => !a.sourceMessageId).map((a) => a.serverId || a.uploadId).filter((id): id is string => typeof id === 'string' && id !== '');
    const attachmentRefs = this.attachmentReferences();
    const message = this.#message;
    return {
      composeType: this.composeType,
      to: copyRecipients(this.to),
      cc: copyRecipients(this.cc),
      bcc: copyRecipients(this.bcc),
      subject: this.subject,
      bodyHtml: this.emailBodyHtmlForSend,
      inReplyTo: message?.id ?? null,
      threadId: message?.threadId ?? null,
      references: Array.isArray(message?.references) ? [...(message.references as string[])] : [],
      ...(references.length > 0 ? { attachmentUploadIds: references } : {}),
      ...(attachmentRefs.length > 0 ? { attachmentRefs } : {}),
    };
  }

  /** The attachments the core must hand the provider: none for Exchange, whose draft holds them. */
  #attachmentsCarried(): ComposeAttachment[] {
    const account = this.#accounts().find((a) => a.id === this.#selectedAccountId);
    return account?.providerId === 'exchange' ? [] : this.attachments;
  }

  /** The attachments that stay on a provider message, as the core fetches them. */
  attachmentReferences(): { messageId: string; attachmentId: string }[] {
    return this.#attachmentsCarried().flatMap((a) => (a.sourceMessageId && a.serverId ? [{ messageId: a.sourceMessageId, attachmentId: a.serverId }] : []));
  }

  /** After a save that moved them into a new provider draft: the referenced attachments, in order, point there. */
  moveAttachmentReferences(moved: readonly { messageId: string; attachmentId: string }[]): void {
    let next = 0;
    this.attachments = this.attachments.map((a) => {
      if (!a.sourceMessageId || !a.serverId || next >= moved.length) return a;
      const to = moved[next++]!;
      return { ...a, sourceMessageId: to.messageId, serverId: to.attachmentId };
    });
  }

  /** Sends the mail; answers the send result, or none when it cannot be sent or failed. */
  async send(providerDraftId?: string): Promise<SendResult | null> {
    if (!this.canSend) return null;
    this.isSending = true;
    this.sendError = null;
    const accountId = this.#selectedAccountId;
    const draftId = this.draftId;
    try {
      const send = this.#bridge.emailSend;
      if (!send) throw new Error('Sending is not available');
      const answer = await send(accountId, this.buildOutgoingMessage(), providerDraftId, draftId);
      if (!answer || answer.success === false) throw new Error(answer?.error || 'The message could not be sent');
      // The core deletes the draft the send names; a core that did not say so leaves it to the page.
      if (answer.localDraftDeleted === undefined) this.#bridge.emailDraftDelete?.(draftId, accountId)?.catch(() => undefined);
      this.isSending = false;
      return { messageId: answer.messageId, threadId: answer.threadId, affectedFolderIds: answer.affectedFolderIds };
    } catch (error) {
      this.isSending = false;
      this.sendError = error instanceof Error ? error.message : String(error);
      return null;
    }
  }

  /** Deletes the local draft and closes the composer. */
  async discard(): Promise<void> {
    try {
      await this.#bridge.emailDraftDelete?.(this.draftId, this.#selectedAccountId);
    } catch {
      // Nothing more to clean up: the composer closes either way.
    }
    this.#close();
  }

  /** The drafts the page's other open composers write: none of them is taken up by this one. */
  otherOpenDrafts(): string[] {
    return [...openComposers].filter((c) => c !== this).map((c) => c.draftId);
  }

  /**
   * Goes on writing an earlier unsent draft of this thread and kind (found at the composer's start)
   * instead of a new one of its own; false for a draft of anything else.
   */
  takeUpDraft(draftId: string): boolean {
    const base = this.draftBase;
    if (draftId === base) this.#draftSlot = null;
    else if (draftId.startsWith(`${base}:`) && !draftId.slice(base.length + 1).includes(':')) this.#draftSlot = draftId.slice(base.length + 1);
    else return false;
    return true;
  }

  dispose(): void {
    openComposers.delete(this);
    this.#disposed = true;
    this.#stopWatching?.();
    this.#stopWatching = undefined;
  }
}

/** The state of one open composer (see `Composer`). */
export function useComposer(options: ComposerOptions, services?: ComposerServices): Composer {
  return new Composer(options, services);
}
