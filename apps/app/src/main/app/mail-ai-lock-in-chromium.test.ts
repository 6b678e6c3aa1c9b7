import * as fs from 'node:fs';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import type { ProviderRegistry } from '../ai/provider-registry';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { SecurityStore } from '../security/security-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`mail AI behind the lock in Chromium skipped: ${skipReason}`);

const PIN = '2580';
const MARKER = 'CONFIDENTIAL-SALARY-5512';

describe.skipIf(skipReason !== null)('the mail AI behind the application lock, in Chromium on synced mail', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  let ai: AiStandIn;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-mail-ai-lock-');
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

  it('sends nothing of a new priority mail to the model while the application is locked, from the page or the background, and does after the unlock', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    fs.mkdirSync(userDataDir, { recursive: true });
    const secureStorage = new MemorySecureStorage();
    const earlier = new SecurityStore({ userDataDir, secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
    await earlier.setupPin(PIN);
    const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${ai.url}/v1`);
    const registry = { getLanguageModel: async () => model, isAvailableSync: () => true, getMaxContextTokens: () => 32_000, allowsMemoryRetrieval: () => true, isAvailable: async () => true, getConfig: () => ({ enabled: true, providerMode: 'byok' }) };
    const app = await startAppInChromium({
      userDataDir,
      pagesDir,
      api,
      secureStorage,
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      width: 1400,
      height: 900,
      channelPorts: { providerRegistry: registry as unknown as ProviderRegistry },
    });
    let serviceId = '';
    const inService = (code: string) => app.evaluateInService(serviceId, code);
    const carrying = () => ai.modelRequests().filter((r) => r.rawBody.includes(MARKER));
    try {
      await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
      serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
      await app.waitInPage(`document.getElementById('service-name')?.value === 'Mivra Mail'`);
      await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      await app.waitInService(serviceId, `!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
      const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
      expect(added.success).toBe(true);
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-id]')].some((r) => r.textContent.includes('Welcome'))`, 60_000);
      const engine = app.core.shutdownParticipants.emailCacheManager as unknown as EmailCacheManager;
      const [accountId, context] = [...engine.accounts.entries()][0]!;

      await expect(app.evaluate(`window.mivraAPI.lockApp()`)).resolves.toMatchObject({ success: true });
      // A new priority mail arrives while the application is locked, and is synced.
      const other = await mail.otherClient(ALICE);
      await other.append('INBOX', await buildRaw(ALICE, { subject: 'Pay review', from: 'Hr <hr@example.test>', date: new Date(), text: `Your new salary: ${MARKER}` }), ['$Mivra_priority_2fhigh']);
      await other.logout();
      await inService(`window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)})`);
      await expect
        .poll(() => context.db.getSqlite().all<{ thread_id: string }>("SELECT thread_id FROM email WHERE subject = 'Pay review'").length, { timeout: 30_000 })
        .toBe(1);
      const [row] = context.db.getSqlite().all<{ thread_id: string }>("SELECT thread_id FROM email WHERE subject = 'Pay review'");
      // The hidden page asks for its summary and the briefing: both answer as with no model.
      expect(await inService(`window.mivraAPI.emailAIThreadSummary(${JSON.stringify(accountId)}, ${JSON.stringify(row!.thread_id)})`)).toBeNull();
      expect(await inService(`window.mivraAPI.emailAIPriorityBriefing(${JSON.stringify(accountId)}, true)`)).toBeNull();
      // The background sorter's run for the account waits for the unlock.
      await engine.runClassification(context, accountId);
      expect(carrying()).toEqual([]);

      await expect(app.evaluate(`window.mivraAPI.unlockApp(${JSON.stringify(PIN)})`)).resolves.toMatchObject({ success: true });
      ai.script({ object: { oneLiner: 'A pay review', keyPoints: [], sentiment: 'neutral' } });
      await expect
        .poll(async () => (await inService(`window.mivraAPI.emailAIThreadSummary(${JSON.stringify(accountId)}, ${JSON.stringify(row!.thread_id)})`)) !== null, { timeout: 30_000 })
        .toBe(true);
      expect(carrying().length).toBeGreaterThan(0);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
