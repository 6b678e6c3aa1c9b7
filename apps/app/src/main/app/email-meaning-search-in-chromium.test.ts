import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE } from '@mivra/email/testing/mail-world';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { useMailAiWorld, useOwnKeyProvider } from '../testing/mail-in-chromium.fixture';
import { addMailService } from '../testing/mailbox-reads.fixture';

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`search by meaning in Chromium skipped: ${skipReason}`);

/** Meaning as the test wants it: money mail on one axis, travel on another (the tiny real model answers nonsense). */
const vectorOf = (text: string) => {
  // The smart tags' descriptions (lists of terms) lie apart from every mail and query: no tag by meaning here.
  if (text.includes(', ')) return Array.from({ length: 768 }, (_, i) => (i === 3 ? 1 : 0));
  const money = /quartalszahlen|quarterly figures|invoice/i.test(text) ? 1 : 0;
  const travel = /flight|trip/i.test(text) ? 1 : 0;
  // Any other text points its own way, far from the rest: unrelated text is not close in meaning.
  let own = 0;
  for (const c of text) own = (own * 31 + c.charCodeAt(0)) % 700;
  return Array.from({ length: 768 }, (_, i) => (i === 0 ? money : i === 1 ? travel : money + travel === 0 && i === 10 + own ? 1 : 0.001));
};

/** A mail of sixty lines whose last holds the one word of it a search looks for. */
const LONG_BODY = [...Array.from({ length: 59 }, (_, i) => `Line ${i + 1} of the notes, nothing to see here.`), 'And bring the marzipan.'].join('\n');

describe.skipIf(skipReason !== null)('search by meaning in the e-mail page, in Chromium on the real core and a private mail server', () => {
  // No model hub here: the embedder is the test's own.
  const world = useMailAiWorld('mivra-meaning-search-', { processEnv: { MIVRA_EMAIL_DISABLE_EMBEDDING_AUTO_DOWNLOAD: '1' } });

  beforeAll(async () => {
    const { mail } = world;
    await mail.deliver(ALICE, { subject: 'Quartalszahlen Q3', from: 'Carol <carol@acme.test>', date: new Date(Date.now() - 86_400_000) });
    await mail.deliver(ALICE, { subject: 'Flight to Rome', from: 'Air <air@travel.test>', date: new Date(Date.now() - 2 * 86_400_000) });
    await mail.deliver(ALICE, { subject: 'Long notes', from: 'Dana <dana@example.test>', date: new Date(Date.now() - 3 * 86_400_000), text: LONG_BODY });
  }, 180_000);

  it('finds a mail by meaning alone, also for a category word, and takes a model\'s reading at 4.9 s but not at 5.1 s, nor garbage, nor an older search\'s, nor asks one for chips alone', async () => {
    const { mail, ai: standIn, startApp } = world;
    const app = await startApp();
    try {
      const serviceId = await addMailService(app);
      const inService = <T>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
      const waitFor = (code: string, ms = 20_000) => app.waitInService(serviceId, code, ms);

      const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
      engine.embeddingManager = { isReady: () => true, embed: async (text) => vectorOf(text) };
      const added = await inService<{ success: boolean; account: { id: string } }>(
        `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`,
      );
      expect(added.success).toBe(true);
      const accountId = added.account.id;
      await waitFor(`document.querySelectorAll('[data-thread-key]').length === 3`, 60_000);
      // Every synced mail gets its vector (the backfill after the sync, or this run of it).
      const context = engine.getContext(accountId)!;
      await engine.backfillEmbeddings(context, accountId);
      await expect.poll(() => context.emailStore.getEmbeddedCount(), { timeout: 20_000 }).toBe(3);

      const submit = (text: string) =>
        inService(`(() => {
          const el = document.querySelector('[data-testid="email-search-input"]');
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
          el.dispatchEvent(new Event('input', { bubbles: true }));
          el.form.requestSubmit();
          return true;
        })()`);
      const firstRow = () => `document.querySelector('[data-thread-key] [data-field="subject"]')?.textContent.trim()`;
      const subjects = `JSON.stringify([...document.querySelectorAll('[data-thread-key] [data-field="subject"]')].map((el) => el.textContent.trim()))`;
      await submit('quarterly figures');
      await waitFor(`${firstRow()} === 'Quartalszahlen Q3'`);
      // It shares no word with the query: it is listed as related by meaning.
      await waitFor(`!!document.querySelector('[data-thread-key] [data-field="related-by-meaning"]')`);

      // A word only on the last line of a long body: the index holds no body, the server is asked; nothing else is close.
      await submit('marzipan');
      await waitFor(`${subjects} === '["Long notes"]'`, 30_000);
      expect(await inService(`!!document.querySelector('[data-thread-key] [data-field="related-by-meaning"]')`)).toBe(false);
      // The same word in the type-ahead, after its pause.
      await inService(`(() => {
        const el = document.querySelector('[data-testid="email-search-input"]');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '');
        el.dispatchEvent(new Event('input', { bubbles: true }));
        el.focus();
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'marzipan');
        el.dispatchEvent(new Event('input', { bubbles: true }));
        return true;
      })()`);
      await waitFor(`[...document.querySelectorAll('[data-testid="email-search-typeahead-row"]')].some((r) => r.textContent.includes('Long notes'))`, 30_000);
      await inService(`document.querySelector('[data-testid="email-search-input"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      // A query no mail shares a word with, close in meaning to none: no rows at all.
      await submit('zorblaxian');
      await waitFor(`!document.querySelector('[data-thread-key]') && !!document.querySelector('[data-testid="email-search-input"]')`, 30_000);

      // A category word ranks and filters nothing: no chip, and the mail close in meaning is listed.
      await submit('invoices');
      await waitFor(`${firstRow()} === 'Quartalszahlen Q3' && !!document.querySelector('[data-thread-key] [data-field="related-by-meaning"]')`);
      expect(await inService('document.querySelectorAll(\'[data-testid="email-filter-chip"]\').length')).toBe(0);

      // An own-key model reads the query in the background; its chips and rows come within 5 s.
      await useOwnKeyProvider(app, standIn);
      const chipLabels = `[...document.querySelectorAll('[data-testid="email-filter-chip"] [data-field="label"]')].map((el) => el.textContent.trim())`;
      const asked = () => standIn.modelRequests().length;
      standIn.script({ object: { from: 'carol', remainingQuery: '' }, afterMs: 4_900 });
      await submit('carol stuff please');
      await waitFor(`!!document.querySelector('.shimmer')`);
      await waitFor(`${chipLabels}.some((label) => label.includes('carol')) && document.querySelectorAll('[data-thread-key]').length === 1 && ${firstRow()} === 'Quartalszahlen Q3'`, 8_000);
      expect(await inService('!!document.querySelector(".shimmer")')).toBe(false);

      // Too late (5.1 s), or not JSON at all: nothing changes.
      standIn.script({ object: { from: 'air' }, afterMs: 5_100 }, { text: 'not json {' });
      await submit('the airline one');
      await new Promise((resolve) => setTimeout(resolve, 6_500));
      await submit('something odd');
      await expect.poll(asked, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await inService<string[]>(chipLabels)).toEqual([]);

      // Two quick searches: only the second one's reading is taken.
      standIn.script({ object: { from: 'carol' }, afterMs: 800 }, { object: { from: 'air' } });
      await submit('first of two');
      await submit('second of two');
      await waitFor(`${chipLabels}.some((label) => label.includes('air'))`, 8_000);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect((await inService<string[]>(chipLabels)).some((label) => label.includes('carol'))).toBe(false);

      // Chips alone: no model is asked.
      const before = asked();
      await submit('is:unread');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(asked()).toBe(before);
    } finally {
      await app.stop();
    }
  }, 300_000);
});
