import { z } from 'zod';
import type { ImapConnectionSettings } from '@mivra/email/main';
import { EmailAuthStateResultSchema, EmailMutationResultSchema } from '@mivra/shared/schemas/email-channels';
import { EmailSyncProgressSchema } from '@mivra/shared/schemas/email-change-events';
import { failureReply, recordOr, reply } from '../../ipc/channel-schema';

// The answers of the e-mail channels as the e-mail page reads them. Records carry more fields
// than these; the page relies on the ones named here.

/** A mail account of a service. */
export const EmailAccountAnswer = z.object({
  id: z.string(),
  serviceId: z.string(),
  providerId: z.string(),
  email: z.string(),
  displayName: z.string(),
  avatarUrl: z.string().optional(),
});

const server = z.object({ host: z.string(), port: z.number(), security: z.enum(['ssl_tls', 'starttls', 'none']), username: z.string() });

/** An IMAP account's stored connection settings: whether passwords are kept, never the passwords. */
const ImapSettingsAnswer: z.ZodType<ImapConnectionSettings> = z.object({
  incoming: server,
  outgoing: server,
  useSeparateOutgoingCredentials: z.boolean(),
  hasIncomingPassword: z.boolean(),
  hasOutgoingPassword: z.boolean(),
});

/** An added or re-authenticated account, or why not: cancelled by the user, the fields the server refused, or no key store. */
export const AccountConnectAnswer = z.union([
  z.object({ success: z.literal(true), account: EmailAccountAnswer }),
  failureReply.extend({
    account: z.undefined().optional(),
    cancelled: z.boolean().optional(),
    errorCode: z.string().optional(),
    verificationErrors: z.array(z.unknown()).optional(),
  }),
]);

const address = z.object({ email: z.string(), name: z.string().optional() });

/** A message as a list shows it. */
export const MessageRowAnswer = z.object({
  id: z.string(),
  accountId: z.string(),
  threadId: z.string(),
  subject: z.string(),
  from: address.nullable(),
  to: z.array(address),
  cc: z.array(address),
  date: z.string(),
  snippet: z.string(),
  isRead: z.boolean(),
  isStarred: z.boolean(),
  hasAttachments: z.boolean(),
  folderIds: z.array(z.string()),
});

/** One page of a folder or category, newest first. */
export const MessagePageAnswer = z.object({
  items: z.array(MessageRowAnswer),
  nextCursor: z.string().optional(),
  totalEstimate: z.number(),
});

/** An attachment of a message, as its row names it. */
const attachment = z.object({
  id: z.string(),
  filename: z.string(),
  mimeType: z.string(),
  sizeBytes: z.number(),
  isInline: z.boolean(),
  contentId: z.string().nullable(),
});

/** A whole message: its row, its other recipients, its parts and its body. */
export const MessageAnswer = MessageRowAnswer.extend({
  bcc: z.array(address),
  attachments: z.array(attachment),
  bodyText: z.string().nullable(),
  bodyHtml: z.string().nullable().optional(),
});

/** A thread with its messages, oldest first. */
export const ThreadAnswer = z.object({
  id: z.string(),
  accountId: z.string(),
  subject: z.string(),
  messageCount: z.number(),
  unreadCount: z.number(),
  messages: z.array(MessageAnswer),
});

export const FolderAnswer = z.object({
  id: z.string(),
  name: z.string(),
  // "snoozed" names the virtual folder of snoozed mail the list adds.
  systemType: z.enum(['inbox', 'sent', 'drafts', 'trash', 'spam', 'archive', 'starred', 'other', 'snoozed']).nullable(),
  unreadCount: z.number(),
  totalCount: z.number(),
  parentId: z.string().nullable().optional(),
});

/** The answer of a request whose failure may come without a reason (an unknown thread, a view without a reset). */
export const flagAnswer = z.object({ success: z.boolean(), error: z.string().optional() });

export const EMAIL_ANSWERS = {
  accounts: z.array(EmailAccountAnswer),
  imapSettings: ImapSettingsAnswer.nullable(),
  defaultMailClientStatus: z.object({ supported: z.boolean(), isDefault: z.boolean() }),
  setDefaultMailClient: reply({ isDefault: z.literal(true) }),
  connect: AccountConnectAnswer,
  done: reply(),
  authStatus: z.object({ connected: z.boolean() }),
  globalInbox: z.object({
    items: z.array(MessageRowAnswer),
    nextCursors: z.record(z.string(), z.string().optional()),
    hasMore: z.boolean(),
  }),
  count: z.number(),
  page: MessagePageAnswer,
  fetchOlder: z.object({ added: z.number(), hasMore: z.boolean() }),
  message: MessageAnswer.nullable(),
  thread: ThreadAnswer.nullable(),
  threadMessageIds: z.array(z.object({ threadId: z.string(), messageIds: z.array(z.string()) })),
  categoryCounts: z.object({ primary: z.number(), promotions: z.number(), updates: z.number() }),
  liveSubscribe: z.object({ success: z.boolean(), subscriptionId: z.string().optional() }),
  flag: flagAnswer,
  folders: z.array(FolderAnswer),
  folderChanged: reply({ folder: FolderAnswer }),
  syncState: z.object({ status: z.string(), error: z.string().nullable(), totalCached: z.number(), lastSyncAt: z.string().nullable() }).nullable(),
  contacts: reply({ contacts: z.array(z.object({ email: z.string(), name: z.string().nullable().optional(), frequency: z.number() })) }),
  avatarUrl: z.string(),
  avatar: z.object({ filePath: z.string(), source: z.string() }),
  classificationStats: z.object({
    threshold: z.object({ count: z.number(), lastCorrectedAt: z.string().nullable() }),
    sender: z.object({ count: z.number(), lastCorrectedAt: z.string().nullable() }),
  }),
  mutation: z.union([EmailMutationResultSchema, failureReply]),
  badge: recordOr({ count: z.number() }),
  visited: recordOr({ ok: z.boolean() }),
  syncProgress: EmailSyncProgressSchema,
  authState: EmailAuthStateResultSchema,
} as const;
