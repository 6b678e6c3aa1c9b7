/*
 * Runs the application in Chromium against a real IMAP server and follows one mail that is synced
 * while the application is locked. The PIN is stored first, in the same user data folder and
 * secure storage that the application then starts on. A separate mail client appends the message,
 * the account's sync writes it to the local database, and the thread id read from there drives the
 * summary calls. What the model was sent is judged by searching the recorded request bodies for a
 * marker from the mail's text.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { SecurityStore } from '../security/security-store';
import { createCaptureLogger } from '../testing/capture-logger';
import { ownKeyRegistry, useMailAiWorld } from '../testing/mail-in-chromium.fixture';
import { addMailServiceWithAccount } from '../testing/mailbox-reads.fixture';

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`mail AI behind the lock in Chromium skipped: ${skipReason}`);

const PIN = '2580';
/**
 * Stands only in the body of the mail that arrives during the lock, so a model request containing
 * it carries that mail's text.
 */
const MARKER = 'CONFIDENTIAL-SALARY-5512';

describe.skipIf(skipReason !== null)('the mail AI behind the application lock, in Chromium on synced mail', () => {
  const world = useMailAiWorld('mivra-mail-ai-lock-', { mail: { autoArchive: false } });
  beforeAll(async () => {
    await world.mail.deliver(ALICE, { subject: 'Welcome', date: new Date(Date.now() - 3_600_000), text: 'Hello.' });
  }, 60_000);

  it('sends nothing of a new priority mail to the model while the application is locked, from the page or the background, and does after the unlock', async () => {
    const { ai, mail, startApp, tmp } = world;
    const userDataDir = path.join(tmp.dir, 'user-data');
    fs.mkdirSync(userDataDir, { recursive: true });
    const secureStorage = new MemorySecureStorage();
    // The application below gets the same folder and the same storage object, which is how it
    // comes to know this PIN. With a new storage object the unlock at the end would have nothing
    // to match.
    const earlier = new SecurityStore({ userDataDir, secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
    await earlier.setupPin(PIN);
    const app = await startApp({
      userDataDir,
      secureStorage,
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', selectedModelId: 'gpt-test' } },
      channelPorts: { providerRegistry: ownKeyRegistry(ai) },
    });
    // The helper below reads this variable at each call, so it may be used only after the service
    // has been added.
    let serviceId = '';
    const inService = (code: string) => app.evaluateInService(serviceId, code);
    const carrying = () => ai.modelRequests().filter((r) => r.rawBody.includes(MARKER));
    try {
      serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
      // The older mail's row shows that the account works and has synced before the lock, so the
      // later wait concerns the new mail alone.
      await app.waitInService(serviceId, `[...document.querySelectorAll('[data-thread-id]')].some((r) => r.textContent.includes('Welcome'))`, 60_000);
      const engine = app.core.shutdownParticipants.emailCacheManager as unknown as EmailCacheManager;
      const [accountId, context] = [...engine.accounts.entries()][0]!;

      await expect(app.evaluate(`window.mivraAPI.lockApp()`)).resolves.toMatchObject({ success: true });
      // A new priority mail arrives while the application is locked, and is synced.
      const other = await mail.otherClient(ALICE);
      await other.append('INBOX', await buildRaw(ALICE, { subject: 'Pay review', from: 'Hr <hr@example.test>', date: new Date(), text: `Your new salary: ${MARKER}` }), ['$Mivra_priority_2fhigh']);
      await other.logout();
      // The sync must still work under the lock: the row has to reach the database, or the null
      // answers below would say nothing about this mail.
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
      // Read after all three calls have returned. Requests without the marker would not fail this.
      expect(carrying()).toEqual([]);

      await expect(app.evaluate(`window.mivraAPI.unlockApp(${JSON.stringify(PIN)})`)).resolves.toMatchObject({ success: true });
      ai.script({ object: { oneLiner: 'A pay review', keyPoints: [], sentiment: 'neutral' } });
      // Asks anew on each poll, so a null shortly after the unlock is tolerated for up to 30
      // seconds.
      await expect
        .poll(async () => (await inService(`window.mivraAPI.emailAIThreadSummary(${JSON.stringify(accountId)}, ${JSON.stringify(row!.thread_id)})`)) !== null, { timeout: 30_000 })
        .toBe(true);
      // A summary alone would not show where it came from; the marker shows that the mail's text
      // reached the model.
      expect(carrying().length).toBeGreaterThan(0);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
