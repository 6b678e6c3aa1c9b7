/**
 * The few header fields a synced message keeps beside its parsed record: the mailing list's
 * unsubscribe address and whether it takes a one-click request (the reading pane's banner), the
 * list and bulk markers the rule-based classifier reads, and the delivery and recipient fields a
 * reply's sending identity is chosen by, and the Date field, whose offset tells the sender's time zone
 * (the stored send time is UTC). Nothing else of a
 * message's header block is stored.
 */
export const KEPT_HEADER_NAMES = ['List-Unsubscribe', 'List-Unsubscribe-Post', 'List-Id', 'Precedence', 'Delivered-To', 'X-Original-To', 'X-Delivered-To', 'To', 'Cc', 'Date'] as const;

/**
 * Longest value kept, in characters: as long as an address a page may hand back to the core. A
 * longer value is cut there (a cut unsubscribe address loses its closing bracket and is no
 * longer offered).
 */
export const MAX_KEPT_HEADER_LENGTH = 8_192;

const BY_LOWER = new Map<string, string>(KEPT_HEADER_NAMES.map((name) => [name.toLowerCase(), name]));

/**
 * The kept fields of a header list, under their usual spelling: the first occurrence of each
 * (the topmost, added by the last hop), its folded lines joined, trimmed and cut to the bound.
 * None when the list holds none of them.
 */
export function keptHeaders(fields: Iterable<{ name: string; value: string }>): Record<string, string> | undefined {
  const kept: Record<string, string> = {};
  let found = false;
  for (const { name, value } of fields) {
    const spelled = BY_LOWER.get(name.trim().toLowerCase());
    if (spelled === undefined || spelled in kept) continue;
    const flat = value.replace(/\r?\n[ \t]*/g, ' ').replace(/[\r\n]/g, ' ').trim();
    kept[spelled] = flat.length > MAX_KEPT_HEADER_LENGTH ? flat.slice(0, MAX_KEPT_HEADER_LENGTH) : flat;
    found = true;
  }
  return found ? kept : undefined;
}

/** The fields of raw header lines ("Name: value", folded lines included), as a parser lists them. */
export function fieldsOfHeaderLines(lines: Iterable<{ line: string }>): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const { line } of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out.push({ name: line.slice(0, colon), value: line.slice(colon + 1) });
  }
  return out;
}
