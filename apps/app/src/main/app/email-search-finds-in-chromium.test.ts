/*
 * Starts the e-mail page in Chromium on the real core with a private mail server, types searches
 * and checks that the right mail is listed, whether the word stands in a subject, a body, an
 * attachment's text or a file name. Seven mails are delivered once, and one test body runs four
 * times over them: the own-key model answers at once or after three seconds, with and without a
 * tiny embedding model. Each run has its own user data but shares the mailbox, so it first resets
 * the read flags the run before may have changed. Submitted searches come first, then the same
 * mail marked read, then the type-ahead.
 */
import fs from 'node:fs';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE } from '@mivra/email/testing/mail-world';
import { pino } from 'pino';
import { beforeAll, describe, expect, it } from 'vitest';
import { EmbeddingManager } from '../ai/embedding-manager';
import { ModelFolders } from '../ai/model-folders';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { useMailAiWorld, useOwnKeyProvider } from '../testing/mail-in-chromium.fixture';
import { addMailService } from '../testing/mailbox-reads.fixture';
import { tinyGgufBytes } from '../testing/tiny-gguf';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs; null means the suite runs.
 */
const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`mail search that finds what is there, in Chromium, skipped: ${skipReason}`);

const DAY = 86_400_000;
/** A mail of sixty lines whose last holds the one word of it a search looks for. */
const LONG_BODY = [...Array.from({ length: 59 }, (_, i) => `Line ${i + 1} of the notes, nothing to see here.`), 'And bring the marzipan.'].join('\n');

/**
 * One search box case: what is typed, the model's reading of the words the page sends (as an
 * own-key model would answer it), and the subjects listed by their words or the server.
 */
type Case = [typed: string, reading: Record<string, unknown>, listed: string[]];
/**
 * Each case aims at a different place: 'marzipan' is on the last line of a body, 'zebra' inside a
 * text attachment, 'quokka' in a PDF's file name, 'invoice' in a body whose subject lacks it. The
 * unread case has to stay last, since the check after the loop looks at the server searches left
 * in asked by the final case.
 */
const CASES: Case[] = [
  ['marzipan', { remainingQuery: 'marzipan' }, ['Long notes']],
  ['zebra', { remainingQuery: 'zebra' }, ['Field trip']],
  ['quokka', { remainingQuery: 'quokka' }, ['Packing list']],
  ['quarterly figures', { remainingQuery: 'quarterly figures' }, ['Quarterly figures Q3']],
  ['Dana sent me the minutes', { from: 'Dana', remainingQuery: 'minutes' }, ['Minutes from Tuesday']],
  // A model that reads the word as the invoice tag: no sorter tagged the plumber's mail, it is listed still.
  ['invoice', { smartTags: ['invoice'], remainingQuery: '' }, ['Plumbing work']],
  ['marzipan unread', { isRead: false, remainingQuery: 'marzipan' }, ['Long notes']],
];
/**
 * No model reading goes with these, as they are typed without being submitted. The subject has to
 * be among the suggestions; other rows beside it do no harm.
 */
const TYPEAHEAD: [typed: string, subject: string][] = [
  ['marzipan', 'Long notes'],
  ['zebra', 'Field trip'],
  ['quokka', 'Packing list'],
  ['quarterly figures', 'Quarterly figures Q3'],
];

describe.skipIf(skipReason !== null)('mail search in the e-mail page finds what the mailbox holds, in Chromium on the real core and a private mail server', () => {
  // No model hub here: the tiny embedding model is written by the test.
  const world = useMailAiWorld('mivra-search-finds-', { processEnv: { MIVRA_EMAIL_DISABLE_EMBEDDING_AUTO_DOWNLOAD: '1' } });

  // All seven mails are on the server before any app starts. Each run waits for exactly 7 rows
  // and, with the tiny model, 7 embeddings, so a mail added here changes both numbers.
  beforeAll(async () => {
    const { mail } = world;
    const at = (days: number) => new Date(Date.now() - days * DAY);
    await mail.deliver(ALICE, { subject: 'Long notes', from: 'Dana <dana@example.test>', date: at(3), text: LONG_BODY });
    // The body never names an animal, so a hit for 'zebra' has to come from the attachment's text.
    await mail.deliver(ALICE, {
      subject: 'Field trip',
      from: 'Erin <erin@school.test>',
      date: at(4),
      text: 'The list of what we will see is attached.',
      attachments: [{ filename: 'animals.txt', contentType: 'text/plain', content: Buffer.from('lion, giraffe, zebra, hippo') }],
    });
    // This PDF carries no text at all, which leaves its file name as the one place where 'quokka'
    // can be found.
    await mail.deliver(ALICE, {
      subject: 'Packing list',
      from: 'Finn <finn@example.test>',
      date: at(5),
      text: 'Bring what the file says.',
      attachments: [{ filename: 'quokka-kit.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.4\n%%EOF\n') }],
    });
    await mail.deliver(ALICE, { subject: 'Quarterly figures Q3', from: 'Carol <carol@acme.test>', date: at(6), text: 'The numbers for the third quarter.' });
    await mail.deliver(ALICE, { subject: 'Minutes from Tuesday', from: 'Dana <dana@example.test>', date: at(7), text: 'What we agreed on.' });
    await mail.deliver(ALICE, { subject: 'Plumbing work', from: 'Gus <gus@plumber.test>', date: at(8), text: 'Hello,\nthe invoice for the repair is below.\nTotal: 120.' });
    // Matched by no case: a search that lists too much would show it.
    await mail.deliver(ALICE, { subject: 'Weekend plans', from: 'Hana <hana@example.test>', date: at(9), text: 'Hiking on Saturday?' });
  }, 180_000);

  it.each([
    { modelAfterMs: 0, tinyEmbeddings: false },
    { modelAfterMs: 0, tinyEmbeddings: true },
    { modelAfterMs: 3_000, tinyEmbeddings: false },
    { modelAfterMs: 3_000, tinyEmbeddings: true },
  ])('lists each mail by its words from the box and the type-ahead (own-key model answering after $modelAfterMs ms, tiny embedding model: $tinyEmbeddings)', async ({ modelAfterMs, tinyEmbeddings }) => {
    const { mail, ai: standIn, startApp, tmp } = world;
    // Gives for example '3000-tiny', used for both the user data and the model folder, so no run
    // starts from the index of another.
    const name = `${modelAfterMs}-${tinyEmbeddings ? 'tiny' : 'none'}`;
    // Every mail unread again on the server: a walk before this one read one.
    const other = await mail.otherClient(ALICE);
    try {
      const lock = await other.getMailboxLock('INBOX');
      try {
        // The range 1:* takes in the whole mailbox. Without this, 'Long notes' would still be read
        // from the run before and 'marzipan unread' would not list it.
        await other.messageFlagsRemove('1:*', ['\\Seen']);
      } finally {
        lock.release();
      }
    } finally {
      await other.logout();
    }
    const app = await startApp({ userDataDir: path.join(tmp.dir, `user-data-${name}`) });
    let embeddings: EmbeddingManager | undefined;
    try {
      const serviceId = await addMailService(app);
      const inService = <T>(code: string) => app.evaluateInService(serviceId, code) as Promise<T>;
      const waitFor = (code: string, ms = 30_000) => app.waitInService(serviceId, code, ms);
      const engine = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
      if (tinyEmbeddings) {
        const dir = path.join(tmp.dir, `models-${name}`);
        // The 768 dimensions equal the width of the model file written below; the two numbers
        // change together.
        const config = { id: 'tiny-embed', name: 'Tiny', sizeBytes: 0, dimensions: 768, huggingFaceRepo: 'test/tiny', huggingFaceFile: 'tiny-embed.gguf' };
        embeddings = new EmbeddingManager({ folders: new ModelFolders(dir), logger: pino({ level: 'silent' }), downloadFailedText: () => '', threads: 2 }, config);
        // The file must stand at the manager's own path before initialize() runs, because
        // automatic download is switched off for this world.
        fs.mkdirSync(path.dirname(embeddings.getModelPath()), { recursive: true });
        fs.writeFileSync(embeddings.getModelPath(), tinyGgufBytes({ width: 768, layers: 1, seed: 3, contextLength: 8192 }));
        expect(await embeddings.initialize()).toBe(true);
        engine.embeddingManager = embeddings;
      }
      // What the core asks the mail server, as it asks it.
      const asked: { text: string; criteria: Record<string, unknown> }[] = [];
      // Bound to its manager because the wrapper calls it as a plain function. The wrapper notes
      // each search and passes it on unchanged, so the real server still answers.
      const search = engine.emailManager.searchMessages.bind(engine.emailManager);
      engine.emailManager.searchMessages = (accountId, text, options) => {
        // The criteria are copied, so a later change to the caller's object cannot alter what was
        // noted.
        asked.push({ text, criteria: { ...(options?.criteria ?? {}) } });
        return search(accountId, text, options);
      };

      const added = await inService<{ success: boolean; account: { id: string } }>(
        `window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`,
      );
      expect(added.success).toBe(true);
      const accountId = added.account.id;
      // One row for each delivered mail, so searching starts after the mailbox has been synced.
      await waitFor(`document.querySelectorAll('[data-thread-key]').length === 7`, 60_000);
      if (tinyEmbeddings) {
        const context = engine.getContext(accountId)!;
        // Waiting until all 7 mails have an embedding keeps the searches from racing the backfill.
        await engine.backfillEmbeddings(context, accountId);
        await expect.poll(() => context.emailStore.getEmbeddedCount(), { timeout: 30_000 }).toBe(7);
      }
      // The own-key model: every reading takes this long.
      standIn.answerDelayMs = modelAfterMs;
      await useOwnKeyProvider(app, standIn);

      // The value goes in through the prototype's own setter, since a framework such as React puts
      // a tracking setter on the element and would take the input event for no change.
      // requestSubmit() fires the form's submit event, which a plain submit() would skip.
      const setText = (text: string, submit: boolean) =>
        inService(`(() => {
          const el = document.querySelector('[data-testid="email-search-input"]');
          el.focus();
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
          el.dispatchEvent(new Event('input', { bubbles: true }));
          if (${submit}) el.form.requestSubmit();
          return true;
        })()`);
      /** The subjects found by their words or the server; rows related by meaning alone are apart. */
      const wordRows = `JSON.stringify([...document.querySelectorAll('[data-thread-key]')].filter((row) => !row.querySelector('[data-field="related-by-meaning"]')).map((row) => row.querySelector('[data-field="subject"]').textContent.trim()).sort())`;
      // Stringified twice: the inner call builds the text the page computes, ["Long notes"], and
      // the outer one makes that text a literal inside the code. Both sides are sorted, so the
      // order of the rows is not checked.
      const listed = (subjects: string[]) => waitFor(`${wordRows} === ${JSON.stringify(JSON.stringify([...subjects].sort()))}`);
      // The model's readings the core pushes to the page.
      const contents = app.servicePage(serviceId)!;
      let readings = 0;
      const send = contents.send.bind(contents);
      contents.send = ((channel: string, ...args: unknown[]) => {
        if (channel === 'email-search-nlp-results') readings += 1;
        return (send as (c: string, ...a: unknown[]) => void)(channel, ...args);
      }) as typeof contents.send;
      /** Submits, sees the first answer list the mail, then the model's reading arrive (at once or after 3 s) and the list still hold it. */
      const searchFor = async (typed: string, reading: Record<string, unknown>, subjects: string[]) => {
        // Read before submitting, or a model that answers at once could raise the count before it
        // was noted.
        const before = readings;
        standIn.script({ object: reading });
        await setText(typed, true);
        await listed(subjects);
        // Ten seconds leave room for the 3,000 ms delay.
        await expect.poll(() => readings, { timeout: 10_000 }).toBe(before + 1);
        await waitFor(`!document.querySelector('.shimmer')`, 10_000);
        // A single look instead of a wait: the reading has arrived and the shimmer is gone, so a
        // mail dropped because of the reading fails here.
        expect(await inService<string>(wordRows), typed).toBe(JSON.stringify([...subjects].sort()));
      };

      for (const [typed, reading, subjects] of CASES) {
        // Emptied in place, because the search wrapper keeps pushing to this same array.
        asked.length = 0;
        await searchFor(typed, reading, subjects);
      }
      // The last case asked the server with the unread key; once read, the mail is not unread any more.
      expect(asked.some((a) => a.text === 'marzipan' && a.criteria.seen === false)).toBe(true);
      const [[long]] = await engine.getContext(accountId)!.db.safeQuery<{ id: string }>(`SELECT id FROM email WHERE subject = 'Long notes'`, undefined, 'test');
      await inService(`window.mivraAPI.emailMarkRead(${JSON.stringify(accountId)}, [${JSON.stringify(long!.id)}], true)`);
      // The one mail with 'marzipan' is now read, so the same search that listed it must list
      // nothing.
      await searchFor('marzipan unread', { isRead: false, remainingQuery: 'marzipan' }, []);

      // The type-ahead lists the same mail after its pause, and opens again after Escape.
      await setText('', false);
      for (const [typed, subject] of TYPEAHEAD) {
        await setText(typed, false);
        await waitFor(`[...document.querySelectorAll('[data-testid="email-search-typeahead-row"]')].some((r) => r.textContent.includes(${JSON.stringify(subject)}))`);
      }
      await inService(`document.querySelector('[data-testid="email-search-input"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
      await waitFor(`!document.querySelector('[data-testid="email-search-typeahead"]')`);
      // select() marks the old text, so the first inserted letter replaces it and the rest follow,
      // each with its own input event as in real typing. 'marz' also checks that the beginning of
      // a word is enough.
      await inService(`(() => {
        const el = document.querySelector('[data-testid="email-search-input"]');
        el.select();
        for (const c of 'marz') document.execCommand('insertText', false, c);
        return true;
      })()`);
      await waitFor(`[...document.querySelectorAll('[data-testid="email-search-typeahead-row"]')].some((r) => r.textContent.includes('Long notes'))`);
    } finally {
      // The engine may still hold the embedding manager, so the app stops before the manager is
      // disposed of.
      await app.stop();
      await embeddings?.dispose();
    }
  }, 300_000);
});
