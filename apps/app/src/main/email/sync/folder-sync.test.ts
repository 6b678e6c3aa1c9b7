/*
 * Drives `MailSyncManager` against a test mail database and a hand-written provider, then checks
 * what ended up in the store, in the progress events and in the connection state. The first
 * suite's provider pages through a plain list of ids, so folders are walked page by page; the
 * second suite's provider reports mailbox changes since a stored position. Tests steer a run by
 * reassigning shared variables which the provider reads at call time. The database outlives a
 * manager within one test, so building a second manager over it plays a restart with the cache
 * intact.
 */
import { EmailError, type EmailFolder, type EmailManager, type FullMessage, type MailboxChanges, type MailboxSyncState, type MessageSummary } from '@mivra/email/main';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncProgressEvent } from '../engine/account-context';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import {
  IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY,
  IMAP_HISTORY_BACKFILL_CURSOR_KEY,
  LAST_FOLDER_SYNC_KEY,
  imapMailboxStateKey,
  olderBackfillCursorKey,
} from '../storage/sync-state-keys';
import { fetchedMessage } from './fetched-message.fixture';
import { MESSAGES_PER_PAGE } from './folder-sync';
import { MailSyncManager } from './mail-sync-manager';

/**
 * Folders made here share a total count of 1 and no parent, so two of type `other` look alike to
 * the rename matching, which compares type, parent and count. A test that needs them told apart
 * must change `totalCount`.
 */
const folder = (id: string, name: string, systemType: EmailFolder['systemType'] = 'other', unreadCount = 0): EmailFolder => ({
  id,
  name,
  systemType,
  unreadCount,
  totalCount: 1,
  parentId: null,
});

describe('folder list and folder walks', () => {
  let mail: TestMailDatabase;
  let store: EmailStore;
  let providerFolders: EmailFolder[];
  let folderFetches: number;
  let listing: string[];
  let foldersChanged: number;
  // Held in variables rather than fixed in the provider, so a test can change the answer between
  // two calls on the same manager.
  let fetchMessage: (id: string) => Promise<FullMessage | null>;
  let getFolders: () => Promise<EmailFolder[]>;
  let progress: SyncProgressEvent[];
  let providerId: string;

  beforeEach(async () => {
    providerId = 'imap';
    fetchMessage = async () => null;
    // Reads `providerFolders` when called, so assigning a new list is enough to change the next
    // folder fetch.
    getFolders = async () => providerFolders;
    progress = [];
    mail = createTestMailDatabase();
    await mail.db.open();
    store = new EmailStore(mail.db, { logger: mail.deps.logger });
    providerFolders = [folder('INBOX', 'Inbox', 'inbox'), folder('Work', 'Work')];
    folderFetches = 0;
    listing = [];
    foldersChanged = 0;
  });
  afterEach(async () => mail.cleanup());

  // Each call gives a manager that has not yet fetched folders itself, so its first `syncFolders`
  // goes to the provider however fresh the stored timestamp is. Tests that need the cache to be
  // served must keep using one instance.
  function sync(): MailSyncManager {
    // There is no `getMailboxChanges` here, so IMAP folder syncs in this suite fall back to
    // walking the listing.
    const manager = {
      getAccount: (id: string) => ({ id, serviceId: 's', providerId, email: 'me@example.test', displayName: 'Me' }),
      getFolders: async () => {
        folderFetches += 1;
        return getFolders();
      },
      // The cursor is the offset of the next page as text. With 200 ids and a limit of 100, the
      // first page returns cursor '100'; the second reaches 200, which is not below the length, so
      // it carries no cursor and ends the walk.
      listMessages: async (_a: string, _f: string, o: { limit: number; cursor?: string }) => {
        const offset = Number(o.cursor ?? 0);
        const items = listing.slice(offset, offset + o.limit).map((id) => ({ id, isRead: false, isStarred: false }) as MessageSummary);
        const next = offset + items.length;
        return { items, totalEstimate: listing.length, ...(next < listing.length ? { nextCursor: String(next) } : {}) };
      },
      getMessage: async (_a: string, id: string) => fetchMessage(id),
      isMessageClassifiedFromSnapshot: () => false,
      readClassificationLabelsFromSnapshot: () => [],
    } as unknown as EmailManager;
    const s = new MailSyncManager('acc', manager, store, new BodyStore(mail.db, { logger: mail.deps.logger }), new AttachmentStore(mail.db, mail.deps.logger), undefined, (e) => progress.push(e), () => undefined, {
      logger: mail.deps.logger,
    });
    s.setOnFoldersChanged(() => (foldersChanged += 1));
    return s;
  }

  it('fetches from the provider when the cache is empty even within the time-to-live, then serves the cache', async () => {
    // A fresh timestamp alone must not satisfy the cache check: this manager has fetched nothing
    // yet and there are no folder rows to return. The second call meets all the conditions, hence
    // one fetch in total.
    await store.setSyncMeta(LAST_FOLDER_SYNC_KEY, new Date().toISOString());
    const s = sync();
    await s.syncFolders();
    await s.syncFolders();
    expect(folderFetches).toBe(1);
    expect((await store.getFolders()).map((f) => f.id).sort()).toEqual(['INBOX', 'Work']);
  });

  it.each([
    ['the folder list, cached within the time-to-live', 'folders'],
    ['the fetch of a listed message', 'message'],
    // The server slow to answer or dropping the connection after it refused the password.
    ['the folder list, and a later step meets a lost connection', 'folders, then lost'],
  ] as const)('a password refused at %s after a start fails the cycle and asks for a repair, never ending as a sync that went through', async (_where, step) => {
    listing = ['m1', 'm2'];
    fetchMessage = async (id) => fetchedMessage(id, { folderIds: ['INBOX'] });
    // Fills the folder cache and its timestamp. With cached folders present, a failing folder
    // fetch no longer throws out of `syncFolders`: it is captured and the stale list returned, so
    // the cycle itself has to remember the refusal.
    await sync().syncFolders(true);
    // Started again (the application, or a sync after a new sign-in) with the password changed on the server.
    const refused = new EmailError('AUTH_REVOKED', 'IMAP sign-in was refused (AUTH_REVOKED)', { connectionFailure: { protocol: 'imap', category: 'auth', detail: 'Authentication failed.' } });
    const lost = new EmailError('CONNECTION_FAILED', 'IMAP server could not be reached', {
      isRetryable: true,
      connectionFailure: { protocol: 'imap', category: 'reachability', detail: 'Connection closed' },
    });
    if (step !== 'message') getFolders = async () => Promise.reject(refused);
    if (step === 'message') fetchMessage = async () => Promise.reject(refused);
    // The later error has a different, retryable code, yet the expectations below stay the same: a
    // lost connection must not hide the refused password that came before it.
    if (step === 'folders, then lost') fetchMessage = async () => Promise.reject(lost);
    const s = sync();
    await expect(s.runIncrementalSync()).rejects.toMatchObject({ code: 'AUTH_REVOKED' });
    expect(progress.map((e) => e.phase)).not.toContain('complete');
    expect(progress.at(-1)).toMatchObject({ phase: 'error', error: expect.stringContaining('AUTH_REVOKED') });
    // The count is 1 in the third case as well, where both the folder fetch and the message fetch
    // are set to fail within a single cycle.
    expect(s.getConnectionState()).toMatchObject({ health: 'repair_required', retryCount: 1, statuses: [{ protocol: 'imap', category: 'auth' }, { protocol: 'smtp' }] });
    expect(s.isAuthExpired()).toBe(true);
  });

  it("a server's refusal of one message's fetch drops only that message, and the cycle goes through", async () => {
    listing = ['m1', 'm2'];
    // Also an IMAP connection failure, but of category `server` and not `auth`; that difference
    // decides between dropping one message and failing the cycle.
    const refused = new EmailError('PROVIDER_ERROR', 'IMAP server error: FETCH failed', { connectionFailure: { protocol: 'imap', category: 'server', detail: 'FETCH failed' } });
    fetchMessage = async (id) => (id === 'm1' ? Promise.reject(refused) : fetchedMessage(id, { folderIds: ['INBOX'] }));
    await sync().runIncrementalSync();
    expect(progress.at(-1)?.phase).toBe('complete');
    // m1 stays out of the cache, so a later listing that still holds it counts it as uncached and
    // fetches it again.
    expect([...(await store.getExistingIds(['m1', 'm2']))]).toEqual(['m2']);
  });

  it('tells of a renamed or new folder but not of changed counts, and keeps the cache for an empty provider list', async () => {
    const s = sync();
    await s.syncFolders(true);
    // Against an empty cache each folder counts as new, but the callback fires once per sync, not
    // once per folder.
    expect(foldersChanged).toBe(1);
    // Only the unread count moves from 0 to 5. The change test compares names by id, so the counts
    // are stored without a notification.
    providerFolders = [folder('INBOX', 'Inbox', 'inbox', 5), folder('Work', 'Work')];
    await s.syncFolders(true);
    expect(foldersChanged).toBe(1);
    providerFolders = [folder('INBOX', 'Inbox', 'inbox'), folder('Work', 'Projects')];
    await s.syncFolders(true);
    expect(foldersChanged).toBe(2);
    // An empty answer skips the removal of stale folders; without that guard the cache would lose
    // both rows.
    providerFolders = [];
    await s.syncFolders(true);
    expect(foldersChanged).toBe(2);
    expect(await store.getFolders()).toHaveLength(2);
  });

  it('moves the cached mail of a folder renamed elsewhere to its new id, and leaves an unsure match alone', async () => {
    const s = sync();
    providerFolders = [folder('INBOX', 'Inbox', 'inbox'), folder('Work', 'Work'), folder('Old', 'Old', 'other')];
    // Sets Old apart from Work. With both at 1, two vanished folders would share one shape, the
    // match to Clients would be ambiguous, and Work's mail would not move.
    providerFolders[2]!.totalCount = 7;
    await s.syncFolders(true);
    await store.upsertEmail(makeCachedEmail({ id: 'w1', folderIds: ['Work'] }));
    await store.upsertEmail(makeCachedEmail({ id: 'w2', folderIds: ['Work', 'INBOX'] }));
    await store.upsertEmail(makeCachedEmail({ id: 'o1', folderIds: ['Old'] }));
    // Work became Clients; Old went and New came, with another message count: not the same folder.
    providerFolders = [folder('INBOX', 'Inbox', 'inbox'), folder('Clients', 'Clients'), { ...folder('New', 'New'), totalCount: 2 }];
    await s.syncFolders(true);
    const rows = await store.getEmailsByIds(['w1', 'w2', 'o1']);
    // Work and Clients both have count 1 and pair up one to one, while Old with 7 finds no partner
    // in New with 2. So w2 swaps Work for Clients and keeps INBOX, and o1 still names the folder
    // that is gone.
    expect(rows.map((e) => [e.id, [...e.folderIds].sort()]).sort()).toEqual([
      ['o1', ['Old']],
      ['w1', ['Clients']],
      ['w2', ['Clients', 'INBOX']],
    ]);
    expect(await store.getEmailIdsByFolderId('Clients')).toHaveLength(2);
  });

  it('walks past five cached pages of older mail in one call and goes on from there in the next', async () => {
    listing = Array.from({ length: MESSAGES_PER_PAGE * 6 }, (_, i) => `m${i}`);
    // Caches the first 500 of 600 ids, so five whole pages bring nothing new and the call runs
    // into its limit of five pages instead of stopping at the first page that adds mail.
    for (const id of listing.slice(0, MESSAGES_PER_PAGE * 5)) await store.upsertEmail(makeCachedEmail({ id, folderIds: ['Work'] }));
    const s = sync();
    expect(await s.fetchOlderMessagesPage('Work')).toEqual({ added: 0, hasMore: true });
    expect(await store.getSyncMeta(olderBackfillCursorKey('Work'))).toBe(String(MESSAGES_PER_PAGE * 5));
    // The sixth page is the last; its messages cannot be fetched, so nothing is added and the listing ends.
    expect(await s.fetchOlderMessagesPage('Work')).toEqual({ added: 0, hasMore: false });
    // The cleared cursor marks the end of the listing; a further call would start again from the
    // newest page.
    expect(await store.getSyncMeta(olderBackfillCursorKey('Work'))).toBe('');
  });

  it('records the history backfill complete only after a walk that wrote every message, going back to the page that missed one', async () => {
    listing = Array.from({ length: MESSAGES_PER_PAGE * 2 }, (_, i) => `m${i}`);
    let failing = true;
    fetchMessage = async (id) => {
      if (id === `m${MESSAGES_PER_PAGE + 50}` && failing) throw new Error('connection reset');
      return fetchedMessage(id);
    };
    // The text '0' is a non-empty cursor, so the backfill runs and the provider reads it as offset
    // 0. An empty cursor means there is nothing to continue, and the call returns 0 at once.
    await store.setSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY, '0');
    const s = sync();
    // Page one adds 100 and page two 99, because m150 fails: 199. The walk reaches the end of the
    // listing, but the miss turns completion into a restart at cursor '100', the page holding
    // m150.
    expect(await s.continueImapHistoryBackfill('INBOX')).toBe(MESSAGES_PER_PAGE * 2 - 1);
    expect(await store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY)).toBeFalsy();
    expect(await store.getSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY)).toBe(String(MESSAGES_PER_PAGE));
    failing = false;
    // The page from 100 is listed again, but 99 of its messages are cached, so just m150 is
    // fetched. With no miss left, completion is recorded and the cursor cleared, which makes the
    // next call return 0.
    expect(await s.continueImapHistoryBackfill('INBOX')).toBe(1);
    expect(await store.getSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY)).toMatch(/^\d{4}-/);
    expect(await s.continueImapHistoryBackfill('INBOX')).toBe(0);
  });

  it('removes a folder from messages it no longer lists and deletes what the server has nowhere', async () => {
    await store.upsertEmail(makeCachedEmail({ id: 'kept', folderIds: ['Work', 'INBOX'] }));
    await store.upsertEmail(makeCachedEmail({ id: 'gone', folderIds: ['Work'] }));
    // An empty first page counts as a complete walk from the start, which is what allows
    // reconciliation. Both rows are then stale: `kept` has another folder and merely loses Work,
    // while `gone` is looked up, and the null answer deletes it.
    listing = [];
    await sync().syncFolderMessages('Work');
    expect((await store.getEmail('kept'))?.folderIds).toEqual(['INBOX']);
    expect(await store.getEmail('gone')).toBeNull();
  });

  // A message the folder alone holds keeps it while the server is asked where it went, so that a
  // draft stays under the drafts rules (no model reads it) until its fate is known.
  it.each([
    ['IMAP, the server has it elsewhere', 'imap', 'elsewhere', ['Archive'], ['Work']],
    ['IMAP, the server has it nowhere', 'imap', 'nowhere', null, null],
    ['IMAP, the server cannot be asked', 'imap', 'unreachable', null, []],
    ['a provider without the look-up', 'gmail', 'unreachable', null, []],
  ] as const)('a stale copy in Drafts and in a user folder, %s', async (_name, provider, answer, draftAfter, workAfter) => {
    providerId = provider;
    // The `drafts` type, not the name, is what makes an unanswered look-up delete the message here
    // instead of only taking the folder off it.
    await store.upsertFolder({ id: 'Drafts', name: 'Drafts', systemType: 'drafts', unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertEmail(makeCachedEmail({ id: 'old-draft', folderIds: ['Drafts'] }));
    await store.upsertEmail(makeCachedEmail({ id: 'moved', folderIds: ['Work'] }));
    // Captures the row's folders at the moment the server is asked, which proves the folder is
    // still in place then and is taken off afterwards.
    const foldersWhileAsked: string[][] = [];
    fetchMessage = async (id) => {
      foldersWhileAsked.push((await store.getEmail(id))?.folderIds ?? []);
      // A throw and a null are different answers: the throw leaves the message's fate unknown,
      // while null says that the server no longer has it and the row is deleted.
      if (answer === 'unreachable') throw new Error('Request timed out after 10ms');
      if (answer === 'nowhere') return null;
      return fetchedMessage(id, { folderIds: id === 'old-draft' ? ['Archive'] : ['Work'] });
    };
    listing = [];
    const s = sync();
    await s.syncFolderMessages('Drafts');
    await s.syncFolderMessages('Work');
    // For gmail the look-up is skipped altogether, so the list stays empty and both messages take
    // the same path as when the server is unreachable.
    expect(foldersWhileAsked).toEqual(provider === 'imap' ? [['Drafts'], ['Work']] : []);
    expect((await store.getEmail('old-draft'))?.folderIds ?? null).toEqual(draftAfter);
    // Null means the row was deleted, and an empty list means the row survives without a folder.
    // In the `elsewhere` case the server still names Work, which overrules the empty listing.
    expect((await store.getEmail('moved'))?.folderIds ?? null).toEqual(workAfter);
  });
});

describe('an IMAP mailbox followed through the server change tracking', () => {
  let mail: TestMailDatabase;
  afterEach(async () => mail.cleanup());

  const summary = { id: 'n1', threadId: 't1', internetMessageId: 'n1@x', subject: 'New', from: { email: 'carol@example.test' }, to: [], cc: [], date: '2026-01-01T10:00:00.000Z', snippet: '', isRead: false, isStarred: false, isDraft: false, hasAttachments: false, sizeBytes: 10, folderIds: ['INBOX'], labels: [] } satisfies MessageSummary;

  it.each([
    ['a new message could not be fetched', 'fetch'],
    ['an expunged message has a local change in flight', 'pending'],
  ] as const)('keeps the stored position while %s, and moves on once that is over', async (_, hold) => {
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger });
    const asked: (MailboxSyncState | null)[] = [];
    let reachable = hold !== 'fetch';
    // `complete: false` makes this a partial report, so messages missing from `changed` are not
    // treated as stale and removals come from `vanishedIds` alone. Each UID list runs parallel to
    // its id list.
    const changes: MailboxChanges =
      hold === 'fetch'
        ? { tracked: true, state: { uidValidity: '7', highestModseq: '20' }, complete: false, uidValidityChanged: false, changed: [summary], changedUids: [41], vanishedIds: [], vanishedUids: [] }
        : { tracked: true, state: { uidValidity: '7', highestModseq: '20' }, complete: false, uidValidityChanged: false, changed: [], changedUids: [], vanishedIds: ['gone'], vanishedUids: [40] };
    // Having `getMailboxChanges` selects change tracking. `listMessages` is left out, so an
    // unexpected fallback to walking the folder would fail the test.
    const manager = {
      getAccount: (id: string) => ({ id, serviceId: 's', providerId: 'imap', email: 'me@example.test', displayName: 'Me' }),
      getMailboxChanges: async (_a: string, _f: string, since: MailboxSyncState | null) => {
        asked.push(since);
        return changes;
      },
      getMessage: async (_a: string, id: string) => {
        if (!reachable) throw new Error('Request timed out after 10ms');
        return id === 'gone' ? null : { ...summary, bcc: [], replyTo: [], bodyHtml: null, bodyText: 'hi', inReplyTo: null, references: [], attachments: [] };
      },
      isMessageClassifiedFromSnapshot: () => false,
    } as unknown as EmailManager;
    const s = new MailSyncManager('acc', manager, store, new BodyStore(mail.db, { logger: mail.deps.logger }), new AttachmentStore(mail.db, mail.deps.logger), undefined, () => undefined, () => undefined, {
      logger: mail.deps.logger,
    });
    const key = imapMailboxStateKey('INBOX');
    await store.setSyncMeta(key, JSON.stringify({ uidValidity: '7', highestModseq: '10' }));
    await store.upsertEmail(makeCachedEmail({ id: 'gone', folderIds: ['INBOX'] }));
    // Holds back the expunge of `gone` in the `pending` case. In the `fetch` case no change
    // mentions that message, so the action has no bearing on the position.
    const actionId = await store.enqueuePendingAction('star', { messageIds: ['gone'] });

    await s.syncImapMailbox('INBOX');
    // The report offers position 20, but one missed fetch or one held id is enough to keep 10.
    // Storing 20 now would mean the server does not report the unfinished change again.
    expect(JSON.parse((await store.getSyncMeta(key))!)).toMatchObject({ highestModseq: '10' });
    if (hold === 'pending') expect((await store.getEmail('gone'))?.folderIds).toEqual(['INBOX']);
    reachable = true;
    // Both obstacles are lifted whichever case runs; `dead` ends the action, so its message no
    // longer counts as having a change in flight.
    await store.pendingActions.updateActionStatus(actionId, 'dead');
    await s.syncImapMailbox('INBOX');
    expect(JSON.parse((await store.getSyncMeta(key))!)).toMatchObject({ highestModseq: '20' });
    // The second look has to ask from 10 again, since that is how the missed message or expunge
    // comes back.
    expect(asked.map((a) => a?.highestModseq)).toEqual(['10', '10']);
    // In the `pending` case INBOX was the message's sole folder, so it is looked up once the
    // action has ended, and the null answer removes the row.
    if (hold === 'fetch') expect(await store.getEmail('n1')).not.toBeNull();
    else expect(await store.getEmail('gone')).toBeNull();
  });
});
