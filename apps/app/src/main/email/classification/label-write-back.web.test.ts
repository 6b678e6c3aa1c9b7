import { signInThroughWindow } from '@mivra/email/testing/web-account-rig';
import { startGmailAccountRig, startGraphAccountRig, type GmailAccountRig, type GraphAccountRig } from '@mivra/email/testing/web-provider-rig';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../../testing/mailbox-reads.fixture';
import { ClassificationSyncQueue } from '../sync/classification-sync-queue';
import { createSyncRigFor, type SyncRig } from '../sync/sync.fixture';
import { AdapterStore } from './adapter-store';
import { ClassificationOrchestrator } from './classification-orchestrator';
import { AdapterManager } from './learned-adapters';

const silent = pino({ level: 'silent' });

describe('a tier set by hand reaches the web providers', () => {
  let graph: GraphAccountRig | undefined;
  let gmail: GmailAccountRig | undefined;
  let web: SyncRig | undefined;
  let queue: ClassificationSyncQueue | undefined;
  afterEach(async () => {
    queue?.pause();
    await web?.cleanup();
    await graph?.stop();
    await gmail?.stop();
    graph = gmail = web = queue = undefined;
  });

  function orchestratorFor(rig: SyncRig, accountId: string, manager: GraphAccountRig['manager']) {
    const adapters = new AdapterManager(new AdapterStore(rig.mail.db), rig.store);
    const context = { serviceId: 'svc-mail', emailStore: rig.store, adapterManager: adapters, userEmail: undefined };
    return new ClassificationOrchestrator(new Map([[accountId, context]]), manager, { logger: silent, getAppLanguageName: () => 'English' });
  }

  it('Exchange: the tier becomes a category and the parcel number the stored entity record', async () => {
    graph = await startGraphAccountRig();
    const account = await signInThroughWindow(graph, () => graph!.manager.connectAccount('svc-mail', 'exchange'));
    web = await createSyncRigFor(graph.manager, account.id);
    const seeded = graph.api.mailbox.seed('inbox', { subject: 'Your parcel is on its way', text: 'parcel', receivedDateTime: new Date().toISOString().replace(/\.\d+Z$/, 'Z') });
    await web.sync.runIncrementalSync();
    await web.store.mergeExtractedEntities(seeded.id, { trackingCode: '1Z999AA10123456784', trackingCarrier: 'ups' });
    await orchestratorFor(web, account.id, graph.manager).updatePriorityTier(account.id, [seeded.id], 'urgent');

    queue = new ClassificationSyncQueue(account.id, graph.manager, web.store, { logger: silent });
    queue.start();
    await eventually(() => Promise.resolve([...seeded.categories]), (c) => c.includes('Mivra/priority/high'), 'the category at the provider');
    await eventually(() => graph!.manager.readExtractedEntities(account.id, seeded.id), (e) => e?.trackingCode === '1Z999AA10123456784', 'the entity record');
  }, 60_000);

  it('Gmail: the tier becomes a label; a 429 with Retry-After 30 holds the account for 30 s', async () => {
    gmail = await startGmailAccountRig();
    const account = await signInThroughWindow(gmail, () => gmail!.manager.connectAccount('svc-mail', 'gmail'));
    web = await createSyncRigFor(gmail.manager, account.id);
    const ids = [await gmail.mailbox.seed({ subject: 'First', labelIds: ['INBOX'] }), await gmail.mailbox.seed({ subject: 'Second', labelIds: ['INBOX'] })];
    await web.sync.runIncrementalSync();
    await gmail.manager.ensureClassificationLabels(account.id);
    const orchestrator = orchestratorFor(web, account.id, gmail.manager);
    await orchestrator.updatePriorityTier(account.id, [ids[0]!], 'urgent');
    await orchestrator.updatePriorityTier(account.id, [ids[1]!], 'low');

    gmail.api.queueAnswer({ method: 'POST', path: /batchModify$/, status: 429, headers: { 'retry-after': '30' } });
    let clock = Date.now();
    const sleeps: number[] = [];
    queue = new ClassificationSyncQueue(account.id, gmail.manager, web.store, {
      logger: silent,
      now: () => clock,
      sleep: async (ms) => {
        sleeps.push(ms);
        clock += ms;
        await new Promise((r) => setTimeout(r, 5));
      },
    });
    queue.start();
    // The first job meets the 429; the account waits its 30 s before the next job runs.
    const labels = await eventually(
      () => Promise.resolve(ids.map((id) => gmail!.mailbox.labelNames(id).filter((l) => l.startsWith('Mivra/')))),
      (sets) => sets.some((l) => l.length > 0),
      'a label at the provider',
    );
    expect(sleeps[0]).toBe(30_000);
    expect(labels.flat()).toHaveLength(1);
    const jobs = await web.mail.db.safeQuery<{ status: string; error: string }>(`SELECT status, error FROM classification_sync_job ORDER BY status`);
    expect(jobs[0].map((j) => j.status)).toEqual(['completed', 'failed']);
  }, 60_000);
});
