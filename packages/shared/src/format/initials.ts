const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

// Characters are taken by code point, so a letter outside the basic plane is never cut in half.
function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * The initials of an avatar: from the name the first letters of its first and last words (or the
 * first two letters of a single word), else the first two letters of the e-mail address's local
 * part, else "?". Only Unicode letters and numbers count.
 */
export function getInitials(name?: string | null, email?: string | null): string {
  if (name) {
    const parts = name
      .trim()
      .split(/\s+/)
      .map((part) => part.replace(NOT_LETTER_OR_NUMBER, ''))
      .filter((part) => part !== '');
    const first = parts[0];
    const last = parts[parts.length - 1];
    if (first !== undefined && last !== undefined) {
      const initials = parts.length >= 2 ? firstCharacters(first, 1) + firstCharacters(last, 1) : firstCharacters(first, 2);
      return initials.toUpperCase();
    }
  }
  if (email) {
    const at = email.indexOf('@');
    const local = (at === -1 ? email : email.slice(0, at)).replace(NOT_LETTER_OR_NUMBER, '');
    if (local !== '') return firstCharacters(local, 2).toUpperCase();
  }
  return '?';
}
