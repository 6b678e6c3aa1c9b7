import { schemeAddress } from '@mivra/ui/platform/scheme-address';
import type { SignalAttachment } from '../../../main/signal-records';

/** The application's own scheme. */
export const MIVRA_SCHEME = 'mivra';

// Built in the scheme's form for this page: a literal "mivra://" address loads only where the
// driver serves that scheme itself, so a browser driver's carrier form is kept.

/** The address of a packaged asset. */
export function getAssetUrl(fileName: string): string {
  return schemeAddress('assets', fileName);
}

/** The last segment of a path split at "/" and "\". */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The address of a Signal avatar, or null for an empty path or one that ends in a separator. */
export function getAvatarUrl(avatarPath: string | null | undefined): string | null {
  if (!avatarPath) return null;
  const id = lastSegment(avatarPath);
  return id ? schemeAddress('signal-avatar', id) : null;
}

/** The address of a downloaded attachment, or null while it has no local file. */
export function getAttachmentUrl(attachment: Pick<SignalAttachment, 'localPath' | 'contentType'>): string | null {
  if (!attachment.localPath) return null;
  const id = lastSegment(attachment.localPath);
  if (!id) return null;
  return schemeAddress('signal-attachment', `${encodeURIComponent(id)}?ct=${encodeURIComponent(attachment.contentType ?? '')}`);
}

type Typed = Pick<SignalAttachment, 'contentType'> & Partial<Pick<SignalAttachment, 'voiceNote'>>;

export const isImageAttachment = (a: Typed): boolean => (a.contentType ?? '').startsWith('image/');
export const isVideoAttachment = (a: Typed): boolean => (a.contentType ?? '').startsWith('video/');
export const isAudioAttachment = (a: Typed): boolean => (a.contentType ?? '').startsWith('audio/') || a.voiceNote === true;
export const isMediaAttachment = (a: Typed): boolean => isImageAttachment(a) || isVideoAttachment(a);

/** The file name a download is saved under. */
export function getDownloadFileName(attachment: Pick<SignalAttachment, 'fileName' | 'contentType'>): string {
  if (attachment.fileName) return attachment.fileName;
  const type = attachment.contentType ?? '';
  const slash = type.indexOf('/');
  const subtype = slash === -1 ? '' : type.slice(slash + 1);
  return `attachment.${subtype || 'bin'}`;
}

/** A byte count for people: B, KB, MB or GB, one decimal from KB on. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes || bytes < 0 || !Number.isFinite(bytes)) return '0 B';
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}
