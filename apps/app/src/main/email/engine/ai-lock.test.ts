import { afterEach, describe, expect, it } from 'vitest';
import type { AITaskQueue } from '../../ai/ai-task-queue';
import { createOpenAICompatibleModel } from '../../ai/mivra-cloud-client';
import { useAiStandIn } from '../../ai/testing/use-ai-stand-in';
import type { CachedEmail } from '../storage/cached-email';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, type TestEngine } from './engine.fixture';

const standIn = useAiStandIn();
let t: TestEngine;
afterEach(async () => t?.cleanup());

const MARKER = 'SALARY-LINE-7731';
const registry = {
  getConfig: () => ({ enabled: true, providerMode: 'byok' }),
  isAvailableSync: () => true,
  getMaxContextTokens: () => 8192,
  getLanguageModel: async () => createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`),
};
const carryingMarker = () => standIn.modelRequests().filter((request) => request.rawBody.includes(MARKER));

/**
 * An engine with one open account holding one recent mail, whose lock the test sets, and the
 * engine's AI queue held by other work until `lockAndRelease`: the account's next job waits behind it.
 */
async function accountBehindBusyQueue(mail: Partial<CachedEmail>) {
  t = createTestEngine();
  const id = t.addAccount('svc-1');
  await t.engine.openDatabase(id, 'svc-1');
  let locked = false;
  t.engine.setServiceLockCheck(() => locked);
  const recent = new Date(Date.now() - 60_000);
  await t.engine.getContext(id)!.emailStore.upsertEmail(
    makeCachedEmail({ bodyText: `${MARKER} 0`, folderIds: ['INBOX'], date: recent.toISOString(), dateEpoch: Math.floor(recent.getTime() / 1000), ...mail }),
  );
  const hold = () => {
    const queue = (t.engine as unknown as { aiTaskQueue: AITaskQueue }).aiTaskQueue;
    let release!: () => void;
    const other = queue.enqueue('briefing', 'critical', () => new Promise<void>((resolve) => (release = resolve)));
    return {
      async lockAndRelease() {
        await expect.poll(() => queue.getQueueDepth(), { timeout: 10_000 }).toBe(1);
        locked = true;
        release();
        await other.promise;
      },
    };
  };
  return { id, hold, unlock: () => (locked = false) };
}

describe('the mail AI behind a lock', () => {
  it('sends nothing of a locked service\'s mail to the model, from the page or the background, and runs after the unlock', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    let locked = true;
    t.engine.setServiceLockCheck((serviceId) => locked && serviceId === 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    const recent = new Date(Date.now() - 60_000);
    await store.upsertEmail(
      makeCachedEmail({
        id: 'm1',
        threadId: 'T1',
        subject: 'Pay review',
        bodyText: `Your new salary: ${MARKER}`,
        folderIds: ['INBOX'],
        classificationSource: 'pending_llm',
        priorityTier: 'urgent',
        date: recent.toISOString(),
        dateEpoch: Math.floor(recent.getTime() / 1000),
      }),
    );
    standIn.script({ object: { sentiment: 'neutral', priority: 'high', isActionable: true } });
    // AI becoming available starts the background classification, which waits for the unlock.
    t.engine.setRegistry(registry);
    await expect.poll(() => t.engine.getContext(id)!.classificationWorker!.isRunning()).toBe(false);

    expect(await t.engine.getThreadSummary(id, 'T1')).toBeNull();
    expect(await t.engine.regenerateThreadSummary(id, 'T1')).toBeNull();
    expect(await t.engine.getSmartReplies(id, 'm1')).toBeNull();
    expect(await t.engine.getPriorityBriefing(id, true)).toBeNull();
    expect(await t.engine.getWritingAssist(id, 'm1', 'Thanks, I will look at it')).toBeNull();
    expect(await t.engine.rewriteTone(id, 'a draft', 'formal')).toBeNull();
    const rules = await t.engine.reclassifyEmail(id, 'm1');
    expect(rules).not.toBeNull();
    expect(standIn.modelRequests()).toHaveLength(0);
    expect(t.messages().join('\n')).not.toContain(MARKER);

    locked = false;
    standIn.script({ object: { sentiment: 'neutral', priority: 'high', isActionable: true } });
    t.engine.resumeAfterUnlock();
    await expect.poll(() => carryingMarker().length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => t.engine.getContext(id)!.classificationWorker!.isRunning()).toBe(false);
    const before = carryingMarker().length;
    standIn.script({ object: { oneLiner: 'A pay review', keyPoints: [], actionItems: [], participants: [] } });
    await t.engine.getThreadSummary(id, 'T1');
    expect(carryingMarker().length).toBeGreaterThan(before);
  });

  it('stops a running classification at the lock: no further mail goes out', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    let locked = false;
    t.engine.setServiceLockCheck(() => locked);
    const store = t.engine.getContext(id)!.emailStore;
    const recent = new Date(Date.now() - 60_000);
    for (let i = 0; i < 4; i++) {
      await store.upsertEmail(
        makeCachedEmail({ id: `m${i}`, subject: `Mail ${i}`, bodyText: `${MARKER} ${i}`, folderIds: ['INBOX'], classificationSource: 'pending_llm', date: recent.toISOString(), dateEpoch: Math.floor(recent.getTime() / 1000) - i }),
      );
    }
    // The first answer is slow: the lock comes while it is under way.
    standIn.script({ object: { sentiment: 'neutral', priority: 'low', isActionable: false }, afterMs: 400 });
    t.engine.setRegistry(registry);
    await expect.poll(() => standIn.modelRequests().length, { timeout: 10_000 }).toBe(1);
    locked = true;
    await expect.poll(() => t.engine.getContext(id)!.classificationWorker!.isRunning(), { timeout: 10_000 }).toBe(false);
    expect(standIn.modelRequests()).toHaveLength(1);
  });

  it('sends no mail a lock came for while its classification waited in the AI queue', async () => {
    const { id, hold } = await accountBehindBusyQueue({ id: 'm0', subject: 'Mail', classificationSource: 'pending_llm' });
    standIn.script({ object: { sentiment: 'neutral', priority: 'low', isActionable: false } });
    t.engine.setRegistry(registry);
    // Other AI work holds the queue: the mail's classification waits behind it.
    await hold().lockAndRelease();
    await expect.poll(() => t.engine.getContext(id)!.classificationWorker!.isRunning(), { timeout: 10_000 }).toBe(false);
    expect(standIn.modelRequests()).toHaveLength(0);
    expect((await t.engine.getContext(id)!.emailStore.getEmail('m0'))!.classificationSource).toBe('pending_llm');
  });

  it.each([
    ['the thread summary', (t: TestEngine, id: string) => t.engine.getThreadSummary(id, 'T1')],
    ['the smart replies', (t: TestEngine, id: string) => t.engine.getSmartReplies(id, 'm1')],
    ['the writing help', (t: TestEngine, id: string) => t.engine.getWritingAssist(id, 'm1', 'Thanks, I will look at it')],
  ] as const)('sends nothing of a mail a lock came for while %s waited in the AI queue, and asks after the unlock', async (_name, ask) => {
    const { id, hold, unlock } = await accountBehindBusyQueue({ id: 'm1', threadId: 'T1', subject: 'Pay review', classificationSource: 'heuristic' });
    t.engine.setRegistry(registry);
    await expect.poll(() => t.engine.getContext(id)!.classificationWorker!.isRunning()).toBe(false);
    // Other AI work holds the queue: the request waits behind it.
    const held = hold();
    const asked = ask(t, id);
    await held.lockAndRelease();
    expect(await asked).toBeNull();
    expect(carryingMarker()).toHaveLength(0);

    unlock();
    await ask(t, id);
    expect(carryingMarker().length).toBeGreaterThan(0);
  });
});
