import type { SignalAttachment } from '../../../main/signal-records';
import { isAudioAttachment, isMediaAttachment } from '../bridge/media-addresses';

/** A message's attachments by how they are shown, each list in the message's order. */
export function splitAttachments<A extends SignalAttachment>(attachments: readonly A[]): { media: A[]; audio: A[]; files: A[] } {
  const media: A[] = [];
  const audio: A[] = [];
  const files: A[] = [];
  for (const attachment of attachments) {
    const isMedia = isMediaAttachment(attachment);
    const isAudio = isAudioAttachment(attachment);
    if (isMedia) media.push(attachment);
    if (isAudio) audio.push(attachment);
    if (!isMedia && !isAudio) files.push(attachment);
  }
  return { media, audio, files };
}

/** The media grid shows this many tiles; the last carries the count of the rest. */
export const GRID_TILES = 4;

/** A file's extension label: the text after its last dot in upper case, the whole name without one. */
export function extensionLabel(fileName: string | null | undefined): string {
  if (!fileName) return '';
  const dot = fileName.lastIndexOf('.');
  return (dot === -1 ? fileName : fileName.slice(dot + 1)).toUpperCase();
}
