/*
 * Runs the orchestrator against a real EmailStore and AdapterManager on a test mail database, with
 * the clock, the pause, the account lookup and the model replaced. Rows go in through `put`, one
 * orchestrator method runs, and the outcome is read back from the stored row, the queued label
 * jobs, the recorded overrides and the adapter statistics. The recurring distinction is the row's
 * `classificationSource`: rows with source `llm` count as already mirrored to the provider, others
 * do not. `setup` must run first in each test, because it assigns the database that `afterEach`
 * cleans up.
 */
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CachedEmail } from '../storage/cached-email';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { AdapterStore } from './adapter-store';
import { ClassificationOrchestrator, type ModelReclassifier, type OrchestratorAccount } from './classification-orchestrator';
import { AdapterManager } from './learned-adapters';

/**
 * The clock stands still at noon and RECENT lies two hours earlier, so scores that depend on a
 * message's age come out the same on every run.
 */
const NOW = Date.parse('2026-01-01T12:00:00.000Z');
const RECENT = '2026-01-01T10:00:00.000Z';

describe('classification orchestrator', () => {
  let mail: TestMailDatabase;
  // The optional call covers a `setup` that failed before it had assigned `mail`.
  afterEach(async () => mail?.cleanup());

  // The provider name is what the fake account lookup answers, and so decides whether label jobs
  // are queued; `gmail` is one of the mirroring providers.
  async function setup(provider = 'gmail') {
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger, now: () => NOW });
    const adapters = new AdapterManager(new AdapterStore(mail.db), store, { now: () => NOW });
    await adapters.initialize();
    // The system types are what make `Junk` count as spam and `Sent` as sent mail when the
    // orchestrator asks the store for those folder ids.
    await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertFolder({ id: 'Junk', name: 'Junk', systemType: 'spam', unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertFolder({ id: 'Sent', name: 'Sent', systemType: 'sent', unreadCount: 0, totalCount: 0, parentId: null });
    // The same object goes into the account map and back to the test. The backfills find their
    // account id by object identity, so a copy would not be recognised.
    const context: OrchestratorAccount = { serviceId: 'svc', emailStore: store, adapterManager: adapters, userEmail: 'me@example.test' };
    const callbacks: string[] = [];
    const orchestrator = new ClassificationOrchestrator(new Map([['acc', context]]), { getAccount: () => ({ providerId: provider, email: 'me@example.test' }) }, {
      logger: pino({ level: 'silent' }),
      getAppLanguageName: () => 'English',
      syncCompleteCallback: (s) => callbacks.push(s),
      now: () => NOW,
      // Makes the pause between backfill batches resolve at once.
      sleep: async () => {},
    });
    // `dateEpoch` is in seconds, hence the division by 1000. The spread comes last, so a test that
    // overrides `date` must override `dateEpoch` too, as the `old` row below does.
    const put = (over: Partial<CachedEmail>) => store.upsertEmail(makeCachedEmail({ date: RECENT, dateEpoch: Date.parse(RECENT) / 1000, ...over }));
    // Sorting by the joined text makes the expected lists independent of the queue's order:
    // `llmA,apply_labels` comes before `llmA,remove_labels`, although the removal is queued first.
    const jobs = async () =>
      (await store.getClassificationSyncJobs(100)).map((j) => [j.messageId, j.jobType, j.payload.labels ?? j.payload.entities]).sort((a, b) => String(a).localeCompare(String(b)));
    // The stored values are JSON text, which is why a tier is expected with its inner quotes, as
    // in `'"normal"'`.
    const overrides = async (id: string) => (await store.classificationSync.getClassificationOverrides(id)).map((o) => [o.field, o.beforeValue, o.afterValue]);
    return { store, adapters, orchestrator, put, jobs, overrides, callbacks, context };
  }

  it('a tier set again records nothing but still mirrors; a pending row settles; tier moves of mirrored and local rows', async () => {
    const { orchestrator, put, jobs, overrides, store, adapters } = await setup();
    await put({ id: 'same', priorityTier: 'important', priorityScore: 66, classificationSource: 'heuristic' });
    await put({ id: 'pend', priorityTier: 'normal', priorityScore: 50, classificationSource: 'pending_llm' });
    await put({ id: 'llmA', priorityTier: 'important', priorityScore: 70, classificationSource: 'llm' });
    await put({ id: 'llmB', priorityTier: 'urgent', priorityScore: 90, classificationSource: 'llm' });
    await put({ id: 'ml', priorityTier: 'urgent', priorityScore: 90, classificationSource: 'ml' });

    // The repeated and the empty id are dropped before the store is asked. The score still moves
    // from 66 to the fixed 70 of `important`, but the tier is unchanged, so there is neither an
    // override nor a lesson for the adapters.
    await orchestrator.updatePriorityTier('acc', ['same', 'same', ''], 'important');
    expect(await store.getEmail('same')).toMatchObject({ priorityScore: 70, priorityTier: 'important' });
    expect(await overrides('same')).toEqual([]);
    expect((await adapters.getStats()).threshold.count).toBe(0);

    // A change by hand settles the row: its source turns from `pending_llm` into `heuristic`, so
    // it no longer waits for the model.
    await orchestrator.updatePriorityTier('acc', ['pend'], 'important');
    expect((await store.getEmail('pend'))?.classificationSource).toBe('heuristic');
    expect(await overrides('pend')).toEqual([['priority', '"normal"', '"important"']]);

    await orchestrator.updatePriorityTier('acc', ['llmA'], 'low');
    await orchestrator.updatePriorityTier('acc', ['llmB'], 'important');
    await orchestrator.updatePriorityTier('acc', ['ml'], 'low');
    // `llmA` was mirrored, so only its difference is queued: remove high, add low. `llmB` is
    // missing because urgent and important share the label `priority/high`, which leaves no
    // difference. The other three were not mirrored before, so the forced sync sends their whole
    // label set.
    expect(await jobs()).toEqual([
      ['llmA', 'apply_labels', ['priority/low']],
      ['llmA', 'remove_labels', ['priority/high']],
      ['ml', 'apply_labels', ['priority/low']],
      ['pend', 'apply_labels', ['priority/high']],
      ['same', 'apply_labels', ['priority/high']],
    ]);
    // normal→important, important→low, urgent→important, urgent→low taught the adapters.
    expect((await adapters.getStats()).threshold.count).toBe(4);
  });

  it('a tier set by hand on demoted mail takes, locally and for the server', async () => {
    const { orchestrator, put, jobs, store } = await setup();
    await put({ id: 'd', priorityTier: 'urgent', priorityScore: 90, classificationSource: 'llm', fromEmail: 'boss@example.com' });
    await orchestrator.demoteFromPriority('acc', 'd');
    expect(await store.getEmail('d')).toMatchObject({ priorityTier: 'low', priorityScore: 39 });
    // The demotion left the row at low with 39. A later choice by hand has to win over it, which
    // includes dropping the `user_demoted` tag.
    await orchestrator.updatePriorityTier('acc', ['d'], 'urgent');
    const row = await store.getEmail('d');
    expect(row).toMatchObject({ priorityTier: 'urgent' });
    expect(row?.smartTags).not.toContain('user_demoted');
    expect((await jobs()).filter(([, type]) => type === 'apply_labels').at(-1)?.[2]).not.toEqual(['priority/low']);
  });

  it('one change on a thread of eight teaches each sender once and moves the boundary one step', async () => {
    const { orchestrator, put, store } = await setup();
    const ids = Array.from({ length: 8 }, (_, i) => `t${i}`);
    // `t0` to `t5` come from ann and `t6` and `t7` from bob, so one call covers two senders with
    // several messages each.
    for (const [i, id] of ids.entries()) {
      await put({ id, threadId: 'T', priorityTier: 'normal', priorityScore: 50, classificationSource: 'heuristic', fromEmail: i < 6 ? 'ann@example.com' : 'bob@example.com' });
    }
    await orchestrator.updatePriorityTier('acc', ids, 'important');
    // A separate store on the same database shows what was persisted, not what the manager may
    // hold in memory.
    const adapterStore = new AdapterStore(mail.db);
    const boundaries = await adapterStore.getThresholdAdaptations();
    // Eight rows went from normal to important, yet the boundary moved by -2 with one correction:
    // the first taught row moves it, and bob's lesson reaches only his sender prior.
    expect(boundaries.map((b) => [b.label, b.thresholdDelta, b.correctionCount])).toEqual([['important', -2, 1]]);
    expect((await adapterStore.getSenderPrior('ann@example.com'))?.correctionCount).toBe(1);
    expect((await adapterStore.getSenderPrior('bob@example.com'))?.correctionCount).toBe(1);
    expect((await store.getEmailsByIds(ids)).every((e) => e.priorityTier === 'important')).toBe(true);
  });

  it('demotes: a mirrored row swaps its labels, a local one queues nothing', async () => {
    const { orchestrator, put, jobs, overrides, adapters } = await setup();
    await put({ id: 'llm', priorityTier: 'urgent', priorityScore: 90, classificationSource: 'llm' });
    await put({ id: 'heur', priorityTier: 'important', priorityScore: 65, classificationSource: 'heuristic' });
    await orchestrator.demoteFromPriority('acc', 'llm');
    await orchestrator.demoteFromPriority('acc', 'heur');
    // Demotion does not force a sync. `llm` was mirrored and swaps high for low; `heur` has source
    // `heuristic` before and after, so nothing is queued for it.
    expect(await jobs()).toEqual([
      ['llm', 'apply_labels', ['priority/low']],
      ['llm', 'remove_labels', ['priority/high']],
    ]);
    expect(await overrides('heur')).toEqual([['priority', '"important"', '"low"']]);
    // Both demotions teach the adapters, whether or not the row is mirrored.
    expect((await adapters.getStats()).threshold.count).toBe(2);
  });

  it('keeps only synced action tags, behind the row’s other tags in their order', async () => {
    const { orchestrator, put, store, jobs } = await setup();
    await put({ id: 'm', smartTags: ['github', 'follow_up', 'urgent'], classificationSource: 'heuristic', priorityTier: 'normal', priorityScore: 50 });
    // `made_up` is not a synced action tag and is ignored, and the second `invoice` collapses into
    // the first. `follow_up` is a synced tag that was not asked for again, so it goes, while
    // `github` and `urgent` stay in front.
    await orchestrator.updateActionTags('acc', ['m'], ['invoice', 'made_up', 'invoice', 'review_needed']);
    expect((await store.getEmail('m'))?.smartTags).toEqual(['github', 'urgent', 'invoice', 'review_needed']);
    // The forced sync sends the whole set for this local row. The tags `github` and `urgent` yield
    // no label, and the underscore in `review_needed` becomes a hyphen.
    expect(await jobs()).toEqual([['m', 'apply_labels', ['priority/medium', 'action/invoice', 'action/review-needed']]]);
  });

  it('blocking a sender without priority mail sets the flag and answers no ids', async () => {
    const { orchestrator, put } = await setup();
    await put({ id: 'm', fromEmail: 'quiet@x.test', priorityTier: 'low', priorityScore: 30, classificationSource: 'heuristic' });
    // An empty answer means that no message changed, not that the block failed; the flag is
    // checked separately.
    expect(await orchestrator.blockSenderFromPriority('acc', 'quiet@x.test')).toEqual([]);
    expect(await orchestrator.isSenderPriorityBlocked('acc', 'quiet@x.test')).toBe(true);
  });

  it('reclassifies spam without the model; the model answers otherwise and its result is mirrored', async () => {
    const { orchestrator, put, store, jobs } = await setup();
    const model = vi.fn<ModelReclassifier>(async () => ({ smartTags: ['follow_up'], priorityScore: 85, priorityTier: 'urgent', classificationSource: 'llm', isActionable: true }));
    orchestrator.setModelReclassifier(model);
    // Empty objects are enough here: the orchestrator only checks that a registry and a queue are
    // present and hands them on unread.
    orchestrator.setRegistry({});
    orchestrator.setAITaskQueue({});
    await put({ id: 'spam', folderIds: ['Junk'], subject: 'URGENT', priorityTier: 'important', priorityScore: 70, classificationSource: 'heuristic' });
    expect(await orchestrator.reclassifyEmail('acc', 'spam')).toMatchObject({ priorityScore: 0, smartTags: ['spam'] });
    expect(model).not.toHaveBeenCalled();
    await put({ id: 'ham' });
    expect(await orchestrator.reclassifyEmail('acc', 'ham')).toMatchObject({ priorityTier: 'urgent', classificationSource: 'llm' });
    expect(model.mock.calls[0]![0]).toMatchObject({ priority: 'high', language: 'English' });
    expect(await store.getEmail('ham')).toMatchObject({ priorityTier: 'urgent', classificationSource: 'llm' });
    // `ham` had no `llm` source before and has one now, so its whole label set is queued. The spam
    // row was settled by the rules and queued nothing.
    expect(await jobs()).toEqual([['ham', 'apply_labels', ['priority/high', 'action/follow-up']]]);
    expect(await orchestrator.reclassifyEmail('acc', 'nope')).toBeNull();
    expect(await orchestrator.reclassifyEmail('other', 'ham')).toBeNull();
  });

  it('the pending backfill stops at a full batch that still needs the model; the classification backfill leaves no row without a source', async () => {
    const { orchestrator, put, store, context } = await setup();
    // 500 recent uncertain rows, then one old row the rules would settle.
    for (let i = 0; i < 500; i += 1) await put({ id: `p${i}`, classificationSource: 'pending_llm', priorityScore: 40, priorityTier: 'normal' });
    await put({ id: 'old', classificationSource: 'pending_llm', date: '2025-01-01T10:00:00.000Z', dateEpoch: Date.parse('2025-01-01T10:00:00.000Z') / 1000 });
    // The first batch holds 500 rows and the rules settle none of them, so the loop ends there.
    // That `old` is still pending shows that no second batch was fetched.
    await orchestrator.backfillPendingLlm(context, 'me@example.test');
    expect((await store.getEmail('old'))?.classificationSource).toBe('pending_llm');

    // With the sources reset, the 501 rows and the sent one make 502, more than one batch of 500,
    // so the empty result below also covers going on after a full batch.
    await store.classification.resetAllClassifications();
    await put({ id: 'sent', folderIds: ['Sent'], fromEmail: 'me@example.test' });
    await orchestrator.backfillClassification(context, 'me@example.test');
    expect(await store.getEmailsWithoutClassification(10)).toEqual([]);
    expect((await store.getEmail('sent'))?.classificationSource).toBe('heuristic');
    // The backfill reads sender statistics but must not add to them.
    expect(await store.getSenderStats('anna@example.com')).toBeNull();
  });
});
