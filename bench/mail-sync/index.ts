// First sync of an IMAP account from empty against a private Dovecot, in messages per second,
// beside a bare imapflow fetch of the same messages' full sources in the same run (the ratio is
// the figure); peak RSS and the peak heap seen during the sync.
// Then a restart of the synced account (a new connection and a new sync over the same database
// file, the UID index kept there): the time to its first "complete", beside the first sync's own,
// and the same restart with the index dropped.
// Then one incremental look at the cached inbox after a few changes by another client, through
// the server's change tracking (CONDSTORE/QRESYNC) beside the walk of the whole listing that a
// server without it gets.
// The first sync is timed twice in the same run: with the rule-based classification of new mail
// (as the application runs it) and with it turned off.
// Then new mail: from the SMTP server's accept of a message to its "email:delta" at the e-mail
// view, p50/p95, beside a bare imapflow client in IDLE (see delivery.ts).
// MAIL_SYNC_BENCH_COUNT sets the number of messages (default 10,000), MAIL_SYNC_BENCH_DELIVERIES
// the number of delivered ones (default 20).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TEST_CA_DIR_ENV } from '../../apps/email/src/main/testing/dovecot-server';
import setupTestCa from '../../apps/email/src/main/testing/mail-global-setup';
import { ALICE, BOB, startMailWorld } from '../../apps/email/src/main/testing/mail-world';
import { EmailCredentialStore, EmailManager, createProviderRegistry } from '@mivra/email/main';
import { MemoryVault } from '../../apps/email/src/main/testing/mail-world';
import { AttachmentStore } from '../../apps/app/src/main/email/storage/attachment-store';
import { BodyStore } from '../../apps/app/src/main/email/storage/body-store';
import { EmailStore } from '../../apps/app/src/main/email/storage/email-store';
import { MailSyncManager } from '../../apps/app/src/main/email/sync/mail-sync-manager';
import { appendMessage, createImapSyncRig, type SyncRig } from '../../apps/app/src/main/email/sync/sync.fixture';
import type { MailWorld } from '../../apps/email/src/main/testing/mail-world';
import { benchDelivery, percentile } from './delivery';

// Node reads NODE_EXTRA_CA_CERTS only at start: make the test CA, then run again with it trusted.
if (!process.env[TEST_CA_DIR_ENV]) {
  const cleanup = setupTestCa();
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: 'inherit', env: process.env });
  cleanup();
  process.exit(r.status ?? 1);
}

/** Starts the account again over the rig's database file and times its first cycle to "complete". */
async function timeRestart(world: MailWorld, rig: SyncRig, keepIndex: boolean): Promise<{ ms: number; indexed: number }> {
  const credentials = new EmailCredentialStore(new MemoryVault());
  credentials.initialize();
  const manager = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Bench', credentials);
  manager.initialize();
  const db = rig.mail.reopen();
  try {
    if (!keepIndex) rig.mail.db.getSqlite().run('DELETE FROM imap_uid_index');
    const started = performance.now();
    await db.open();
    const logger = rig.mail.deps.logger;
    const store = new EmailStore(db, { logger });
    const accountId = (await manager.connectImapAccount('svc-restart', world.setupFor(ALICE))).id;
    let completeAt = Number.NaN;
    const sync = new MailSyncManager(accountId, manager, store, new BodyStore(db, { logger }), new AttachmentStore(db, logger), undefined, (event) => {
      if (event.phase === 'complete' && Number.isNaN(completeAt)) completeAt = performance.now();
    }, () => undefined, { logger });
    sync.setUserEmail(ALICE);
    await sync.runIncrementalSync();
    sync.stopSync();
    await sync.waitForIdle(5_000);
    return { ms: completeAt - started, indexed: (await store.getImapUidIndex('INBOX')).length };
  } finally {
    await manager.dispose();
    await db.close();
  }
}

const COUNT = Number(process.env.MAIL_SYNC_BENCH_COUNT ?? 10_000);
const DELIVERIES = Number(process.env.MAIL_SYNC_BENCH_DELIVERIES ?? 20);
const world = await startMailWorld();
try {
  const other = await world.otherClient(ALICE);
  const now = Date.now();
  for (let i = COUNT - 1; i >= 0; i -= 1) {
    await appendMessage(other, 'INBOX', {
      subject: `Bench ${i}`,
      date: new Date(now - 60_000 - i * 60_000),
      text: `Message ${i} of the benchmark mailbox.\n`.repeat(20),
    });
  }

  /** A first sync from empty of a fresh rig; its time and cached count. */
  const firstSync = async (classify: boolean): Promise<{ ms: number; cached: number }> => {
    const fresh = await createImapSyncRig(world, ALICE);
    fresh.sync.setClassifyNewMail(classify);
    const t0 = performance.now();
    for (let n = 0; n < 50; n += 1) {
      await fresh.sync.runIncrementalSync();
      const state = await fresh.sync.getSyncState();
      if (state.totalCached >= COUNT && !state.historyBackfillPending) break;
    }
    const ms = performance.now() - t0;
    const count = await fresh.store.getCount();
    await fresh.cleanup();
    return { ms, cached: count };
  };
  const rig = await createImapSyncRig(world, ALICE);
  let peakHeap = 0;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 50);
  const started = performance.now();
  let cycles = 0;
  while (cycles < 50) {
    await rig.sync.runIncrementalSync();
    cycles += 1;
    const state = await rig.sync.getSyncState();
    if (state.totalCached >= COUNT && !state.historyBackfillPending) break;
  }
  const syncMs = performance.now() - started;
  clearInterval(sampler);
  const cached = await rig.store.getCount();
  // The same first sync with the classification of new mail off, after the one with it on.
  const unclassified = await firstSync(false);
  // The seed fills the cache from listing pages; the next cycle is the inbox's first look through
  // the change tracking, which keeps its position and UID index. A restart follows that.
  const firstLookStart = performance.now();
  await rig.sync.runIncrementalSync();
  const firstLookMs = performance.now() - firstLookStart;
  // Without the index first (the start lists each tracked mailbox in full and keeps the index
  // anew), then with it.
  const unindexed = await timeRestart(world, rig, false);
  const restart = await timeRestart(world, rig, true);

  // A few changes elsewhere, then the same look both ways; each starts from the same position.
  const changeElsewhere = async (round: number) => {
    await appendMessage(other, 'INBOX', { subject: `Bench new ${round}`, date: new Date() });
    await other.mailboxOpen('INBOX');
    await other.messageFlagsAdd(`${10 + round}:${12 + round}`, ['\\Seen']);
    await other.messageDelete(String(100 + round));
    await other.mailboxClose();
  };
  await rig.sync.syncImapMailbox('INBOX');
  await changeElsewhere(0);
  const trackedStart = performance.now();
  const tracked = await rig.sync.syncImapMailbox('INBOX');
  const trackedMs = performance.now() - trackedStart;
  await changeElsewhere(1);
  const walkStart = performance.now();
  const walked = await rig.sync.syncFolderMessages('INBOX');
  const walkMs = performance.now() - walkStart;
  await rig.cleanup();

  const bareStart = performance.now();
  await other.mailboxOpen('INBOX', { readOnly: true });
  let bare = 0;
  for await (const m of other.fetch('1:*', { source: true, envelope: true, flags: true })) if (m.source) bare += 1;
  const bareMs = performance.now() - bareStart;

  const syncRate = (cached / syncMs) * 1000;
  const bareRate = (bare / bareMs) * 1000;
  console.log(`messages: ${COUNT}, cached: ${cached}, cycles: ${cycles}`);
  console.log(`first sync: ${syncRate.toFixed(0)} msg/s (${(syncMs / 1000).toFixed(1)} s)`);
  console.log(`bare imapflow fetch: ${bareRate.toFixed(0)} msg/s (${(bareMs / 1000).toFixed(1)} s)`);
  console.log(`ratio (sync / bare): ${(syncRate / bareRate).toFixed(3)}`);
  const offRate = (unclassified.cached / unclassified.ms) * 1000;
  console.log(`first sync with the rule-based classification of new mail: ${syncRate.toFixed(0)} msg/s; without it: ${offRate.toFixed(0)} msg/s (ratio ${(syncRate / offRate).toFixed(3)})`);
  console.log(
    `restart to the first "complete": ${restart.ms.toFixed(0)} ms beside the first sync's ${syncMs.toFixed(0)} ms (ratio ${(restart.ms / syncMs).toFixed(4)}), UID index of ${restart.indexed} kept`,
  );
  console.log(`  the same restart without a kept UID index: ${unindexed.ms.toFixed(0)} ms (ratio ${(unindexed.ms / syncMs).toFixed(4)}); the cycle after the seed: ${firstLookMs.toFixed(0)} ms`);
  console.log(`incremental cycle over ${cached} cached, a few changes: change tracking ${trackedMs.toFixed(0)} ms (${tracked.checked} listed), walk ${walkMs.toFixed(0)} ms (${walked.checked} listed)`);
  console.log(`peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB, peak heap during sync: ${(peakHeap / 1024 / 1024).toFixed(0)} MiB`);

  const delivery = await benchDelivery(world, ALICE, BOB, DELIVERIES);
  const ms = (xs: number[], p: number) => `${percentile(xs, p).toFixed(1)} ms`;
  console.log(`new mail, SMTP accept to "email:delta" at the e-mail view (triggerSync at the accept), ${DELIVERIES} messages:`);
  console.log(`  engine:               p50 ${ms(delivery.engineMs, 50)}, p95 ${ms(delivery.engineMs, 95)}`);
  console.log(`  bare imapflow (IDLE): p50 ${ms(delivery.bareMs, 50)}, p95 ${ms(delivery.bareMs, 95)} (told by IDLE, source fetched)`);
} finally {
  await world.stop();
}
