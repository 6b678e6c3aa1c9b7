/** A row named by its table and its plain `id` value; ids are never encoded with their table. */
export interface RecordRef {
  tb: string;
  id: string;
}

/** Builds a {@link RecordRef}. */
export function rid(tb: string, id: string): RecordRef {
  return { tb, id };
}

/**
 * The text form of a record id that may arrive in another shape: nothing gives the empty text, a
 * text stays as it is, a record with an `id` member gives that member's text.
 */
export function recordIdToString(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'id' in value) return recordIdToString((value as { id: unknown }).id);
  return String(value);
}
