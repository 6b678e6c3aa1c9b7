import { describe, expect, it } from 'vitest';
import type { ComposeDraftRow } from '../storage/draft-store';
import { mergeDraftFolderMetadata, type DraftFolderItem } from './draft-folder-items';

const draft = (id: string, extra: Partial<ComposeDraftRow> = {}): ComposeDraftRow => ({
  id,
  account_id: 'acc',
  compose_type: 'new',
  mode: 'html',
  to_json: '[{"email":"bob@example.test","name":"Bob"}]',
  cc_json: '[]',
  bcc_json: '[]',
  subject: `Subject ${id}`,
  body_html: `<p>Body of ${id}</p>`,
  body_json: null,
  prompt: null,
  tone: null,
  reply_to_id: null,
  thread_id: null,
  attachments_json: '[]',
  provider_draft_id: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const item = (id: string, date: string, subject = 'Provider subject'): DraftFolderItem => ({
  id, accountId: 'acc', threadId: `t-${id}`, subject, from: { email: 'me@example.test' }, to: [], cc: [], date, snippet: 'provider', isRead: true, isStarred: false, hasAttachments: false, folderIds: ['Drafts'],
});

const options = { accountId: 'acc', fromEmail: 'me@example.test', draftFolderId: 'Drafts' };

describe('the drafts folder list', () => {
  it('synthesises one item from the most recently updated new draft when the provider lists none', () => {
    const out = mergeDraftFolderMetadata([], [draft('old', { updated_at: '2026-01-01T00:00:00.000Z' }), draft('new', { updated_at: '2026-02-01T00:00:00.000Z' }), draft('reply', { compose_type: 'reply', updated_at: '2026-03-01T00:00:00.000Z' })], options);
    expect(out).toEqual([
      {
        id: 'compose:new', accountId: 'acc', threadId: 'compose:new', subject: 'Subject new', from: { email: 'me@example.test' },
        to: [{ email: 'bob@example.test', name: 'Bob' }], cc: [], date: '2026-02-01T00:00:00.000Z', snippet: 'Body of new',
        isRead: true, isStarred: false, hasAttachments: false, folderIds: ['Drafts'],
      },
    ]);
    expect(mergeDraftFolderMetadata([], [draft('r', { compose_type: 'forward' })], options)).toEqual([]);
  });

  it('enriches a provider draft from its local draft, keeping the provider subject over a blank one, newest first', () => {
    const out = mergeDraftFolderMetadata(
      [item('p1', '2026-01-05T00:00:00.000Z'), item('p2', '2026-01-06T00:00:00.000Z')],
      [draft('local', { provider_draft_id: 'p1', subject: '  ', updated_at: '2026-01-09T00:00:00.000Z' })],
      options,
    );
    expect(out.map((i) => [i.id, i.subject, i.snippet, i.date])).toEqual([
      ['p1', 'Provider subject', 'Body of local', '2026-01-09T00:00:00.000Z'],
      ['p2', 'Provider subject', 'provider', '2026-01-06T00:00:00.000Z'],
    ]);
  });
  it.each([
    ['saved here after the provider copy', '2026-01-09T00:00:00.000Z', 'local'],
    ['saved here with the provider copy', '2026-01-05T00:00:00.000Z', 'local'],
    ['changed at the provider since (another device)', '2026-01-04T00:00:00.000Z', 'the provider'],
  ])('a new mail\'s provider draft %s (saved here at %s) opens from %s', (_name, localTime, opens) => {
    const [row] = mergeDraftFolderMetadata([item('p1', '2026-01-05T00:00:00.000Z')], [draft('local', { provider_draft_id: 'p1', updated_at: localTime })]);
    expect((row as { localDraftId?: string }).localDraftId).toBe(opens === 'local' ? 'local' : undefined);
  });
});
