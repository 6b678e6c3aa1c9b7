// The mail AI features served from the account's store, on the 100,000-message corpus: a daily
// briefing and a thread summary already made today, p50/p95 per request, each beside the bare
// context reads the request makes (in the same process, so the difference is the service's own
// cost); and the sender panel's local figures for a correspondent of 5,000 mails.
// MAIL_AI_BENCH_COUNT sets the corpus size (default 100,000).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { AITaskQueue } from '../../apps/app/src/main/ai/ai-task-queue';
import type { LanguageModel } from '../../apps/app/src/main/ai/inference';
import { BodyStore } from '../../apps/app/src/main/email/storage/body-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { EmailStore } from '../../apps/app/src/main/email/storage/email-store';
import { BriefingService } from '../../apps/app/src/main/email/intelligence/briefing-service';
import { SenderIntelligenceManager } from '../../apps/app/src/main/email/intelligence/sender-intelligence';
import { ThreadSummaryService } from '../../apps/app/src/main/email/intelligence/thread-summary-service';
import { batches, ms, percentile, timeRuns } from '../mail-db/bench-helpers';
import { generateMailCorpus } from '../corpus/mail-corpus';

const COUNT = Number(process.env.MAIL_AI_BENCH_COUNT ?? 100_000);
const ACCOUNT = 'me@northwind.example';
const SENDER = 'dana.frost@contoso.example';
const SENDER_MAILS = 5_000;
const RUNS = 200;
const NEWEST = new Date('2025-06-30T18:00:00Z');
const NOW = NEWEST.getTime() + 3_600_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-mail-ai-'));
const logger = pino({ level: 'silent' });
const db = new EmailDatabase(randomUUID(), { userDataDir: dir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });

function report(name: string, served: number[], bare: number[]): void {
  console.log(`${name}: p50 ${ms(percentile(served, 50))}, p95 ${ms(percentile(served, 95))}; bare context reads p50 ${ms(percentile(bare, 50))}, p95 ${ms(percentile(bare, 95))}`);
}

try {
  await db.open();
  const store = new EmailStore(db, { logger, now: () => NOW });
  const bodies = new BodyStore(db, { logger });
  const corpus = [...generateMailCorpus({ count: COUNT, accountAddress: ACCOUNT, newest: NEWEST })];
  let phase = performance.now();
  const step = (name: string) => {
    console.error(`${name}: ${((performance.now() - phase) / 1000).toFixed(1)} s`);
    phase = performance.now();
  };
  for (const batch of batches(corpus, 500)) await store.upsertEmails(batch);
  step('corpus stored');
  // One correspondent of 5,000 mails over two years, each with the Date header its machine wrote.
  const from = corpus[0]!;
  const dana = Array.from({ length: SENDER_MAILS }, (_, i) => {
    const at = new Date(NEWEST.getTime() - i * 3.5 * 3_600_000);
    return { ...from, id: `dana-${i}`, threadId: `dana-t${i % 900}`, fromEmail: SENDER, fromName: 'Dana Frost', date: at.toISOString(), dateEpoch: Math.floor(at.getTime() / 1000), headers: { Date: `${at.toUTCString().replace('GMT', '+0100')}` } };
  });
  for (const batch of batches(dana, 500)) await store.upsertEmails(batch);
  // Today's priority mail, as the classifier leaves it.
  const recent = corpus.slice(-400).filter((e) => e.fromEmail !== ACCOUNT).slice(0, 20).map((e) => e.id);
  db.getSqlite().run("UPDATE email SET priority_tier = 'urgent', priority_score = 95 WHERE id IN (SELECT value FROM json_each(:ids))", { ids: JSON.stringify(recent) });
  store.invalidateAnalyticsCache();

  const registry = { isAvailableSync: () => true, getLanguageModel: async () => ({}) as LanguageModel, getMaxContextTokens: () => 128_000 };
  const deps = { registry, queue: new AITaskQueue(), logger, emailStore: store, bodyStore: bodies, userEmail: () => ACCOUNT };
  // The model's answers are made up here: the figures are of the requests that find them stored.
  const briefing = new BriefingService({
    ...deps,
    now: () => new Date(NOW),
    complete: (async () => ({ summary: '**Dana** needs [the contract](email:x).', urgentItems: [{ description: 'Sign', emailId: 'x', suggestedAction: 'Sign' }] })) as never,
  });
  const summaries = new ThreadSummaryService({ ...deps, complete: (async () => ({ oneLiner: 'A thread', keyPoints: ['a', 'b'], sentiment: 'neutral' })) as never });
  if (!(await briefing.getOrGenerate('English'))) throw new Error('no briefing was made');
  const thread = corpus.findLast((e) => e.fromEmail !== ACCOUNT)!.threadId;
  if (!(await summaries.getOrGenerate(thread, 'English'))) throw new Error('no summary was made');

  step('briefing and summary made');
  const servedBriefing = await timeRuns(RUNS, async () => {
    store.invalidateAnalyticsCache();
    const answer = await briefing.getOrGenerate('English');
    if (!answer?.fromCache) throw new Error('briefing not served from the store');
  });
  const bareBriefing = await timeRuns(RUNS, async () => {
    store.invalidateAnalyticsCache();
    await Promise.all([store.getInboxStats(ACCOUNT), store.getEmailsByPriorityTier(['urgent'], 10, 0, ACCOUNT, 'priority'), store.getEmailsByPriorityTier(['important'], 5, 0, ACCOUNT, 'priority')]);
  });
  step('briefings timed');
  const servedSummary = await timeRuns(RUNS, async () => {
    const answer = await summaries.getOrGenerate(thread, 'English');
    if (!answer?.fromCache) throw new Error('summary not served from the store');
  });
  const bareSummary = await timeRuns(RUNS, async () => {
    await store.getEmailsByThread(thread);
    await store.getThreadSummary(thread);
    await store.getThreadLatestMessageAt(thread);
  });
  step('summaries timed');
  const manager = new SenderIntelligenceManager(db, logger, () => NOW);
  const local = await timeRuns(20, async () => {
    const answer = await manager.getLocalIntelligence(SENDER);
    if (answer.timezone?.offsetMinutes !== 60) throw new Error('time zone not read from the Date headers');
  });

  console.log(`messages: ${(COUNT + SENDER_MAILS).toLocaleString('en')}, ${RUNS} requests each`);
  report('briefing served from the store (inbox statistics recomputed each time)', servedBriefing, bareBriefing);
  report('thread summary served from the store', servedSummary, bareSummary);
  console.log(`local intelligence for a sender of ${SENDER_MAILS.toLocaleString('en')} mails: p50 ${ms(percentile(local, 50))}, p95 ${ms(percentile(local, 95))}`);
} finally {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
