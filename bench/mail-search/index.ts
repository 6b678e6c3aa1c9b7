// Cost of mail search on a generated account of 100,000 messages (bench/corpus), each figure beside
// its target:
// - every keystroke of 20 typed words (from two characters on, as the box asks): the type-ahead
//   request "email-messages-search" from an e-mail view through the core's channel (contract,
//   sender check, account guard, the engine's search on the trigram index, the result records)
//   to the page's thread rows, with the search on the search worker thread (as the core runs it)
//   and in process (the fallback), each with the longest time the core's event loop was held up,
//   beside the bare full-text query `searchMessagesFullText` in process, and the engine's search
//   alone with every keystroke ranked in full against one engine that narrows from the keystroke
//   before (taking turns, so load falls on both alike), with how many answers differ; every round
//   starts after a change to the mail (one message marked read or unread, as between two searching
//   sessions), so that no round is answered from the rankings the engine kept in the round before,
//   while the first letters of a word typed twice in one round are;
// - where a keystroke's time goes on the worker path, from one more round on the same worker code
//   with a stopwatch around it (timed-worker.ts): the channel and the handler before the worker,
//   the request's way to the worker, its queue, the engine, the answer's way back (its structured
//   copy timed apart), the result records, the reply, the grouping; and how many keystrokes the
//   engine ranked from the keystroke before;
// - the page's grammar (`parseNLQuery`) on each keystroke's text;
// - the full-text index's segments after the sync, and after its merge once the writes stop
//   (which the searches wait for, as a user's would after a sync);
// - a submitted search with three chips (unread, with attachments, a year) and free text
//   through "email-search-nl", and how many rows it finds.
// MAIL_SEARCH_BENCH_COUNT sets the corpus size; MAIL_SEARCH_BENCH_KEYSTROKES=1 also lists each
// keystroke of the timed round with the engine's time and how it ranked.
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { EMAIL_DB_FILE } from '../../apps/app/src/main/database/db-paths';
import { parseNLQuery } from '../../apps/email/src/renderer/lib/search/search-grammar';
import type { EmailCacheManager } from '../../apps/app/src/main/email/engine/email-cache-manager';
import { EmailSearchEngine } from '../../apps/app/src/main/email/search/email-search-engine';
import { SearchWorkerProxy } from '../../apps/app/src/main/email/search/search-worker-proxy';
import { createChannelWorld } from '../../apps/app/src/main/email/channels/email-channels.fixture';
import { searchMessagesFullText } from '../../apps/app/src/main/email/storage/email-full-text-search';
import { CORPUS_FOLDERS, generateMailCorpus } from '../corpus/mail-corpus';
import { batches, ms, percentile } from '../mail-db/bench-helpers';
import { timedRound } from './path-breakdown';

const COUNT = Number(process.env.MAIL_SEARCH_BENCH_COUNT ?? 100_000);
const SEED = 13;
const WORDS = 20;
const CHIP_RUNS = 100;

interface Row {
  id: string;
  threadId?: string;
}

/** The page's grouping of rows into threads, newest first as they come. */
function threadRows(rows: readonly Row[]): number {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = row.threadId || row.id;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return groups.size;
}

/** Sets the engine's search worker: a running proxy, or none (searches in process). */
function useWorker(engine: EmailCacheManager, proxy: SearchWorkerProxy | undefined): void {
  (engine as unknown as { _searchWorkerProxy: SearchWorkerProxy | undefined })._searchWorkerProxy = proxy;
}

async function main(): Promise<void> {
  const proxy = new SearchWorkerProxy(pino({ level: 'silent' }));
  const w = createChannelWorld({ createSearchWorkerProxy: () => proxy });
  try {
    const accountId = w.t.addAccount('svc-1', 'bench@example.test');
    await w.t.engine.openDatabase(accountId, 'svc-1');
    const ctx = w.t.engine.getContext(accountId)!;
    for (const folder of CORPUS_FOLDERS) await ctx.emailStore.upsertFolder(folder);
    const words = new Set<string>();
    const started = performance.now();
    for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), 500)) {
      await ctx.emailStore.upsertEmails(batch, new Set(batch.map((e) => e.id)));
      for (const email of batch) {
        if (words.size >= WORDS) break;
        for (const word of (email.subject ?? '').toLowerCase().split(/[^a-z]+/)) if (word.length >= 5 && words.size < WORDS) words.add(word);
      }
    }
    console.log(`corpus: ${COUNT.toLocaleString('en')} messages written in ${((performance.now() - started) / 1000).toFixed(1)} s; typed words: ${[...words].join(' ')}`);
    // As after a user's sync: once the bulk writes stop, the core merges the full-text index.
    const segments = () => (ctx.db.getSqlite().get('SELECT count(DISTINCT segid) AS n FROM email_fts_idx') as { n: number }).n;
    const written = segments();
    const idle = performance.now();
    const tidied = await ctx.db.nextIndexTidy();
    console.log(
      `full-text index after the sync: ${written} segments; ${tidied ? `merged to ${segments()} once the writes stopped, ${((performance.now() - idle) / 1000).toFixed(1)} s later (the wait included)` : 'not merged'}`,
    );

    const keystrokes = [...words].flatMap((word) => Array.from({ length: word.length - 1 }, (_, i) => word.slice(0, i + 2)));
    const grammar: number[] = [];
    let request = 0;
    /** A change to the mail: every ranking kept from the searches before it is dropped. */
    const touchMail = () => ctx.db.getSqlite().run('UPDATE email SET is_read = 1 - is_read WHERE rowid = (SELECT max(rowid) FROM email)');
    /** Every keystroke through the channel; the times and the longest hold-up of the event loop. */
    const typeAhead = async () => {
      touchMail();
      const times: number[] = [];
      let rows = 0;
      // A timer that would run every millisecond: the longest gap between its runs is the longest
      // time nothing else could run on the core's event loop.
      let last = performance.now();
      let heldMs = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        heldMs = Math.max(heldMs, now - last);
        last = now;
      }, 1);
      for (const prefix of keystrokes) {
        let t0 = performance.now();
        const parsed = parseNLQuery(prefix);
        grammar.push(performance.now() - t0);
        t0 = performance.now();
        const reply = (await w.fromView('email-messages-search', accountId, parsed.textQuery || prefix, { limit: 7 }, `ta-${++request}`)) as { items: Row[] };
        rows += threadRows(reply.items);
        times.push(performance.now() - t0);
      }
      clearInterval(ticker);
      heldMs = Math.max(heldMs, performance.now() - last);
      return { times, rows: rows / keystrokes.length, heldMs };
    };
    // A first search starts the worker, and one that ranks this much mail its ranking helpers,
    // which load meanwhile, as a user's first search of the session would; neither is a keystroke.
    await w.fromView('email-messages-search', accountId, 'warm', {}, 'warm-up');
    await w.fromView('email-messages-search', accountId, 'the', {}, 'warm-up-helpers');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Two rounds each, taking turns, so that neither path alone profits from a warmer file cache.
    const rounds = { worker: [] as Awaited<ReturnType<typeof typeAhead>>[], process: [] as Awaited<ReturnType<typeof typeAhead>>[] };
    for (let round = 0; round < 2; round++) {
      useWorker(w.t.engine, proxy);
      rounds.worker.push(await typeAhead());
      useWorker(w.t.engine, undefined);
      rounds.process.push(await typeAhead());
    }
    const joined = (runs: Awaited<ReturnType<typeof typeAhead>>[]) => ({
      times: runs.flatMap((r) => r.times),
      rows: runs[0]!.rows,
      heldMs: Math.max(...runs.map((r) => r.heldMs)),
    });
    const onWorker = joined(rounds.worker);
    const inProcess = joined(rounds.process);
    const bare: number[] = [];
    for (const prefix of keystrokes) {
      const t0 = performance.now();
      if (prefix.length >= 3) await searchMessagesFullText(ctx.db, `"${prefix}"`, 'rank', 7);
      bare.push(performance.now() - t0);
    }
    // The engine alone: a fresh engine ranks every match, the kept one narrows where it can.
    const log = pino({ level: 'silent' });
    touchMail();
    const kept = new EmailSearchEngine(ctx.db, log, accountId);
    const full: number[] = [];
    const narrowed: number[] = [];
    let differing = 0;
    for (const prefix of keystrokes) {
      let t0 = performance.now();
      const expected = await new EmailSearchEngine(ctx.db, log, accountId).searchFTS(prefix, {}, 50, 0);
      full.push(performance.now() - t0);
      t0 = performance.now();
      const got = await kept.searchFTS(prefix, {}, 50, 0);
      narrowed.push(performance.now() - t0);
      if (JSON.stringify(got) !== JSON.stringify(expected)) differing++;
    }
    const figures = (name: string, run: Awaited<ReturnType<typeof typeAhead>>) =>
      console.log(
        `  ${name}: p50 ${ms(percentile(run.times, 50))}, p95 ${ms(percentile(run.times, 95))}   (target 30 ms); event loop held at most ${ms(run.heldMs)}`,
      );
    console.log(`type-ahead per keystroke through the channel (${keystrokes.length} keystrokes, ${onWorker.rows.toFixed(1)} thread rows):`);
    figures('search worker', onWorker);
    figures('in process', inProcess);
    console.log(`  searchMessagesFullText alone, in process: p50 ${ms(percentile(bare, 50))}, p95 ${ms(percentile(bare, 95))}`);
    console.log(
      `  the engine alone, in process: every keystroke ranked in full p50 ${ms(percentile(full, 50))}, p95 ${ms(percentile(full, 95))}; narrowed from the keystroke before p50 ${ms(percentile(narrowed, 50))}, p95 ${ms(percentile(narrowed, 95))}; answers differing: ${differing}`,
    );
    console.log(`parseNLQuery per keystroke: p50 ${ms(percentile(grammar, 50))}, p95 ${ms(percentile(grammar, 95))}`);

    const timedProxy = new SearchWorkerProxy(pino({ level: 'silent' }), { workerUrl: new URL('./timed-worker.mjs', import.meta.url) });
    try {
      timedProxy.openAccount(accountId, path.join(ctx.db.getPath(), EMAIL_DB_FILE));
      useWorker(w.t.engine, timedProxy);
      await w.fromView('email-messages-search', accountId, 'warm', {}, 'warm-up-timed');
      await w.fromView('email-messages-search', accountId, 'the', {}, 'warm-up-timed-helpers');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      touchMail();
      const breakdown = await timedRound(w.t.engine, timedProxy, keystrokes, async (prefix, id) => {
        const reply = (await w.fromView('email-messages-search', accountId, parseNLQuery(prefix).textQuery || prefix, { limit: 7 }, id)) as { items: Row[] };
        return reply.items;
      }, threadRows);
      console.log(breakdown);
    } finally {
      timedProxy.dispose();
    }

    useWorker(w.t.engine, proxy);
    // Free text of the work mail, which carries attachments: the search finds rows, so that it is timed on an answer, not an empty one.
    const chips = parseNLQuery('unread has:attachment 2025 report');
    const chipRuns: number[] = [];
    let found = 0;
    for (let i = 0; i < CHIP_RUNS; i++) {
      const t0 = performance.now();
      found = ((await w.fromView('email-search-nl', accountId, chips.textQuery, chips.filters, `nl-${i}`)) as { results: unknown[] }).results.length;
      chipRuns.push(performance.now() - t0);
    }
    console.log(
      `search with three chips (${chips.interpretations.map((c) => c.label).join(', ')}) and "${chips.textQuery}", ${found} rows${found === 0 ? ' (an empty answer: not a figure of a search that finds rows)' : ''}, on the search worker: p50 ${ms(percentile(chipRuns, 50))}, p95 ${ms(percentile(chipRuns, 95))} (target 32 ms; load average ${os.loadavg()[0]!.toFixed(1)})`,
    );
  } finally {
    await w.cleanup();
  }
}

await main();
