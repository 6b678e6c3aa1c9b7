import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentStore } from '../storage/attachment-store';
import { BodyStore } from '../storage/body-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { fetchedMessage } from '../sync/fetched-message.fixture';
import { processMessageBatch } from '../sync/message-processing';
import { AdapterStore } from './adapter-store';
import { AdapterManager, DECAY_HALF_LIFE_MS, THRESHOLD_STEP_SIZE } from './learned-adapters';

const T0 = Date.parse('2026-01-01T10:30:00.000Z');

describe('learned adapters on a real account database', () => {
  let mail: TestMailDatabase;
  let clock = T0;
  afterEach(async () => {
    clock = T0;
    await mail?.cleanup();
  });

  async function open() {
    mail = createTestMailDatabase();
    await mail.db.open();
    const store = new EmailStore(mail.db, { logger: mail.deps.logger, now: () => clock });
    const adapterStore = new AdapterStore(mail.db);
    const manager = new AdapterManager(adapterStore, store, { now: () => clock });
    return { store, adapterStore, manager };
  }

  it('passes scores through untouched without corrections, and before it has loaded', async () => {
    const { manager } = await open();
    expect((await manager.adapt(62, 'a@x.test')).priorityTier).toBe('important');
    await manager.initialize();
    expect(await manager.adapt(62, 'a@x.test')).toEqual({
      priorityScore: 62,
      priorityTier: 'important',
      adapted: false,
      diagnostics: { heuristicScore: 62, senderDelta: 0, senderCorrectionCount: 0, thresholdDelta: 0, thresholdCorrectionCount: 0 },
    });
  });

  it('normal→important lowers the important boundary; two corrections of +6 and −2 make a sender delta of +2', async () => {
    const { manager, adapterStore } = await open();
    await manager.initialize();
    await manager.recordCorrection('ann@x.test', 'normal', 'important', 64, 70);
    expect(await adapterStore.getThresholdAdaptations()).toEqual([
      { label: 'important', thresholdDelta: -THRESHOLD_STEP_SIZE, correctionCount: 1, updatedAt: new Date(T0).toISOString() },
    ]);
    // 59 now reaches the lowered "important" boundary; the diagnostics name that row.
    const other = await manager.adapt(59, 'bob@x.test');
    expect(other).toMatchObject({ priorityTier: 'important', adapted: true, diagnostics: { thresholdDelta: -2, thresholdCorrectionCount: 1 } });
    await manager.recordCorrection('ann@x.test', 'important', 'normal', 52, 50);
    expect(await adapterStore.getSenderPrior('ann@x.test')).toMatchObject({ scoreDelta: 2, correctionCount: 2 });
    // important→normal raised the boundary back by a step.
    expect((await adapterStore.getThresholdAdaptations())[0]).toMatchObject({ thresholdDelta: 0, correctionCount: 2 });
    // low→noise raises "low" and writes no "noise" row.
    await manager.recordCorrection('c@x.test', 'low', 'noise', 30, 10);
    expect((await adapterStore.getThresholdAdaptations()).map((a) => a.label).sort()).toEqual(['important', 'low']);
  });

  it('a correction fades with its age and is clamped when used', async () => {
    const { manager } = await open();
    await manager.initialize();
    for (let i = 0; i < 3; i += 1) await manager.recordCorrection('d@x.test', 'normal', 'urgent', 40, 90);
    expect((await manager.adapt(40, 'd@x.test')).priorityScore).toBe(65); // +50 mean, clamped to +25
    clock = T0 + 10 * DECAY_HALF_LIFE_MS;
    expect((await manager.adapt(40, 'd@x.test')).priorityScore).toBeCloseTo(40.05, 1);
  });

  it("the sender's next synced mail carries the adapted tier; reset empties the stats", async () => {
    const { store, manager } = await open();
    await manager.initialize();
    const input = {
      emailStore: store,
      bodyStore: new BodyStore(mail.db, { logger: mail.deps.logger }),
      attachmentStore: new AttachmentStore(mail.db, mail.deps.logger),
      userEmail: 'me@example.test',
      tombstonedIds: new Set<string>(),
      llmClassifiedIds: new Set<string>(),
      pendingFlagIds: new Set<string>(),
      providerHydrations: new Map(),
      adapterManager: manager,
      sentFolderIds: new Set<string>(),
      now: () => clock,
    };
    const boss = { from: { email: 'boss@corp.test', name: 'Boss' } };
    await processMessageBatch([fetchedMessage('m1', boss)], input);
    expect((await store.getEmail('m1'))?.priorityTier).toBe('normal');
    await manager.recordCorrection('boss@corp.test', 'normal', 'urgent', 50, 90);
    manager.clearSenderPriorCache();
    await processMessageBatch([fetchedMessage('m2', boss)], input);
    expect(await store.getEmail('m2')).toMatchObject({ priorityTier: 'important', diagSenderDelta: 25, diagSenderCorrections: 1 });
    expect((await manager.getStats()).sender.count).toBe(1);
    await manager.reset();
    expect(await manager.getStats()).toEqual({ threshold: { count: 0, lastCorrectedAt: null }, sender: { count: 0, lastCorrectedAt: null } });
    await manager.recordCorrection('boss@corp.test', 'normal', 'important', 50, 70);
    expect((await manager.getStats()).sender.count).toBe(1);
  });

  it('seeds from the override history once, all or nothing, skipping malformed rows', async () => {
    const { store, adapterStore } = await open();
    await store.upsertEmail(makeCachedEmail({ id: 'm1', fromEmail: 'Ann@x.test' }));
    await store.recordClassificationOverride('m1', 'priority', 'normal', 'important');
    await store.recordClassificationOverride('gone', 'priority', 'low', 'urgent');
    await store.recordClassificationOverride('m1', 'priority', null, 'urgent');
    await mail.db.safeQuery(`INSERT INTO classification_override (id, message_id, field, before_value, after_value) VALUES ('bad', 'm1', 'priority', '{oops', '"low"')`);

    // The process dies while seeding writes: the transaction leaves nothing and no flag.
    const dying = new AdapterManager(Object.assign(Object.create(adapterStore) as AdapterStore, {
      commitSeed: async (...args: Parameters<AdapterStore['commitSeed']>) => {
        const sqlite = mail.db.getSqlite();
        sqlite.transaction(() => {
          sqlite.run(`INSERT OR REPLACE INTO threshold_adaptation (label, threshold_delta, correction_count, updated_at) VALUES ('important', -2, 1, 'x')`);
          throw new Error('killed');
        });
        return adapterStore.commitSeed(...args);
      },
    }), store, { now: () => clock });
    await expect(dying.initialize()).rejects.toThrow('killed');
    expect(await adapterStore.getThresholdAdaptations()).toEqual([]);
    expect(await adapterStore.getSyncStateValue('adapter_seeded')).toBeNull();

    for (let start = 0; start < 2; start += 1) {
      const manager = new AdapterManager(adapterStore, store, { now: () => clock });
      await manager.initialize();
    }
    const rows = new Map((await adapterStore.getThresholdAdaptations()).map((a) => [a.label, a]));
    expect(rows.get('important')).toMatchObject({ thresholdDelta: -2, correctionCount: 1 });
    expect(rows.get('urgent')).toMatchObject({ thresholdDelta: -2, correctionCount: 1 });
    // Only m1's override reaches a sender: manual scores 50 → 70.
    expect(await adapterStore.getSenderPrior('Ann@x.test')).toMatchObject({ scoreDelta: 20, correctionCount: 1 });
    expect(await adapterStore.getSyncStateValue('adapter_seeded')).toBe('true');
  });
});

