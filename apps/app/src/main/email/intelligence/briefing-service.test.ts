import { afterEach, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../../ai/ai-task-queue';
import { createOpenAICompatibleModel } from '../../ai/mivra-cloud-client';
import { useAiStandIn } from '../../ai/testing/use-ai-stand-in';
import { openAccountWithFolders, type OpenAccount } from '../engine/mail-reads.fixture';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import type { CachedEmail } from '../storage/cached-email';
import { BRIEFING_MAX_DAILY_GENERATIONS, BriefingService, chunkEmails, getBriefingDateKey, postProcessBriefing } from './briefing-service';

const standIn = useAiStandIn();
let a: OpenAccount;
afterEach(async () => {
  await a?.t.cleanup();
});

const registry = (window: number) => ({
  isAvailableSync: () => true,
  getLanguageModel: async () => createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`),
  getMaxContextTokens: () => window,
});
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Stores a mail and then marks it urgent. Both date fields come from the same instant, `dateEpoch`
 * in seconds and therefore divided by 1000.
 */
async function urgent(id: string, threadId: string, extra: Partial<CachedEmail> = {}) {
  const date = ago(30);
  await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id, threadId, date, dateEpoch: Date.parse(date) / 1000, ...extra }), true);
  // As the classifier leaves an urgent mail.
  a.ctx.db.getSqlite().run("UPDATE email SET priority_tier = 'urgent', priority_score = 95 WHERE id = :id", { id });
  // The update above went straight to the database, past the store, so results the store has
  // cached must be dropped for the new tier to be seen.
  a.ctx.emailStore.invalidateAnalyticsCache();
}

/**
 * Every call has its own queue but uses the open account's stores, so what a test put there is
 * what the service reads.
 */
function service(window = 32_000) {
  return new BriefingService({ registry: registry(window), queue: new AITaskQueue(), logger: a.t.engine.log, emailStore: a.ctx.emailStore, bodyStore: a.ctx.bodyStore, userEmail: () => 'me@example.test' });
}

/**
 * The summary and the item refer to a mail by an `email:` link, which the service has to turn into
 * a thread reference.
 */
const answer = (summary: string, emailId = 'm1') => ({ object: { summary, urgentItems: [{ description: `Reply to **Anna** about [the report](email:${emailId})`, emailId, suggestedAction: 'Reply' }] } });

describe('the daily briefing', () => {
  it('names senders in strong and links threads by attribute only; the model text stays text', () => {
    // Only m1 has a known thread. The link to zz therefore shrinks to its text, and the urgent
    // item m9 falls back to its mail id as the thread id.
    const threads = new Map([['m1', 't1']]);
    const done = postProcessBriefing(
      {
        summary: '**Alice** sent [the invoice](email:m1) and [a note](email:zz). <img src=x onerror="fetch(1)"> [click](javascript:alert(1))',
        urgentItems: [{ description: '**Alice**: [invoice](email:m1)', emailId: 'm9', suggestedAction: 'Pay' }],
      },
      threads,
    );
    // Strong text and thread links are the only markup produced. The image tag is escaped, and the
    // `javascript:` link stays as the characters the model wrote.
    expect(done.summary).toBe(
      '<strong>Alice</strong> sent <a data-thread-id="t1">the invoice</a> and a note. &lt;img src=x onerror=&quot;fetch(1)&quot;&gt; [click](javascript:alert(1))',
    );
    expect(done.summary).not.toContain('href');
    // Item descriptions come out as plain text, with both the strong marks and the link syntax
    // removed.
    expect(done.urgentItems).toEqual([{ description: 'Alice: invoice', emailId: 'm9', suggestedAction: 'Pay', threadId: 'm9' }]);
  });

  it('briefs once per inbox state, serves the stored one again (force too), and briefs anew after a new urgent mail', async () => {
    a = await openAccountWithFolders();
    a.t.engine.setRegistry(registry(32_000));
    await urgent('m1', 't1');
    standIn.script(answer('**Anna** sent [the report](email:m1).'));
    const first = (await a.t.engine.getPriorityBriefing(a.id, false)) as { summary: string; urgentItems: Array<{ threadId: string }> };
    expect(first.summary).toBe('<strong>Anna</strong> sent <a data-thread-id="t1">the report</a>.');
    expect(first.urgentItems[0]!.threadId).toBe('t1');
    // Even with force the unchanged inbox gives the stored briefing, so the request count stays at
    // 1.
    expect(await a.t.engine.getPriorityBriefing(a.id, true)).toEqual(first);
    expect(standIn.modelRequests()).toHaveLength(1);
    // A further urgent mail changes the inbox state the stored briefing belongs to, so the next
    // call needs a second model answer.
    await urgent('m2', 't2', { fromEmail: 'bob@example.com' });
    standIn.script(answer('**Bob** too.', 'm2'));
    expect(await a.t.engine.getPriorityBriefing(a.id, false)).toMatchObject({ summary: '<strong>Bob</strong> too.' });
    expect(standIn.modelRequests()).toHaveLength(2);
  });

  it('gives nothing and asks nothing without urgent or important mail', async () => {
    a = await openAccountWithFolders();
    // Stored without a priority tier of urgent or important, so there is nothing to brief on and
    // the model is not asked.
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'n', date: ago(5) }), true);
    expect(await service().getOrGenerate()).toBeNull();
    expect(standIn.modelRequests()).toHaveLength(0);
  });

  it('at the daily cap answers the day\'s latest briefing and asks no model', async () => {
    a = await openAccountWithFolders();
    await urgent('m1', 't1');
    const day = getBriefingDateKey();
    // Stored under a hash that is not the inbox's present one, so it is returned because of the
    // cap and not as a match for the current mails.
    await a.ctx.emailStore.upsertBriefing(day, JSON.stringify({ summary: 'earlier', urgentItems: [] }), 'old-hash');
    // Fills the day's log exactly to the cap, without any model call.
    for (let i = 0; i < BRIEFING_MAX_DAILY_GENERATIONS; i++) await a.ctx.emailStore.logBriefingGeneration(day);
    expect(await service().getOrGenerate()).toEqual({ briefing: { summary: 'earlier', urgentItems: [] }, fromCache: true });
    expect(standIn.modelRequests()).toHaveLength(0);
  });

  it('summarises mails in chunks first when they do not fit the window, without memories in the last call', async () => {
    a = await openAccountWithFolders();
    for (const n of [1, 2, 3]) {
      await urgent(`m${n}`, `t${n}`);
      // Three bodies of 3000 characters do not fit a window of 900 together, so each mail is
      // summarised by itself.
      await a.ctx.bodyStore.storeBody(`m${n}`, null, 'x'.repeat(3000));
    }
    // Answers are used in order: three plain texts for the chunk calls, then the structured one
    // for the final briefing.
    standIn.script({ text: '- one' }, { text: '- two' }, { text: '- three' }, answer('**Anna** sent [it](email:m1).'));
    const done = await service(900).getOrGenerate('German', false, ['Boss is Carol']);
    expect(done?.briefing.summary).toContain('<strong>Anna</strong>');
    const asked = standIn.modelRequests();
    // Three chunk calls and one final call.
    expect(asked).toHaveLength(4);
    const last = JSON.stringify(asked[3]!.body!['messages']);
    expect(last).toContain('Email Summaries:');
    expect(last).toContain('- one');
    // The final call works from the chunk summaries and leaves the memories out, while the
    // language instruction is already in the first chunk call.
    expect(last).not.toContain('Boss is Carol');
    expect(JSON.stringify(asked[0]!.body!['messages'])).toContain('Write in German.');
  });

  it('stores nothing for a garbage answer', async () => {
    a = await openAccountWithFolders();
    await urgent('m1', 't1');
    expect(await service().getOrGenerate()).toBeNull();
    // A failed answer is not logged as a generation, so it uses up none of the daily allowance.
    expect(await a.ctx.emailStore.countBriefingGenerationsForDate(getBriefingDateKey())).toBe(0);
  });

  // Each row has an instant half an hour before local midnight and one half an hour after. Berlin
  // is at UTC+1 on that date, so 22:30Z is 23:30 and still the 10th. New York is at UTC-4, so
  // 03:30Z is also 23:30 on the 10th, although the UTC date is already the 11th.
  it.each([
    ['Europe/Berlin', '2026-03-10T22:30:00Z', '2026-03-10', '2026-03-10T23:30:00Z', '2026-03-11'],
    ['America/New_York', '2026-03-11T03:30:00Z', '2026-03-10', '2026-03-11T04:30:00Z', '2026-03-11'],
  ])('the day key follows local midnight in %s', (zone, before, beforeKey, after, afterKey) => {
    expect(getBriefingDateKey(new Date(before), zone)).toBe(beforeKey);
    expect(getBriefingDateKey(new Date(after), zone)).toBe(afterKey);
  });

  it('puts a mail larger than the budget in a chunk of its own and drops none', () => {
    const mail = (id: string, size: number) => ({ id, from: 'a', to: '', subject: 's', date: 'd', bodyText: 'y'.repeat(size) });
    // The budget is not counted in characters, since a and b with 100 each share a chunk under a
    // budget of 100. The 4000 characters of c exceed it alone: c closes the chunk before it,
    // stands by itself, and d opens a new one.
    const chunks = chunkEmails([mail('a', 100), mail('b', 100), mail('c', 4000), mail('d', 10)], 100);
    expect(chunks.map((c) => c.map((m) => m.id))).toEqual([['a', 'b'], ['c'], ['d']]);
  });
});
