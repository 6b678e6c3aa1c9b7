import type { EmailDatabase } from './email-database';
import { parseJsonArray } from './email-row-mappers';

/** A correspondent of the account, ranked by how often it occurs in cached mail. */
export interface Correspondent {
  email: string;
  /** Present only when a non-empty name is known. */
  name?: string;
  frequency: number;
}

/**
 * Texts that mark an automated sender, matched anywhere in the lower-cased address as plain text.
 * The SQL filter and {@link isNoreplyAddress} are both built from this list, so they agree.
 */
const NOREPLY_MARKERS = ['noreply', 'no-reply', 'no_reply', 'donotreply', 'do-not-reply', 'do_not_reply', 'mailer-daemon'] as const;

/**
 * The condition that leaves automated senders out, on the `from_email` of a message row. `instr`
 * compares plain text (no LIKE wildcards), and SQLite's `lower` folds ASCII only, as
 * {@link isNoreplyAddress} does.
 */
export const NOREPLY_SQL_FILTER = `(${NOREPLY_MARKERS.map((marker) => `instr(lower(from_email), '${marker}') = 0`).join(' AND ')})`;

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** True for an automated no-reply address; the test of {@link NOREPLY_SQL_FILTER} in code. */
export function isNoreplyAddress(address: string): boolean {
  const lowered = asciiLower(address);
  return NOREPLY_MARKERS.some((marker) => lowered.includes(marker));
}

/**
 * The display name offered for a stored sender name: trimmed, outer quotes removed, blanks folded;
 * empty when there is none or it is only an address.
 */
export function extractName(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  let name = stored.trim();
  while (name.length >= 2 && /^(["']).*\1$/s.test(name)) name = name.slice(1, -1).trim();
  name = name.replace(/\s+/g, ' ');
  if (/^<?[^\s@<>]+@[^\s@<>]+>?$/.test(name)) return '';
  return name;
}

const DEFAULT_SEARCH_LIMIT = 25;
const DEFAULT_ALL_LIMIT = 2000;
/** Recipient lists read per wanted result: a bounded sample, so a large mailbox stays fast. */
const SEARCH_SAMPLE_FACTOR = 10;
const ALL_SAMPLE_FACTOR = 5;

/**
 * The senders of the cached mail as (address, name, count) pairs, read from the sender index alone;
 * the address and name tests then run once per pair instead of once per message. `LIMIT -1` keeps
 * SQLite from moving those tests back into the scan. Grouping the pairs by address gives the same
 * counts and names as grouping the matching messages would.
 */
const SENDER_PAIRS_SQL = `SELECT from_email, MAX(from_name) AS from_name, SUM(n) AS n FROM (
   SELECT from_email, from_name, COUNT(*) AS n FROM email
   WHERE from_email IS NOT NULL AND from_email <> '' GROUP BY from_email, from_name LIMIT -1)`;

/** Characters that JSON text holds escaped: a query with one cannot be looked for in the raw list. */
const JSON_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

interface SenderGroup {
  from_email: string;
  from_name: string | null;
  n: number;
}

interface Entry {
  email: string;
  name: string;
  frequency: number;
}

/** The To entries of one stored list whose address is set; an unreadable value has none. */
function toEntries(value: unknown): Array<{ email: string; name: string }> {
  const entries: Array<{ email: string; name: string }> = [];
  for (const item of parseJsonArray(value)) {
    if (item === null || typeof item !== 'object') continue;
    const { email, name } = item as { email?: unknown; name?: unknown };
    const address = typeof email === 'string' ? email.trim() : '';
    if (address === '') continue;
    entries.push({ email: address, name: typeof name === 'string' ? name.trim() : '' });
  }
  return entries;
}

/**
 * Recipient suggestions of the composer, derived from the cached messages themselves: every sender
 * and every To recipient is a correspondent, ranked by how often it occurs. Two queries per call
 * whatever the size of the mailbox; recipient counts come from a bounded sample and are approximate.
 */
export class ContactSearchStore {
  constructor(private readonly db: EmailDatabase) {}

  /** Correspondents whose address or name contains the query, best first. */
  async searchCorrespondents(query: string, limit = DEFAULT_SEARCH_LIMIT): Promise<Correspondent[]> {
    const needle = query.trim().toLowerCase();
    if (needle === '' || !this.db.isOpen()) return [];
    const pattern = `%${needle}%`;
    const [senders] = await this.db.safeQuery<SenderGroup>(
      `${SENDER_PAIRS_SQL}
       WHERE (lower(from_email) LIKE :pattern OR lower(coalesce(from_name, '')) LIKE :pattern) AND ${NOREPLY_SQL_FILTER}
       GROUP BY from_email ORDER BY n DESC LIMIT :limit`,
      { pattern, limit },
      'searchCorrespondents:senders',
    );
    // The raw text test is cheap and holds whenever an entry matches, since a stored list is the
    // plain JSON text of its entries; it is left out for a query that JSON would escape.
    const rawTest = JSON_ESCAPED.test(needle) ? '' : 'lower(e.recipients) LIKE :pattern AND';
    const [lists] = await this.db.safeQuery<{ recipients: unknown }>(
      `SELECT recipients FROM email e WHERE ${rawTest} EXISTS (
         SELECT 1 FROM json_each(CASE WHEN json_valid(e.recipients) AND json_type(e.recipients) = 'array' THEN e.recipients ELSE '[]' END) r
         WHERE r.type = 'object'
           AND (lower(coalesce(json_extract(r.value, '$.email'), '')) LIKE :pattern
             OR lower(coalesce(json_extract(r.value, '$.name'), '')) LIKE :pattern))
       LIMIT :sample`,
      { pattern, sample: limit * SEARCH_SAMPLE_FACTOR },
      'searchCorrespondents:recipients',
    );
    const matches = (entry: { email: string; name: string }) =>
      entry.email.toLowerCase().includes(needle) || entry.name.toLowerCase().includes(needle);
    return this.rank(senders, lists, matches, limit);
  }

  /** The most frequent correspondents without a filter, for the in-memory list the engine keeps. */
  async getAllCorrespondents(limit = DEFAULT_ALL_LIMIT): Promise<Correspondent[]> {
    if (!this.db.isOpen()) return [];
    const [senders] = await this.db.safeQuery<SenderGroup>(
      `${SENDER_PAIRS_SQL} WHERE ${NOREPLY_SQL_FILTER} GROUP BY from_email ORDER BY n DESC LIMIT :limit`,
      { limit },
      'getAllCorrespondents:senders',
    );
    const [lists] = await this.db.safeQuery<{ recipients: unknown }>(
      "SELECT recipients FROM email WHERE recipients IS NOT NULL AND recipients <> '[]' LIMIT :sample",
      { sample: limit * ALL_SAMPLE_FACTOR },
      'getAllCorrespondents:recipients',
    );
    return this.rank(senders, lists, () => true, limit);
  }

  private rank(
    senders: readonly SenderGroup[],
    lists: ReadonlyArray<{ recipients: unknown }>,
    matches: (entry: { email: string; name: string }) => boolean,
    limit: number,
  ): Correspondent[] {
    const recipients = new Map<string, { name: string; count: number }>();
    for (const { recipients: value } of lists) {
      for (const entry of toEntries(value)) {
        const key = entry.email.toLowerCase();
        if (isNoreplyAddress(key) || !matches(entry)) continue;
        const seen = recipients.get(key);
        if (seen) {
          seen.count += 1;
          if (seen.name === '') seen.name = entry.name;
        } else {
          recipients.set(key, { name: entry.name, count: 1 });
        }
      }
    }
    const merged = new Map<string, Entry>();
    for (const sender of senders) {
      const key = sender.from_email.toLowerCase();
      const name = extractName(sender.from_name);
      const entry = merged.get(key);
      if (entry) {
        entry.frequency += Number(sender.n);
        if (entry.name === '') entry.name = name;
      } else {
        merged.set(key, { email: sender.from_email, name, frequency: Number(sender.n) });
      }
    }
    for (const [key, { name, count }] of recipients) {
      const entry = merged.get(key);
      if (entry) {
        entry.frequency += count;
        if (entry.name === '') entry.name = name;
      } else {
        merged.set(key, { email: key, name, frequency: count });
      }
    }
    return [...merged.values()]
      .sort((a, b) => b.frequency - a.frequency || a.email.localeCompare(b.email))
      .slice(0, Math.max(0, limit))
      .map(({ email, name, frequency }) => (name === '' ? { email, frequency } : { email, name, frequency }));
  }
}
