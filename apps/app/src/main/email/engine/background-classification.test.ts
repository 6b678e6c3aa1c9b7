import { afterEach, describe, expect, it } from 'vitest';
import { createOpenAICompatibleModel } from '../../ai/mivra-cloud-client';
import { useAiStandIn } from '../../ai/testing/use-ai-stand-in';
import type { MLClassifierLike } from '../classification/classification-worker';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, type TestEngine } from './engine.fixture';

const standIn = useAiStandIn();
let t: TestEngine;
// The optional call covers a test that fails before it has assigned an engine.
afterEach(async () => t?.cleanup());

const registry = (enabled = true, providerMode = 'byok') => ({
  getConfig: () => ({ enabled, providerMode }),
  isAvailableSync: () => enabled,
  getLanguageModel: async () => createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`),
});
/**
 * Confidence hangs on the subject alone: "urgent, please reply" gets 0.99 and "Lunch plans" 0.2.
 * The first test relies on that gap to have one mail settled by this classifier and the other
 * passed on to the language model.
 */
const confidentOnUrgent: MLClassifierLike = {
  isReady: () => true,
  classifyEmail: async (e) => ({ maxConfidence: e.subject.startsWith('urgent') ? 0.99 : 0.2 }),
  toClassification: () => ({ priorityScore: 90, priorityTier: 'urgent', smartTags: ['urgent'], isActionable: true, classificationSource: 'ml' }),
};

describe('background classification in the mail engine', () => {
  it('classifies pending mail once AI is available; only the language model\'s results count as "classified"', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    const recent = new Date(Date.now() - 60_000);
    for (const [mid, subject] of [['u', 'urgent, please reply'], ['n', 'Lunch plans']]) {
      // `date` and `dateEpoch` come from the same instant, but the epoch is in whole seconds,
      // hence the division by 1000.
      await store.upsertEmail(makeCachedEmail({ id: mid, subject, folderIds: ['INBOX'], classificationSource: 'pending_llm', date: recent.toISOString(), dateEpoch: Math.floor(recent.getTime() / 1000) }));
    }
    const events: string[] = [];
    // The listener, the classifier and the scripted answer must be in place before `setRegistry`,
    // because that call starts the run without being awaited.
    t.engine.onAIEvent = (kind) => events.push(kind);
    t.engine.mlClassifier = confidentOnUrgent;
    // One answer is enough, since just the "Lunch plans" mail should reach the model.
    standIn.script({ object: { sentiment: 'neutral', priority: 'medium', isActionable: false } });
    t.engine.setRegistry(registry());
    await expect.poll(async () => (await store.getEmail('n'))?.classificationSource, { timeout: 10_000 }).toBe('llm');
    // Read once without polling: by the time the model's result is stored, the other mail must
    // already have its own.
    expect((await store.getEmail('u'))?.classificationSource).toBe('ml');
    // Two mails were classified but one event is expected, so the mail settled by the local
    // classifier must raise none.
    await expect.poll(() => events).toEqual(['classified']);
    expect(t.messages()).toContain('LLM now available, triggering pending classification');
  });

  it('with a model whose every answer is "{}", the sort ends with the mails marked failed and its progress line gone', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    const recent = new Date(Date.now() - 60_000);
    for (let i = 0; i < 5; i++) {
      // Subtracting `i` gives the five mails distinct seconds, with g0 the newest.
      await store.upsertEmail(makeCachedEmail({ id: `g${i}`, folderIds: ['INBOX'], classificationSource: 'pending_llm', date: recent.toISOString(), dateEpoch: Math.floor(recent.getTime() / 1000) - i }));
    }
    standIn.script(...Array.from({ length: 5 }, () => ({ object: {} })));
    t.engine.setRegistry(registry());
    const classifying = () => (t.engine.getSyncProgressSnapshot() as { classifying: { active: boolean } }).classifying;
    // The mails are a minute old, so age cannot explain the 0. The count with a start time leaves
    // out mails the run gave up on, while the plain count below still finds all five.
    await expect.poll(() => store.countPendingLlmEmails(Date.now() - 24 * 60 * 60 * 1000), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => classifying().active, { timeout: 20_000 }).toBe(false);
    expect(await store.countPendingLlmEmails()).toBe(5);
    expect(t.engine.getContext(id)!.classificationWorker?.isRunning()).toBe(false);
    // A second run right after the failure must not ask the model again, so the request count has
    // to stay where it was.
    const asked = standIn.modelRequests().length;
    await t.engine.runClassification(t.engine.getContext(id)!, id);
    expect(standIn.modelRequests().length).toBe(asked);
  });

  it('starts no classification when the registry arrives in the cloud mode', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const recent = new Date(Date.now() - 60_000);
    await t.engine.getContext(id)!.emailStore.upsertEmail(
      makeCachedEmail({ id: 'p', folderIds: ['INBOX'], classificationSource: 'pending_llm', date: recent.toISOString(), dateEpoch: Math.floor(recent.getTime() / 1000) }),
    );
    // Measured as a difference, so requests made by earlier tests do not matter.
    const before = standIn.modelRequests().length;
    t.engine.setRegistry(registry(true, 'mivra-cloud'));
    // That nothing happens cannot be polled for, so a fixed 300 ms gives a wrongly started run
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.messages()).not.toContain('LLM now available, triggering pending classification');
    expect(standIn.modelRequests().length).toBe(before);
    expect((await t.engine.getContext(id)!.emailStore.getEmail('p'))?.classificationSource).toBe('pending_llm');
  });

  it('runs no background classification after a sync while AI is off', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    t.engine.setRegistry(registry(false));
    expect(t.engine.classificationAllowed()).toBe(false);
    const before = standIn.modelRequests().length;
    // The same kind of progress report triggers a run in the next test, where AI is on; here the
    // registry must hold it back.
    await t.engine.emitProgress({ phase: 'saving', serviceId: id, processed: 1, total: 1 });
    expect(t.messages()).not.toContain('triggering mid-sync classification');
    expect(standIn.modelRequests().length).toBe(before);
  });

  it('triggers mid-sync classification at most once a minute', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    t.engine.setRegistry(registry());
    // The run that AI becoming available started ends first: a running worker takes no trigger.
    await expect.poll(() => t.engine.getContext(id)!.classificationWorker!.isRunning()).toBe(false);
    // The three reports follow each other directly, well inside one minute, so the first triggers
    // and the other two must be swallowed.
    for (let i = 0; i < 3; i++) await t.engine.emitProgress({ phase: 'saving', serviceId: id, processed: i, total: 3 });
    expect(t.messages().filter((m) => m === 'triggering mid-sync classification')).toHaveLength(1);
  });
});
