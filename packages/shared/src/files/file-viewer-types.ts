/** The file types the file viewer can show. */
export const FILE_VIEWER_PREVIEWABLE_MIME_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/svg+xml',
  'image/bmp',
  'application/pdf',
  'text/plain',
  'text/html',
  'text/csv',
  'text/xml',
  'video/mp4',
  'video/webm',
  'audio/mpeg',
  'audio/wav',
  'audio/ogg',
]);

/** Non-standard names senders use for some of those types, and the type each stands for. */
export const FILE_VIEWER_PREVIEWABLE_MIME_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'image/jpg': 'image/jpeg',
  'application/jpg': 'image/jpeg',
  'application/jpeg': 'image/jpeg',
  'application/png': 'image/png',
  'application/x-pdf': 'application/pdf',
});

/**
 * Whether the file viewer can show a file of `mimeType`: blanks and letter case are ignored and
 * aliases folded; a type with parameters (such as a character set) does not pass.
 */
export function isFileViewerPreviewableMimeType(mimeType: string): boolean {
  const type = mimeType.trim().toLowerCase();
  const canonical = Object.hasOwn(FILE_VIEWER_PREVIEWABLE_MIME_ALIASES, type) ? FILE_VIEWER_PREVIEWABLE_MIME_ALIASES[type] : type;
  return canonical !== undefined && FILE_VIEWER_PREVIEWABLE_MIME_TYPES.has(canonical);
}
