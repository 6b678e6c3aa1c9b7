import { z } from 'zod';
import { AttachmentFileSchema, EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/schemas/email-compose';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { channel, idText, sized, text } from '../../ipc/channel-schema';
import { DROPPED_SLICE_MAX_BYTES } from './dropped-file-staging';
import { accountOrServiceId } from './email-channel-limits';

const draftId = z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength).nullish();
/** A file record: the file itself (as base64 would count) and its name. */
const FILE_RECORD_BYTES = Math.ceil((EMAIL_ATTACHMENT_MAX_FILE_SIZE * 4) / 3) + CHANNEL_LIMITS.maxRecordBytes;

const DroppedFileSchema = z.object({ name: z.string().min(1).max(4_096), mimeType: z.string().max(255), size: z.number().int().min(0) });
const sliceBytes = z
  .union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer).transform((buffer) => new Uint8Array(buffer))])
  .refine((bytes) => bytes.byteLength > 0 && bytes.byteLength <= DROPPED_SLICE_MAX_BYTES, 'Invalid attachment data');

/** Attachments of the composer: uploads before the send, their cancel and removal. */
export const EMAIL_UPLOAD_CHANNELS = {
  'email-attachment-upload': sized(
    channel(['accountId', accountOrServiceId], ['file', AttachmentFileSchema, 'Invalid attachment data'], ['draftId', draftId]),
    FILE_RECORD_BYTES,
  ),
  /** The file is named by the id the file picker gave the page, never by a path. */
  'email-attachment-upload-from-path': channel(
    ['accountId', accountOrServiceId],
    ['fileId', idText],
    ['filename', text(CHANNEL_LIMITS.maxFileNameLength).nullish()],
    ['mimeType', text(CHANNEL_LIMITS.maxMimeTypeLength).nullish()],
    ['draftId', draftId],
  ),
  /** A dropped file, sent in slices: announced with its size, then its slices in order, then finished. */
  'email-attachment-slice-begin': channel(['accountId', accountOrServiceId], ['file', DroppedFileSchema, 'Invalid attachment data']),
  'email-attachment-slice-append': sized(
    channel(['stagingId', idText], ['offset', z.number().int().min(0).max(EMAIL_ATTACHMENT_MAX_FILE_SIZE)], ['data', sliceBytes, 'Invalid attachment data']),
    Math.ceil((DROPPED_SLICE_MAX_BYTES * 4) / 3) + CHANNEL_LIMITS.maxRecordBytes,
  ),
  'email-attachment-slice-finish': channel(['accountId', accountOrServiceId], ['stagingId', idText], ['draftId', draftId]),
  'email-attachment-slice-abort': channel(['stagingId', idText]),
  'email-attachment-cancel': channel(['uploadId', idText]),
  'email-attachment-delete': channel(['accountId', accountOrServiceId], ['serverId', z.string().min(1).max(CHANNEL_LIMITS.maxForeignIdLength)], ['draftId', draftId]),
} as const;
