import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw } from '@mivra/email/testing/mail-world';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { composerSteps, sleep, waitForMailbox } from '../testing/composer-in-chromium.fixture';
import { ownKeyRegistry, useMailAiWorld } from '../testing/mail-in-chromium.fixture';
import { addMailServiceWithAccount } from '../testing/mailbox-reads.fixture';

// A new mail typed for half a minute, saved to the server's Drafts folder as it goes and synced
// back, while the background sorter and the embedding backfill run over the account: none of the
// draft reaches the model or the embedding model. Each save replaces the copy on the server; the
// sync's look-up of a copy it holds comes 5 s late, and the first one is refused, so that the
// reconcile of the Drafts folder is always under way while the sorter runs. A mail received
// meanwhile reaches both, so they were indeed at work.

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`drafts and the sorter in Chromium skipped: ${skipReason}`);

const DRAFT = 'Draft one';
const RECEIVED = 'RECEIVED-MARKER-7731';

describe.skipIf(skipReason !== null)('the user\'s draft and the mail sorter, in Chromium on synced mail', () => {
  const world = useMailAiWorld('mivra-draft-sorter-', { mail: { autoArchive: false } });
  beforeAll(async () => {
    await world.mail.deliver(ALICE, { subject: 'Welcome', date: new Date(Date.now() - 3_600_000), text: 'Hello.' });
  }, 60_000);

  it('sends no request carrying a draft typed for 30 s with the sorter running', async () => {
    const { ai, mail, startApp } = world;
    const app = await startApp({
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      channelPorts: { providerRegistry: ownKeyRegistry(ai) },
    });
    const carrying = (text: string) => ai.modelRequests().filter((r) => r.rawBody.includes(text));
    try {
      const serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
      const steps = composerSteps(app, serviceId);
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-id]')].some((r) => r.textContent.includes('Welcome'))`, 60_000);
      const engine = app.core.shutdownParticipants.emailCacheManager as unknown as EmailCacheManager;
      const [accountId, context] = [...engine.accounts.entries()][0]!;
      // The server's answer about a message the cache already holds (the reconcile asking where an
      // old copy went): late, and refused the first time.
      const manager = engine.emailManager;
      const getMessage = manager.getMessage.bind(manager);
      let lookUps = 0;
      manager.getMessage = (async (service: string, messageId: string) => {
        if (context.db.getSqlite().all('SELECT 1 FROM email WHERE id = :id', { id: messageId }).length > 0) {
          lookUps += 1;
          await sleep(5_000);
          if (lookUps === 1) throw Object.assign(new Error('server refused the look-up'), { code: 'PROVIDER_ERROR' });
        }
        return getMessage(service, messageId);
      }) as typeof manager.getMessage;
      // The embedding model records every text it is handed.
      const embedded: string[] = [];
      engine.embeddingManager = Object.assign(Object.create(engine.embeddingManager) as typeof engine.embeddingManager, {
        isReady: () => true,
        embed: async (text: string) => (embedded.push(text), Array.from({ length: 768 }, () => 0.01)),
      });
      const sortNow = async () => {
        await steps.inService(`window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)})`);
        await Promise.all([engine.runClassification(context, accountId), engine.backfillEmbeddings(context, accountId)]);
      };

      await steps.writeNewMail('bob@example.test', `${DRAFT} subject`, `${DRAFT} body`);
      // Half a minute of typing, the sorter going over the account meanwhile.
      const end = Date.now() + 30_000;
      for (let n = 1; Date.now() < end; n++) {
        await steps.inService(`(() => {
          const editor = document.querySelector('[data-testid="inline-composer"] .ProseMirror');
          editor.focus();
          return document.execCommand('insertText', false, ' and ${DRAFT} more text ${n}');
        })()`);
        await sortNow();
        await sleep(1_000);
      }
      // The draft reached the server and came back in the cache's Drafts folder: the sorter had it within reach.
      await waitForMailbox(mail, ALICE, 'Drafts', (messages) => messages.some((m) => m.subject === `${DRAFT} subject`));
      await expect
        .poll(async () => (await sortNow(), context.db.getSqlite().all("SELECT id FROM email WHERE subject = 'Draft one subject'").length), { timeout: 30_000 })
        .toBeGreaterThan(0);

      // A mail received meanwhile goes to the model: the sorter is at work.
      const other = await mail.otherClient(ALICE);
      await other.append('INBOX', await buildRaw(ALICE, { subject: 'Invoice', from: 'Shop <shop@example.test>', date: new Date(), text: `Your invoice ${RECEIVED}` }));
      await other.logout();
      await expect.poll(async () => (await sortNow(), carrying(RECEIVED).length), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await sortNow(), embedded.filter((t) => t.includes(RECEIVED)).length), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(lookUps).toBeGreaterThan(0);
      expect(carrying(DRAFT)).toEqual([]);
      expect(embedded.filter((t) => t.includes(DRAFT))).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
