import type { EmailAccount, EmailManager, FullMessage } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { NewPriorityEmail } from '../engine/account-context';
import type { EmailStore } from '../storage/email-store';
import { providerLabelsToClassification } from '../storage/provider-labels';
import type { ProviderHydration } from './message-processing';

export interface HydrationDeps {
  accountId: string;
  account: EmailAccount | null;
  emailManager: Pick<EmailManager, 'isMessageClassifiedFromSnapshot' | 'readClassificationLabelsFromSnapshot' | 'readExtractedEntities'>;
  emailStore: Pick<EmailStore, 'getEmailsByIds'>;
  log: Logger;
}

/** The classification each fetched message's provider labels carry, read before the messages are written. */
export async function buildProviderHydrations(deps: HydrationDeps, messages: readonly FullMessage[]): Promise<Map<string, ProviderHydration>> {
  const out = new Map<string, ProviderHydration>();
  const { account, accountId, emailManager } = deps;
  if (!account || messages.length === 0) return out;
  const rows = new Map((await deps.emailStore.getEmailsByIds(messages.map((m) => m.id))).map((r) => [r.id, r]));
  for (const message of messages) {
    const snapshot = { folderIds: message.folderIds, labels: message.labels };
    if (!emailManager.isMessageClassifiedFromSnapshot(accountId, snapshot)) continue;
    const labels = emailManager.readClassificationLabelsFromSnapshot(accountId, snapshot);
    if (labels.length === 0) continue;
    const { classification, entityHints } = providerLabelsToClassification(labels, rows.get(message.id) ?? null);
    const hinted = entityHints.hasDeadline || entityHints.hasTracking;
    let entities: ProviderHydration['entities'] = null;
    if (account.providerId === 'exchange' && hinted) {
      try {
        entities = (await emailManager.readExtractedEntities(accountId, message.id)) as ProviderHydration['entities'];
      } catch (err) {
        deps.log.warn({ err, accountId, messageId: message.id }, 'failed to read provider entities during sync hydration');
      }
    }
    out.set(message.id, { classification, entities, requiresEntityBackfill: account.providerId === 'gmail' && hinted });
  }
  return out;
}

/** The new unread priority mail of the inbox (never in spam or trash), once each, and the new mail's senders. */
export async function collectNewMail(
  emailStore: Pick<EmailStore, 'getEmailsByIds' | 'getInboxFilterParams'>,
  addedIds: readonly string[],
): Promise<{ entries: NewPriorityEmail[]; senders: string[] }> {
  const rows = await emailStore.getEmailsByIds([...new Set(addedIds)]);
  const senders = rows.map((r) => r.fromEmail).filter((s) => s !== '');
  const filter = await emailStore.getInboxFilterParams();
  const inboxIds = new Set(filter.inboxFolderIds);
  const excluded = new Set(filter.excludedFolderIds);
  const entries: NewPriorityEmail[] = rows
    .filter(
      (r) =>
        !r.isRead &&
        (r.priorityTier === 'urgent' || r.priorityTier === 'important') &&
        r.folderIds.some((f) => inboxIds.has(f)) &&
        !r.folderIds.some((f) => excluded.has(f)),
    )
    .map((r) => ({
      id: r.id,
      threadId: r.threadId,
      subject: r.subject,
      fromName: r.fromName,
      fromEmail: r.fromEmail,
      snippet: r.snippet,
      priorityTier: r.priorityTier!,
    }));
  return { entries, senders };
}
