/*
 * Maps the mail operations of an EmailProvider onto Graph requests, with zod schemas checking the
 * JSON answers before they are mapped to the app's own message types. Message requests go through
 * the small json and void helpers, which add the immutable-id header. Folder ids, categories and
 * the change feed are left to three helper objects built on the same client, and the feed shares
 * the folder directory. Sending goes through a stored draft: it is created or updated, given its
 * attachments, sent by id and then looked up in the sent folder. Batch changes run one message
 * after another, so an error that is not skipped leaves the earlier messages changed.
 */
import { z } from 'zod';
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
  OutgoingMessage,
  SavedDraft,
  SearchOptions,
  SendHooks,
  SentMessage,
} from '../email-types';
import { bareMessageId } from '../imap/mail-ids';
import type { WebApiClient, WebRequest } from '../web/web-api-client';
import { CLASSIFICATION_LABELS, GraphCategoryList, isClassificationLabel, labelToCategory } from './graph-categories';
import { GraphDeltaFeed } from './graph-delta';
import { ENTITIES_EXPAND, ENTITIES_PROPERTY_ID, decodeEntities, encodeEntities } from './graph-entities';
import { GraphFolderDirectory } from './graph-folders';
import {
  ATTACHMENTS_EXPAND,
  FULL_SELECT,
  SIZE_EXPAND,
  SUMMARY_SELECT,
  odataString,
  seg,
  toAttachmentMeta,
  toFull,
  toGraphAttachments,
  toGraphFields,
  toSummary,
} from './graph-mapping';
import { graphAttachmentMetaSchema, graphAttachmentPageSchema, graphMessagePageSchema, graphMessageSchema, type GraphMessage } from './graph-schemas';

/**
 * Upper bound for the page size of listings and searches, and the page size used while a folder is
 * emptied.
 */
export const GRAPH_MAX_PAGE = 200;
/**
 * Used when neither the call nor the constructor options name a size.
 */
const DEFAULT_PAGE = 50;
/** Most messages of one conversation read for a thread. */
const MAX_THREAD = 200;
/** Most listing pages walked while emptying a folder before it is deleted. */
const MAX_EMPTYING_PAGES = 500;

/**
 * A value outside 1 to 200 is pulled to the nearer end by the constructor, not rejected.
 */
export interface GraphProviderOptions {
  /** Messages asked for per listing page when the caller names no limit. */
  defaultPageSize?: number;
}

/**
 * For requests whose answer is not used: the JSON may have any shape, and only a failed request
 * matters.
 */
const anyAnswer = z.unknown();
/**
 * Enough of a message or folder answer to go on with its id. The other two fields are optional
 * because requests select only what they need, and a folder answer has no isDraft.
 */
const messageIdOnly = z.object({ id: z.string().min(1).max(1_024), parentFolderId: z.string().max(1_024).nullish(), isDraft: z.boolean().nullish() });
const idPage = z.object({ value: z.array(messageIdOnly).max(1_000), '@odata.nextLink': z.string().max(8_192).nullish() });

/** One message's part of a batch change; a message the mailbox no longer has is skipped. */
async function skipWhenGone(change: () => Promise<unknown>): Promise<void> {
  try {
    await change();
  } catch (error) {
    if (!(error instanceof EmailError && error.code === 'NOT_FOUND')) throw error;
  }
}

/**
 * A Microsoft 365 / Outlook account's mailbox over the Graph REST API. Ids are the server's
 * immutable ids, asked for on every request, so a message keeps its id when any client moves it.
 */
export class GraphProvider implements EmailProvider {
  readonly providerId = 'exchange' as const;
  private readonly folders: GraphFolderDirectory;
  private readonly categories: GraphCategoryList;
  private readonly delta: GraphDeltaFeed;
  private readonly pageSize: number;
  /** Sent with every request: immutable ids, so moves keep them. */
  private readonly headers = { prefer: 'IdType="ImmutableId"' };

  /**
   * All three helpers share one client. The change feed is also handed the header object, so the
   * ids it reports match those returned by listings, and the folder directory, so folder lookups
   * go through one instance.
   */
  constructor(
    readonly account: EmailAccount,
    private readonly api: WebApiClient,
    options: GraphProviderOptions = {},
  ) {
    this.folders = new GraphFolderDirectory(api);
    this.categories = new GraphCategoryList(api);
    this.delta = new GraphDeltaFeed(api, this.folders, this.headers);
    // Clamped to 1 to 200: an option of 500 gives 200, 0 gives 1, and a missing one gives 50.
    this.pageSize = Math.max(1, Math.min(GRAPH_MAX_PAGE, options.defaultPageSize ?? DEFAULT_PAGE));
  }

  // ---------------------------------------------------------------------------
  // Folders

  getFolders(): Promise<EmailFolder[]> {
    return this.folders.getFolders();
  }

  /**
   * The name is checked before any request. Only the id is taken from the creation answer; the
   * returned folder is then read through the directory, so it has the same form as those from
   * getFolders.
   */
  async createFolder(name: string, parentId: string | null): Promise<EmailFolder> {
    const displayName = this.folderName(name);
    // A null parent makes a top-level folder; otherwise the new one goes under the parent's
    // childFolders.
    const path = parentId === null ? 'mailFolders' : `mailFolders/${seg(parentId)}/childFolders`;
    const created = await this.json(path, messageIdOnly, { method: 'POST', json: { displayName } });
    return this.folders.getFolder(created.id);
  }

  async renameFolder(folderId: string, name: string): Promise<EmailFolder> {
    const displayName = this.folderName(name);
    // Checked against the directory's map of system folders by id, not by display name, since the
    // shown name may differ by language.
    if ((await this.folders.systemTypes()).has(folderId)) throw new EmailError('INVALID_INPUT', 'a system folder cannot be renamed');
    await this.json(`mailFolders/${seg(folderId)}`, anyAnswer, { method: 'PATCH', json: { displayName } });
    return this.folders.getFolder(folderId);
  }

  /**
   * With deleteEmails false, the messages directly in the folder are moved to the inbox before the
   * folder is deleted. With true, they go with the folder. A failed move throws before the DELETE,
   * so the folder stays.
   */
  async deleteFolder(folderId: string, deleteEmails: boolean): Promise<void> {
    if ((await this.folders.systemTypes()).has(folderId)) throw new EmailError('INVALID_INPUT', 'a system folder cannot be deleted');
    if (!deleteEmails) {
      // When the directory has no id for the inbox, the well-known name 'inbox' serves as the
      // destination, which Graph accepts in place of an id.
      const inbox = await this.folders.idOf('inbox');
      for (let page = 0; page < MAX_EMPTYING_PAGES; page++) {
        // The first page is asked for again each round instead of following the next link, because
        // the moves take the listed messages out of the folder. With 450 messages the rounds see
        // 200, 200 and 50, and the fourth finds none and stops.
        const listed = await this.json(`mailFolders/${seg(folderId)}/messages`, idPage, { query: { $select: 'id', $top: GRAPH_MAX_PAGE } });
        if (listed.value.length === 0) break;
        for (const m of listed.value) await this.move(m.id, inbox ?? 'inbox');
      }
    }
    await this.void(`mailFolders/${seg(folderId)}`, { method: 'DELETE' });
  }

  // ---------------------------------------------------------------------------
  // Reads

  async listMessages(folderId: string, options: ListOptions = {}): Promise<MessageListPage> {
    // Rounded down first, then clamped: 20.7 asks for 20, 0 for 1 and 1000 for 200.
    const limit = Math.max(1, Math.min(GRAPH_MAX_PAGE, Math.floor(options.limit ?? this.pageSize)));
    const page = options.cursor
      ? await this.json(options.cursor, graphMessagePageSchema)
      : await this.json(`mailFolders/${seg(folderId)}/messages`, graphMessagePageSchema, {
          query: { $select: SUMMARY_SELECT, $expand: SIZE_EXPAND, $orderby: 'receivedDateTime desc', $top: limit, $count: 'true' },
        });
    const next = page['@odata.nextLink'];
    if (next) this.api.resolve(next);
    const items = page.value.map(toSummary);
    // The count covers the whole folder when the server sends it; without it the estimate falls
    // back to the number of items on this page.
    const total = page['@odata.count'] ?? items.length;
    // nextCursor is left out altogether on the last page, so its presence tells the caller there
    // is more.
    return { items, totalEstimate: total, ...(next ? { nextCursor: next } : {}) };
  }

  /**
   * Null means the message is gone; other failures are thrown.
   */
  async getMessage(messageId: string): Promise<FullMessage | null> {
    const message = await this.fullMessage(messageId);
    return message ? toFull(message) : null;
  }

  /**
   * Finds the messages by conversation id across the mailbox, whatever folder they are in, so
   * replies from the sent folder appear beside received mail. A single request is made, holding at
   * most 200 messages; the hints are not used.
   */
  async getThread(threadId: string, _hints?: ThreadHints): Promise<FullMessage[]> {
    const page = await this.json('messages', graphMessagePageSchema, {
      query: {
        $filter: `conversationId eq ${odataString(threadId)}`,
        $select: FULL_SELECT,
        $expand: `${SIZE_EXPAND},${ATTACHMENTS_EXPAND}`,
        $top: MAX_THREAD,
      },
    });
    // The request names no order, so the messages are put oldest first here by comparing their
    // date strings.
    return page.value.map(toFull).sort((a, b) => a.date.localeCompare(b.date));
  }

  /**
   * Two requests: the metadata gives name and type, and the /$value path gives the raw bytes.
   */
  async downloadAttachment(messageId: string, attachmentId: string): Promise<DownloadedAttachment> {
    const path = `messages/${seg(messageId)}/attachments/${seg(attachmentId)}`;
    const meta = await this.json(path, graphAttachmentMetaSchema, { query: { $select: 'id,name,contentType,size,isInline,contentId' } });
    // requestBytes is called on the client directly, not through json or void, so the immutable-id
    // header has to be passed by hand.
    const { data, mimeType } = await this.api.requestBytes(`${path}/$value`, { headers: this.headers });
    const record = toAttachmentMeta(meta, 0);
    // The type stored with the attachment wins; the one from the byte response stands in when the
    // stored type is missing or empty.
    return { data, mimeType: meta.contentType || mimeType, filename: record.filename };
  }

  /**
   * Searches one folder, the inbox unless another is named. No cursor is returned and the total
   * counts only the items found in this one page.
   */
  async searchMessages(query: string, options: SearchOptions = {}): Promise<MessageListPage> {
    // Quotes, backslashes and line breaks become spaces because the text is placed between double
    // quotes in $search, where a quote would end the phrase early. For example, a"b is sent as "a
    // b". If only blanks remain, no request is made.
    const text = query.replace(/["\\\r\n]/g, ' ').trim();
    if (text === '') return { items: [], totalEstimate: 0 };
    const folder = options.folderId ?? 'inbox';
    const limit = Math.max(1, Math.min(GRAPH_MAX_PAGE, Math.floor(options.limit ?? this.pageSize)));
    const page = await this.json(`mailFolders/${seg(folder)}/messages`, graphMessagePageSchema, {
      query: { $search: `"${text}"`, $select: SUMMARY_SELECT, $expand: SIZE_EXPAND, $top: limit },
    });
    // Graph does not combine $search with $orderby on messages, so the newest-first order is made
    // here, within the page returned.
    const items = page.value.map(toSummary).sort((a, b) => b.date.localeCompare(a.date));
    return { items, totalEstimate: items.length };
  }

  // ---------------------------------------------------------------------------
  // Changes

  async markAsRead(messageIds: readonly string[], read: boolean): Promise<void> {
    // The Set drops repeated ids, so each message is patched once.
    for (const id of new Set(messageIds)) await skipWhenGone(() => this.patch(id, { isRead: read }));
  }

  async starMessage(messageIds: readonly string[], starred: boolean): Promise<void> {
    for (const id of new Set(messageIds)) await skipWhenGone(() => this.patch(id, { flag: { flagStatus: starred ? 'flagged' : 'notFlagged' } }));
  }

  async moveToFolder(messageIds: readonly string[], targetFolderId: string): Promise<void> {
    // Each id is moved by its own request. The ids stay valid afterwards because they are
    // immutable ones.
    for (const id of new Set(messageIds)) await skipWhenGone(() => this.move(id, targetFolderId));
  }

  async archiveMessage(messageIds: readonly string[]): Promise<void> {
    // Looked up once before the loop, so an account without an archive folder fails before any
    // message has moved.
    const archive = await this.folders.idOf('archive');
    if (!archive) throw new EmailError('NOT_FOUND', 'the account has no archive folder');
    for (const id of new Set(messageIds)) await skipWhenGone(() => this.move(id, archive));
  }

  /**
   * A purge calls permanentDelete wherever the message lies. For to_trash, the message's folder is
   * read first and the move is left out if it is already in the trash, so the call can be
   * repeated. The trash folder must be known only for to_trash.
   */
  async deleteMessage(messageIds: readonly string[], intent: DeleteIntent): Promise<void> {
    const trash = await this.folders.idOf('deleteditems');
    if (intent === 'to_trash' && !trash) throw new EmailError('NOT_FOUND', 'the account has no trash folder');
    for (const id of new Set(messageIds)) {
      await skipWhenGone(async () => {
        if (intent === 'purge') return this.void(`messages/${seg(id)}/permanentDelete`, { method: 'POST' });
        const current = await this.json(`messages/${seg(id)}`, messageIdOnly, { query: { $select: 'id,parentFolderId' } });
        // In the trash already: an earlier try of this delete moved it there.
        if (current.parentFolderId !== trash) await this.move(id, trash!);
      });
    }
  }

  // ---------------------------------------------------------------------------
  // Sending and drafts

  async sendMessage(message: OutgoingMessage, draftId?: string, hooks: SendHooks = {}): Promise<SentMessage> {
    if (draftId) return this.sendDraft(message, draftId, hooks);
    // A draft sent by id, rather than one sendMail call, so that the sent message's ids are known.
    const draft = await this.createDraft(message);
    // Only the send request is inside the try. An error from the hook later on does not lead to
    // the draft's deletion, as the message has gone out by then.
    try {
      await this.void(`messages/${seg(draft.id)}/send`, { method: 'POST' });
    } catch (error) {
      // The caller keeps the message and sends it again; a draft left here would pile up with each try.
      await this.deleteDraft(draft.id).catch(() => undefined);
      // The send error is the one thrown; a failure while removing the draft is dropped so that it
      // cannot hide it.
      throw error;
    }
    // The service files its own Sent copy with the send: taken means done.
    await hooks.accepted?.();
    // The message is already sent, so a failed lookup must not look like a failed send. An error
    // or an empty result becomes null, and the draft's own ids are used instead.
    const sent = draft.internetMessageId ? await this.findByInternetId('sentitems', draft.internetMessageId).catch(() => null) : null;
    const found = sent ?? draft;
    // The thread id comes from the sent copy, then from the draft, and last from the message id
    // itself, so it is never empty.
    return { messageId: found.id, threadId: found.conversationId ?? draft.conversationId ?? found.id };
  }

  /**
   * Sends the draft that already holds the files uploaded into it, with the composer's fields
   * written over it; files of the message itself are added, the uploaded ones stay.
   */
  private async sendDraft(message: OutgoingMessage, draftId: string, hooks: SendHooks): Promise<SentMessage> {
    // Built before the first request, so an error while converting the files leaves the stored
    // draft untouched.
    const attachments = toGraphAttachments(message);
    const draft = await this.json(`messages/${seg(draftId)}`, graphMessageSchema, { method: 'PATCH', json: toGraphFields(message) });
    // Files are posted before the send, one at a time; the send must come last because it takes
    // the draft as it stands. Nothing is deleted here, unlike in replaceAttachments, since that
    // would remove the uploaded files.
    for (const attachment of attachments) await this.json(`messages/${seg(draftId)}/attachments`, anyAnswer, { method: 'POST', json: attachment });
    await this.void(`messages/${seg(draftId)}/send`, { method: 'POST' });
    await hooks.accepted?.();
    const sent = draft.internetMessageId ? await this.findByInternetId('sentitems', draft.internetMessageId).catch(() => null) : null;
    const found = sent ?? draft;
    return { messageId: found.id, threadId: found.conversationId ?? draft.conversationId ?? found.id };
  }

  /**
   * Updates the named draft if it still exists and is still a draft. If it is gone or has been
   * sent meanwhile, a new draft is made under another id, so the caller must keep the returned
   * draftId and not the one it passed in.
   */
  async saveDraft(message: OutgoingMessage, draftId?: string): Promise<SavedDraft> {
    if (draftId) {
      const existing = await this.json(`messages/${seg(draftId)}`, messageIdOnly, { query: { $select: 'id,isDraft' } }).catch((error: unknown) => {
        if (error instanceof EmailError && error.code === 'NOT_FOUND') return null;
        throw error;
      });
      if (existing?.isDraft) {
        const fields = toGraphFields(message);
        const attachments = toGraphAttachments(message);
        const updated = await this.json(`messages/${seg(draftId)}`, graphMessageSchema, { method: 'PATCH', json: fields });
        // The draft's files are brought in line with the message by removing the old ones and
        // posting the current ones, so saving repeatedly does not add the same file again.
        await this.replaceAttachments(draftId, attachments);
        return { draftId: updated.id, messageId: updated.id, threadId: updated.conversationId ?? updated.id };
      }
    }
    const draft = await this.createDraft(message);
    return { draftId: draft.id, messageId: draft.id, threadId: draft.conversationId ?? draft.id };
  }

  /**
   * Deleting a draft that no longer exists counts as success.
   */
  async deleteDraft(draftId: string): Promise<void> {
    try {
      await this.void(`messages/${seg(draftId)}`, { method: 'DELETE' });
    } catch (error) {
      if (!(error instanceof EmailError && error.code === 'NOT_FOUND')) throw error;
    }
  }

  /** The draft with this id, or the draft whose Message-ID header is this. */
  async resolveDraftIdByMessageId(messageId: string): Promise<string | null> {
    // The value may be a Graph id or a Message-ID header, so it is tried as an id first. A header
    // is not a well-formed Graph id and may be answered with status 400, which here means "not an
    // id", just as NOT_FOUND does.
    const direct = await this.json(`messages/${seg(messageId)}`, messageIdOnly, { query: { $select: 'id,isDraft' } }).catch((error: unknown) => {
      if (error instanceof EmailError && (error.code === 'NOT_FOUND' || error.status === 400)) return null;
      throw error;
    });
    // An id that matches a message settles the question: if that message is not a draft the result
    // is null, and no header search follows.
    if (direct) return direct.isDraft ? direct.id : null;
    const bare = bareMessageId(messageId);
    // Message-IDs contain an @, so a value without one is not worth a search.
    if (!bare.includes('@')) return null;
    const found = await this.findByInternetId('drafts', bare);
    return found?.isDraft ? found.id : null;
  }

  // ---------------------------------------------------------------------------
  // Classification labels and entities

  async ensureClassificationLabels(): Promise<void> {
    await this.categories.ensure(CLASSIFICATION_LABELS);
  }

  /**
   * Adds to the categories a message already has. The labels are checked, then the categories are
   * ensured for the account, then the messages are changed; an unknown label therefore stops the
   * call before any request.
   */
  async applyClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    const wanted = this.checkLabels(labels);
    if (wanted.length === 0) return;
    await this.categories.ensure(wanted);
    // Only missing categories are appended, after the existing ones and without reordering them.
    // If none is missing, the list comes back equal and changeCategories sends no update.
    await this.changeCategories(messageIds, (current) => [...current, ...wanted.map(labelToCategory).filter((c) => !current.includes(c))]);
  }

  /**
   * Takes away only the categories of the named labels; others on the message, such as the user's
   * own, stay.
   */
  async removeClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    const gone = new Set(this.checkLabels(labels).map(labelToCategory));
    if (gone.size === 0) return;
    await this.changeCategories(messageIds, (current) => current.filter((c) => !gone.has(c)));
  }

  /**
   * The encoded entities are kept on the message itself as an extended property. Writing again
   * under the same property id replaces the earlier value.
   */
  async storeExtractedEntities(messageId: string, entities: Record<string, unknown>): Promise<void> {
    const value = encodeEntities(entities);
    await this.patch(messageId, { singleValueExtendedProperties: [{ id: ENTITIES_PROPERTY_ID, value }] });
  }

  async readExtractedEntities(messageId: string): Promise<Record<string, unknown> | null> {
    const message = await this.json(`messages/${seg(messageId)}`, graphMessageSchema, { query: { $select: 'id', $expand: ENTITIES_EXPAND } }).catch(
      (error: unknown) => {
        if (error instanceof EmailError && error.code === 'NOT_FOUND') return null;
        throw error;
      },
    );
    // Property ids are compared without regard to case, so an answer that spells the id in other
    // letter case still matches. A missing message and a missing property both hand undefined to
    // decodeEntities.
    const property = message?.singleValueExtendedProperties?.find((p) => p.id.toLowerCase() === ENTITIES_PROPERTY_ID.toLowerCase());
    return decodeEntities(property?.value);
  }

  // ---------------------------------------------------------------------------
  // Change feed

  getSyncToken(): Promise<string> {
    return this.delta.getSyncToken();
  }

  getChanges(syncToken: string): Promise<MessageChangeSet> {
    return this.delta.getChanges(syncToken);
  }

  /** Holds no connection between requests. */
  async close(): Promise<void> {}

  // ---------------------------------------------------------------------------
  // Inside

  private json<T>(path: string, schema: z.ZodType<T>, request: WebRequest = {}): Promise<T> {
    return this.api.requestJson(path, schema, { ...request, headers: { ...this.headers, ...request.headers } });
  }

  private void(path: string, request: WebRequest = {}): Promise<void> {
    return this.api.requestVoid(path, { ...request, headers: { ...this.headers, ...request.headers } });
  }

  private async patch(messageId: string, fields: Record<string, unknown>): Promise<void> {
    await this.json(`messages/${seg(messageId)}`, anyAnswer, { method: 'PATCH', json: fields });
  }

  private async move(messageId: string, destinationId: string): Promise<void> {
    // Only the answer's shape is checked and its id is dropped, which is right only while ids are
    // immutable; ordinary Graph ids change when a message moves.
    await this.json(`messages/${seg(messageId)}/move`, messageIdOnly, { method: 'POST', json: { destinationId } });
  }

  private async fullMessage(messageId: string): Promise<GraphMessage | null> {
    try {
      return await this.json(`messages/${seg(messageId)}`, graphMessageSchema, {
        query: { $select: FULL_SELECT, $expand: `${SIZE_EXPAND},${ATTACHMENTS_EXPAND}` },
      });
    } catch (error) {
      if (error instanceof EmailError && error.code === 'NOT_FOUND') return null;
      throw error;
    }
  }

  /**
   * Looks in one folder only, so a copy of the same message elsewhere, such as one received by
   * sending to oneself, is not taken for the sent one. The angle brackets are stripped and put
   * back, so both a@b and <a@b> search for <a@b>.
   */
  private async findByInternetId(folder: string, internetMessageId: string): Promise<GraphMessage | null> {
    const bare = bareMessageId(internetMessageId);
    const page = await this.json(`mailFolders/${seg(folder)}/messages`, graphMessagePageSchema, {
      query: { $filter: `internetMessageId eq ${odataString(`<${bare}>`)}`, $select: 'id,conversationId,internetMessageId,isDraft', $top: 5 },
    });
    return page.value[0] ?? null;
  }

  /** A new draft; a reply to a message of this mailbox is made as its reply, so that it keeps the thread. */
  private async createDraft(message: OutgoingMessage): Promise<GraphMessage> {
    const fields = toGraphFields(message);
    const attachments = toGraphAttachments(message);
    const original = message.inReplyTo ? await this.findOriginal(message.inReplyTo) : null;
    if (original) {
      // createReply makes a draft that already belongs to the original's conversation. Its
      // prefilled fields are then overwritten with the composer's and its attachments replaced by
      // the message's own.
      const reply = await this.json(`messages/${seg(original.id)}/createReply`, graphMessageSchema, { method: 'POST', json: {} });
      const updated = await this.json(`messages/${seg(reply.id)}`, graphMessageSchema, { method: 'PATCH', json: fields });
      await this.replaceAttachments(reply.id, attachments);
      // Values from the update win; fields missing from that answer are filled from the
      // createReply answer.
      return { ...reply, ...updated };
    }
    // Without an original in this mailbox, a single request creates the draft with its attachments
    // included.
    return this.json('messages', graphMessageSchema, { method: 'POST', json: { ...fields, attachments } });
  }

  /**
   * Searches the whole mailbox, since the message being answered may lie in any folder. An empty
   * id gives null without a request.
   */
  private async findOriginal(inReplyTo: string): Promise<GraphMessage | null> {
    const bare = bareMessageId(inReplyTo);
    if (bare === '') return null;
    const page = await this.json('messages', graphMessagePageSchema, {
      query: { $filter: `internetMessageId eq ${odataString(`<${bare}>`)}`, $select: 'id,conversationId', $top: 1 },
    });
    return page.value[0] ?? null;
  }

  /**
   * Old attachments are listed and deleted first, then the new ones posted; posting first would
   * mix both sets. An empty list simply clears the draft's files.
   */
  private async replaceAttachments(messageId: string, attachments: Record<string, unknown>[]): Promise<void> {
    const existing = await this.json(`messages/${seg(messageId)}/attachments`, graphAttachmentPageSchema, { query: { $select: 'id' } });
    for (const old of existing.value) await this.void(`messages/${seg(messageId)}/attachments/${seg(old.id)}`, { method: 'DELETE' });
    for (const attachment of attachments) await this.json(`messages/${seg(messageId)}/attachments`, anyAnswer, { method: 'POST', json: attachment });
  }

  /**
   * Graph replaces the whole categories array on PATCH, so the current list is read first and
   * change must return the full new list, not only the difference.
   */
  private async changeCategories(messageIds: readonly string[], change: (current: string[]) => string[]): Promise<void> {
    for (const id of new Set(messageIds)) {
      const message = await this.json(`messages/${seg(id)}`, graphMessageSchema, { query: { $select: 'id,categories' } });
      const current = message.categories ?? [];
      const next = change(current);
      // Same length and same entries in the same order means nothing to write: going from [A, B]
      // to [A] is sent, while [A] to [A] is skipped.
      if (next.length === current.length && next.every((c, i) => c === current[i])) continue;
      await this.patch(id, { categories: next });
    }
  }

  private checkLabels(labels: readonly string[]): string[] {
    // The whole list is checked before anything is returned, so one bad label rejects the call.
    // The label is cut to 80 characters in the error text.
    for (const label of labels) if (!isClassificationLabel(label)) throw new EmailError('INVALID_INPUT', `not a classification label: ${label.slice(0, 80)}`);
    return [...new Set(labels)];
  }

  private folderName(name: string): string {
    const trimmed = name.trim();
    // Checked after trimming, so a name of blanks only is refused, and the limit of 255 characters
    // does not count blanks at the ends.
    if (trimmed === '' || trimmed.length > 255 || /[\r\n\0]/.test(trimmed)) throw new EmailError('INVALID_INPUT', 'the folder name is not allowed');
    return trimmed;
  }
}
