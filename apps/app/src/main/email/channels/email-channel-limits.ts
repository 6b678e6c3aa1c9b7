import { z } from 'zod';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { idText, recordOf } from '../../ipc/channel-schema';

/** Bounds of what the e-mail page sends beside the common kinds of argument. */
export const EMAIL_CHANNEL_LIMITS = {
  /** Rows of one list page: the page asks for 50; a few hundred still render. */
  maxPageSize: 500,
  /** A cursor is the decimal offset of the next row. */
  maxCursorLength: 12,
  /** A folder name as a mail server keeps it. */
  maxFolderNameLength: 255,
  /** Contacts one lookup answers. */
  maxContacts: 200,
  /** A main-page route such as "/settings/email". */
  maxRouteLength: 512,
  /** An address typed into a form. */
  maxAddressLength: 320,
  /** A display name of a From header. */
  maxDisplayNameLength: 512,
  /** Messages or threads one request may name. */
  maxIds: CHANNEL_LIMITS.maxListLength,
  /** A smart or action tag, and the tags one change may set. */
  maxTagLength: 128,
  maxTags: 64,
  /** A priority tier or a tone's name: a word. */
  maxWordLength: 64,
  /** A mail header's name and value, and the headers one look-up may carry. */
  maxHeaderNameLength: 128,
  maxHeaderValueLength: 64 * 1024,
  maxHeaders: 200,
  /** A port as the IMAP form may send it, as a number or its digits. */
  maxPortTextLength: 16,
} as const;

export const accountOrServiceId = idText;
export const messageId = z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength);
export const threadId = z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength);
export const folderId = z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength);
export const messageIds = z.array(messageId).max(EMAIL_CHANNEL_LIMITS.maxIds);
export const threadIds = z.array(threadId).max(EMAIL_CHANNEL_LIMITS.maxIds);

/** The decimal offset of the next row. */
export const cursor = z.string().max(EMAIL_CHANNEL_LIMITS.maxCursorLength).regex(/^\d*$/, 'A cursor is a row offset');
export const pageSize = z.number().int().min(1).max(EMAIL_CHANNEL_LIMITS.maxPageSize);

export const listOptions = recordOf({
  cursor: cursor.nullish(),
  limit: pageSize.nullish(),
  unreadOnly: z.boolean().nullish(),
}).optional();

export const folderName = z.string().trim().min(1).max(EMAIL_CHANNEL_LIMITS.maxFolderNameLength);
export const mailAddress = z.string().max(EMAIL_CHANNEL_LIMITS.maxAddressLength);

/** The offset a cursor names, 0 when there is none. */
export function offsetOf(value: string | null | undefined): number {
  return value ? Number.parseInt(value, 10) || 0 : 0;
}
