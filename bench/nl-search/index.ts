// Cost of the plain-words search by meaning on a generated account of 100,000 messages with a
// 768-number vector each (bench/corpus):
// - the first reply of "email-search-nl" from an e-mail view through the core's channel, with the
//   search on the search worker and the embedding model ready (its text hits merged with the
//   worker's vector hits under the same filters), beside the same requests text-only (the model
//   not ready) in the same process, taking turns; p50 and p95. The query embedding comes from an
//   embedder of the right width that answers at once, so the figure is the search's own cost;
// - the embedding backfill's rate with the tiny random-weight model on the real runtime (2
//   threads), messages per second;
// - the core's resident memory after 1,000 and after 10,000 embeddings of that model, with the
//   context recycled as it runs.
// - the similarity floor of meaning hits: each mail of a corpus and queries that share words with
//   one of its mails, queries of real words that share none with any, and letter strings, embedded
//   by the tiny model on the real runtime; a table of candidate floors with the meaning hits each
//   query kind keeps above them, and the floor the search takes (`MEANING_SIMILARITY_FLOOR`)
//   checked against it;
// - the threshold of the category match by meaning: each query's best similarity to a smart tag's
//   description, a table of candidate thresholds with the queries matched (those naming a category
//   in other words, and ordinary ones), and the threshold taken (`SIMILARITY_THRESHOLD`) checked.
// NL_SEARCH_BENCH_COUNT sets the corpus size; NL_SEARCH_BENCH_PART=floor prints only the floor table.
import fs from 'node:fs';
import path from 'node:path';
import { pino } from 'pino';
import { EmbeddingManager } from '../../apps/app/src/main/ai/embedding-manager';
import { ModelFolders } from '../../apps/app/src/main/ai/model-folders';
import { createChannelWorld } from '../../apps/app/src/main/email/channels/email-channels.fixture';
import { SearchWorkerProxy } from '../../apps/app/src/main/email/search/search-worker-proxy';
import { EMBEDDING_INSERT_SQL, embeddingRow } from '../../apps/app/src/main/email/storage/vector-table';
import { tinyGgufBytes } from '../../apps/app/src/main/testing/tiny-gguf';
import { CORPUS_FOLDERS, MESSAGES_PER_EMBEDDING_GROUP, TYPICAL_SEARCH_QUERIES, createEmbeddingSource, generateMailCorpus } from '../corpus/mail-corpus';
import { batches, ms, percentile } from '../mail-db/bench-helpers';

const COUNT = Number(process.env.NL_SEARCH_BENCH_COUNT ?? 100_000);
const SEED = 21;
const ROUNDS = 10;
const BACKFILL_ROWS = 300;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function searchFigures(): Promise<void> {
  const proxy = new SearchWorkerProxy(pino({ level: 'silent' }));
  const w = createChannelWorld({ createSearchWorkerProxy: () => proxy });
  try {
    const accountId = w.t.addAccount('svc-1', 'bench@example.test');
    await w.t.engine.openDatabase(accountId, 'svc-1');
    const ctx = w.t.engine.getContext(accountId)!;
    for (const folder of CORPUS_FOLDERS) await ctx.emailStore.upsertFolder(folder);
    const started = performance.now();
    const embed = createEmbeddingSource(768, SEED, Math.max(1, Math.round(COUNT / MESSAGES_PER_EMBEDDING_GROUP)));
    const sqlite = ctx.db.getSqlite();
    for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), 1000)) {
      await ctx.emailStore.upsertEmails(batch, new Set(batch.map((e) => e.id)));
      sqlite.transaction(() => {
        for (const email of batch) {
          sqlite.run(EMBEDDING_INSERT_SQL, embeddingRow(email.id, Buffer.from(embed().buffer)));
          sqlite.run('INSERT OR REPLACE INTO email_embedding_meta (email_id, version) VALUES (:id, 1)', { id: email.id });
        }
      });
    }
    console.log(`corpus: ${COUNT.toLocaleString('en')} messages with vectors in ${ms(performance.now() - started)}`);

    let ready = true;
    w.t.engine.embeddingManager = {
      isReady: () => ready,
      embed: async () => Array.from(embed()),
    };
    const times = { meaning: [] as number[], text: [] as number[] };
    const rows = { meaning: 0, text: 0 };
    let id = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const query of TYPICAL_SEARCH_QUERIES) {
        for (const mode of round % 2 === 0 ? (['meaning', 'text'] as const) : (['text', 'meaning'] as const)) {
          ready = mode === 'meaning';
          const begin = performance.now();
          const reply = await w.fromView('email-search-nl', accountId, query, {}, `b-${++id}`);
          times[mode].push(performance.now() - begin);
          if (round === 0) rows[mode] += reply.results.length;
        }
      }
    }
    for (const mode of ['meaning', 'text'] as const) {
      console.log(
        `"email-search-nl" first reply, ${mode === 'meaning' ? 'model ready (text + vectors)' : 'text only'}: p50 ${ms(percentile(times[mode], 50))}, p95 ${ms(percentile(times[mode], 95))}, ${(rows[mode] / TYPICAL_SEARCH_QUERIES.length).toFixed(1)} rows a query`,
      );
    }
  } finally {
    await w.cleanup();
    proxy.dispose();
  }
}

async function modelFigures(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'mivra-nl-bench-'));
  try {
    const config = { id: 'tiny-embed', name: 'Tiny', sizeBytes: 0, dimensions: 768, huggingFaceRepo: 'x/y', huggingFaceFile: 'tiny-embed.gguf' };
    const manager = new EmbeddingManager({ folders: new ModelFolders(dir), logger: pino({ level: 'silent' }), downloadFailedText: () => '', threads: 2 }, config);
    fs.mkdirSync(path.dirname(manager.getModelPath()), { recursive: true });
    fs.writeFileSync(manager.getModelPath(), tinyGgufBytes({ width: 768, layers: 1, seed: 3, contextLength: 8192 }));
    if (!(await manager.initialize())) throw new Error('the tiny model did not load');

    // The backfill over real mail documents of the corpus, as `backfillEmbeddings` sends them.
    const { buildEmbeddingText } = await import('../../apps/app/src/main/email/sync/message-processing');
    const docs = Array.from(generateMailCorpus({ count: BACKFILL_ROWS, seed: SEED }), (email) => buildEmbeddingText(email));
    let begin = performance.now();
    for (const doc of docs) await manager.embed(doc, 'search_document');
    console.log(`backfill rate (tiny model, 2 threads): ${(BACKFILL_ROWS / ((performance.now() - begin) / 1000)).toFixed(0)} messages/s`);

    const before = process.memoryUsage().rss;
    begin = performance.now();
    for (let i = 1; i <= 10_000; i++) {
      await manager.embed(`message ${i} about the quarterly figures and the invoice`, 'search_document');
      if (i === 1_000 || i === 10_000) console.log(`RSS after ${i.toLocaleString('en')} embeddings: ${mib(process.memoryUsage().rss)} (${mib(before)} before, ${ms(performance.now() - begin)})`);
    }
    await manager.dispose();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const cosine = (a: readonly number[], b: readonly number[]) => {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
};

/** Words no mail of the corpus holds: letters in an order no language uses, from a fixed seed. */
function strangerWords(count: number): string[] {
  let state = 7;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: count }, () => Array.from({ length: 9 }, () => 'qxzjvkwy'[next() % 8]).join(''));
}

/**
 * Queries of real words as people type them, about things a work mailbox may or may not hold. Those
 * that share a word with a mail of the corpus are left out, so the rest share none: what they reach
 * in meaning is what unrelated mail reaches, and a floor must stay above it.
 */
const NATURAL_QUERIES = [
  'yoga class', 'broken window', 'birthday cake', 'dentist appointment', 'garden hose', 'piano lessons', 'lost keys',
  'car insurance', 'school trip', 'wedding photos', 'football match', 'holiday cottage', 'leaking roof', 'dog walker',
  'concert tickets', 'new glasses', 'book club', 'rent increase', 'bike repair', 'swimming pool', 'parking fine',
  'chocolate recipe', 'hiking boots', 'moving boxes', 'tax refund', 'gym membership', 'baby shower', 'pizza night',
  'flat tyre', 'library books', 'winter coat', 'kitchen sink', 'museum visit', 'camping gear', 'choir practice',
  'server maintenance', 'spring sale', 'Dana sent me the notes', 'quarterly figures', 'marzipan', 'zebra', 'quokka',
];

/** Queries that name a category in other words than its keywords: what a category match is for. */
const CATEGORY_QUERIES = [
  'amount due', 'billing statement', 'payment due', 'order confirmation', 'online shopping cart', 'tracking number',
  'delivery status', 'weekly digest', 'mailing list', 'verification code', 'one-time password', 'pull request',
  'code review', 'calendar invitation', 'please review', 'sign-off needed', 'find a time', 'follow up reminder',
];

async function floorTable(): Promise<void> {
  const { MEANING_SIMILARITY_FLOOR } = await import('../../apps/app/src/main/email/engine/search-seams');
  const { SIMILARITY_THRESHOLD, SMART_TAG_DESCRIPTIONS } = await import('../../apps/app/src/main/email/search/category-matching');
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'mivra-nl-floor-'));
  try {
    const config = { id: 'tiny-embed', name: 'Tiny', sizeBytes: 0, dimensions: 768, huggingFaceRepo: 'x/y', huggingFaceFile: 'tiny-embed.gguf' };
    const manager = new EmbeddingManager({ folders: new ModelFolders(dir), logger: pino({ level: 'silent' }), downloadFailedText: () => '', threads: 2 }, config);
    fs.mkdirSync(path.dirname(manager.getModelPath()), { recursive: true });
    fs.writeFileSync(manager.getModelPath(), tinyGgufBytes({ width: 768, layers: 1, seed: 3, contextLength: 8192 }));
    if (!(await manager.initialize())) throw new Error('the tiny model did not load');
    const { buildEmbeddingText } = await import('../../apps/app/src/main/email/sync/message-processing');
    const mails = Array.from(generateMailCorpus({ count: 200, seed: SEED }));
    const vectors: number[][] = [];
    const corpusWords = new Set<string>();
    for (const mail of mails) {
      const text = buildEmbeddingText(mail);
      for (const word of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) if (word) corpusWords.add(word);
      vectors.push((await manager.embed(text, 'search_document')) ?? []);
    }
    const sharesNoWord = (query: string) => query.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean).every((word) => !corpusWords.has(word));
    // Queries that share words with a mail: two words of its subject; queries that share none: real words, and letter strings.
    const shared = mails.slice(0, 40).map((m) => (m.subject ?? '').split(/\s+/).filter((w) => w.length > 3).slice(0, 2).join(' ')).filter((q) => q !== '');
    const natural = NATURAL_QUERIES.filter(sharesNoWord);
    const strangers = strangerWords(20).map((w, i) => (i % 2 === 0 ? w : `${w} ${strangerWords(i + 1)[i]}`));
    const embedAll = async (queries: string[]) => {
      const out: number[][] = [];
      for (const q of queries) out.push((await manager.embed(q, 'search_query')) ?? []);
      return out;
    };
    const toMails = (queryVectors: number[][]) => queryVectors.map((v) => vectors.map((d) => cosine(v, d)));
    const [sharedV, naturalV, strangerV, categoryV] = [await embedAll(shared), await embedAll(natural), await embedAll(strangers), await embedAll(CATEGORY_QUERIES)];
    const withWords = toMails(sharedV);
    const withoutReal = toMails(naturalV);
    const withoutLetters = toMails(strangerV);
    const above = (sims: number[][], floor: number) => sims.reduce((n, row) => n + row.filter((s) => s >= floor).length, 0) / Math.max(1, sims.length);
    const maxOf = (sims: number[][]) => Math.max(...sims.flat());
    const step = (value: number) => Math.ceil(value / 0.05 - 1e-9) * 0.05;
    const steps = Array.from({ length: 18 }, (_, i) => 0.1 + i * 0.05);

    console.log(`meaning hits a query keeps above a floor (tiny model, ${mails.length} mails; ${shared.length} queries sharing words, ${natural.length} of real words sharing none, ${strangers.length} letter strings):`);
    console.log('floor | sharing words | real words, none shared | letter strings');
    for (const floor of steps) {
      console.log(`${floor.toFixed(2)}  | ${above(withWords, floor).toFixed(2).padStart(13)} | ${above(withoutReal, floor).toFixed(2).padStart(23)} | ${above(withoutLetters, floor).toFixed(2).padStart(14)}`);
    }
    const unrelated = Math.max(maxOf(withoutReal), maxOf(withoutLetters));
    console.log(`highest similarity to a mail: real words sharing none ${maxOf(withoutReal).toFixed(3)}, letter strings ${maxOf(withoutLetters).toFixed(3)}, queries sharing words ${maxOf(withWords).toFixed(3)}`);
    // The lowest step of the table above every query sharing no word, one step up for margin.
    const floorGiven = Math.min(0.95, step(unrelated) + 0.05);
    console.log(`meaning floor the table gives: ${floorGiven.toFixed(2)}; floor taken: ${MEANING_SIMILARITY_FLOOR} (${MEANING_SIMILARITY_FLOOR > unrelated ? 'above' : 'NOT above'} every query sharing no word)`);

    // The category match: each query's best similarity to a tag description, as the matcher takes it.
    const tagVectors: number[][] = [];
    for (const description of Object.values(SMART_TAG_DESCRIPTIONS)) tagVectors.push((await manager.embed(description, 'search_document')) ?? []);
    const best = (queryVectors: number[][]) => queryVectors.map((v) => Math.max(...tagVectors.map((t) => cosine(v, t))));
    const ordinary = [...best(sharedV), ...best(naturalV), ...best(strangerV)];
    const naming = best(categoryV);
    const share = (scores: number[], threshold: number) => `${scores.filter((s) => s >= threshold).length}/${scores.length}`;
    console.log(`queries matched to a smart tag at a threshold (${naming.length} naming a category in other words, ${ordinary.length} ordinary ones):`);
    console.log('threshold | naming a category | ordinary');
    for (const threshold of steps) console.log(`${threshold.toFixed(2)}      | ${share(naming, threshold).padStart(17)} | ${share(ordinary, threshold).padStart(8)}`);
    const ordinaryMax = Math.max(...ordinary);
    const thresholdGiven = Math.min(0.95, step(ordinaryMax) + 0.05);
    console.log(`highest tag similarity of an ordinary query: ${ordinaryMax.toFixed(3)}; of one naming a category: ${Math.max(...naming).toFixed(3)}`);
    console.log(`category threshold the table gives: ${thresholdGiven.toFixed(2)}; threshold taken: ${SIMILARITY_THRESHOLD} (${SIMILARITY_THRESHOLD > ordinaryMax ? 'above' : 'NOT above'} every ordinary query)`);
    if (MEANING_SIMILARITY_FLOOR <= unrelated || SIMILARITY_THRESHOLD <= ordinaryMax) process.exitCode = 1;
    await manager.dispose();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.NL_SEARCH_BENCH_PART === 'floor') {
    await floorTable();
    return;
  }
  await searchFigures();
  await modelFigures();
  await floorTable();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
