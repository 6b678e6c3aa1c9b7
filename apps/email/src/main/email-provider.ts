import type { ProviderId } from './common/email-constants';
import type {
  DeleteIntent,
  DownloadedAttachment,
  MessageSummary,
  EmailFolder,
  FullMessage,
  ListOptions,
  MessageListPage,
  OutgoingMessage,
  SavedAttachment,
  SavedDraft,
  SearchOptions,
  SendHooks,
  SentMessage,
  ThreadHints,
} from './email-types';

/**
 * One connected account's mailbox, as every provider (IMAP, and later Gmail and Graph) serves it.
 * Ids are the provider's stable ids; every failure is an `EmailError`.
 */
export interface EmailProvider {
  readonly providerId: ProviderId;
  getFolders(): Promise<EmailFolder[]>;
  /**
   * Newest arrival in the folder first (a message moved in counts as arriving then); a cursor from
   * the previous page gives the next, older one.
   */
  listMessages(folderId: string, options?: ListOptions): Promise<MessageListPage>;
  /** null when no folder holds the message any more. */
  getMessage(messageId: string): Promise<FullMessage | null>;
  /**
   * The thread's messages found in any folder, oldest first. `hints` name Message-IDs of the
   * thread for providers that find threads by searching (IMAP); the others have thread ids of
   * their own and need none.
   */
  getThread(threadId: string, hints?: ThreadHints): Promise<FullMessage[]>;
  markAsRead(messageIds: readonly string[], read: boolean): Promise<void>;
  starMessage(messageIds: readonly string[], starred: boolean): Promise<void>;
  moveToFolder(messageIds: readonly string[], targetFolderId: string, sourceFolderId?: string): Promise<void>;
  archiveMessage(messageIds: readonly string[]): Promise<void>;
  /**
   * "to_trash" moves what is not in the trash yet and leaves the rest; "purge" removes the messages
   * for good. Ids the mailbox no longer has are skipped, as they are by every batch change.
   */
  deleteMessage(messageIds: readonly string[], intent: DeleteIntent): Promise<void>;
  /** Sends the message; with `draftId`, the draft of that id goes out (or is removed once the message has). */
  sendMessage(message: OutgoingMessage, draftId?: string, hooks?: SendHooks): Promise<SentMessage>;
  /**
   * The Sent copy of a message the server already took (`internetMessageId` set), found in Sent or
   * stored there from the message when it is missing; `draftId` goes. Throws when Sent cannot be
   * looked in. Providers whose server files the copy itself have none.
   */
  storeSentCopy?(message: OutgoingMessage, draftId?: string): Promise<SentMessage>;
  /** Replaces the draft `draftId` when given. */
  saveDraft(message: OutgoingMessage, draftId?: string): Promise<SavedDraft>;
  deleteDraft(draftId: string): Promise<void>;
  resolveDraftIdByMessageId(messageId: string): Promise<string | null>;
  downloadAttachment(messageId: string, attachmentId: string): Promise<DownloadedAttachment>;
  /**
   * Writes the attachment into `filePath` without holding it whole, failing above `maxBytes`;
   * providers without it are read through `downloadAttachment`.
   */
  downloadAttachmentToFile?(messageId: string, attachmentId: string, filePath: string, maxBytes: number): Promise<SavedAttachment>;
  createFolder(name: string, parentId: string | null): Promise<EmailFolder>;
  renameFolder(folderId: string, name: string): Promise<EmailFolder>;
  deleteFolder(folderId: string, deleteEmails: boolean): Promise<void>;
  /** Makes the provider-side classification labels exist. */
  ensureClassificationLabels(): Promise<void>;
  applyClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void>;
  removeClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void>;
  /** Messages of a folder whose text matches, newest arrivals first. */
  searchMessages(query: string, options?: SearchOptions): Promise<MessageListPage>;
  /** Closes its connections; the provider can be used again afterwards. */
  close(): Promise<void>;

  // Change tracking, where the provider keeps a change feed (the web APIs).
  /** The feed's position now; a first fill starts from it so that nothing arriving meanwhile is missed. */
  getSyncToken?(): Promise<string>;
  /** Message ids added, changed and removed since `syncToken`; SYNC_TOKEN_EXPIRED when the feed forgot it. */
  getChanges?(syncToken: string): Promise<MessageChangeSet>;
  /**
   * What changed in one mailbox since `since` (IMAP servers that keep modification sequences);
   * `tracked` false when the server keeps none, and the caller walks the listing instead.
   */
  getMailboxChanges?(folderId: string, since: MailboxSyncState | null, storedIndex?: StoredUidIndexLoader): Promise<MailboxChanges>;

  // Entity values a mailbox keeps beside a message (where the provider has room for them).
  storeExtractedEntities?(messageId: string, entities: Record<string, unknown>): Promise<void>;
  readExtractedEntities?(messageId: string): Promise<Record<string, unknown> | null>;
}

/** What changed in a mailbox since a change token. */
export interface MessageChangeSet {
  addedIds: string[];
  modifiedIds: string[];
  deletedIds: string[];
  newToken: string;
}

/** Where a client stood in one IMAP mailbox: its UIDVALIDITY and HIGHESTMODSEQ, as decimal texts. */
export interface MailboxSyncState {
  uidValidity: string;
  highestModseq: string;
}

/**
 * Reads the UID index the caller kept of a mailbox (UID and stable id of each message, as of the
 * position it passes with it). Asked only when the connection knows nothing of the mailbox yet,
 * so that a start asks the server for what changed since instead of listing the mailbox in full.
 */
export type StoredUidIndexLoader = () => Promise<ReadonlyArray<readonly [uid: number, messageId: string]>>;

/** The changes of one mailbox since a `MailboxSyncState`. */
export interface MailboxChanges {
  /** False when the server keeps no modification sequences for the mailbox; the rest is then empty. */
  tracked: boolean;
  /** The position to ask from next time; null when not tracked. */
  state: MailboxSyncState | null;
  /**
   * True when `changed` lists every message of the mailbox (the first look in this session, or a
   * new UIDVALIDITY): a cached message of this folder that it does not list has left the folder.
   */
  complete: boolean;
  /** The mailbox was recreated since `since`: its UIDs were all new. */
  uidValidityChanged: boolean;
  /** New messages and messages whose flags changed, newest arrival first. */
  changed: MessageSummary[];
  /** The UID of each of `changed`, in the same order: the caller's UID index learns them. */
  changedUids: number[];
  /** Stable ids of messages expunged from the mailbox (deleted, or moved away). */
  vanishedIds: string[];
  /** The UIDs that left the mailbox, for the caller's UID index. */
  vanishedUids: number[];
}
