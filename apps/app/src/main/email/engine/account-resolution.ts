import type { EmailManager } from '@mivra/email/main';
import { cachedAttachmentId, type CachedAttachment } from '../storage/attachment-store';
import type { AccountContext } from './account-context';

/** Local compose drafts without a provider message are listed under this prefix and the draft id. */
export const COMPOSE_DRAFT_ID_PREFIX = 'compose:';

/** One account a composer may send from. */
export interface ComposerAccount {
  id: string;
  email: string;
  displayName?: string;
  providerId: string;
}

export interface ThreadMessageIds {
  threadId: string;
  messageIds: string[];
}

/** What the resolution reads of the engine. */
export interface ResolutionSource {
  emailManager: Pick<EmailManager, 'getAccount'>;
  getContext(accountId: string): AccountContext | undefined;
  getAccountsForService(serviceId: string): string[];
}

function distinctNonEmpty(values: readonly string[]): string[] {
  return [...new Set(values.filter((v) => typeof v === 'string' && v !== ''))];
}

export function getComposerAccountsForService(source: ResolutionSource, serviceId: string): ComposerAccount[] {
  const out: ComposerAccount[] = [];
  for (const id of source.getAccountsForService(serviceId)) {
    const account = source.emailManager.getAccount(id);
    if (!account) continue;
    out.push({ id: account.id, email: account.email, ...(account.displayName ? { displayName: account.displayName } : {}), providerId: account.providerId });
  }
  return out;
}

async function firstHolder(
  source: ResolutionSource,
  serviceId: string,
  holds: (context: AccountContext) => Promise<boolean>,
): Promise<string | undefined> {
  const ids = source.getAccountsForService(serviceId);
  if (ids.length === 0) return undefined;
  if (ids.length === 1) return ids[0];
  const answers = await Promise.all(
    ids.map(async (id) => {
      const context = source.getContext(id);
      if (!context) return false;
      return holds(context).catch(() => false);
    }),
  );
  return ids[answers.indexOf(true)];
}

/** The service's account that holds the message (also a deleted one); the only account without looking. */
export function resolveAccountForMessage(source: ResolutionSource, serviceId: string, messageId: string): Promise<string | undefined> {
  return firstHolder(source, serviceId, async (c) => (await c.emailStore.getEmail(messageId)) !== null);
}

/** The service's account that holds a message of the thread outside drafts and not deleted. */
export function resolveAccountForThread(source: ResolutionSource, serviceId: string, threadId: string): Promise<string | undefined> {
  return firstHolder(source, serviceId, async (c) => (await c.emailStore.getEmailsByThread(threadId)).length > 0);
}

export async function resolveThreadMessageIds(source: ResolutionSource, accountId: string, threadIds: readonly string[]): Promise<ThreadMessageIds[]> {
  const context = source.getContext(accountId);
  if (!context) return [];
  const kept = distinctNonEmpty(threadIds);
  if (kept.length === 0) return [];
  const byThread = await context.emailStore.getMessageIdsByThreadIds(kept);
  return kept.map((threadId) => ({ threadId, messageIds: byThread.get(threadId) ?? [] }));
}

/**
 * Widens message ids to every message of their threads, oldest first; a message in a drafts folder
 * stays alone, never widened. Unknown ids pass through unchanged.
 */
export async function expandMessageIdsToThread(source: ResolutionSource, accountId: string, messageIds: readonly string[]): Promise<string[]> {
  const kept = distinctNonEmpty(messageIds);
  if (kept.length === 0) return [];
  const context = source.getContext(accountId);
  if (!context) return kept;
  const store = context.emailStore;
  const [threadOf, foldersOf, folders] = await Promise.all([store.getThreadIdsByMessageIds(kept), store.getFolderIdsMap(kept), store.getFolders()]);
  const draftFolders = new Set(folders.filter((f) => f.systemType === 'drafts').map((f) => f.id));
  const threadIds = distinctNonEmpty([...threadOf.values()]);
  const members = threadIds.length > 0 ? await store.getMessageIdsByThreadIds(threadIds) : new Map<string, string[]>();

  const answer: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (!seen.has(id)) {
      seen.add(id);
      answer.push(id);
    }
  };
  const noted: string[] = [];
  for (const id of kept) {
    if ((foldersOf.get(id) ?? []).some((f) => draftFolders.has(f))) {
      add(id);
      continue;
    }
    const thread = threadOf.get(id);
    if (thread) {
      if (!noted.includes(thread)) noted.push(thread);
    } else {
      add(id);
    }
  }
  if (noted.length === 0) return answer.length > 0 ? answer : kept;
  for (const thread of noted) for (const id of members.get(thread) ?? []) add(id);
  return answer.length > 0 ? answer : kept;
}

/** Provider attachment metadata as the cache keeps it, pending text extraction. */
export function toCachedAttachment(
  messageId: string,
  meta: { id: string; filename: string; mimeType: string; sizeBytes: number; isInline: boolean; contentId?: string | null },
): CachedAttachment {
  return {
    id: cachedAttachmentId(messageId, meta.id),
    messageId,
    filename: meta.filename,
    mimeType: meta.mimeType,
    sizeBytes: meta.sizeBytes,
    isInline: meta.isInline,
    contentId: meta.contentId ?? null,
    extractedText: null,
    extractionStatus: 'pending',
  };
}
