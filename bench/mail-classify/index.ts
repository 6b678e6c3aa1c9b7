// The rule-based classification of mail as sync stores it: per message, the stage-1 rules, the
// score passed through an account's learned adapters (on a real account database with a few
// hundred corrections folded in, sender priors cached as the sync keeps them), over the
// 100,000-message corpus; µs per message p50/p95. Beside it, in the same process, a bare pass
// over the same fields (lower-casing sender, subject and body and testing one fragment each).
// MAIL_CLASSIFY_BENCH_COUNT sets the number of messages (default 100,000).
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { AdapterStore } from '../../apps/app/src/main/email/classification/adapter-store';
import { AdapterManager } from '../../apps/app/src/main/email/classification/learned-adapters';
import { classifyWithAdapters } from '../../apps/app/src/main/email/classification/stage-one';
import type { CachedEmail } from '../../apps/app/src/main/email/storage/cached-email';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { EmailStore } from '../../apps/app/src/main/email/storage/email-store';
import { generateMailCorpus } from '../corpus/mail-corpus';

const COUNT = Number(process.env.MAIL_CLASSIFY_BENCH_COUNT ?? 100_000);
const ACCOUNT = 'me@northwind.example';

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-classify-'));
const logger = pino({ level: 'silent' });
const db = new EmailDatabase(randomUUID(), { userDataDir: dir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
try {
  await db.open();
  const store = new EmailStore(db, { logger });
  const adapters = new AdapterManager(new AdapterStore(db), store);
  await adapters.initialize();

  const emails: CachedEmail[] = [...generateMailCorpus({ count: COUNT, accountAddress: ACCOUNT })];
  // A few hundred corrections of the corpus's own senders, as months of use leave them.
  const tiers = ['noise', 'low', 'normal', 'important', 'urgent'] as const;
  for (let i = 0; i < 300; i += 1) {
    const e = emails[(i * 7919) % emails.length]!;
    await adapters.recordCorrection(e.fromEmail, tiers[i % 5]!, tiers[(i + 2) % 5]!, 50, [10, 30, 50, 70, 90][(i + 2) % 5]!);
  }
  adapters.clearSenderPriorCache();
  const nowMs = Date.now();
  const stats = { totalReplied: 2, totalSentTo: 1, isPriorityBlocked: false };

  const stage = new Float64Array(emails.length);
  const bare = new Float64Array(emails.length);
  let sink = 0;
  for (let round = 0; round < 2; round += 1) {
    // Two rounds: the first warms the code; the second is measured.
    for (let i = 0; i < emails.length; i += 1) {
      const e = emails[i]!;
      const t0 = performance.now();
      const c = await classifyWithAdapters(e, { senderStats: i % 3 === 0 ? null : stats, userEmail: ACCOUNT, isSpam: false, isSent: false, adapter: adapters, nowMs });
      const t1 = performance.now();
      sink += c.priorityScore ?? 0;
      const s = e.fromEmail.toLowerCase();
      const text = `${e.subject} ${e.bodyText}`.toLowerCase();
      sink += (s.includes('news') ? 1 : 0) + (text.includes('urgent') ? 1 : 0) + (e.subject.includes('?') ? 1 : 0);
      const t2 = performance.now();
      if (round === 1) {
        stage[i] = (t1 - t0) * 1000;
        bare[i] = (t2 - t1) * 1000;
      }
    }
    if (round === 0) adapters.clearSenderPriorCache();
  }
  stage.sort();
  bare.sort();
  const sum = (xs: Float64Array) => xs.reduce((a, b) => a + b, 0);
  console.log(`messages: ${emails.length}, corrections folded in: 300 (checksum ${Math.round(sink) % 97})`);
  console.log(`stage 1 with adapters: p50 ${percentile(stage, 50).toFixed(2)} µs, p95 ${percentile(stage, 95).toFixed(2)} µs, mean ${(sum(stage) / stage.length).toFixed(2)} µs per message`);
  console.log(`bare pass over the same fields: p50 ${percentile(bare, 50).toFixed(2)} µs, p95 ${percentile(bare, 95).toFixed(2)} µs, mean ${(sum(bare) / bare.length).toFixed(2)} µs per message`);
} finally {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
