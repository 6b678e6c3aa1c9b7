/** Base64 of a text's UTF-8 bytes. */
function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The image address of a link code: SVG markup becomes a data address (the markup is only ever
 * drawn as an image, never inserted into the page), a data address stands as it is, and
 * anything else is no image (the screen shows it as text).
 */
export function codeImageSource(code: string): string | null {
  if (code.startsWith('<svg')) return `data:image/svg+xml;base64,${base64Utf8(code)}`;
  if (code.startsWith('data:')) return code;
  return null;
}
