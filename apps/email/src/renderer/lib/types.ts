// The records the e-mail page reads from the core's e-mail channels, as far as the page uses them.

export interface EmailAddress {
  email: string;
  name?: string;
}

export interface AttachmentChip {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline?: boolean;
  contentId?: string | null;
}

/** One message: a list row, or with its body and attachments a message of a thread. */
export interface EmailMessage {
  id: string;
  /** A search hit found by meaning alone, listed after the word hits. */
  relatedByMeaning?: boolean;
  threadId?: string;
  accountId?: string;
  subject?: string;
  from?: EmailAddress | string | null;
  to?: EmailAddress[];
  cc?: EmailAddress[];
  bcc?: EmailAddress[];
  date?: string;
  snippet?: string;
  isRead?: boolean;
  isStarred?: boolean;
  hasAttachments?: boolean;
  folderIds?: string[];
  attachments?: AttachmentChip[];
  bodyText?: string | null;
  bodyHtml?: string | null;
  smartTags?: string[];
  trashedAt?: string | null;
  snoozedUntil?: string | null;
  [field: string]: unknown;
}

export interface EmailThread {
  id: string;
  accountId: string;
  messages: EmailMessage[];
  subject: string;
  messageCount: number;
  unreadCount: number;
  /** Put together from cached rows while the real thread loads. */
  isPartial?: boolean;
}

export type FolderSystemType = 'inbox' | 'sent' | 'drafts' | 'trash' | 'spam' | 'archive' | 'starred' | 'other' | 'snoozed';

export interface EmailFolder {
  id: string;
  name: string;
  systemType: FolderSystemType | null;
  unreadCount: number;
  totalCount: number;
  parentId?: string | null;
}

export interface StoredEmailAccount {
  id: string;
  serviceId: string;
  providerId: string;
  email: string;
  displayName?: string;
  avatarUrl?: string;
}

/** One page of a folder list in the query cache. */
export interface FolderMessagesPage {
  messages: EmailMessage[];
  nextCursor: string | null;
  totalEstimate: number;
}

export interface MessageListReply {
  items?: EmailMessage[];
  nextCursor?: string;
  totalEstimate?: number;
}

export interface ThreadSelection {
  accountId: string;
  threadId: string;
  threadKey: string;
}

/** One row of the thread list. */
export interface EmailThreadGroup {
  accountId: string;
  threadKey: string;
  threadId: string;
  latestMessage: EmailMessage;
  messageCount: number;
  hasUnread: boolean;
  smartTags: string[];
}

export interface ConnectionStatusEntry {
  protocol: string;
  /** "ok" while the protocol works, else the kind of failure. */
  category: string;
  detail: string | null;
}

/** An IMAP account's connection as its sync state reports it. */
export interface ConnectionState {
  health: 'healthy' | 'retrying' | 'repair_required' | (string & {});
  detectedAt?: string;
  retryCount?: number;
  cachedDataAvailable?: boolean;
  statuses: ConnectionStatusEntry[];
}

export interface SyncStateRecord {
  connectionState?: ConnectionState | null;
  error?: string | null;
  lastSyncAt?: string | number | null;
  totalCached?: number;
  [field: string]: unknown;
}

/** One account's sync report ("email-sync-progress"); `serviceId` carries the account id. */
export interface SyncProgressEvent {
  phase: string;
  serviceId: string;
  processed?: number;
  total?: number;
  error?: string;
}

export interface StageProgress {
  processed: number;
  total: number;
  active: boolean;
}

/** The core's cross-account sync snapshot, with the page's defaults filled in. */
export interface SyncProgressSnapshot {
  phase: 'checking' | 'fetching' | 'saving' | 'processing' | 'complete' | 'error' | 'idle';
  processed: number;
  total: number;
  error: string | null;
  isCacheReady: boolean;
  hasCompletedInitialSetup: boolean;
  isRevalidating: boolean;
  classifying: StageProgress;
  embedding: StageProgress;
  extracting: StageProgress;
}

export interface CategoryCounts {
  primary: number;
  promotions: number;
  updates: number;
}

export type InboxTab = 'priority' | 'primary' | 'promotions' | 'updates' | 'other';

export interface DailyDigestGroup {
  accountId: string;
  threadId: string;
  threadKey?: string;
  messageIds: string[];
  latestSubject?: string;
  latestDate?: string;
  senderEmail?: string;
  senderName?: string;
  [field: string]: unknown;
}

export interface PriorityEmail extends EmailMessage {
  threadKey?: string;
}
