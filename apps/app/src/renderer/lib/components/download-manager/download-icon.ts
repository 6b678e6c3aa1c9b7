export type DownloadIconKind = 'image' | 'text' | 'archive' | 'audio' | 'video' | 'file';

/** The type icon of a download, by the first rule its MIME type meets. */
export function getIcon(mimeType: string): DownloadIconKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('text/') || mimeType.includes('pdf')) return 'text';
  if (['zip', 'tar', 'rar', '7z'].some((kind) => mimeType.includes(kind))) return 'archive';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}
