import type { ComposeDraftRow } from '../storage/draft-store';
import { COMPOSE_DRAFT_ID_PREFIX } from './account-resolution';
import type { MessageListItem } from './badge-counts';

/** A row of the drafts folder list; the read layer adds its own fields beside these. */
export interface DraftFolderItem extends MessageListItem {
  [field: string]: unknown;
}

export interface DraftSynthesisOptions {
  accountId: string;
  fromEmail: string;
  draftFolderId: string;
}

function recipients(json: string | null | undefined): { email: string; name?: string }[] {
  try {
    const parsed: unknown = JSON.parse(json || '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((r: unknown) => {
      const entry = r as { email?: unknown; name?: unknown };
      if (typeof entry?.email !== 'string' || entry.email === '') return [];
      return [typeof entry.name === 'string' && entry.name !== '' ? { email: entry.email, name: entry.name } : { email: entry.email }];
    });
  } catch {
    return [];
  }
}

/** A short plain preview of a compose draft's content. */
export function draftListSnippet(draft: Pick<ComposeDraftRow, 'body_html'>): string {
  return (draft.body_html ?? '')
    .replace(/<(style|script)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
}

function hasStoredAttachments(draft: Pick<ComposeDraftRow, 'attachments_json'>): boolean {
  try {
    const parsed: unknown = JSON.parse(draft.attachments_json || '[]');
    return Array.isArray(parsed) && parsed.length > 0;
  } catch {
    return false;
  }
}

/** True when the local save time is not before the provider copy's time (an unreadable time counts as old). */
function isAtLeastAsNew(localTime: string | null | undefined, providerTime: string): boolean {
  const local = Date.parse(localTime ?? '');
  const provider = Date.parse(providerTime);
  return Number.isFinite(local) && (!Number.isFinite(provider) || local >= provider);
}

const byDateDesc = <T extends { date: string }>(items: T[]): T[] =>
  items
    .map((item, index) => ({ item, index, t: Date.parse(item.date) || 0 }))
    .sort((a, b) => b.t - a.t || a.index - b.index)
    .map((e) => e.item);

/**
 * How many local drafts the drafts folder lists beside the provider's `providerDrafts`: the newest
 * local new mail, while the provider has none. The folder's count and its list both take it from here.
 */
export function listedLocalDraftCount(providerDrafts: number, drafts: readonly Pick<ComposeDraftRow, 'compose_type'>[]): number {
  return providerDrafts === 0 && drafts.some((d) => d.compose_type === 'new') ? 1 : 0;
}

/**
 * The drafts folder as listed: provider drafts take the subject, snippet and time of their local
 * compose draft; with `options` and no provider drafts, the newest local new-message draft is listed
 * under "compose:" and its id.
 */
export function mergeDraftFolderMetadata(items: DraftFolderItem[], drafts: readonly ComposeDraftRow[], options?: DraftSynthesisOptions): DraftFolderItem[] {
  if (items.length === 0 && drafts.length === 0) return items;
  const byProviderId = new Map<string, ComposeDraftRow>();
  for (const draft of drafts) if (typeof draft.provider_draft_id === 'string' && draft.provider_draft_id !== '') byProviderId.set(draft.provider_draft_id, draft);
  const merged = items.map((item) => {
    const draft = byProviderId.get(item.id);
    if (!draft) return item;
    const snippet = draftListSnippet(draft);
    return {
      ...item,
      // The row opens the local draft when it is at least as new as the provider's copy: the last
      // edit made here may not have reached that copy (a quit while it was on its way). A copy
      // changed since, on another device, opens as the provider has it.
      ...(draft.compose_type === 'new' && isAtLeastAsNew(draft.updated_at, item.date) ? { localDraftId: draft.id } : {}),
      ...(draft.subject && draft.subject.trim() !== '' ? { subject: draft.subject } : {}),
      ...(snippet !== '' ? { snippet } : {}),
      ...(draft.updated_at ? { date: draft.updated_at } : {}),
    };
  });
  if (!options) return byDateDesc(merged);
  const newest = drafts
    .filter((d) => d.compose_type === 'new')
    .map((draft, index) => ({ draft, index }))
    .sort((a, b) => (b.draft.updated_at ?? '').localeCompare(a.draft.updated_at ?? '') || a.index - b.index)[0]?.draft;
  if (newest && listedLocalDraftCount(items.length, drafts) > 0) {
    const id = `${COMPOSE_DRAFT_ID_PREFIX}${newest.id}`;
    merged.push({
      id,
      accountId: options.accountId,
      threadId: newest.thread_id || id,
      subject: newest.subject ?? '',
      from: { email: options.fromEmail },
      to: recipients(newest.to_json),
      cc: recipients(newest.cc_json),
      date: newest.updated_at,
      snippet: draftListSnippet(newest),
      isRead: true,
      isStarred: false,
      hasAttachments: hasStoredAttachments(newest),
      folderIds: [options.draftFolderId],
    });
  }
  return byDateDesc(merged);
}
