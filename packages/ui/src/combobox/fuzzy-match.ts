// Letter case and accents never decide a match: "Zurich" finds "Zürich".
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Whether the typed text matches a candidate: its characters (blanks left out) occur in the
 * candidate in the same order, not necessarily side by side ("gml" matches "Gmail").
 */
export function fuzzyMatch(candidate: string, typed: string): boolean {
  const needle = fold(typed).replace(/\s+/g, '');
  if (needle === '') return true;
  const haystack = fold(candidate);
  let at = 0;
  for (const char of needle) {
    const found = haystack.indexOf(char, at);
    if (found === -1) return false;
    at = found + char.length;
  }
  return true;
}
