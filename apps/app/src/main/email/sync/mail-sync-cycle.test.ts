/*
 * Runs `MailSyncManager.runDeltaSync` against a real test database and a scripted provider, then
 * checks the outcome in the stored rows, the sync token, the progress events and the
 * notifications. Each test in the delta suite gets a freshly opened database, and managers built
 * within one test share its store, so what one of them writes is seen by the next. The callbacks
 * given to the manager fill the suite's arrays and counter. The last suite needs neither database
 * nor provider: it passes a folder list to `buildImapFolderSweepOrder` and compares the ids.
 */
import type { EmailManager, FullMessage } from '@mivra/email/main';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewPriorityEmail, SyncProgressEvent } from '../engine/account-context';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { PRIORITY_HIGH_LABEL } from '../storage/provider-labels';
import { SYNC_TOKEN_KEY } from '../storage/sync-state-keys';
import { buildImapFolderSweepOrder } from './folder-sync';
import { fetchedMessage as message } from './fetched-message.fixture';
import { MailSyncManager, type MessageChangeSet } from './mail-sync-manager';

/**
 * A web provider's manager with a scripted change set; `fail` names ids whose fetch fails, and
 * `labels` the classification labels the provider keeps on each message.
 */
function scriptedManager(changes: MessageChangeSet, messages: Map<string, FullMessage>, fail = new Set<string>(), labels = new Map<string, string[]>()) {
  const fetched: string[] = [];
  const manager = {
    getAccount: (id: string) => ({ id, serviceId: 's', providerId: 'gmail', email: 'me@example.test', displayName: 'Me' }),
    getFolders: async () => [
      { id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null },
      { id: 'SPAM', name: 'Spam', systemType: 'spam', unreadCount: 0, totalCount: 0, parentId: null },
    ],
    // Hands out the same object on each call, so a test can change its fields between two deltas
    // to script the next answer.
    getChanges: async () => changes,
    getMessage: async (_a: string, id: string) => {
      // Recorded before the failure check, so `fetched` counts attempts and not successes.
      fetched.push(id);
      // The error carries no `NOT_FOUND` code, so `fetchWithProgress` keeps the id for a later
      // delta. An id missing from `messages` gives null instead, which is not tried again.
      if (fail.has(id)) throw new Error('gone');
      return messages.get(id) ?? null;
    },
    isMessageClassifiedFromSnapshot: (_a: string, snapshot: { labels?: string[] }) => (snapshot.labels ?? []).length > 0,
    readClassificationLabelsFromSnapshot: (_a: string, snapshot: { labels?: string[] }) => snapshot.labels ?? [],
  };
  return { manager: manager as unknown as EmailManager, fetched };
}

describe('the delta step of a sync cycle', () => {
  let mail: TestMailDatabase;
  let store: EmailStore;
  let progress: SyncProgressEvent[];
  let priority: NewPriorityEmail[][];
  let corpusChanges: number;

  beforeEach(async () => {
    mail = createTestMailDatabase();
    await mail.db.open();
    store = new EmailStore(mail.db, { logger: mail.deps.logger });
    progress = [];
    priority = [];
    corpusChanges = 0;
  });
  afterEach(async () => mail.cleanup());

  // Builds a manager whose lasting state is all in the test's store. Without a time-out argument
  // the option is left out, and the manager falls back to its own default.
  function syncOver(manager: EmailManager, messageFetchTimeoutMs?: number): MailSyncManager {
    const sync = new MailSyncManager(
      'acc',
      manager,
      store,
      new BodyStore(mail.db, { logger: mail.deps.logger }),
      new AttachmentStore(mail.db, mail.deps.logger),
      undefined,
      (e) => progress.push(e),
      (_id, entries) => priority.push(entries),
      { logger: mail.deps.logger, ...(messageFetchTimeoutMs ? { messageFetchTimeoutMs } : {}) },
    );
    sync.setOnSearchCorpusChanged(() => (corpusChanges += 1));
    return sync;
  }

  it('stores the new token of an empty change set without any progress', async () => {
    const { manager } = scriptedManager({ addedIds: [], modifiedIds: [], deletedIds: [], newToken: 't2' }, new Map());
    // With no changes and no ids waiting for a retry the total is 0, and the run returns before
    // its first progress event.
    expect(await syncOver(manager).runDeltaSync('t1')).toBe(0);
    expect(progress).toEqual([]);
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe('t2');
  });

  it('deletes rows and tombstones of a deletion-only change set', async () => {
    await store.upsertEmail(makeCachedEmail({ id: 'old' }));
    await store.tombstones.addTombstones(['old']);
    const { manager } = scriptedManager({ addedIds: [], modifiedIds: [], deletedIds: ['old'], newToken: 't2' }, new Map());
    // The result is 0 added + 0 modified + 1 deleted = 1.
    expect(await syncOver(manager).runDeltaSync('t1')).toBe(1);
    // A deletion needs no fetch, so the step that reports "processing" is skipped and only the
    // opening event, 0 of 1, is sent.
    expect(progress.map((e) => [e.phase, e.processed, e.total])).toEqual([['fetching', 0, 1]]);
    expect(await store.getEmail('old')).toBeNull();
    expect((await store.getTombstonedIds(['old'])).size).toBe(0);
    expect(corpusChanges).toBe(1);
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe('t2');
  });

  it('advances the token when every fetch fails, processing nothing', async () => {
    const { manager } = scriptedManager({ addedIds: ['a', 'b'], modifiedIds: [], deletedIds: [], newToken: 't2' }, new Map(), new Set(['a', 'b']));
    // The count leaves out added ids that were cached before or were fetched but not written. A
    // failed fetch is neither, so both ids count: 2.
    expect(await syncOver(manager).runDeltaSync('t1')).toBe(2);
    // No "saving" event appears, because the chunk writer that sends it is not called when no
    // message came back.
    expect(progress.map((e) => e.phase)).toEqual(['fetching', 'processing']);
    expect(progress.at(-1)).toMatchObject({ processed: 2, total: 2 });
    // Only a message that was fetched but not written holds the token back; failed fetches are
    // remembered in their own retry list.
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe('t2');
  });

  it('notifies once per new unread priority inbox message, never for one also in spam nor for one cached before', async () => {
    const sync = syncOver(scriptedManager({ addedIds: [], modifiedIds: [], deletedIds: [], newToken: 'x' }, new Map()).manager);
    // The chunk writer reads the spam and sent folder ids from the store, so the folders have to
    // be synced before the delta runs. The second manager below finds them there.
    await sync.syncFolders(true);
    // The tier comes from the provider's classification labels, as a hydration gives it.
    const important = { labels: [PRIORITY_HIGH_LABEL] };
    const messages = new Map([
      ['inbox', message('inbox', important)],
      ['spammy', message('spammy', { folderIds: ['INBOX', 'SPAM'], ...important })],
      ['known', message('known', important)],
    ]);
    // This row exists before the delta, so `runDeltaSync` finds the id in its cached set and
    // leaves it out of the announced mail.
    await store.upsertEmail(makeCachedEmail({ id: 'known', folderIds: ['INBOX'], priorityTier: 'important', priorityScore: 70, classificationSource: 'heuristic' }));
    // The id "inbox" is listed twice on purpose: the result must still hold a single entry for it.
    const { manager } = scriptedManager({ addedIds: ['inbox', 'spammy', 'inbox', 'known'], modifiedIds: [], deletedIds: [], newToken: 't2' }, messages);
    const second = syncOver(manager);
    await second.runDeltaSync('t1');
    // The callback gets a whole delta's messages in one call, so the outer length counts calls and
    // the inner one counts messages.
    expect(priority).toHaveLength(1);
    expect(priority[0]!.map((e) => e.id)).toEqual(['inbox']);
  });

  it('fetches a failed id again with the next deltas until it comes back, while the token advances', async () => {
    const messages = new Map([['a', message('a')]]);
    const fail = new Set(['a']);
    const changes = { addedIds: ['a'], modifiedIds: [], deletedIds: [], newToken: 't2' };
    const { manager, fetched } = scriptedManager(changes, messages, fail);
    const sync = syncOver(manager);
    await sync.runDeltaSync('t1');
    expect(await store.getSyncMeta(SYNC_TOKEN_KEY)).toBe('t2');
    // From here the provider reports nothing, so a further request for "a" can only come from the
    // stored retry list.
    changes.addedIds = [];
    changes.newToken = 't3';
    await sync.runDeltaSync('t2');
    expect(await store.getEmail('a')).toBeNull();
    fail.clear();
    changes.newToken = 't4';
    await sync.runDeltaSync('t3');
    expect(await store.getEmail('a')).not.toBeNull();
    // One attempt for each of the first three deltas: two failures, then the success.
    expect(fetched).toEqual(['a', 'a', 'a']);
    changes.newToken = 't5';
    await sync.runDeltaSync('t4');
    // The successful delta emptied the retry list, so the fourth one makes no request.
    expect(fetched).toHaveLength(3);
  });

  it('gives up waiting for a hanging fetch at the time-out, but the request keeps its fetcher slot until it settles', async () => {
    let release!: (m: FullMessage) => void;
    const hanging = new Promise<FullMessage>((r) => (release = r));
    const { manager } = scriptedManager({ addedIds: ['slow'], modifiedIds: [], deletedIds: [], newToken: 't2' }, new Map());
    // Replaces the scripted fetch with a promise that stays pending until `release` is called.
    (manager as unknown as { getMessage: () => Promise<FullMessage> }).getMessage = () => hanging;
    const sync = syncOver(manager, 50);
    expect(await sync.runDeltaSync('t1')).toBe(1);
    expect(mail.messages()).toContain('failed to fetch message');
    const fetcher = (sync as unknown as { fetcher: { inFlight: number } }).fetcher;
    // The time-out ended only the caller's wait. The task in the slot still returns the pending
    // request, so the concurrency limit goes on counting it.
    expect(fetcher.inFlight).toBe(1);
    release(message('slow'));
    // A timer turn lets the pending promise callbacks run first, so the fetcher has freed the slot
    // before the count is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetcher.inFlight).toBe(0);
    // The delta finished without the message, and its late answer is dropped rather than written.
    expect(await store.getEmail('slow')).toBeNull();
  });

  it('keeps local flags of a message with a queued change when the provider says otherwise', async () => {
    await store.upsertEmail(makeCachedEmail({ id: 'm', isRead: true }));
    // `runDeltaSync` does not replay the queue, so the action is still pending when the provider's
    // unread copy is processed.
    await store.enqueuePendingAction('mark_read', { messageIds: ['m'] });
    const { manager } = scriptedManager({ addedIds: [], modifiedIds: ['m'], deletedIds: [], newToken: 't2' }, new Map([['m', message('m', { isRead: false })]]));
    await syncOver(manager).runDeltaSync('t1');
    expect((await store.getEmail('m'))?.isRead).toBe(true);
  });
});

describe('the IMAP folder sweep order', () => {
  it('takes the system folders first, then the rest by name, leaving out the inbox and containers', () => {
    const f = (id: string, name: string, systemType: string, parentId: string | null = null, totalCount = 1) =>
      ({ id, name, systemType, unreadCount: 0, totalCount, parentId }) as never;
    // "Box" has no messages and is the parent of "Box/Sub", so it counts as a container: it is
    // left out while its child stays.
    const order = buildImapFolderSweepOrder(
      [f('INBOX', 'Inbox', 'inbox'), f('Trash', 'Trash', 'trash'), f('Sent', 'Sent', 'sent'), f('Zeta', 'Zeta', 'other'), f('alpha', 'alpha', 'other'), f('Box', 'Box', 'other', null, 0), f('Box/Sub', 'Sub', 'other', 'Box')],
      'INBOX',
    );
    // "Sent" comes before "Trash" although the input has them the other way round. "alpha" comes
    // before "Zeta", which a plain character comparison would reverse, as capitals sort first
    // there.
    expect(order).toEqual(['Sent', 'Trash', 'alpha', 'Box/Sub', 'Zeta']);
  });
});
