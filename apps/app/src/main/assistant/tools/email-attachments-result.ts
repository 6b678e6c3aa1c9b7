/*
 * Checks the attachment search's answer at run time with zod and derives the static row type from
 * the same schema, so a field changed here changes both the check and the type.
 */
import { z } from 'zod';

const attachmentRow = z.object({
  attachmentId: z.string().min(1),
  messageId: z.string().min(1),
  threadId: z.string(),
  filename: z.string(),
  mimeType: z.string(),
  sizeBytes: z.number().int().nonnegative(),
  date: z.string(),
  subject: z.string(),
  from: z.object({ email: z.string(), name: z.string().optional() }),
  accountId: z.string().min(1),
  accountEmail: z.string(),
});

/** The answer of the attachment search: one row per attachment, at most 20. */
export const EmailAttachmentsResultSchema = z.object({
  attachments: z.array(attachmentRow).max(20),
  count: z.number().int().nonnegative(),
  totalFound: z.number().int().nonnegative(),
});

export type EmailAttachmentRow = z.infer<typeof attachmentRow>;
