/*
 * Describes with zod what the download channels answer, and which of them take a row id. The row
 * schema is typed against DownloadInfo, so a field whose type drifts from the shared record fails
 * to compile here. Its numbers are unbounded on purpose of the data: remainingTime is -1 when no
 * estimate exists, and sourceService is null when no service could be resolved.
 */
import { z } from 'zod';
import type { DownloadInfo } from '@mivra/shared/records/download';
import { answering, channel, idText, pickReply, reply, channelTable } from '../ipc/channel-schema';

/** A download row as the download manager shows it. */
export const DownloadInfoSchema: z.ZodType<DownloadInfo> = z.object({
  id: z.string(),
  filename: z.string(),
  savePath: z.string(),
  url: z.string(),
  totalBytes: z.number(),
  receivedBytes: z.number(),
  startTime: z.number(),
  state: z.enum(['progressing', 'completed', 'cancelled', 'interrupted']),
  mimeType: z.string(),
  sourceService: z
    .object({ id: z.string(), name: z.string(), icon: z.string(), customIconColor: z.string().optional(), v6: z.boolean() })
    .nullable(),
  speed: z.number(),
  remainingTime: z.number(),
  progress: z.number(),
  formattedSize: z.string(),
  formattedSpeed: z.string(),
  formattedTime: z.string(),
});

/**
 * One reply without fields of its own, shared by the four channels that act on a row or the popup
 * and have no data to return.
 */
const done = reply();

/** The download folder and the download manager's channels. */
export const DOWNLOADS_CHANNELS = channelTable({
  'get-download-path': () => answering(channel(), reply({ downloadPath: z.string() })),
  'set-download-path': () => answering(channel(), pickReply({ downloadPath: z.string() })),
  'get-downloads': () => answering(channel(), z.array(DownloadInfoSchema)),
  'clear-downloads': () => answering(channel(), reply({ removedCount: z.number() })),
  'show-download-context-menu': () => answering(channel(['downloadId', idText]), done),
  'open-download': () => answering(channel(['downloadId', idText]), done),
  'toggle-download-manager': () => answering(channel(), done),
  'close-download-manager': () => answering(channel(), done),
});
