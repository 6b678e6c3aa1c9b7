/*
 * Opens a draft of Alice's, switches its From to Bob's account, discards it, and checks which
 * mailbox lost a message. Both Drafts folders start with one message under the same UID, so a
 * delete that paired Alice's UID with Bob's account would hit Bob's message. The actions run as
 * scripts in the service's page, while the results are read from the mail server. The order
 * matters: the mailboxes are recorded first, and the discard waits until the composer shows the
 * new sender.
 */
import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { mailboxMessages, sleep } from '../testing/composer-in-chromium.fixture';
import { addMailServiceWithAccount, eventually } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`a draft moved to another account in Chromium skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)('a draft whose From moves to another account, in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let alice: ImapFlow;
  let bob: ImapFlow;
  let app: App;
  let serviceId = '';
  const api = new RecipeServerStandIn();

  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  // Pairs of UID and subject, so a message that was stored anew under the same subject shows up as
  // a change too.
  const subjects = async (user: string) => (await mailboxMessages(mail, user, 'Drafts')).map((m) => [m.uid, m.subject]);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-drafts-from-');
    await api.start();
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    alice = await mail.otherClient(ALICE);
    bob = await mail.otherClient(BOB);
    // Each account's Drafts holds one message with the same number.
    await alice.append('Drafts', await buildRaw(BOB, { from: ALICE, subject: 'Budget notes', html: '<p>Costs for the next quarter.</p>' }), ['\\Draft', '\\Seen']);
    await bob.append('Drafts', await buildRaw(ALICE, { from: BOB, subject: 'Bob keeps this', html: '<p>Mine.</p>' }), ['\\Draft', '\\Seen']);
    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, secureStorage: new MemorySecureStorage(), state: { onboardingCompleted: true }, width: 1400, height: 900 });
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    // Bob's account joins the same service as Alice's, which lets one composer offer both as
    // sender.
    const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(BOB))})`)) as { success?: boolean };
    expect(added?.success).toBe(true);
  }, 300_000);

  // Works after a partly failed setup as well: what was not created is passed over, and a failed
  // logout doesn't stop the steps after it.
  afterAll(async () => {
    await app?.stop();
    await alice?.logout().catch(() => undefined);
    await bob?.logout().catch(() => undefined);
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it("discards it in the account it came from and leaves the other account's message with the same number alone", async () => {
    const before = { alice: await subjects(ALICE), bob: await subjects(BOB) };
    // The condition the whole test rests on: with lists such as [1] and [1], a delete by number
    // alone could reach either mailbox. With different numbers, the final check would prove
    // little.
    expect(before.alice.map(([uid]) => uid)).toEqual(before.bob.map(([uid]) => uid));
    const row = `[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === 'Budget notes')`;
    await eventually(
      async () => {
        // Clicked again on each attempt; an error, for instance while the page is still loading,
        // just leads to the next one.
        await inService(`document.querySelector('[data-testid="folder-list"] [data-folder-system-type="drafts"]')?.click()`).catch(() => undefined);
        // Syncs the accounts one after the other before looking for the row. An error counts as
        // "not listed yet".
        return inService<boolean>(`(async () => { for (const a of await window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)})) await window.mivraAPI.emailTriggerSync(a.id); return !!${row}; })()`).catch(() => false);
      },
      (ok) => ok,
      "Alice's draft is listed",
      90_000,
    );
    await waitFor(`(() => { const r = ${row}; r?.click(); return !!r; })()`);
    // The draft's body has to be in the editor before the sender changes, so that a loaded draft
    // is moved and not an empty composer.
    await waitFor(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('Costs for the next quarter.')`);

    // From: Bob's account.
    await waitFor(`(() => {
      const trigger = document.querySelector('[data-testid="inline-composer"] [data-from-selector]');
      if (!trigger) return false;
      trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0 }));
      return true;
    })()`);
    // The option is looked for in the whole document, not just inside the composer, and false is
    // returned until the opened list shows Bob's entry.
    await waitFor(`(() => {
      const item = [...document.querySelectorAll('[role="option"]')].find((el) => el.textContent.includes(${JSON.stringify(BOB)}));
      if (!item) return false;
      item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse', button: 0 }));
      item.click();
      return true;
    })()`);
    // Without this wait the discard could run while the sender is still Alice, and the test would
    // pass without having tried the move.
    await waitFor(`document.querySelector('[data-testid="inline-composer"] [data-from-selector]')?.textContent.includes(${JSON.stringify(BOB)})`);

    await inService(`[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.textContent.trim() === 'Discard')?.click()`);
    // The composer's own button has the same label, so only one inside a dialog counts as the
    // confirmation.
    await waitFor(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Discard' && b.closest('[role="alertdialog"], [role="dialog"]')); b?.click(); return !!b; })()`);
    await waitFor(`!document.querySelector('[data-testid="inline-composer"]')`);

    // The mailbox on the server is asked, so a draft that merely vanished from the app's list is
    // not enough.
    await eventually(() => subjects(ALICE), (list) => !list.some(([, subject]) => subject === 'Budget notes'), "Alice's draft is gone", 20_000);
    // Long enough for a stray delete or save to have reached Bob's mailbox.
    await sleep(3_000);
    // Compared with the list recorded at the start: a deleted message, an added draft or a
    // re-saved copy with a new UID would each make it differ.
    expect(await subjects(BOB)).toEqual(before.bob);
  }, 240_000);
});
