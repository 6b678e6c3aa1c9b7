/*
 * Exercises the draft table through `DraftStore` on a real database file: saving over a stored
 * draft, finding and listing by latest save, the different deletions, and what callers get when a
 * write fails or the database is closed. Each test gets a new file and store, and rows come from
 * one template with overrides. Many saves and deletes are not awaited although they return
 * promises, so the reads that follow depend on the statement having run by the time the call
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DraftStore, type ComposeDraftRow } from './draft-store';
import { createTestMailDatabase, type TestMailDatabase } from './mail-database.fixture';
import { MailWriteError } from './mail-write-error';

let t: TestMailDatabase;
let store: DraftStore;
const ACCOUNT = 'acc-1';

/**
 * A complete row with fixed times, so a loaded draft can be compared whole and the order by
 * `updated_at` is set by the test, not the clock.
 */
function draft(overrides: Partial<ComposeDraftRow> = {}): ComposeDraftRow {
  return {
    id: `${ACCOUNT}:new`,
    account_id: ACCOUNT,
    compose_type: 'new',
    mode: 'standard',
    to_json: '[{"email":"bo@example.com","name":"Bo"}]',
    cc_json: '[]',
    bcc_json: '[]',
    subject: 'Lunch',
    body_html: '<p>Friday?</p>',
    body_json: '',
    prompt: null,
    tone: 'friendly',
    reply_to_id: null,
    thread_id: null,
    attachments_json: '[]',
    provider_draft_id: null,
    created_at: '2024-06-01T10:00:00.000Z',
    updated_at: '2024-06-01T10:00:00.000Z',
    ...overrides,
  };
}

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  store = new DraftStore(t.db, t.deps.logger);
});

afterEach(async () => {
  await t.cleanup();
});

describe('DraftStore', () => {
  it('keeps the first save time and takes every other column from the latest save', () => {
    store.saveDraft(draft());
    // Changes the account and first-save time as well, the two columns besides the id that an
    // overwrite must leave alone.
    const second = draft({ subject: 'Dinner', account_id: 'other', created_at: '2030-01-01T00:00:00.000Z', updated_at: '2024-06-01T11:00:00.000Z', provider_draft_id: 'p-1' });
    store.saveDraft(second);
    expect(store.loadDraft(`${ACCOUNT}:new`)).toEqual({ ...second, account_id: ACCOUNT, created_at: '2024-06-01T10:00:00.000Z' });
  });

  it('survives closing and reopening the database', async () => {
    store.saveDraft(draft());
    await t.db.close();
    const reopened = t.reopen();
    await reopened.open();
    expect(new DraftStore(reopened, t.deps.logger).loadDraft(`${ACCOUNT}:new`)).toEqual(draft());
  });

  // The new-message draft is the oldest of the three at 11:00, yet `loadDraftForNew` finds it,
  // since the type is filtered before the latest is taken. In the thread, the forward of 13:00
  // wins over the reply of 12:00.
  it('finds the latest draft of a thread and of a new message, and lists latest first', () => {
    store.saveDraft(draft({ id: 'r', compose_type: 'reply', thread_id: 'th', updated_at: '2024-06-01T12:00:00.000Z' }));
    store.saveDraft(draft({ id: 'f', compose_type: 'forward', thread_id: 'th', updated_at: '2024-06-01T13:00:00.000Z' }));
    store.saveDraft(draft({ id: 'n', updated_at: '2024-06-01T11:00:00.000Z' }));
    expect(store.loadDraftForThread(ACCOUNT, 'th')?.id).toBe('f');
    expect(store.loadDraftForNew(ACCOUNT)?.id).toBe('n');
    expect(store.listDrafts(ACCOUNT).map((d) => d.id)).toEqual(['f', 'r', 'n']);
    expect(store.listDrafts('nobody')).toEqual([]);
  });

  // Each of the other three rows misses one condition of the account-wide deletion: no provider
  // id, not a new message, or another account.
  it('deletes by provider draft id, and drops only mirrored new-message drafts of the account', () => {
    store.saveDraft(draft({ id: 'mirrored', provider_draft_id: 'p-1' }));
    store.saveDraft(draft({ id: 'local-only' }));
    store.saveDraft(draft({ id: 'reply', compose_type: 'reply', provider_draft_id: 'p-2' }));
    store.saveDraft(draft({ id: 'elsewhere', account_id: 'acc-2', provider_draft_id: 'p-3' }));
    store.deleteDraftsByProviderDraftId('p-unknown');
    // An id that matches nothing removes nothing, so the account keeps its three drafts.
    expect(store.listDrafts(ACCOUNT)).toHaveLength(3);
    store.deleteNewDraftsForAccount(ACCOUNT);
    expect(store.listDrafts(ACCOUNT).map((d) => d.id).sort()).toEqual(['local-only', 'reply']);
    store.deleteDraftsByProviderDraftId('p-2');
    store.deleteDraft('local-only');
    expect(store.listDrafts(ACCOUNT)).toEqual([]);
    expect(store.listDrafts('acc-2')).toHaveLength(1);
  });

  it('reports a save that fails or meets a closed database, keeping the stored version', async () => {
    store.saveDraft(draft());
    // The first save was an insert and passed. A second save of the same id takes the update
    // branch of the upsert, which this trigger aborts.
    t.db.getSqlite().exec(`CREATE TRIGGER refuse BEFORE UPDATE ON compose_draft BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(store.saveDraft(draft({ subject: 'lost?' }))).rejects.toThrow(MailWriteError);
    expect(store.loadDraft(`${ACCOUNT}:new`)?.subject).toBe('Lunch');
    // The failure is logged with the draft's id as well as thrown.
    expect(t.lines.find((l) => l.msg === 'failed to save draft')).toMatchObject({ draftId: `${ACCOUNT}:new` });
    await t.db.close();
    await expect(store.saveDraft(draft({ subject: 'lost?' }))).rejects.toThrow(MailWriteError);
    // With the database closed, reads answer null or an empty list and a delete resolves, each
    // leaving a log line; only a save rejects, because the composer must know its text is not
    // stored.
    expect(store.loadDraft(`${ACCOUNT}:new`)).toBeNull();
    expect(store.listDrafts(ACCOUNT)).toEqual([]);
    await expect(store.deleteDraft('x')).resolves.toBeUndefined();
    expect(t.messages()).toEqual(expect.arrayContaining(['failed to load draft', 'failed to list drafts', 'failed to delete draft']));
    const reopened = t.reopen();
    await reopened.open();
    // Neither failed save touched the file: the first stored subject is read back by a new store.
    expect(new DraftStore(reopened, t.deps.logger).loadDraft(`${ACCOUNT}:new`)?.subject).toBe('Lunch');
  });
});
