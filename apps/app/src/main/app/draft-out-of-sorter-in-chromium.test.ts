import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import type { ProviderRegistry } from '../ai/provider-registry';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { composerSteps, sleep, waitForMailbox } from '../testing/composer-in-chromium.fixture';

// A new mail typed for half a minute, saved to the server's Drafts folder as it goes and synced
// back, while the background sorter runs over the account with a model: none of the draft
// reaches the model. A mail received meanwhile does, so the sorter was indeed at work.

const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`drafts and the sorter in Chromium skipped: ${skipReason}`);

const DRAFT = 'Draft one';
const RECEIVED = 'RECEIVED-MARKER-7731';

describe.skipIf(skipReason !== null)('the user\'s draft and the mail sorter, in Chromium on synced mail', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  let ai: AiStandIn;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-draft-sorter-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    ai = await startAiStandIn();
    mail = await startMailWorld({ autoArchive: false });
    await mail.deliver(ALICE, { subject: 'Welcome', date: new Date(Date.now() - 3_600_000), text: 'Hello.' });
  }, 180_000);

  afterAll(async () => {
    await mail?.stop();
    await api.stop();
    await ai?.close();
    tmp?.cleanup();
  });

  it('sends no request carrying a draft typed for 30 s with the sorter running', async () => {
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${ai.url}/v1`);
    const registry = { getLanguageModel: async () => model, isAvailableSync: () => true, getMaxContextTokens: () => 32_000, allowsMemoryRetrieval: () => true, isAvailable: async () => true, getConfig: () => ({ enabled: true, providerMode: 'byok' }) };
    const app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'user-data'),
      pagesDir,
      api,
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      width: 1400,
      height: 900,
      channelPorts: { providerRegistry: registry as unknown as ProviderRegistry },
    });
    let serviceId = '';
    const carrying = (text: string) => ai.modelRequests().filter((r) => r.rawBody.includes(text));
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      const steps = composerSteps(app, serviceId);
      const added = (await steps.inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
      expect(added.success).toBe(true);
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-id]')].some((r) => r.textContent.includes('Welcome'))`, 60_000);
      const engine = app.core.shutdownParticipants.emailCacheManager as unknown as EmailCacheManager;
      const [accountId, context] = [...engine.accounts.entries()][0]!;
      const sortNow = async () => {
        await steps.inService(`window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)})`);
        await engine.runClassification(context, accountId);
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
      expect(carrying(DRAFT)).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
