import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ImapFlow } from 'imapflow';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, buildRaw, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { REPO_ROOT } from '@mivra/shared/testing/bundle-child';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { classifierFiles, writeShippedFolder } from '../email/classification/email-classifier-fixture';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { addMailServiceWithAccount, eventually } from '../testing/mailbox-reads.fixture';
import { startModelHubStandIn, type ModelHubStandIn } from '../testing/model-hub-stand-in';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = dovecotUnavailableReason('chromium');
if (skipReason) console.warn(`mail classified by models in Chromium skipped: ${skipReason}`);

const KEY = 'sk-run-classify-4b3a2c1d';
const REPO = 'mivra-tests/email-classifier';
const MINUTE = 60_000;
const URGENT = 'urgent, please reply';
const NEUTRAL = 'Lunch plans for Thursday';
const REPLY = 'Re: Venue for the offsite';
/**
 * The first five lines are the answer itself. The quote begins at the "wrote:" line, and the test
 * looks for one phrase from each side of that border.
 */
const REPLY_BODY = [
  'Hi Sam,',
  'the lake house is free on both days.',
  'I have asked for a quote for twenty people.',
  'Let us decide on Friday.',
  'Kim',
  '',
  'On Mon, 4 Jan 2027 at 10:00, Sam <sam@example.test> wrote:',
  '> Can you find a venue for the offsite?',
  '> Somewhere near the lake would be nice.',
].join('\n');

/**
 * The part of a message the test reads through the bridge. A null source means that no
 * classification has been recorded yet.
 */
interface Row {
  id: string;
  subject: string;
  smartTags: string[];
  classificationSource: string | null;
}

describe.skipIf(skipReason !== null)('uncertain mail classified by the local classifier or the language model, and a reply folded, in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let mail: MailWorld;
  let other: ImapFlow;
  let app: App | undefined;
  let standIn: AiStandIn;
  let hub: ModelHubStandIn;
  const api = new RecipeServerStandIn();
  // Read while the suite is being defined, before the setup overwrites the variable, so that the
  // cleanup can put the old value back.
  const hubBefore = process.env.MIVRA_MODEL_HUB_URL;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-intelligence-');
    await api.start();
    standIn = await startAiStandIn();
    hub = await startModelHubStandIn();
    const files = classifierFiles();
    // The hub offers every file but config.json, while the shipped folder below is written from
    // the full set.
    for (const [name, content] of Object.entries(files)) if (name !== 'config.json') hub.addFile({ repo: REPO, file: name, content });
    process.env.MIVRA_MODEL_HUB_URL = hub.url;
    const resources = path.join(tmp.dir, 'resources');
    // The classifier folder is written into a copy, which leaves the repository's own resources
    // unchanged.
    fs.cpSync(path.join(REPO_ROOT, 'resources'), resources, { recursive: true });
    writeShippedFolder(path.join(resources, 'models', 'email-classifier'), files, REPO, 'v1');
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld({ autoArchive: false });
    other = await mail.otherClient(ALICE);
    // Gives a time 10 + n minutes ago, so the urgent mail is 10 minutes old and the reply 12.
    const at = (n: number) => new Date(Date.now() - (10 + n) * MINUTE);
    await other.append('INBOX', await buildRaw(ALICE, { subject: URGENT, from: 'lee@partner.example', date: at(0), text: 'The contract needs your answer.' }));
    await other.append('INBOX', await buildRaw(ALICE, { subject: NEUTRAL, from: 'kai@partner.example', date: at(1), text: 'Shall we try the new place on the corner?' }));
    await other.append('INBOX', await buildRaw(ALICE, { subject: REPLY, from: 'kim@partner.example', date: at(2), text: REPLY_BODY }));

    app = await startAppInChromium({
      userDataDir: path.join(tmp.dir, 'user-data'),
      pagesDir,
      api,
      resourcesDir: resources,
      width: 1400,
      height: 900,
      state: {
        onboardingCompleted: true,
        ai: {
          enabled: true,
          providerMode: 'byok',
          selectedModelId: null,
          byokProvider: { type: 'openai-compatible', label: 'Custom', baseUrl: `${standIn.url}/v1`, modelId: 'alpha', supportsStructuredOutput: true, maxContextTokens: 128000, presetId: 'custom' },
        },
      },
    });
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    await other?.logout().catch(() => undefined);
    await mail?.stop();
    await standIn?.close();
    await hub?.close();
    await api.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (hubBefore === undefined) delete process.env.MIVRA_MODEL_HUB_URL;
    else process.env.MIVRA_MODEL_HUB_URL = hubBefore;
    tmp?.cleanup();
  });

  it('settles "urgent, please reply" locally with no model request, the others by the model with keywords at the server, and opens the reply folded', async () => {
    const a = app!;
    // Without this wait the mail could arrive before the local classifier is ready, and the urgent
    // mail might then not be settled by it.
    await eventually(async () => a.messages().includes('ML email classifier ready'), (ready) => ready, 'the local classifier', 60_000);
    await a.waitInPage(`!!document.querySelector('[data-sidebar-buttons]') && !document.querySelector('[data-boot-screen]')`, 30_000);
    expect(await a.evaluate(`window.mivraAPI.llmSaveBYOKApiKey('custom', ${JSON.stringify(KEY)}).then((r) => r.success)`)).toBe(true);
    // The same answer is scripted four times, more than the three mails in the inbox. Its priority
    // and its follow_up tag are what the later checks recognise as the model's work.
    for (let i = 0; i < 4; i++) standIn.script({ object: { categories: ['work'], sentiment: 'neutral', priority: 'high', isActionable: true, actionTags: ['follow_up'] } });

    const serviceId = await addMailServiceWithAccount(a, mail.setupFor(ALICE));
    const inService = <T,>(code: string) => a.evaluateInService(serviceId, code) as Promise<T>;
    // The bridge call gives null while no account is listed, so the poll goes on until an id of
    // type string comes back.
    const accountId = await eventually(
      () => inService<string | null>(`window.mivraAPI.emailGetAccounts(${JSON.stringify(serviceId)}).then((a) => a?.[0]?.id ?? null)`),
      (id) => typeof id === 'string',
      'the account',
    );
    // Absent tags and sources become an empty list and null, so the conditions below can compare
    // them without further checks.
    const rows = () =>
      inService<Row[]>(`window.mivraAPI.emailGetMessages(${JSON.stringify(accountId)}, 'INBOX', { limit: 50 }).then((page) => (page?.items ?? []).map((m) => ({ id: m.id, subject: m.subject, smartTags: m.smartTags ?? [], classificationSource: m.classificationSource ?? null })))`);
    // All three mails must be listed, but only the urgent and the neutral one need a source. The
    // reply is exempt, as it serves the folding check and its classification is not examined.
    const settled = await eventually(rows, (r) => r.length === 3 && r.every((m) => m.classificationSource === 'ml' || m.classificationSource === 'llm' || m.subject === REPLY), 'the classified inbox', 180_000);
    const by = new Map(settled.map((r) => [r.subject, r]));
    expect(by.get(URGENT)).toMatchObject({ classificationSource: 'ml' });
    expect(by.get(URGENT)!.smartTags).toContain('urgent');
    expect(by.get(NEUTRAL)).toMatchObject({ classificationSource: 'llm' });
    expect(by.get(NEUTRAL)!.smartTags).toContain('follow_up');
    // The raw request bodies are searched for the subjects. Finding the neutral one proves that a
    // subject would show up there, which gives the absence of the urgent one its meaning.
    const prompts = standIn.modelRequests().map((r) => r.rawBody);
    expect(prompts.some((p) => p.includes(URGENT))).toBe(false);
    expect(prompts.some((p) => p.includes(NEUTRAL))).toBe(true);

    // Opens the inbox anew on each call and returns the flags of the first message with this
    // subject, or an empty list when there is none, so it can be polled.
    const keywords = async (subject: string) => {
      await other.mailboxOpen('INBOX');
      for await (const m of other.fetch('1:*', { envelope: true, flags: true })) if (m.envelope?.subject === subject) return [...(m.flags ?? [])];
      return [];
    };
    await eventually(() => keywords(NEUTRAL), (k) => k.includes('$Mivra_priority_2fhigh'), 'the model result as keywords on the server', 60_000);
    // Read after the neutral mail's keywords have arrived, so the locally settled mail is checked
    // at a time when results are known to reach the server.
    expect((await keywords(URGENT)).some((k) => k.startsWith('$Mivra_'))).toBe(false);

    // The badges of the model's row in the list.
    const rowSel = (subject: string) => `[...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === ${JSON.stringify(subject)})`;
    // The row finder yields source text, not an element, and is pasted into the code run in the
    // page. The row is therefore looked up afresh on each try, even if the list has redrawn it.
    await a.waitInService(serviceId, `!!(${rowSel(NEUTRAL)})?.querySelector('[data-field="badges"] [data-badge], [data-priority-pill]')`, 60_000);

    // The reply opens with its quote folded away behind the toggle.
    const frame = `document.querySelector('[data-testid="email-message-frame"]')`;
    await a.waitInService(serviceId, `(() => { const r = ${rowSel(REPLY)}; r?.click(); return !!r; })()`, 30_000);
    // The toggle exists only after the frame has loaded and the quote has been folded, so waiting
    // for it makes the reading below reliable.
    await a.waitInService(serviceId, `!!${frame}?.contentDocument?.querySelector('.mivra-fold-toggle')`, 60_000);
    // textContent also includes text that is hidden by style, so the visible part is worked out by
    // taking the wrapper's text out of the body's. Without a wrapper the hidden part is empty and
    // the first check fails.
    const folded = await inService<{ hidden: string; shown: string }>(
      `(() => { const d = ${frame}.contentDocument; const w = d.querySelector('.mivra-fold-wrapper'); return { hidden: w?.textContent ?? '', shown: d.body.textContent.replace(w?.textContent ?? '', '') }; })()`,
    );
    expect(folded.hidden).toContain('Can you find a venue');
    expect(folded.shown).toContain('the lake house is free');
    expect(folded.shown).not.toContain('Can you find a venue');
  }, 600_000);
});
