/**
 * A stable 64-bit hash of a text's 16-bit code units, as 16 lower-case hexadecimal digits. Not
 * for security: it picks colours and keys that must stay the same from run to run.
 */
export function simpleHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h2 = Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  const n = (h2 ^ (h2 >>> 16)) >>> 0;
  const m = (h1 ^ (h1 >>> 16)) >>> 0;
  return n.toString(16).padStart(8, '0') + m.toString(16).padStart(8, '0');
}
