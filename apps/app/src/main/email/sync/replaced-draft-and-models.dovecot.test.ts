import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import type { ImapFlow } from 'imapflow';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../../ai/ai-task-queue';
import { createOpenAICompatibleModel } from '../../ai/mivra-cloud-client';
import { useAiStandIn } from '../../ai/testing/use-ai-stand-in';
import { ClassificationWorker } from '../classification/classification-worker';
import { LLMClassifier } from '../classification/llm-classifier';
import type { AccountContext } from '../engine/account-context';
import { backfillEmbeddings, type BackfillHost } from '../engine/embedding-backfill';
import { appendMessage, createImapSyncRig, type SyncRig } from './sync.fixture';

// The user's draft is saved again: the server holds a newer copy and the old one is expunged.
// While the folder sync reconciles the Drafts folder, the server's answer about the old copy
// comes late (5 s), or late and refused; the mail sorter and the embedding backfill run over the
// account all the while. Neither copy of the draft reaches the AI stand-in or the embedding model,
// and the old copy never lies in the cache outside the Drafts folder; received mail does reach both.

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`replaced draft and the models skipped: ${skipReason}`);

const standIn = useAiStandIn();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skipReason !== null)('a draft replaced on Dovecot, the reconcile and the models', () => {
  let world: MailWorld;
  let other: ImapFlow;
  let rig: SyncRig;
  const embedded: string[] = [];

  beforeAll(async () => {
    world = await startMailWorld();
    other = await world.otherClient(ALICE);
    rig = await createImapSyncRig(world, ALICE);
  }, 120_000);
  afterAll(async () => {
    await other?.logout().catch(() => undefined);
    await rig?.cleanup();
    await world?.stop();
  });

  const sql = () => rig.mail.db.getSqlite();
  const draftsId = () => sql().all<{ id: string }>("SELECT id FROM folder WHERE system_type = 'drafts'")[0]!.id;

  /** The sorter over the account, with the language model behind the AI stand-in. */
  const sorter = () =>
    new ClassificationWorker({
      llmClassifier: new LLMClassifier(
        { isAvailableSync: () => true, getLanguageModel: async () => createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`) },
        new AITaskQueue(),
        { logger: pino({ level: 'silent' }) },
      ),
      emailStore: rig.store,
      getAppLanguage: () => 'English',
      providerId: 'imap',
      accountId: rig.accountId,
      logger: pino({ level: 'silent' }),
      sleep: async () => {},
    });

  /** The embedding backfill over the account, its model recording every text it is handed. */
  const host: BackfillHost = {
    log: pino({ level: 'silent' }),
    running: new Set(),
    getContext: () => ({ emailStore: rig.store, db: rig.mail.db }) as unknown as AccountContext,
    embeddingManager: () => ({
      isReady: () => true,
      embed: async (text: string) => (embedded.push(text), Array.from({ length: 768 }, () => 0.01)),
    }),
    backfillAllowed: () => true,
    emitProgress: () => undefined,
    perfMarker: () => undefined,
    now: () => Date.now(),
  };

  /** The old copy waits for a model, as a draft synced before its replacement does. */
  const markWaiting = () => sql().run("UPDATE email SET classification_source = 'pending_llm', has_embedding = 0 WHERE subject LIKE '%Draft one%' OR subject LIKE 'Invoice%'");

  it.each([
    ['comes 5 s late', false],
    ['comes 5 s late and is refused', true],
  ])('when the answer about the old copy %s, no model is handed either copy', async (_name, refuse) => {
    const round = refuse ? 'b' : 'a';
    const subject = `Draft one ${round} subject`;
    const marker = `RECEIVED-${round}-7731`;
    await appendMessage(other, 'Drafts', { subject, date: new Date(), flags: ['\\Draft', '\\Seen'], text: `Draft one ${round} body, first words` });
    await appendMessage(other, 'INBOX', { subject: `Invoice ${round}`, from: 'shop@example.test', date: new Date(), text: `Your invoice ${marker}` });
    for (let i = 0; i < 3; i++) await rig.sync.runIncrementalSync();
    await rig.sync.syncImapSecondaryFolder({ id: draftsId(), name: 'Drafts' });
    const oldCopy = sql().all<{ id: string }>('SELECT id FROM email WHERE subject = :subject', { subject });
    expect(oldCopy).toHaveLength(1);
    const oldId = oldCopy[0]!.id;
    markWaiting();

    // The draft saved again: a newer copy in, the old one expunged.
    await appendMessage(other, 'Drafts', { subject, date: new Date(), flags: ['\\Draft', '\\Seen'], text: `Draft one ${round} body, first words and more` });
    await other.mailboxOpen('Drafts');
    const uids = await other.search({ header: { 'message-id': '' }, subject }, { uid: true });
    await other.messageDelete(String(Math.min(...(uids as number[]))), { uid: true });
    await other.mailboxClose();

    // The server's answer about the old copy: late, and refused once when asked to.
    const original = rig.manager.getMessage.bind(rig.manager);
    let asked = 0;
    rig.manager.getMessage = (async (serviceId: string, messageId: string) => {
      if (messageId === oldId) {
        asked += 1;
        await sleep(5_000);
        if (refuse && asked === 1) throw Object.assign(new Error('server refused the look-up'), { code: 'PROVIDER_ERROR' });
      }
      return original(serviceId, messageId);
    }) as typeof rig.manager.getMessage;

    const worker = sorter();
    const outsideDrafts: number[] = [];
    let reconciling = true;
    const reconcile = rig.sync.syncImapSecondaryFolder({ id: draftsId(), name: 'Drafts' }).finally(() => (reconciling = false));
    try {
      // The sorter and the backfill go over the account again and again while the reconcile waits.
      while (reconciling) {
        markWaiting();
        await Promise.all([worker.processUnclassified(20), backfillEmbeddings(host, rig.accountId)]);
        outsideDrafts.push(sql().all('SELECT id FROM email WHERE id = :id AND is_deleted = 0 AND folder_ids NOT LIKE :drafts', { id: oldId, drafts: `%${draftsId()}%` }).length);
        await sleep(50);
      }
      await reconcile;
      for (let i = 0; i < 3; i++) await Promise.all([worker.processUnclassified(20), backfillEmbeddings(host, rig.accountId)]);
    } finally {
      rig.manager.getMessage = original;
    }

    expect(asked).toBeGreaterThan(0);
    // The old copy left the cache; the newer one lies in the Drafts folder.
    expect(sql().all('SELECT id FROM email WHERE id = :id', { id: oldId })).toEqual([]);
    expect(outsideDrafts.every((n) => n === 0)).toBe(true);
    const carrying = (text: string) => standIn.modelRequests().filter((r) => r.rawBody.includes(text)).length;
    // The sorter and the backfill were at work: the received mail reached both.
    expect(carrying(marker)).toBeGreaterThan(0);
    expect(embedded.some((t) => t.includes(marker))).toBe(true);
    expect(carrying('Draft one')).toBe(0);
    expect(embedded.filter((t) => t.includes('Draft one'))).toEqual([]);
  }, 120_000);
});
