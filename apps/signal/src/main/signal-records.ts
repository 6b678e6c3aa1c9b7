// The records that cross the Signal channels and pushes, as the page and the core read them.

export type SignalAccountStatus =
  | { state: 'initializing' }
  | { state: 'linking'; qrCodeData: string }
  | { state: 'syncing'; progress: number; phase: 'contacts' | 'groups' | 'complete'; contactsFound: number; groupsFound: number }
  | { state: 'connected' }
  | { state: 'unlinked'; message?: string }
  | { state: 'error'; message: string; linked: boolean };

/** The connection to the helper program and, through it, to the service. */
export interface SignalConnectionStatus {
  state: 'disconnected' | 'connecting' | 'connected';
  reconnectAttempts: number;
  /** Received messages wait to be stored: the cache cannot be written, and they stay with the helper meanwhile. */
  storeWaiting?: boolean;
}

export interface SignalBodyRange {
  start: number;
  length: number;
  style?: string;
  mentionUuid?: string;
}

export interface SignalAttachment {
  id: string;
  contentType: string;
  fileName: string | null;
  size: number | null;
  localPath: string | null;
  downloadStatus: string;
  voiceNote: boolean;
  width: number | null;
  height: number | null;
  conversationId: string;
  messageTimestamp: number;
}

export interface SignalQuote {
  id: number;
  authorUuid: string;
  text: string | null;
  attachments: { contentType: string; fileName: string | null }[];
}

export interface SignalReaction {
  emoji: string;
  sender: string;
  timestamp: number;
}

export interface SignalConversation {
  id: string;
  type: 'private' | 'group';
  name: string | null;
  avatarPath: string | null;
  memberCount: number | null;
  unreadCount: number;
  hasMention: boolean;
  lastMessagePreview: string | null;
  lastMessageSender: string | null;
  lastMessageAt: string | null;
  pinned: boolean;
  archived: boolean;
  mutedUntil: string | null;
  active: boolean;
  expirationTimer: number | null;
}

export interface SignalMessage {
  id: string;
  conversationId: string;
  sender: string;
  senderDevice: number | null;
  timestamp: number;
  serverTimestamp: number | null;
  receivedAt: string;
  type: string;
  status: string;
  body: string | null;
  bodyRanges?: SignalBodyRange[];
  hasAttachments: boolean;
  attachments: SignalAttachment[];
  quote: SignalQuote | null;
  reactions: SignalReaction[];
  sticker: unknown;
  isViewOnce: boolean;
  expiresAt: number | null;
  expirationStartedAt: number | null;
  isErased: boolean;
  editHistory: { body: string | null; timestamp: number }[] | null;
  isForwarded: boolean;
  systemMessageType?: string;
  systemMessageData: SignalSystemMessageData | null;
  /** The recipients an own message did not reach, with the helper's reason; absent when it reached all. */
  failedRecipients?: SignalFailedRecipient[];
  /**
   * Members an own group message reached only when it was sent to them again: each holds it under
   * the time of that copy, so a later deletion, edit or reaction must name that time to them.
   */
  resentCopies?: SignalResentCopy[];
  /** The page's id of the send that made this own message. */
  clientId?: string;
}

/**
 * The details of a system message, read by its kind: "group-update" (`name`, `descriptionChange`,
 * `avatarChange`, `accessControlChange`, `memberAdded`, `memberRemoved`, `adminApproved`,
 * `revision`), "group-leave" (`who`), "expiration-timer-update" (`expiresInSeconds`). They come
 * from the helper's envelopes, so every field is checked for its type where it is read.
 */
export type SignalSystemMessageData = Record<string, unknown>;

/** What the voice player asks the core to transcribe; the core takes the file from its own records. */
export interface SignalTranscribeRequest {
  attachmentId: string;
  localPath: string;
  conversationId: string;
  /** The player sends "unknown". */
  sender: string;
  contentType: string;
}

/** A copy of an own message that reached a member when sent again: the member and the copy's time. */
export interface SignalResentCopy {
  uuid: string;
  number: string | null;
  timestamp: number;
}

/**
 * A recipient a send did not reach: its uuid (or number) and the helper's result type, such as
 * "UNREGISTERED_FAILURE". A recipient the helper named by neither has the empty text as its uuid:
 * it is reported, but nothing can be sent to it again.
 */
export interface SignalFailedRecipient {
  uuid: string;
  number: string | null;
  type: string;
}

export interface SignalContact {
  uuid: string;
  profileJoinedName: string | null;
  profileName: string | null;
  phoneNumber: string | null;
  avatarPath: string | null;
  blocked: boolean;
}

export interface SignalGroupMember {
  uuid: string;
  displayName: string;
  avatarPath: string | null;
  role: string;
}

export interface SignalGroupDetails {
  description: string;
  permissionAddMember: string;
  permissionEditDetails: string;
  permissionSendMessage: string;
}

export interface SignalGroupChanges {
  name?: string;
  description?: string;
  avatar?: string;
  addMembers?: string[];
  removeMembers?: string[];
  promoteMembers?: string[];
  demoteMembers?: string[];
}

export interface SignalOutgoingAttachment {
  path: string;
  contentType?: string;
  voiceNote?: boolean;
  fileName?: string;
  width?: number;
  height?: number;
}

export interface SignalOutgoingMessage {
  body?: string;
  bodyRanges?: SignalBodyRange[];
  attachments?: (string | SignalOutgoingAttachment)[];
  quote?: { authorUuid: string; id: number; text?: string };
  isForwarded?: boolean;
  /** Sends the stored own message of this timestamp again, to the recipients it did not reach only. */
  retryOf?: number;
  /**
   * The page's own id of this send, kept with the stored message: a page that reloads while the
   * send runs asks by it what became of the send, and the same id sent again never sends twice.
   */
  clientId?: string;
}

/** What became of a send the page knows by its client id: still running, stored as sent, or failed. */
export interface SignalSendStatus {
  clientId: string;
  state: 'running' | 'stored' | 'failed';
  /** The stored message's time. */
  timestamp?: number;
  failedRecipients?: SignalFailedRecipient[];
  error?: string;
}

export interface SignalEditPayload {
  body: string;
  bodyRanges?: SignalBodyRange[];
}

export interface SignalMessageEvent {
  conversationId?: string;
  timestamp: number;
}

export interface SignalTypingEvent {
  conversationId: string;
  sender: string;
  senderName: string;
  started: boolean;
}

export interface SignalNotificationEvent {
  senderName: string;
  body: string;
  conversationId: string;
}

export interface SignalMessageSearchResult {
  conversationId: string;
  conversationName: string | null;
  messageTimestamp: number;
  messageBody: string;
  senderName: string | null;
}

export interface SignalMediaItem extends SignalAttachment {
  createdAt: string;
}

export interface SignalPreparedFile {
  path: string;
  name: string;
  type: string;
  size: number;
  previewDataUrl?: string;
}

export interface SignalDroppedFile {
  name: string;
  type: string;
  size: number;
  data: Uint8Array;
}

export interface SignalOperationResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/**
 * What a send answers: the helper's send timestamp keys the message. A send that reached some
 * recipients succeeds and names the others in `failedRecipients`; one that reached nobody fails.
 */
export interface SignalSendResult {
  success: boolean;
  timestamp?: number;
  error?: string;
  type?: string;
  failedRecipients?: SignalFailedRecipient[];
}

export interface SignalManagerEvents {
  'conversations:updated': [];
  /** The local cache is open: its conversations and unread counts can be read, before the helper answers. */
  'cache:opened': [];
  'message:new': [SignalMessageEvent];
  'message:updated': [SignalMessageEvent];
  'conversation:updated': [SignalConversation];
  connectionStatus: [SignalConnectionStatus];
  accountStatus: [SignalAccountStatus];
  reconnectAttempts: [number];
  typing: [SignalTypingEvent];
  notification: [SignalNotificationEvent];
}
