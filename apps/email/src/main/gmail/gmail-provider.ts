/*
 * Turns mailbox operations into calls of the mail REST API and maps the answers to the app's
 * folder and message types. A listing first asks for message ids, then fetches each message and
 * maps it to a summary; one deleted in between is left out instead of failing the page. Changes to
 * read state, stars, placement and classification are expressed as labels to add and remove, and
 * end in batchModify. The label directory is the shared state: the labels concerned are awaited
 * before mapping code or synchronous checks rely on it. Sending and drafts go to the outbox over
 * the same client.
 */
import { GMAIL_ARCHIVE_FOLDER_ID } from '../common/email-constants';
import { EmailError } from '../common/email-error';
import type { EmailProvider, MessageChangeSet } from '../email-provider';
import type {
  DeleteIntent,
  ThreadHints,
  DownloadedAttachment,
  EmailAccount,
  EmailFolder,
  FullMessage,
  ListOptions,
  MessageListPage,
  MessageSummary,
  OutgoingMessage,
  SavedDraft,
  SearchOptions,
  SendHooks,
  SentMessage,
} from '../email-types';
import type { QueryValue, WebApiClient } from '../web/web-api-client';
import { readHistoryChanges } from './gmail-history';
import {
  ARCHIVE_QUERY,
  CATEGORY_PREFIX,
  DRAFT,
  FIXED_CLASSIFICATION_LABELS,
  GmailLabelDirectory,
  INBOX,
  SENT,
  SPAM,
  STARRED,
  SYSTEM_FOLDER_IDS,
  TRASH,
  UNREAD,
  archiveFolder,
  isSystemFolder,
  toFolder,
} from './gmail-labels';
import { SUMMARY_HEADERS, decodeBase64Url, findAttachmentPart, toFullMessage, toSummary, type PartLoader } from './gmail-message-mapping';
import { GmailOutbox } from './gmail-outbox';
import { BATCH_MODIFY_MAX, DEFAULT_GMAIL_CONCURRENCY, chunks, mapLimited, orNullWhenMissing, segment } from './gmail-requests';
import { anySchema, attachmentSchema, labelSchema, messageListSchema, messageSchema, profileSchema, threadSchema, type GmailMessage } from './gmail-schemas';

/** Most messages one listing page may ask for (the API's cap). */
export const GMAIL_MAX_PAGE = 500;
const DEFAULT_PAGE = 50;
/** Most listing pages walked to empty a folder that is deleted with its mail. */
const MAX_FOLDER_PAGES = 1_000;

export interface GmailProviderOptions {
  /** Most requests of one operation in flight at once. */
  concurrency?: number;
  now?: () => number;
}

/**
 * What selects messages: a label id, a search text for the archive, which is no label, or both
 * when searching inside a label. The fields are spread straight into the request query, so their
 * names must stay those of the API's parameters.
 */
interface ListingQuery {
  labelIds?: string;
  q?: string;
  includeSpamTrash?: boolean;
}

/**
 * A Gmail account's mailbox over the mail REST API. Ids are the service's own message, thread,
 * label and draft ids, which stay the same whatever labels a message gains or loses; folders are
 * labels (see gmail-labels.ts). The change feed is the mailbox history.
 */
export class GmailProvider implements EmailProvider {
  readonly providerId = 'gmail' as const;
  private readonly labels: GmailLabelDirectory;
  private readonly outbox: GmailOutbox;
  private readonly concurrency: number;

  constructor(
    account: EmailAccount,
    private readonly api: WebApiClient,
    options: GmailProviderOptions = {},
  ) {
    this.concurrency = options.concurrency ?? DEFAULT_GMAIL_CONCURRENCY;
    this.labels = new GmailLabelDirectory(api, options.now);
    this.outbox = new GmailOutbox(account, api);
  }

  // ---------------------------------------------------------------------------
  // Folders

  async getFolders(): Promise<EmailFolder[]> {
    await this.labels.refresh();
    const all = await this.labels.labels();
    const users = (await this.labels.userFolders()).sort((a, b) => a.name.localeCompare(b.name));
    // System folders first, then the user's labels by full name, so Projects comes ahead of
    // Projects/Clients. Each label is fetched singly because the counts come only with the single
    // label, and the code below relies on the results keeping this order.
    const ids = [...SYSTEM_FOLDER_IDS, ...users.map((l) => l.id)];
    const [detailed, archived] = await Promise.all([
      mapLimited(ids, this.concurrency, (id) => orNullWhenMissing(this.api.requestJson(`labels/${segment(id)}`, labelSchema))),
      this.archiveCounts(),
    ]);
    const folders = detailed.flatMap((label) => (label ? [toFolder(label, all)] : []));
    // The archive goes between the system folders and the user's own. With six system folders and
    // two user labels the first 'other' is at index 6, so the archive lands there; with no user
    // label findIndex gives -1 and it goes to the end.
    const cut = folders.findIndex((f) => f.systemType === 'other');
    folders.splice(cut < 0 ? folders.length : cut, 0, archiveFolder(archived.total, archived.unread));
    return folders;
  }

  async createFolder(name: string, parentId: string | null): Promise<EmailFolder> {
    // Checked before anything is asked of the service. Nesting lives in the label's name, so
    // creating Clients under Projects makes a label named Projects/Clients.
    const leaf = this.checkFolderName(name);
    let fullName = leaf;
    if (parentId !== null) {
      const parent = (await this.labels.userFolders()).find((l) => l.id === parentId);
      if (!parent) throw new EmailError('NOT_FOUND', 'parent folder not found');
      fullName = `${parent.name}/${leaf}`;
    }
    const made = await this.labels.create(fullName);
    return toFolder(made, await this.labels.labels());
  }

  async renameFolder(folderId: string, name: string): Promise<EmailFolder> {
    const leaf = this.checkFolderName(name);
    const label = await this.userFolder(folderId);
    const cut = label.name.lastIndexOf('/');
    const all = await this.labels.labels();
    // Only a prefix that is itself a label counts as a parent. Renaming A/B to C gives A/C when a
    // label A exists, but plain C when it does not.
    const keepsParent = cut > 0 && all.some((l) => l.name === label.name.slice(0, cut));
    const newName = keepsParent ? `${label.name.slice(0, cut)}/${leaf}` : leaf;
    const renamed = await this.patchLabelName(label.id, newName);
    // Nested labels live by name: the children follow their parent.
    const children = all.filter((l) => l.name.startsWith(`${label.name}/`));
    // Each child keeps what follows the old name: when A/B becomes A/C, A/B/x becomes A/C plus /x.
    // Deeper levels need no recursion, because the prefix test has found them too.
    await mapLimited(children, this.concurrency, (child) => this.patchLabelName(child.id, newName + child.name.slice(label.name.length)));
    return toFolder(renamed, await this.labels.labels());
  }

  async deleteFolder(folderId: string, deleteEmails: boolean): Promise<void> {
    const label = await this.userFolder(folderId);
    if (deleteEmails) {
      // Ids are collected before the first message is trashed, so that trashing does not shift
      // pages still to be read. At 500 ids a page, the page limit bounds this to 500,000 messages.
      const ids: string[] = [];
      let pageToken: string | undefined;
      for (let pages = 0; pages < MAX_FOLDER_PAGES; pages += 1) {
        const page = await this.api.requestJson('messages', messageListSchema, { query: { labelIds: label.id, maxResults: GMAIL_MAX_PAGE, pageToken } });
        ids.push(...(page.messages ?? []).map((m) => m.id));
        if (!page.nextPageToken) break;
        pageToken = page.nextPageToken;
      }
      await mapLimited(ids, this.concurrency, (id) => orNullWhenMissing(this.api.requestJson(`messages/${segment(id)}/trash`, anySchema, { method: 'POST' })));
    }
    // Without its mail deleted, what only this label held stays in the archive.
    await orNullWhenMissing(this.api.requestVoid(`labels/${segment(label.id)}`, { method: 'DELETE' }));
    this.labels.forget(label.id);
  }

  // ---------------------------------------------------------------------------
  // Reads

  async listMessages(folderId: string, options: ListOptions = {}): Promise<MessageListPage> {
    return this.listPage(await this.listingQuery(folderId), options.limit, options.cursor);
  }

  async searchMessages(query: string, options: SearchOptions = {}): Promise<MessageListPage> {
    const text = query.trim();
    if (text === '') return { items: [], totalEstimate: 0 };
    // With no folder given, the inbox alone is searched. For the archive its own query and the
    // text are joined by a space; for other folders the label stays a separate filter.
    const listing = await this.listingQuery(options.folderId ?? INBOX);
    return this.listPage({ ...listing, q: listing.q ? `${listing.q} ${text}` : text }, options.limit);
  }

  async getMessage(messageId: string): Promise<FullMessage | null> {
    const message = await orNullWhenMissing(this.api.requestJson(`messages/${segment(messageId, 'message id')}`, messageSchema, { query: { format: 'full' } }));
    if (!message) return null;
    return this.toFull(message);
  }

  async getThread(threadId: string, _hints?: ThreadHints): Promise<FullMessage[]> {
    const thread = await orNullWhenMissing(this.api.requestJson(`threads/${segment(threadId, 'thread id')}`, threadSchema, { query: { format: 'full' } }));
    const messages = await mapLimited(thread?.messages ?? [], this.concurrency, (m) => this.toFull(m));
    return messages.sort((a, b) => a.date.localeCompare(b.date));
  }

  async downloadAttachment(messageId: string, attachmentId: string): Promise<DownloadedAttachment> {
    // The message is read again because attachmentId names a part inside it. The id under which
    // the service hands out the bytes is then taken from that part in the fresh copy.
    const message = await orNullWhenMissing(this.api.requestJson(`messages/${segment(messageId, 'message id')}`, messageSchema, { query: { format: 'full' } }));
    if (!message) throw new EmailError('NOT_FOUND', 'message not found');
    const part = findAttachmentPart(message.payload, attachmentId);
    if (!part) throw new EmailError('NOT_FOUND', 'attachment not found');
    // Data that came inside the part needs no second request; otherwise it is fetched by the
    // part's own id. A part with neither gives an empty attachment, not an error.
    const data =
      part.body?.data !== undefined
        ? new Uint8Array(decodeBase64Url(part.body.data))
        : part.body?.attachmentId
          ? await this.partLoader(message.id)(part.body.attachmentId)
          : new Uint8Array();
    return { data, mimeType: part.mimeType || 'application/octet-stream', filename: part.filename || 'attachment' };
  }

  // ---------------------------------------------------------------------------
  // Changes

  async markAsRead(messageIds: readonly string[], read: boolean): Promise<void> {
    // Read is the absence of UNREAD, so marking as read removes a label and marking as unread adds
    // one.
    await this.batchModify(messageIds, read ? [] : [UNREAD], read ? [UNREAD] : []);
  }

  async starMessage(messageIds: readonly string[], starred: boolean): Promise<void> {
    await this.batchModify(messageIds, starred ? [STARRED] : [], starred ? [] : [STARRED]);
  }

  /**
   * Puts the messages into the target alone: the placing labels they carry (inbox, spam, trash,
   * the user's folders) give way to it; starred, category and classification labels stay. Each
   * message's current labels decide what gives way, so the source folder needs no naming.
   */
  async moveToFolder(messageIds: readonly string[], targetFolderId: string, _sourceFolderId?: string): Promise<void> {
    if (targetFolderId === STARRED) return this.starMessage(messageIds, true);
    if (targetFolderId === SENT || targetFolderId === DRAFT) throw new EmailError('INVALID_INPUT', 'mail cannot be moved into sent or drafts');
    // Null stands for the archive: a message gets there by losing its placing labels, with nothing
    // added.
    const target = targetFolderId === GMAIL_ARCHIVE_FOLDER_ID ? null : await this.labels.folderLabel(targetFolderId);
    const current = await this.minimalLabels(messageIds);
    // isUserFolder below answers without waiting, so the labels found on these messages are passed
    // to the directory first.
    await this.labels.labels([...current.values()].flat());
    // The target is excepted, so a message already in it does not have the same label added and
    // removed in one request.
    const isPlacing = (id: string) => id !== target && (id === INBOX || id === SPAM || id === TRASH || this.labels.isUserFolder(id));
    // One batch call removes the same labels from all its ids, so messages are grouped by what
    // they must lose. Moving to label X, messages with INBOX and UNREAD, INBOX and STARRED, and
    // SPAM get the keys INBOX, INBOX and SPAM: two groups for three messages. Sorting makes the
    // key independent of label order.
    const groups = new Map<string, string[]>();
    for (const [id, labelIds] of current) {
      const key = labelIds.filter(isPlacing).sort().join('\n');
      groups.set(key, [...(groups.get(key) ?? []), id]);
    }
    // The empty key is handled apart because splitting an empty string gives one empty item, which
    // would be sent as a label id.
    for (const [key, ids] of groups) await this.batchModify(ids, target ? [target] : [], key === '' ? [] : key.split('\n'));
  }

  async archiveMessage(messageIds: readonly string[]): Promise<void> {
    // Only the inbox label goes and the user's own labels stay, whereas moveToFolder with the
    // archive as target takes those off as well.
    await this.batchModify(messageIds, [], [INBOX]);
  }

  async deleteMessage(messageIds: readonly string[], intent: DeleteIntent): Promise<void> {
    const current = await this.minimalLabels(messageIds);
    await mapLimited([...current], this.concurrency, async ([id, labelIds]) => {
      if (intent === 'purge') await orNullWhenMissing(this.api.requestVoid(`messages/${segment(id)}`, { method: 'DELETE' }));
      // In the trash already: an earlier try of this delete put it there.
      else if (!labelIds.includes(TRASH)) await orNullWhenMissing(this.api.requestJson(`messages/${segment(id)}/trash`, anySchema, { method: 'POST' }));
    });
  }

  // ---------------------------------------------------------------------------
  // Sending and drafts

  sendMessage(message: OutgoingMessage, draftId?: string, hooks?: SendHooks): Promise<SentMessage> {
    return this.outbox.send(message, draftId, hooks);
  }

  saveDraft(message: OutgoingMessage, draftId?: string): Promise<SavedDraft> {
    return this.outbox.saveDraft(message, draftId);
  }

  deleteDraft(draftId: string): Promise<void> {
    return this.outbox.deleteDraft(draftId);
  }

  resolveDraftIdByMessageId(messageId: string): Promise<string | null> {
    return this.outbox.draftIdOfMessage(messageId);
  }

  // ---------------------------------------------------------------------------
  // Classification labels and entities

  async ensureClassificationLabels(): Promise<void> {
    await this.labels.classificationLabelIds(FIXED_CLASSIFICATION_LABELS, true);
  }

  async applyClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    // Returns before the label look-up, which would otherwise run for no message at all; the check
    // in batchModify comes after it.
    if (messageIds.length === 0) return;
    await this.batchModify(messageIds, await this.labels.classificationLabelIds(labels, true), []);
  }

  async removeClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    await this.batchModify(messageIds, [], await this.labels.classificationLabelIds(labels, false));
  }

  /** The mailbox has nowhere to keep entity values beside a message: nothing is stored. */
  async storeExtractedEntities(_messageId: string, _entities: Record<string, unknown>): Promise<void> {}

  async readExtractedEntities(_messageId: string): Promise<Record<string, unknown> | null> {
    return null;
  }

  // ---------------------------------------------------------------------------
  // Change feed

  async getSyncToken(): Promise<string> {
    // The profile carries the mailbox's current history id, so changes read from this token are
    // those after this moment. Taken before a first listing, it leaves no gap between the two.
    return (await this.api.requestJson('profile', profileSchema)).historyId;
  }

  getChanges(syncToken: string): Promise<MessageChangeSet> {
    return readHistoryChanges(this.api, syncToken);
  }

  /** Every request stands alone: nothing to close. */
  async close(): Promise<void> {}

  // ---------------------------------------------------------------------------
  // Inside

  private checkFolderName(name: string): string {
    // The slash separates nesting levels in label names, so a single level may not hold one. '
    // Clients ' is trimmed and passes as Clients, while '   ' and 'a/b' are refused.
    const leaf = name.trim();
    if (leaf === '' || leaf.includes('/')) throw new EmailError('INVALID_INPUT', 'a folder name must be non-empty and hold no "/"');
    return leaf;
  }

  private async userFolder(folderId: string) {
    if (isSystemFolder(folderId) || folderId === GMAIL_ARCHIVE_FOLDER_ID) throw new EmailError('INVALID_INPUT', 'a system folder cannot be changed');
    const id = await this.labels.folderLabel(folderId);
    const label = (await this.labels.userFolders()).find((l) => l.id === id);
    if (!label) throw new EmailError('NOT_FOUND', 'folder not found');
    return label;
  }

  private async patchLabelName(labelId: string, name: string) {
    const label = await this.api.requestJson(`labels/${segment(labelId)}`, labelSchema, { method: 'PATCH', json: { name } });
    this.labels.remember(label);
    return label;
  }

  private async archiveCounts(): Promise<{ total: number; unread: number }> {
    // The archive has no label to carry counts, so they come from the result estimate of a search
    // that asks for a single id. They can differ from the exact numbers.
    const estimate = async (q: string) =>
      (await this.api.requestJson('messages', messageListSchema, { query: { q, maxResults: 1 } })).resultSizeEstimate ?? 0;
    const [total, unread] = await Promise.all([estimate(ARCHIVE_QUERY), estimate(`${ARCHIVE_QUERY} is:unread`)]);
    return { total, unread };
  }

  private async listingQuery(folderId: string): Promise<ListingQuery> {
    if (folderId === GMAIL_ARCHIVE_FOLDER_ID) return { q: ARCHIVE_QUERY };
    const labelIds = folderId.startsWith(CATEGORY_PREFIX) ? segment(folderId, 'folder id') : await this.labels.folderLabel(folderId);
    // The service leaves spam and trash out of listings by default, so these two folders have to
    // ask for them.
    return { labelIds, ...(labelIds === TRASH || labelIds === SPAM ? { includeSpamTrash: true } : {}) };
  }

  private async listPage(listing: ListingQuery, limit: number | undefined, cursor?: string): Promise<MessageListPage> {
    // Kept a whole number from 1 to 500: no limit gives 50, 0 gives 1, 2.7 gives 2 and 1000 gives
    // 500.
    const maxResults = Math.max(1, Math.min(GMAIL_MAX_PAGE, Math.floor(limit ?? DEFAULT_PAGE)));
    const query: Record<string, QueryValue> = { ...listing, maxResults, pageToken: cursor };
    const page = await this.api.requestJson('messages', messageListSchema, { query });
    const refs = page.messages ?? [];
    const fetched = await mapLimited(refs, this.concurrency, (ref) =>
      orNullWhenMissing(this.api.requestJson(`messages/${segment(ref.id)}`, messageSchema, { query: { format: 'metadata', metadataHeaders: SUMMARY_HEADERS } })),
    );
    const messages = fetched.filter((m): m is GmailMessage => m !== null);
    await this.labels.labels(messages.flatMap((m) => m.labelIds ?? []));
    const items: MessageSummary[] = await Promise.all(messages.map((m) => toSummary(m, this.labels)));
    // The estimate is raised to at least the number of items returned. A page without references
    // gives no cursor even if a token came with it, so a caller that loops while there is a cursor
    // stops there.
    return {
      items,
      totalEstimate: Math.max(page.resultSizeEstimate ?? 0, items.length),
      ...(page.nextPageToken && refs.length > 0 ? { nextCursor: page.nextPageToken } : {}),
    };
  }

  private async toFull(message: GmailMessage): Promise<FullMessage> {
    await this.labels.labels(message.labelIds ?? []);
    return toFullMessage(message, this.labels, this.partLoader(message.id));
  }

  /**
   * Bound to one message because attachment data is served under its message's path; each call of
   * the returned function makes one request.
   */
  private partLoader(messageId: string): PartLoader {
    return async (attachmentId) => {
      const path = `messages/${segment(messageId)}/attachments/${segment(attachmentId, 'attachment id')}`;
      return new Uint8Array(decodeBase64Url((await this.api.requestJson(path, attachmentSchema)).data));
    };
  }

  /** Each message's current label ids; a message gone meanwhile is left out. */
  private async minimalLabels(messageIds: readonly string[]): Promise<Map<string, string[]>> {
    const ids = [...new Set(messageIds)];
    const found = await mapLimited(ids, this.concurrency, (id) =>
      orNullWhenMissing(this.api.requestJson(`messages/${segment(id, 'message id')}`, messageSchema, { query: { format: 'minimal' } })),
    );
    // A message without labels still gets an entry, with an empty list, which keeps it apart from
    // one that is gone.
    return new Map(found.flatMap((m) => (m ? [[m.id, m.labelIds ?? []] as [string, string[]]] : [])));
  }

  private async batchModify(messageIds: readonly string[], addLabelIds: string[], removeLabelIds: string[]): Promise<void> {
    // Each id is checked before the first request, so one malformed id fails the whole call with
    // nothing changed.
    const ids = [...new Set(messageIds)].map((id) => segment(id, 'message id'));
    if (ids.length === 0 || (addLabelIds.length === 0 && removeLabelIds.length === 0)) return;
    // Batches run one after another, and if a later one fails the earlier ones stay applied.
    // Repeating the call does no harm, as adding a label already present or removing an absent one
    // changes nothing.
    for (const part of chunks(ids, BATCH_MODIFY_MAX)) {
      try {
        await this.api.requestVoid('messages/batchModify', { method: 'POST', json: { ids: part, addLabelIds, removeLabelIds } });
      } catch (error) {
        if (!(error instanceof EmailError && error.code === 'NOT_FOUND')) throw error;
        // A message of the batch is gone from the mailbox: the others are changed without it.
        const present = [...(await this.minimalLabels(part)).keys()];
        // Tried only once more: if this request fails too, its error reaches the caller. With no
        // message left, the batch counts as done.
        if (present.length > 0) await this.api.requestVoid('messages/batchModify', { method: 'POST', json: { ids: present, addLabelIds, removeLabelIds } });
      }
    }
  }
}
