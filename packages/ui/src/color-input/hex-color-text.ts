/** The message shown under a colour field whose text is no colour. */
export const INVALID_HEX_MESSAGE = 'Invalid hex color (e.g., #FF5733 or FF5733)';

/** Whether typed text is a colour: six hexadecimal digits, "#" in front optional, no blanks. */
export function isHexColorText(text: string): boolean {
  return /^[0-9a-f]{6}$/i.test(text.startsWith('#') ? text.slice(1) : text);
}

/** The text with a "#" put in front when it has none; empty stays empty. */
export function withHash(text: string): string {
  return text === '' || text.startsWith('#') ? text : `#${text}`;
}
