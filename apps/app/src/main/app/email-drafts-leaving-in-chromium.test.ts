import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { composerSteps, mailboxMessages, sleep, waitForMailbox } from '../testing/composer-in-chromium.fixture';
import { addMailServiceWithAccount, eventually } from '../testing/mailbox-reads.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`leaving drafts of the drafts folder in Chromium skipped: ${skipReason}`);

const FIRST = 'Budget notes';
const SECOND = 'Trip plan';
const THIRD = 'Party list';

describe.skipIf(skipReason !== null)('leaving a draft opened from the drafts folder, in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let alice: ImapFlow;
  let app: App;
  let serviceId = '';
  let accountId = '';
  const uids = new Map<string, number>();
  const api = new RecipeServerStandIn();
  // Kept over the restart, with the account's secret in it.
  const secureStorage = new MemorySecureStorage();
  let pagesDir = '';

  const inService = <T = unknown>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
  const waitFor = (code: string, timeoutMs = 30_000) => app.waitInService(serviceId, code, timeoutMs);
  const rowOf = (subject: string) =>
    `[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === ${JSON.stringify(subject)})`;
  const composerText = `document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent ?? ''`;

  const startApp = (state?: Record<string, unknown>) =>
    startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, secureStorage, ...(state ? { state } : {}), width: 1400, height: 900 });
  /** Shows the Drafts folder and waits for the three drafts' rows. */
  const showDrafts = async () => {
    await waitFor(`(() => { const f = document.querySelector('[data-testid="folder-list"] [data-folder-system-type="drafts"]'); f?.click(); return !!f; })()`, 60_000);
    await eventually(
      () => inService<boolean>(`(async () => { await window.mivraAPI.emailTriggerSync(${JSON.stringify(accountId)}); return !!${rowOf(FIRST)} && !!${rowOf(SECOND)} && !!${rowOf(THIRD)}; })()`).catch(() => false),
      (ok) => ok,
      'the three drafts are listed',
      90_000,
    );
  };
  /** The bodies of the local drafts; none while the account is not open. */
  const localDrafts = () =>
    ((app.core.shutdownParticipants.emailCacheManager as EmailCacheManager | undefined)?.getContext(accountId)?.emailStore.listDrafts(accountId) ?? []).map(
      (d) => d.body_html ?? '',
    );
  /** Clicks the draft's row and waits for the composer to show its body. */
  const openDraft = async (subject: string, body: string) => {
    await waitFor(`(() => { const row = ${rowOf(subject)}; row?.click(); return !!row; })()`);
    await waitFor(`(${composerText}).includes(${JSON.stringify(body)})`);
  };
  /** Types at the start of the open composer's text, as one input, and waits for it to show. */
  const typeInComposer = (text: string) => composerSteps(app, serviceId).typeInReply(text);
  const draftsWith = (subject: string) => async () => (await mailboxMessages(mail, ALICE, 'Drafts')).filter((m) => m.subject === subject);
  const cache = () => (app.core.shutdownParticipants.emailCacheManager as EmailCacheManager).getContext(accountId)!.emailStore;
  /** The bodies of the cached messages of the account's Drafts folder with this subject. */
  const cachedDrafts = async (subject: string) => {
    const store = cache();
    const drafts = (await store.getFolders()).find((f) => f.systemType === 'drafts')!;
    const rows = await store.getEmailsByIds(await store.getEmailIdsByFolderId(drafts.id));
    return rows.filter((r) => r.subject === subject).map((r) => `${r.snippet} ${r.bodyText}`);
  };

  beforeAll(async () => {
    tmp = makeTempDir('mivra-drafts-leaving-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    alice = await mail.otherClient(ALICE);
    // Drafts written elsewhere, waiting in the server's drafts folder.
    for (const [subject, text] of [
      [FIRST, 'Costs for the next quarter.'],
      [SECOND, 'Train on Friday morning.'],
      [THIRD, 'Ask Carol and Dan.'],
    ] as const) {
      const raw = await buildRaw(BOB, { from: ALICE, subject, html: `<p>${text}</p>` });
      uids.set(subject, ((await alice.append('Drafts', raw, ['\\Draft', '\\Seen'])) as { uid?: number }).uid ?? 0);
    }
    app = await startApp({ onboardingCompleted: true });
    serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
    accountId = ((await app.evaluate(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)})`)) as { id: string }[])[0]!.id;
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await alice?.logout().catch(() => undefined);
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  it('saves what was typed into a draft when the next draft opens within a second, and leaves an untouched draft as it was', async () => {
    await showDrafts();

    // Opened and left alone past the autosave: nothing of it is written again.
    await openDraft(THIRD, 'Ask Carol and Dan.');
    await sleep(6_500);
    await openDraft(FIRST, 'Costs for the next quarter.');
    expect((await draftsWith(THIRD)()).map((m) => m.uid)).toEqual([uids.get(THIRD)]);

    // Typed, then the next draft at once, long before the next autosave.
    await typeInComposer('Add the travel costs. ');
    await openDraft(SECOND, 'Train on Friday morning.');

    // On the server: one copy, with the typed text and the old one.
    const onServer = await waitForMailbox(mail, ALICE, 'Drafts', (list) => list.some((m) => m.subject === FIRST && m.uid !== uids.get(FIRST)), 20_000);
    const first = onServer.filter((m) => m.subject === FIRST);
    expect(first).toHaveLength(1);
    expect(first[0]!.text).toContain('Add the travel costs.');
    expect(first[0]!.text).toContain('Costs for the next quarter.');
    // In the cache: the Drafts folder holds the saved draft in place of the one it replaced.
    const cached = await eventually(() => cachedDrafts(FIRST), (list) => list.length === 1 && list[0]!.includes('Add the travel costs.'), 'the cache holds the saved draft', 30_000);
    expect(cached).toHaveLength(1);
    // The draft opened second was not touched by any of this.
    expect((await draftsWith(SECOND)()).map((m) => m.uid)).toEqual([uids.get(SECOND)]);
  }, 240_000);

  it('keeps what was typed into a draft when the page reloads before the next autosave', async () => {
    await typeInComposer('Seats in the quiet coach. ');
    await inService(`(location.reload(), true)`).catch(() => undefined);

    const second = await eventually(draftsWith(SECOND), (list) => list.length === 1 && list[0]!.text.includes('Seats in the quiet coach.'), 'the server holds the typed text', 30_000);
    expect(second[0]!.text).toContain('Train on Friday morning.');
    expect(localDrafts().some((html) => html.includes('Seats in the quiet coach.'))).toBe(true);
  }, 120_000);

  it('keeps what was typed into a draft when the service is switched off before the next autosave', async () => {
    await showDrafts();
    await openDraft(THIRD, 'Ask Carol and Dan.');
    await typeInComposer('Bring the cake. ');
    await app.evaluate(`window.mivraAPI.updateUserService(${JSON.stringify(serviceId)}, { isEnabled: false })`);

    const third = await eventually(draftsWith(THIRD), (list) => list.length === 1 && list[0]!.text.includes('Bring the cake.'), 'the server holds the typed text', 30_000);
    expect(third[0]!.text).toContain('Ask Carol and Dan.');
    // Switched on again: the local draft store holds it as well.
    await app.evaluate(`window.mivraAPI.updateUserService(${JSON.stringify(serviceId)}, { isEnabled: true })`);
    await eventually(async () => localDrafts(), (local) => local.some((html) => html.includes('Bring the cake.')), 'the local draft holds the typed text', 30_000);
  }, 180_000);

  it('keeps what was typed into a draft when the application quits before the next autosave', async () => {
    await showDrafts();
    await openDraft(SECOND, 'Seats in the quiet coach.');
    await typeInComposer('Window seats please. ');
    await app.stop();

    const second = await eventually(draftsWith(SECOND), (list) => list.length === 1 && list[0]!.text.includes('Window seats please.'), 'the server holds the typed text', 30_000);
    expect(second[0]!.text).toContain('Train on Friday morning.');
    // Started again: the local draft store holds it as well.
    app = await startApp();
    await eventually(async () => localDrafts(), (local) => local.some((html) => html.includes('Window seats please.')), 'the local draft holds the typed text', 60_000);
  }, 240_000);

  it('keeps the last subject and text of a new mail when the application quits within seconds of "Draft saved"', async () => {
    await showDrafts();
    const steps = composerSteps(app, serviceId);
    await steps.writeNewMail(BOB, 'Picnic', 'Bring a blanket. ');
    await waitFor(`document.querySelector('[data-draft-status]')?.textContent.trim() === 'Draft saved'`, 30_000);
    // From here the server never answers a draft's store: its copy stays the one first saved.
    const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
    engine.emailManager.saveDraft = () => new Promise(() => {});
    // The last edits, long before the next autosave: a new subject and more text.
    await inService(`(() => {
      const c = document.querySelector('[data-testid="inline-composer"]');
      const subject = c.querySelector('input:not([data-recipient-input] input)');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(subject, 'Picnic on Sunday');
      subject.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await typeInComposer('Sandwiches too. ');
    await app.stop();

    // Started again, the mail opens from the Drafts folder with the last subject and text.
    app = await startApp();
    await waitFor(`(() => { const f = document.querySelector('[data-testid="folder-list"] [data-folder-system-type="drafts"]'); f?.click(); return !!f; })()`, 60_000);
    await waitFor(`(() => { const row = ${rowOf('Picnic on Sunday')}; row?.click(); return !!row; })()`, 60_000);
    await waitFor(`(${composerText}).includes('Sandwiches too.') && (${composerText}).includes('Bring a blanket.')`);
    expect(await inService(`document.querySelector('[data-testid="inline-composer"] input:not([data-recipient-input] input)').value`)).toBe('Picnic on Sunday');
    expect(await inService(`!!${rowOf('Picnic')}`)).toBe(false);
    expect((await mailboxMessages(mail, ALICE, 'Drafts')).filter((m) => m.subject?.startsWith('Picnic'))).toHaveLength(1);
  }, 240_000);
});
