import { z } from 'zod';
import type {
  SignalAccountStatus,
  SignalAttachment,
  SignalConnectionStatus,
  SignalContact,
  SignalConversation,
  SignalGroupDetails,
  SignalGroupMember,
  SignalMediaItem,
  SignalMessage,
  SignalMessageSearchResult,
  SignalPreparedFile,
  SignalSendResult,
  SignalSendStatus,
} from '@mivra/signal/main';
import { failureReply, valueOr } from '../ipc/channel-schema';

// The answers of the Signal page's channels, as the page reads them.

const nullableText = z.string().nullable();
const nullableNumber = z.number().nullable();

export const SignalAccountStatusSchema: z.ZodType<SignalAccountStatus> = z.discriminatedUnion('state', [
  z.object({ state: z.literal('initializing') }),
  z.object({ state: z.literal('linking'), qrCodeData: z.string() }),
  z.object({
    state: z.literal('syncing'),
    progress: z.number(),
    phase: z.enum(['contacts', 'groups', 'complete']),
    contactsFound: z.number(),
    groupsFound: z.number(),
  }),
  z.object({ state: z.literal('connected') }),
  z.object({ state: z.literal('unlinked'), message: z.string().optional() }),
  z.object({ state: z.literal('error'), message: z.string(), linked: z.boolean() }),
]);

export const SignalConnectionStatusSchema: z.ZodType<SignalConnectionStatus> = z.object({
  state: z.enum(['disconnected', 'connecting', 'connected']),
  reconnectAttempts: z.number(),
  storeWaiting: z.boolean().optional(),
});

export const SignalConversationSchema: z.ZodType<SignalConversation> = z.object({
  id: z.string(),
  type: z.enum(['private', 'group']),
  name: nullableText,
  avatarPath: nullableText,
  memberCount: nullableNumber,
  unreadCount: z.number(),
  hasMention: z.boolean(),
  lastMessagePreview: nullableText,
  lastMessageSender: nullableText,
  lastMessageAt: nullableText,
  pinned: z.boolean(),
  archived: z.boolean(),
  mutedUntil: nullableText,
  active: z.boolean(),
  expirationTimer: nullableNumber,
});

const attachmentFields = {
  id: z.string(),
  contentType: z.string(),
  fileName: nullableText,
  size: nullableNumber,
  localPath: nullableText,
  downloadStatus: z.string(),
  voiceNote: z.boolean(),
  width: nullableNumber,
  height: nullableNumber,
  conversationId: z.string(),
  messageTimestamp: z.number(),
};
const SignalAttachmentSchema: z.ZodType<SignalAttachment> = z.object(attachmentFields);
const SignalMediaItemSchema: z.ZodType<SignalMediaItem> = z.object({ ...attachmentFields, createdAt: z.string() });

const bodyRange = z.object({ start: z.number(), length: z.number(), style: z.string().optional(), mentionUuid: z.string().optional() });

export const SignalMessageSchema: z.ZodType<SignalMessage> = z.object({
  id: z.string(),
  conversationId: z.string(),
  sender: z.string(),
  senderDevice: nullableNumber,
  timestamp: z.number(),
  serverTimestamp: nullableNumber,
  receivedAt: z.string(),
  type: z.string(),
  status: z.string(),
  body: nullableText,
  bodyRanges: z.array(bodyRange).optional(),
  hasAttachments: z.boolean(),
  attachments: z.array(SignalAttachmentSchema),
  quote: z
    .object({
      id: z.number(),
      authorUuid: z.string(),
      text: nullableText,
      attachments: z.array(z.object({ contentType: z.string(), fileName: nullableText })),
    })
    .nullable(),
  reactions: z.array(z.object({ emoji: z.string(), sender: z.string(), timestamp: z.number() })),
  sticker: z.unknown(),
  isViewOnce: z.boolean(),
  expiresAt: nullableNumber,
  expirationStartedAt: nullableNumber,
  isErased: z.boolean(),
  editHistory: z.array(z.object({ body: nullableText, timestamp: z.number() })).nullable(),
  isForwarded: z.boolean(),
  systemMessageType: z.string().optional(),
  systemMessageData: z.record(z.string(), z.unknown()).nullable(),
  failedRecipients: z.array(z.object({ uuid: z.string(), number: nullableText, type: z.string() })).optional(),
});

export const SignalContactSchema: z.ZodType<SignalContact> = z.object({
  uuid: z.string(),
  profileJoinedName: nullableText,
  profileName: nullableText,
  phoneNumber: nullableText,
  avatarPath: nullableText,
  blocked: z.boolean(),
});

const SignalGroupMemberSchema: z.ZodType<SignalGroupMember> = z.object({
  uuid: z.string(),
  displayName: z.string(),
  avatarPath: nullableText,
  role: z.string(),
});

const SignalGroupDetailsSchema: z.ZodType<SignalGroupDetails> = z.object({
  description: z.string(),
  permissionAddMember: z.string(),
  permissionEditDetails: z.string(),
  permissionSendMessage: z.string(),
});

const SignalSearchResultSchema: z.ZodType<SignalMessageSearchResult> = z.object({
  conversationId: z.string(),
  conversationName: nullableText,
  messageTimestamp: z.number(),
  messageBody: z.string(),
  senderName: nullableText,
});

const SignalPreparedFileSchema: z.ZodType<SignalPreparedFile> = z.object({
  path: z.string(),
  name: z.string(),
  type: z.string(),
  size: z.number(),
  previewDataUrl: z.string().optional(),
});

const SignalSendResultSchema: z.ZodType<SignalSendResult> = z.object({
  success: z.boolean(),
  timestamp: z.number().optional(),
  error: z.string().optional(),
  type: z.string().optional(),
  failedRecipients: z.array(z.object({ uuid: z.string(), number: nullableText, type: z.string() })).optional(),
});

const SignalSendStatusSchema: z.ZodType<SignalSendStatus> = z.object({
  clientId: z.string(),
  state: z.enum(['running', 'stored', 'failed']),
  timestamp: z.number().optional(),
  failedRecipients: z.array(z.object({ uuid: z.string(), number: nullableText, type: z.string() })).optional(),
  error: z.string().optional(),
});

/** The result record of an operation: its data on success, else the failure form. */
function operation<S extends z.ZodType>(data: S) {
  return z.union([z.object({ success: z.literal(true), data }), failureReply.extend({ data: z.undefined().optional() })]);
}

/** A change whose answer says whether it was made. */
const outcome = z.object({ success: z.boolean(), error: z.string().optional() });

// A request whose handler throws (no Signal set up, an unknown chat) answers the failure form.
export const SIGNAL_ANSWERS = {
  accountStatus: SignalAccountStatusSchema,
  qrCode: operation(z.string()),
  unlink: operation(z.unknown()),
  aci: operation(z.string()),
  connectionStatus: SignalConnectionStatusSchema,
  conversations: z.array(SignalConversationSchema),
  conversation: valueOr(SignalConversationSchema.nullable()),
  media: z.array(SignalMediaItemSchema),
  messages: z.array(SignalMessageSchema),
  sent: SignalSendResultSchema,
  sendStatus: valueOr(z.array(SignalSendStatusSchema)),
  outcome,
  searchResults: z.array(SignalSearchResultSchema),
  contacts: z.array(SignalContactSchema),
  contact: SignalContactSchema.nullable(),
  groupCreated: operation(z.object({ id: z.string() })),
  groupMembers: operation(z.array(SignalGroupMemberSchema)),
  groupDetails: operation(SignalGroupDetailsSchema),
  files: valueOr(z.object({ files: z.array(SignalPreparedFileSchema) })),
  recording: z.object({ path: z.string().nullable(), error: z.string().optional() }),
  micPermission: z.object({ status: z.string() }),
} as const;
