/*
 * Builds complete conversation and message records for tests, so that a case names only the fields
 * it is about. The overrides are spread last and therefore win over the defaults.
 */
import type { SignalConversation, SignalMessage } from '../../../main/signal-records';

/** A conversation record with plain defaults. */
export function conversation(id: string, fields: Partial<SignalConversation> = {}): SignalConversation {
  return {
    id,
    type: 'private',
    name: id,
    avatarPath: null,
    memberCount: null,
    unreadCount: 0,
    hasMention: false,
    lastMessagePreview: null,
    lastMessageSender: null,
    lastMessageAt: null,
    pinned: false,
    archived: false,
    mutedUntil: null,
    active: true,
    expirationTimer: null,
    ...fields,
  };
}

/** A stored incoming message of a conversation. */
export function message(conversationId: string, timestamp: number, fields: Partial<SignalMessage> = {}): SignalMessage {
  // Id, body and times all derive from the arguments: conversation c at 99 gives id c-99 and body
  // m99. Equal arguments give equal ids, which is how a test makes duplicates.
  return {
    id: `${conversationId}-${timestamp}`,
    conversationId,
    sender: 'ada',
    senderDevice: 1,
    timestamp,
    serverTimestamp: timestamp,
    receivedAt: new Date(timestamp).toISOString(),
    type: 'incoming',
    status: 'received',
    body: `m${timestamp}`,
    hasAttachments: false,
    attachments: [],
    quote: null,
    reactions: [],
    sticker: null,
    isViewOnce: false,
    expiresAt: null,
    expirationStartedAt: null,
    isErased: false,
    editHistory: null,
    isForwarded: false,
    systemMessageData: null,
    ...fields,
  };
}

/** Messages with the timestamps from `from` up to (not including) `to`. */
export function messages(conversationId: string, from: number, to: number): SignalMessage[] {
  // From 100 to 150 gives 50 records, 100 to 149, oldest first; equal bounds give an empty list.
  return Array.from({ length: to - from }, (_, i) => message(conversationId, from + i));
}
