// Small helpers shared by the parts of the mail database benchmark.
import * as fs from 'node:fs';
import type { SqlParams } from '../../apps/app/src/main/database/sql-types';
import type { CachedEmail } from '../../apps/app/src/main/email/storage/cached-email';
import { normalizeToIso } from '../../apps/app/src/main/email/storage/email-time';
import { toSqlValue } from '../../apps/app/src/main/email/storage/record-columns';

export function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Latencies of `runs` calls of `fn`. */
export async function timeRuns(runs: number, fn: (run: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const begin = performance.now();
    await fn(run);
    times.push(performance.now() - begin);
  }
  return times;
}

export function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

export function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

export function fileSize(file: string): number {
  return fs.statSync(file).size;
}

export function* batches<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let batch: T[] = [];
  for (const item of items) {
    batch.push(item);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

/** The columns upsertEmail writes for a new message, converted as the database converts them. */
export function bareRow(email: CachedEmail, inInbox: boolean): SqlParams {
  const columns: Record<string, unknown> = {
    id: email.id,
    thread_id: email.threadId,
    subject: email.subject,
    from_email: email.fromEmail,
    from_name: email.fromName,
    recipients: email.to,
    cc: email.cc,
    bcc: email.bcc,
    sent_at: normalizeToIso(email.date),
    snippet: email.snippet,
    body_text: email.bodyText,
    attachment_text: email.attachmentText,
    attachment_names: email.attachmentNames,
    is_read: email.isRead,
    is_starred: email.isStarred,
    has_attachments: email.hasAttachments,
    folder_ids: email.folderIds,
    reference_ids: email.references,
    is_inbox_email: inInbox,
    in_reply_to: email.inReplyTo ?? null,
    headers: email.headers ?? null,
    smart_tags: email.smartTags,
    is_actionable: email.isActionable,
    priority_score: email.priorityScore ?? null,
    priority_tier: email.priorityTier ?? null,
    sentiment: email.sentiment ?? null,
    detected_deadline: email.detectedDeadline ?? null,
    detected_deadline_date: email.detectedDeadlineDate ?? null,
    classification_source: email.classificationSource ?? null,
    classified_at: email.classifiedAt ?? null,
  };
  return Object.fromEntries(Object.entries(columns).map(([k, v]) => [k, toSqlValue(v)]));
}
