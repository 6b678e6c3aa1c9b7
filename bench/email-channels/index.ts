// Cost of the e-mail request channels over the engine's own reads, on a generated account
// (bench/corpus): "email-messages-list" at offset 0 and 10,000 of the inbox and
// "email-messages-thread" for threads of 1, 5 and 20 messages, each asked from an e-mail view
// through the page channel (contract, sender check, account guard, copy of the reply) beside the
// same EmailCacheManager call made directly, the two interleaved in one run (the ratio is the figure).
// EMAIL_CHANNELS_BENCH_COUNT sets the corpus size (default 100,000).
import { createChannelWorld } from '../../apps/app/src/main/email/channels/email-channels.fixture';
import { batches, ms, percentile, timeRuns } from '../mail-db/bench-helpers';
import { CORPUS_FOLDERS, generateMailCorpus, renderHtmlBody } from '../corpus/mail-corpus';

const COUNT = Number(process.env.EMAIL_CHANNELS_BENCH_COUNT ?? 100_000);
const SEED = 11;
const RUNS = 200;
const WARMUP = 20;

async function main(): Promise<void> {
  const w = createChannelWorld();
  try {
    const accountId = w.t.addAccount('svc-1', 'bench@example.test');
    await w.t.engine.openDatabase(accountId, 'svc-1');
    const ctx = w.t.engine.getContext(accountId)!;
    for (const folder of CORPUS_FOLDERS) await ctx.emailStore.upsertFolder(folder);

    const threadSizes = new Map<string, string[]>();
    const ingestStart = performance.now();
    for (const batch of batches(generateMailCorpus({ count: COUNT, seed: SEED }), 500)) {
      await ctx.emailStore.upsertEmails(batch, new Set(batch.map((e) => e.id)));
      for (const email of batch) {
        const members = threadSizes.get(email.threadId) ?? [];
        members.push(email.id);
        threadSizes.set(email.threadId, members);
      }
    }
    console.log(`corpus: ${COUNT.toLocaleString('en')} messages written in ${((performance.now() - ingestStart) / 1000).toFixed(1)} s`);
    // As after a user's sync: the full-text index is merged once the bulk writes stop, before any figure.
    await ctx.db.nextIndexTidy();

    // Threads of the wanted sizes, their bodies stored so that no read reaches for a provider.
    const pick = (size: number) => [...threadSizes].find(([, ids]) => ids.length === size) ?? [...threadSizes].sort((a, b) => Math.abs(a[1].length - size) - Math.abs(b[1].length - size))[0]!;
    const threads = [1, 5, 20].map(pick);
    const corpusById = new Map<string, ReturnType<typeof generateMailCorpus> extends Iterable<infer T> ? T : never>();
    const wanted = new Set(threads.flatMap(([, ids]) => ids));
    for (const email of generateMailCorpus({ count: COUNT, seed: SEED })) if (wanted.has(email.id)) corpusById.set(email.id, email);
    for (const id of wanted) await ctx.bodyStore.storeBody(id, renderHtmlBody(corpusById.get(id)!), corpusById.get(id)!.bodyText);

    const report = async (label: string, channel: () => Promise<unknown>, direct: () => Promise<unknown>) => {
      for (let i = 0; i < WARMUP; i++) {
        await channel();
        await direct();
      }
      // Interleaved, so that a busy machine or a warming cache weighs on both the same.
      const viaChannel: number[] = [];
      const viaEngine: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        viaChannel.push(...(await timeRuns(1, channel)));
        viaEngine.push(...(await timeRuns(1, direct)));
      }
      const c50 = percentile(viaChannel, 50);
      const d50 = percentile(viaEngine, 50);
      console.log(
        `${label}: channel p50 ${ms(c50)}, p95 ${ms(percentile(viaChannel, 95))}; direct p50 ${ms(d50)}, p95 ${ms(percentile(viaEngine, 95))}; ratio ${(c50 / d50).toFixed(2)}×`,
      );
    };

    for (const offset of [0, 10_000]) {
      const cursor = String(offset);
      await report(
        `email-messages-list INBOX offset ${offset.toLocaleString('en')}`,
        () => w.fromView('email-messages-list', accountId, 'INBOX', { cursor, limit: 50 }),
        () => w.t.engine.getMessages(accountId, 'INBOX', { cursor, limit: 50 }),
      );
    }
    for (const [threadId, ids] of threads) {
      await report(
        `email-messages-thread of ${ids.length} message${ids.length === 1 ? '' : 's'}`,
        () => w.fromView('email-messages-thread', accountId, threadId),
        () => w.t.engine.getThread(accountId, threadId),
      );
    }
  } finally {
    await w.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
