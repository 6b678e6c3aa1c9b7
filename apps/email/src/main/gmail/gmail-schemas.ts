import { z } from 'zod';

/*
 * The shapes of the mail API's answers that the provider reads, each bounded: ids and texts have a
 * length cap, lists a count cap, and a message's part tree a depth cap. Fields the provider does not
 * read are dropped by the parse; a field of the wrong kind refuses the whole answer.
 */

/** Longest id (message, thread, label, draft, attachment, page token) accepted; attachment ids run long. */
export const MAX_ID_LENGTH = 4_096;
/** Most entries of one listing page (the API's own page cap is 500). */
export const MAX_PAGE_ENTRIES = 1_000;
/** Most labels a mailbox or a message may carry. */
export const MAX_LABELS = 10_000;
/** Deepest MIME nesting followed; deeper parts are refused. */
export const MAX_PART_DEPTH = 32;
/** Most parts one level of a message holds. */
export const MAX_PARTS_PER_LEVEL = 500;
/** Most headers one part carries. */
export const MAX_HEADERS = 2_000;
/** Longest header value kept (a References line of a long thread fits). */
export const MAX_HEADER_VALUE = 64 * 1024;

const id = z.string().min(1).max(MAX_ID_LENGTH);
/** The API writes 64-bit numbers (history positions, arrival times) as decimal texts. */
const decimal = z.union([z.string().regex(/^\d{1,20}$/), z.number().int().nonnegative()]).transform(String);
const count = z.number().int().nonnegative();
const labelIds = z.array(id).max(MAX_LABELS);

export const labelSchema = z.object({
  id,
  name: z.string().max(MAX_ID_LENGTH),
  type: z.string().max(32).optional(),
  messagesTotal: count.optional(),
  messagesUnread: count.optional(),
});
export type GmailLabel = z.infer<typeof labelSchema>;

export const labelListSchema = z.object({ labels: z.array(labelSchema).max(MAX_LABELS).optional() });

const headerSchema = z.object({ name: z.string().max(256), value: z.string().max(MAX_HEADER_VALUE) });

export const partBodySchema = z.object({
  attachmentId: id.optional(),
  size: count.optional(),
  data: z.string().optional(),
});

export interface GmailPart {
  partId?: string | undefined;
  mimeType?: string | undefined;
  filename?: string | undefined;
  headers?: { name: string; value: string }[] | undefined;
  body?: z.infer<typeof partBodySchema> | undefined;
  parts?: GmailPart[] | undefined;
}

function partSchemaAt(depth: number): z.ZodType<GmailPart> {
  const base = {
    partId: z.string().max(256).optional(),
    mimeType: z.string().max(256).optional(),
    filename: z.string().max(2_048).optional(),
    headers: z.array(headerSchema).max(MAX_HEADERS).optional(),
    body: partBodySchema.optional(),
  };
  if (depth >= MAX_PART_DEPTH) return z.object({ ...base, parts: z.array(z.never()).max(0).optional() });
  return z.object({ ...base, parts: z.lazy(() => z.array(partSchemaAt(depth + 1)).max(MAX_PARTS_PER_LEVEL)).optional() });
}

export const partSchema = partSchemaAt(0);

export const messageSchema = z.object({
  id,
  threadId: id.optional(),
  labelIds: labelIds.optional(),
  snippet: z.string().max(10_000).optional(),
  historyId: decimal.optional(),
  internalDate: decimal.optional(),
  sizeEstimate: count.optional(),
  payload: partSchema.optional(),
});
export type GmailMessage = z.infer<typeof messageSchema>;

const messageRefSchema = z.object({ id, threadId: id.optional() });

export const messageListSchema = z.object({
  messages: z.array(messageRefSchema).max(MAX_PAGE_ENTRIES).optional(),
  nextPageToken: id.optional(),
  resultSizeEstimate: count.optional(),
});

export const threadSchema = z.object({
  id,
  messages: z.array(messageSchema).max(MAX_PAGE_ENTRIES).optional(),
});

const historyMessageSchema = z.object({ message: z.object({ id, threadId: id.optional(), labelIds: labelIds.optional() }) });
const historyLabelSchema = historyMessageSchema.extend({ labelIds: labelIds.optional() });

export const historyListSchema = z.object({
  history: z
    .array(
      z.object({
        id: decimal,
        messagesAdded: z.array(historyMessageSchema).max(MAX_PAGE_ENTRIES).optional(),
        messagesDeleted: z.array(historyMessageSchema).max(MAX_PAGE_ENTRIES).optional(),
        labelsAdded: z.array(historyLabelSchema).max(MAX_PAGE_ENTRIES).optional(),
        labelsRemoved: z.array(historyLabelSchema).max(MAX_PAGE_ENTRIES).optional(),
      }),
    )
    .max(MAX_PAGE_ENTRIES)
    .optional(),
  nextPageToken: id.optional(),
  historyId: decimal,
});
export type GmailHistoryPage = z.infer<typeof historyListSchema>;

export const profileSchema = z.object({
  emailAddress: z.string().max(MAX_ID_LENGTH).optional(),
  historyId: decimal,
});

export const draftSchema = z.object({
  id,
  message: z.object({ id, threadId: id.optional(), labelIds: labelIds.optional() }),
});

export const draftListSchema = z.object({
  drafts: z.array(draftSchema).max(MAX_PAGE_ENTRIES).optional(),
  nextPageToken: id.optional(),
});

/** A sent message as the send call answers it. */
export const sentSchema = z.object({ id, threadId: id.optional(), labelIds: labelIds.optional() });

export const attachmentSchema = z.object({ size: count.optional(), data: z.string() });

/** Answers whose body carries nothing the provider reads. */
export const anySchema = z.unknown();
