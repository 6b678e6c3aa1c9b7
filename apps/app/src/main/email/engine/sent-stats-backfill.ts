import type { Logger } from 'pino';
import type { AccountContext } from './account-context';

/** The sync-state key that marks the one-time count of sent mail per recipient as done. */
export const SENT_STATS_BACKFILL_KEY = 'sent_stats_backfill_v1';

const SENT_PAIRS_SQL = `
WITH sent AS (
  SELECT DISTINCT email_id AS id FROM email_folder_map
  WHERE folder_id IN (SELECT value FROM json_each(:sentFolderIds))
),
pairs AS (
  SELECT r.email_address AS address, r.email_id AS id FROM email_recipient_map r WHERE r.email_id IN (SELECT id FROM sent)
  UNION
  SELECT lower(json_extract(c.value, '$.email')) AS address, e.id AS id
  FROM email e, json_each(CASE WHEN json_valid(e.cc) AND json_type(e.cc) = 'array' THEN e.cc ELSE '[]' END) AS c
  WHERE e.id IN (SELECT id FROM sent) AND json_type(c.value, '$.email') = 'text'
)
SELECT address, COUNT(DISTINCT id) AS n FROM pairs
WHERE address <> '' AND address <> :user
GROUP BY address`;

const UPSERT_SQL = `
INSERT INTO sender_stats (id, total_sent_to, is_same_domain, is_priority_blocked, updated_at)
VALUES (:id, :n, :sameDomain, 0, :now)
ON CONFLICT(id) DO UPDATE SET
  total_sent_to = excluded.total_sent_to,
  is_same_domain = MAX(sender_stats.is_same_domain, excluded.is_same_domain),
  updated_at = excluded.updated_at`;

function domainOf(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1).toLowerCase();
}

/**
 * Once per account database: sets how many cached sent messages went to each recipient (To and
 * Cc; Bcc is not counted; the user's own address left out). Without a known sent folder nothing is
 * written, so a later run tries again.
 */
export async function backfillSentStats(context: AccountContext, userEmail: string, log: Logger, now = () => new Date().toISOString()): Promise<void> {
  const store = context.emailStore;
  if (await store.getSyncMeta(SENT_STATS_BACKFILL_KEY)) return;
  const sentFolderIds = await store.getSentFolderIds();
  if (sentFolderIds.length === 0) return;
  const user = userEmail.trim().toLowerCase();
  const userDomain = domainOf(user);
  const sqlite = context.db.getSqlite();
  const stamp = now();
  const rows = sqlite.all<{ address: string; n: number }>(SENT_PAIRS_SQL, { sentFolderIds: JSON.stringify(sentFolderIds), user });
  await context.db.write('backfillSentStats', (db) => db.transaction(() => {
    for (const row of rows) {
      if (row.n <= 0) continue;
      db.run(UPSERT_SQL, { id: row.address, n: row.n, sameDomain: userDomain !== '' && domainOf(row.address) === userDomain ? 1 : 0, now: stamp });
    }
  }));
  await store.setSyncMeta(SENT_STATS_BACKFILL_KEY, stamp);
  log.info({ addresses: rows.length }, 'sent stats backfill complete');
}
