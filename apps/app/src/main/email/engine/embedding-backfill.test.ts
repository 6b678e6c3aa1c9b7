import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, type TestEngine } from './engine.fixture';

let t: TestEngine;
/** Application state with AI on in own-key mode, where local work (the embedding backfill) is allowed. */
const aiOn = () => ({ get: (key: string) => (key === 'ai' ? { enabled: true, providerMode: 'byok' } : undefined) }) as never;
afterEach(async () => t?.cleanup());

describe('after a completed sync', () => {
  it('embeds what has no vector, marks what the model cannot embed as tried, and never picks it again', async () => {
    t = createTestEngine({ unifiedStore: aiOn() });
    const id = t.addAccount('svc-1', 'me@example.test');
    await t.engine.openDatabase(id, 'svc-1');
    const context = t.engine.getContext(id)!;
    expect(context.db.isVecAvailable()).toBe(true);
    await context.emailStore.upsertEmail(makeCachedEmail({ id: 'good', subject: 'embed me', date: '2024-01-02T00:00:00.000Z' }), true);
    await context.emailStore.upsertEmail(makeCachedEmail({ id: 'empty', subject: 'nothing', date: '2024-01-01T00:00:00.000Z' }), true);
    const embed = vi.fn(async (text: string) => (text.includes('Subject: embed me') ? Array.from({ length: 768 }, () => 0.01) : null));
    t.engine.embeddingManager = { isReady: () => true, embed };
    await t.engine.backfillEmbeddings(context, id);
    expect(embed).toHaveBeenCalledTimes(2);
    expect(await context.emailStore.getEmbeddingVersion('empty')).toBe(-1);
    expect(await context.emailStore.getEmbeddingVersion('good')).toBe(1);
    embed.mockClear();
    await t.engine.backfillEmbeddings(context, id);
    expect(embed).not.toHaveBeenCalled();
  });

  it('runs the sent-statistics backfill once per sync start, and stops the embedding backfill without a model', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1', 'me@example.test');
    await t.engine.openDatabase(id, 'svc-1');
    await t.engine.startSync(id);
    const spy = vi.spyOn(t.engine, 'backfillSentStats');
    const complete = { phase: 'complete' as const, serviceId: id, processed: 0, total: 0 };
    await t.engine.emitProgress(complete);
    await t.engine.emitProgress(complete);
    await vi.waitFor(() => expect(t.messages()).toContain('Stats'));
    // The classification backfills come first, then the sent statistics.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    expect(t.engine.embeddingBackfillRunning.size).toBe(0);
  });
});
