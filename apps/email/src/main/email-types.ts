import type { ProviderId } from './common/email-constants';

/** A connected account as the package keeps it; no secret is ever part of it. */
export interface EmailAccount {
  id: string;
  serviceId: string;
  providerId: ProviderId;
  email: string;
  displayName: string;
  avatarUrl?: string;
}

/** What a folder is for; "other" for a user's own folder. */
export type FolderSystemType = 'inbox' | 'sent' | 'drafts' | 'trash' | 'spam' | 'archive' | 'starred' | 'other';

export interface EmailFolder {
  id: string;
  name: string;
  systemType: FolderSystemType;
  unreadCount: number;
  totalCount: number;
  /** The containing folder's id, or null at the top. */
  parentId: string | null;
}

export interface EmailAddress {
  email: string;
  name?: string;
}

export interface AttachmentMeta {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline: boolean;
  contentId: string | null;
}

/** One message as a listing gives it. */
export interface MessageSummary {
  /** The provider's id; it survives moves by any client where the provider can tell (IMAP: a message with a Message-ID). */
  id: string;
  threadId: string;
  /** The Message-ID header, angle brackets removed; empty when the message has none. */
  internetMessageId: string;
  subject: string;
  from: EmailAddress | null;
  to: EmailAddress[];
  cc: EmailAddress[];
  /** ISO 8601 send time (the Date header, else the server's arrival time). */
  date: string;
  snippet: string;
  isRead: boolean;
  isStarred: boolean;
  isDraft: boolean;
  hasAttachments: boolean;
  sizeBytes: number;
  folderIds: string[];
  /** The classification labels the mailbox holds for the message. */
  labels: string[];
}

/** One message with its bodies and attachment records. */
export interface FullMessage extends MessageSummary {
  bodyHtml: string | null;
  bodyText: string | null;
  bcc: EmailAddress[];
  replyTo: EmailAddress[];
  inReplyTo: string | null;
  references: string[];
  attachments: AttachmentMeta[];
  /** The few header fields kept beside the record (`KEPT_HEADER_NAMES`); absent when it has none of them. */
  headers?: Record<string, string>;
}

export interface MessageListPage {
  items: MessageSummary[];
  /** Opaque; pass it back for the next, older page. Absent on the last page. */
  nextCursor?: string;
  totalEstimate: number;
}

/** What a provider knows of a message's labels without fetching it again: its folders and labels. */
export interface LabelSnapshot {
  folderIds: readonly string[];
  labels: readonly string[];
}

export interface SearchOptions {
  /** The folder to search; the inbox when absent. */
  folderId?: string;
  limit?: number;
  /**
   * Conditions the mail server checks in the same search as the words (IMAP reads them; the web
   * providers' searches take the words alone and are not given them).
   */
  criteria?: ServerSearchCriteria;
}

/** What a mail server's own search can check besides the words: flags, sent dates and addresses. */
export interface ServerSearchCriteria {
  /** true: read mail only; false: unread mail only. */
  seen?: boolean;
  /** true: flagged mail only; false: mail without the flag. */
  flagged?: boolean;
  /** Sent on or after this day (yyyy-mm-dd). */
  sentSince?: string;
  /** Sent before this day (yyyy-mm-dd), that day not included. */
  sentBefore?: string;
  /** Text of the From header. */
  from?: string;
  /** Text of the To header. */
  to?: string;
}

export interface ListOptions {
  limit?: number;
  cursor?: string;
}

/** A file of an outgoing message: its bytes, or a file on disk read only while the message is composed. */
export type OutgoingAttachment = {
  filename: string;
  mimeType: string;
  contentId?: string;
} & ({ content: Uint8Array; path?: undefined } | { path: string; content?: undefined });

/** A message to send or to keep as a draft. */
export interface OutgoingMessage {
  to: EmailAddress[];
  cc?: EmailAddress[];
  bcc?: EmailAddress[];
  subject: string;
  bodyHtml?: string;
  bodyText?: string;
  /** The address to send from; the account's own when absent. */
  from?: EmailAddress;
  inReplyTo?: string;
  references?: string[];
  attachments?: OutgoingAttachment[];
  /** The Message-ID to send under (without angle brackets): every try of one mail carries the same. */
  internetMessageId?: string;
  /**
   * An earlier try of this mail may have gone (it was cut off): a copy of it already in Sent means
   * it went, and it is not sent again.
   */
  mayHaveGone?: boolean;
}

export interface SentMessage {
  messageId: string;
  threadId: string;
}

/** What a send tells its caller on the way. */
export interface SendHooks {
  /**
   * The server took the message (the SMTP server's 250, the web API's answer), before the copy in
   * Sent: from here on the mail is out and must not be sent again. Awaited before the send goes on.
   * A caller that gives it makes sure of the Sent copy itself: an IMAP copy that fails after the
   * accept then fails the send, so that the caller stores the copy again.
   */
  accepted?(): void | Promise<void>;
}

export interface SavedDraft {
  draftId: string;
  messageId: string;
  threadId: string;
}

export interface DownloadedAttachment {
  data: Uint8Array;
  mimeType: string;
  filename: string;
}

/** An attachment the provider wrote into a file. */
export interface SavedAttachment {
  mimeType: string;
  filename: string;
  sizeBytes: number;
}

/** "ssl_tls" opens TLS at once; "starttls" upgrades and refuses a server without it; "none" stays in clear. */
export type MailSecurity = 'ssl_tls' | 'starttls' | 'none';

export interface MailServerSettings {
  host: string;
  port: number;
  security: MailSecurity;
  username: string;
}

/** What a user enters to connect an IMAP/SMTP account. */
export interface ImapAccountSetup {
  email: string;
  displayName: string;
  incoming: MailServerSettings;
  outgoing: MailServerSettings;
  incomingPassword: string;
  outgoingPassword: string;
  useSeparateOutgoingCredentials: boolean;
}

/** The stored settings as the forms read them: whether a password is kept, never the password. */
export interface ImapConnectionSettings {
  incoming: MailServerSettings;
  outgoing: MailServerSettings;
  useSeparateOutgoingCredentials: boolean;
  hasIncomingPassword: boolean;
  hasOutgoingPassword: boolean;
}

/**
 * Whether an account's sign-in is kept: "present"; "absent" (nothing stored); or
 * "transient-failure" (something is stored but cannot be read now, e.g. while the key store is locked).
 */
export type StoredTokenState = 'present' | 'absent' | 'transient-failure';

/** Failed sign-in checks counted against an account. */
export interface StrikeState {
  needsReauth: boolean;
  strikeCount: number;
  /** Milliseconds since the epoch of the first strike of the current run, or null. */
  firstStrikeAt: number | null;
}

/**
 * What a delete asks of the provider, decided when it was queued from where the message lay then:
 * "to_trash" moves it to the trash (a message found there already is left alone, so a repeated
 * delete never purges), "purge" removes it for good (a delete from the trash, or emptying it).
 */
export type DeleteIntent = 'to_trash' | 'purge';

/** What the caller knows of a thread's messages, so a provider can find them without listing folders. */
export interface ThreadHints {
  /** Message-ID values (angle brackets removed) of the thread: its members' own and those they refer to. */
  internetMessageIds: string[];
}
