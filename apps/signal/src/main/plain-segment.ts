/**
 * Whether `id` can name a file directly inside a folder: one path segment, not "." or "..",
 * without separators, NUL or other control characters. Ids that come from the helper program
 * (attachment, avatar and group ids) are checked with this before they touch a path.
 */
export function isPlainSegment(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(id);
}
