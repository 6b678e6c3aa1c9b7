/*
 * Kills a running app with SIGKILL in the middle of typing and checks what its drafts look like
 * afterwards. A child process runs the app and prints a JSON line for a draft save; the test
 * collects these lines, and the newest reply save becomes the measure for what must come back.
 * Once the child is dead, a second app starts inside the test process on the same data folder and
 * key, so the child has to be gone before that start. Because this second app lives in the test
 * process, its draft store can be swapped for one that throws, which drives the last part about
 * the save status.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import type { TypingChildInput } from '../testing/app-typing-child';
import { KeptKeySecureStorage } from '../testing/crash-child.fixture';
import { composerSteps, sleep, waitForMailbox } from '../testing/composer-in-chromium.fixture';

const CHILD = fileURLToPath(new URL('../testing/app-typing-child.ts', import.meta.url));

/**
 * Null lets the suite run; a reason text both skips it and is printed, so a skipped run says why.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`the whole-app draft crash test skipped: ${skipReason}`);

/**
 * Tags turn into spaces rather than into nothing, so words of neighbouring blocks stay apart:
 * '<p>a</p><p>b</p>' becomes ' a  b ' and then 'a b'. Entities are left as they are.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();

describe.skipIf(skipReason !== null)('drafts when the whole app is killed while the user types', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-draft-crash-');
    await api.start();
    api.json('POST /recipes/check', { available: {} });
    api.json('POST /recipes/updates', { outdated: {} });
    // Built once and used by both the child and the app started after the kill, so both run the
    // same pages.
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    await mail.deliver(ALICE, { subject: 'Plans', from: BOB, messageId: '<plans-1@example.test>', date: new Date(Date.now() - 3_600_000), text: 'Shall we meet on Tuesday?' });
  }, 240_000);

  // The optional calls cover a setup that failed before the mail server or the folder existed.
  afterAll(async () => {
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('restores the reply up to the last save before SIGKILL, keeps the new mail in the Drafts folder, and never shows a refused write as saved', async () => {
    const userDataDir = path.join(tmp.dir, 'user-data');
    // The child gets the key as 64 hex digits; decoding the same string for the second app gives
    // the same 32 bytes, without which it could not use what the child stored under that key.
    const key = randomBytes(32).toString('hex');
    const input: TypingChildInput = {
      userDataDir,
      pagesDir,
      apiBase: api.base,
      key,
      setup: mail.setupFor(ALICE),
      thread: { subject: 'Plans' },
      newMail: { to: BOB, subject: 'Crash notes' },
    };
    // Standard output is piped because the save reports arrive there, while error output goes
    // straight to the test's own.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, MIVRA_TYPING_CHILD: JSON.stringify(input) }, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts right after the spawn so that an early exit is not missed. The signal is
    // null when the process ends by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const saves: Array<{ saved: string; draftId: string; bodyHtml: string }> = [];
    // The empty function only satisfies the compiler: a promise runs its executor at once, so the
    // real resolver is in place before the first line can arrive.
    let replySaved: () => void = () => undefined;
    const firstReplySave = new Promise<void>((resolve) => (replySaved = resolve));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let parsed: { saved?: string; draftId?: string; bodyHtml?: string } = {};
      try {
        parsed = JSON.parse(line);
      } catch {
        // Other output of the child is not JSON and is no save report.
        return;
      }
      if (parsed.saved && parsed.draftId) {
        saves.push(parsed as (typeof saves)[number]);
        // A save of the reply with typing under way: two seconds later the app dies.
        if (parsed.saved === 'reply' && /reply\d+/.test(parsed.bodyHtml ?? '')) replySaved();
      }
    });
    try {
      // A child that ends early fails the test at once instead of letting it run into the timeout.
      // The race also handles the rejection that follows the intended kill below, so it does not
      // surface as an unhandled one.
      await Promise.race([firstReplySave, exited.then((signal) => Promise.reject(new Error(`the app ended before a reply was saved (${signal})`)))]);
      await sleep(2_000);
      child.kill('SIGKILL');
      // Seeing this signal shows that the app was still running when it was killed and had not
      // ended in an orderly way.
      expect(await exited).toBe('SIGKILL');
    } finally {
      // Needed when the wait above failed and the child still runs; for a child that has already
      // exited it does nothing.
      child.kill('SIGKILL');
      // The browser the killed core had started goes with it.
      for (const pid of processesMentioning(userDataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    // Saves made during the two extra seconds count too, so this may be newer than the one that
    // ended the wait. There is at least one, because the wait ends well only after a reply save.
    const lastReply = saves.filter((s) => s.saved === 'reply').at(-1)!;
    const newMailSaves = saves.filter((s) => s.saved === 'new');
    expect(newMailSaves.length).toBeGreaterThan(0);
    // The text is a single line by now, so the pattern removes the signature and whatever follows
    // it, leaving what was typed.
    const savedText = plain(lastReply.bodyHtml).replace(/Sent with Mivra.*$/, '').trim();
    expect(savedText).toMatch(/reply-start .*reply\d+/);

    // The new mail went to the server's Drafts folder with its first saves.
    const drafts = await waitForMailbox(mail, ALICE, 'Drafts', (m) => m.some((x) => x.subject === 'Crash notes'));
    expect(drafts.find((m) => m.subject === 'Crash notes')?.text).toMatch(/new\d+/);

    // The app again, on the same folder and key store: the reply comes back as it was last saved.
    const app = await startAppInChromium({ userDataDir, pagesDir, api, secureStorage: new KeptKeySecureStorage(Buffer.from(key, 'hex')), width: 1400, height: 900 });
    try {
      await app.waitInPage(`!!document.querySelector('[data-tab-id]')`, 30_000);
      await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
      const serviceId = app.core.userServiceStore!.getAll().find((s) => s.type === 'email')!.id;
      const steps = composerSteps(app, serviceId);
      await steps.openThread('Plans');
      // Reply is clicked only while no composer is open, so repeating this check does not click it
      // again over an open one. It holds once the editor itself is there.
      await steps.waitInService(`(() => { if (!document.querySelector('[data-testid="inline-composer"]')) document.querySelector('[data-testid="email-reply"]')?.click(); return !!document.querySelector('[data-testid="inline-composer"] .ProseMirror'); })()`);
      // The newest word of the save, such as 'reply7' for a text ending in 'reply6 reply7'.
      // Waiting for it keeps the comparison below from reading an editor that is not yet filled.
      const last = savedText.split(' ').at(-1)!;
      await steps.waitInService(`!!document.querySelector('[data-testid="inline-composer"] [data-type="user-content"]')?.textContent.includes(${JSON.stringify(last)})`, 20_000);
      const restored = (await steps.inService(`document.querySelector('[data-testid="inline-composer"] [data-type="user-content"]').textContent`)) as string;
      // Everything up to that save, in order, and the quote once.
      expect(restored.replace(/\s+/g, ' ')).toContain(savedText.split('Sent with')[0]!.trim());
      expect(await steps.inService(`document.querySelectorAll('[data-testid="inline-composer"] [data-type="quoted-content"]').length`)).toBe(1);

      // A write the disk refuses never shows "saved"; once writes go through again, it does.
      const accountId = ((await app.evaluate(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)})`)) as { id: string }[])[0]!.id;
      const store = (app.core.shutdownParticipants.emailCacheManager as EmailCacheManager).getContext(accountId)!.emailStore;
      // Bound to the store so that the method keeps its `this` when it is put back later.
      const saveDraft = store.saveDraft.bind(store);
      let refused = 0;
      store.saveDraft = () => {
        refused += 1;
        throw new Error('SQLITE_FULL: database or disk is full');
      };
      // Collects the status texts as the page changes, so a "Draft saved" that shows only for a
      // moment is caught as well.
      await steps.inService(`(() => {
        window.__statuses = [];
        const seen = () => { const s = document.querySelector('[data-draft-status]')?.textContent.trim(); if (s) window.__statuses.push(s); };
        new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
        return true;
      })()`);
      const typeMore = (word: string) => steps.inService(`document.execCommand('insertText', false, ${JSON.stringify(word)})`);
      await typeMore(' unsaved-words');
      // Looks every 200 ms for at most 12 seconds and stops early at the second refusal, which
      // shows that the save was tried again after the first one failed.
      for (const end = Date.now() + 12_000; refused < 2 && Date.now() < end; ) await sleep(200);
      expect(refused).toBeGreaterThanOrEqual(2);
      expect(await steps.inService(`window.__statuses.includes('Draft saved')`)).toBe(false);
      store.saveDraft = saveDraft;
      // Nothing more is typed after the store works again, so the status has to come from the
      // app's own next attempt.
      await steps.waitInService(`window.__statuses.includes('Draft saved')`, 12_000);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
