import type { AccountContext } from './account-context';
import type { ComposeDraftRow } from '../storage/draft-store';
import type { CachedFolder } from '../storage/folder-store';
import { createTestEngine, type TestEngine } from './engine.fixture';

/** An engine with one open account and a stock folder table: inbox, drafts, trash, spam and starred. */
export interface OpenAccount {
  t: TestEngine;
  id: string;
  ctx: AccountContext;
}

export const STOCK_FOLDERS: readonly [string, string | null][] = [
  ['INBOX', 'inbox'],
  ['Drafts', 'drafts'],
  ['Trash', 'trash'],
  ['Spam', 'spam'],
  ['Starred', 'starred'],
  ['Projects', null],
];

export async function openAccountWithFolders(folders: readonly [string, string | null][] = STOCK_FOLDERS): Promise<OpenAccount> {
  const t = createTestEngine();
  const id = t.addAccount('svc-1', 'me@example.test');
  await t.engine.openDatabase(id, 'svc-1');
  const ctx = t.engine.getContext(id)!;
  for (const [folderId, systemType] of folders) {
    const folder: CachedFolder = { id: folderId, name: folderId, systemType, unreadCount: 0, totalCount: 0, parentId: null };
    await ctx.emailStore.upsertFolder(folder);
  }
  return { t, id, ctx };
}

export function localDraft(accountId: string, overrides: Partial<ComposeDraftRow> = {}): ComposeDraftRow {
  return {
    id: 'd1',
    account_id: accountId,
    compose_type: 'new',
    mode: 'manual',
    to_json: '[]',
    cc_json: '[]',
    bcc_json: '[]',
    subject: 'Draft subject',
    body_html: '<p>Hello there</p>',
    body_json: null,
    prompt: null,
    tone: null,
    reply_to_id: null,
    thread_id: null,
    attachments_json: '[]',
    provider_draft_id: null,
    created_at: '2024-05-01T10:00:00.000Z',
    updated_at: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}
