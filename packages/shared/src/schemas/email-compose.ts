import { z } from 'zod';

/** The largest file one attachment may be, picked or dropped. */
export const EMAIL_ATTACHMENT_MAX_FILE_SIZE = 25 * 1024 * 1024;

const ID_MAX = 1_024;
const TEXT_MAX = 4_096;
const ADDRESS_MAX = 320;
/** A message body as the composer writes it: long mails and pasted tables, never a file. */
export const EMAIL_BODY_MAX = 2 * 1024 * 1024;
const RECIPIENTS_MAX = 500;

const id = z.string().min(1).max(ID_MAX);
const text = z.string().max(TEXT_MAX);

export const ComposeRecipientSchema = z.object({ email: z.string().max(ADDRESS_MAX), name: z.string().max(TEXT_MAX).nullish() });
const recipients = z.array(ComposeRecipientSchema).max(RECIPIENTS_MAX);

export const COMPOSE_TYPES = ['new', 'reply', 'reply-all', 'forward'] as const;

/** An attachment as the composer lists it on a draft. */
export const ComposeAttachmentSchema = z.looseObject({
  id: id.optional(),
  filename: text.optional(),
  mimeType: text.optional(),
  sizeBytes: z.number().int().min(0).optional(),
  uploadId: id.nullish(),
  serverId: z.string().max(ID_MAX).nullish(),
  /** The provider message the attachment stays on (then `serverId` is its attachment id there). */
  sourceMessageId: id.nullish(),
  draftId: id.nullish(),
  status: text.optional(),
});
export type ComposeAttachment = z.infer<typeof ComposeAttachmentSchema>;

/** The composer's local draft. */
export const SaveDraftSchema = z.object({
  draftId: id,
  accountId: id,
  composeType: z.enum(COMPOSE_TYPES),
  mode: text,
  to: recipients,
  cc: recipients,
  bcc: recipients,
  subject: text,
  bodyHtml: z.string().max(EMAIL_BODY_MAX),
  bodyJson: z.string().max(EMAIL_BODY_MAX),
  prompt: z.string().max(EMAIL_BODY_MAX).nullish(),
  tone: text,
  replyToId: id.nullish(),
  threadId: id.nullish(),
  attachments: z.array(ComposeAttachmentSchema).max(RECIPIENTS_MAX),
  providerDraftId: id.nullish(),
});
export type ComposeDraft = z.infer<typeof SaveDraftSchema> & { createdAt?: string; updatedAt?: string };

/** The most composers a page has open at once that a load is told of. */
const OPEN_DRAFTS_MAX = 64;
/**
 * A composer's own draft; with `orEarlier`, when it has none, the latest earlier draft of its
 * thread and kind (`base` with a slot, or `base` itself as kept before composers had slots) that no
 * held mail and none of the `open` composers writes.
 */
export const LoadDraftSchema = z.object({
  draftId: id,
  accountId: id,
  orEarlier: z.object({ base: id, open: z.array(id).max(OPEN_DRAFTS_MAX) }).nullish(),
});
export const DeleteDraftSchema = z.object({ draftId: id, accountId: id });
export const ComposerIdSchema = z.object({ composerId: id });
export const CancelRewriteSchema = ComposerIdSchema;
export const GenerateSubjectSchema = z.object({ bodyText: z.string().max(EMAIL_BODY_MAX) });

export const StartRewriteSchema = z.object({
  composerId: id,
  notes: z.string().max(EMAIL_BODY_MAX),
  tone: text,
  replyContext: z
    .object({ senderEmail: z.string().max(ADDRESS_MAX), senderName: text, subject: text, snippet: z.string().max(EMAIL_BODY_MAX) })
    .partial()
    .optional(),
  recipients: recipients.optional(),
});
export type StartRewriteRequest = z.infer<typeof StartRewriteSchema>;

/** A message to send or keep at the provider, as the composer hands it over. */
export const OutgoingMessageSchema = z.object({
  to: recipients,
  cc: recipients.optional(),
  bcc: recipients.optional(),
  from: ComposeRecipientSchema.optional(),
  subject: text,
  bodyHtml: z.string().max(EMAIL_BODY_MAX).optional(),
  bodyText: z.string().max(EMAIL_BODY_MAX).optional(),
  composeType: z.enum(COMPOSE_TYPES).optional(),
  threadId: id.nullish(),
  inReplyTo: z.string().max(ID_MAX).nullish(),
  references: z.array(z.string().max(ID_MAX)).max(RECIPIENTS_MAX).optional(),
  attachmentUploadIds: z.array(id).max(RECIPIENTS_MAX).optional(),
  /** Attachments that stay on a provider message of the account (a draft of its drafts folder) until they are sent. */
  attachmentRefs: z.array(z.object({ messageId: id, attachmentId: id })).max(RECIPIENTS_MAX).optional(),
});
export type OutgoingComposeMessage = z.infer<typeof OutgoingMessageSchema>;

/** A file a page hands over for upload. */
export const AttachmentFileSchema = z.object({
  name: z.string().min(1).max(TEXT_MAX),
  mimeType: z.string().max(255),
  data: z
    .union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer).transform((buffer) => new Uint8Array(buffer))])
    .refine((bytes) => bytes.byteLength <= EMAIL_ATTACHMENT_MAX_FILE_SIZE, 'File exceeds 25 MB limit'),
});

/** A sending identity. */
export const EmailAliasSchema = z.object({
  id,
  accountId: id.optional(),
  email: z.string().min(3).max(ADDRESS_MAX).regex(/^[^\s@]+@[^\s@]+$/, 'Expected an e-mail address'),
  displayName: text,
  replyToAddress: z.string().max(ADDRESS_MAX).nullish(),
  isPrimary: z.boolean(),
  isDefault: z.boolean(),
  source: z.enum(['provider', 'manual']),
  signatureId: id.nullish(),
  addressPattern: z.string().max(500).nullish(),
});
export type EmailAlias = z.infer<typeof EmailAliasSchema>;

export const EmailSignatureSchema = z.object({
  id,
  accountId: id.optional(),
  name: z.string().min(1).max(TEXT_MAX),
  bodyHtml: z.string().max(EMAIL_BODY_MAX),
  isDefault: z.boolean(),
  createdAt: z.string().max(64).optional(),
  updatedAt: z.string().max(64).optional(),
});
export type EmailSignature = z.infer<typeof EmailSignatureSchema>;

export const EmailAccountSettingsSchema = z.object({ signatureEnabled: z.boolean() });
