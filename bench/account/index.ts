// The account layer's two long roads:
// - a sign-in from the request to its reply, with the human verification in a hidden Chromium
//   window, beside the account stand-in's own time for the same requests (verification page,
//   sign-in, account read) made directly (median of ACCOUNT_BENCH_RUNS, default 10);
// - a sign-out with wipe of 20 service profiles and 5 mail databases of 10,000 messages each,
//   from the request until the relaunch is asked for.
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumPlatform, findChromiumOnPath } from '@mivra/platform/chromium';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { pino } from 'pino';
import { startAccountCore } from '../../apps/app/src/main/auth/account-core.fixture';
import { startAccountServer } from '../../apps/app/src/main/auth/account-server.fixture';
import { AppTurnstileManager } from '../../apps/app/src/main/auth/app-turnstile-manager';
import { EmailCrudStore } from '../../apps/app/src/main/email/storage/email-crud-store';
import { EmailDatabase } from '../../apps/app/src/main/email/storage/email-database';
import { FolderStore } from '../../apps/app/src/main/email/storage/folder-store';
import { CORPUS_FOLDERS, generateMailCorpus } from '../corpus/mail-corpus';

const RUNS = Number(process.env.ACCOUNT_BENCH_RUNS ?? 10);
const PROFILES = 20;
const MAIL_DATABASES = 5;
const MESSAGES_PER_DATABASE = 10_000;
/**
 * Silent, so that writing logs does not add to the measured times.
 */
const logger = pino({ level: 'silent' });
/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: of 10 runs, index 5, the sixth smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ADA = { email: 'ada@example.test', password: 'correct horse' };

async function signInFigures(): Promise<void> {
  const chromium = findChromiumOnPath();
  // Only this half is skipped without a browser; the wipe needs none and still runs.
  if (!chromium) {
    console.log('sign-in: skipped, no chromium on the search path');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-signin-'));
  const server = await startAccountServer();
  server.addAccount(ADA);
  const platform = new ChromiumPlatform({ userDataDir: dir, executablePath: chromium, headless: true });
  // The verification looks for its token every 25 ms, so up to about one such interval of waiting
  // can be part of each measured sign-in.
  const core = startAccountCore({
    userDataDir: dir,
    server,
    extra: { verification: new AppTurnstileManager({ platform, websiteUrl: server.url, pollIntervalMs: 25, logger }) },
  });
  try {
    await core.invoke('auth:signin', ADA); // warm-up: the browser starts
    const app: number[] = [];
    const standIn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const reply = (await core.invoke('auth:signin', ADA)) as { success: boolean; user: unknown };
      app.push(performance.now() - t);
      // Checked after the time is taken, so the check is not measured. A refused sign-in may
      // return quickly and would make the figures meaningless, so it ends the run.
      if (!reply.success || !reply.user) throw new Error('the sign-in failed');

      t = performance.now();
      // Reading the body to its end makes the time cover the whole response and not just its
      // headers. The three requests run one after another, as the last needs the token from the
      // second.
      await (await fetch(`${server.url}/app-turnstile?action=app_auth_login`)).text();
      const login = (await (
        await fetch(`${server.url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADA) })
      ).json()) as { accessToken: string };
      await (await fetch(`${server.url}/auth/me`, { headers: { authorization: `Bearer ${login.accessToken}` } })).text();
      standIn.push(performance.now() - t);
    }
    console.log(`sign-in to its reply (verification in Chromium): p50 ${median(app).toFixed(0)} ms, max ${Math.max(...app).toFixed(0)} ms (${RUNS} runs)`);
    console.log(`  the stand-in's own time for the same requests: p50 ${median(standIn).toFixed(1)} ms`);
    console.log("  (the direct requests run no page script; the verification page publishes its token 60 ms after it loads)");
  } finally {
    // The core and the browser both use the temporary folder, so they are shut down before it is
    // removed.
    core.close();
    await platform.dispose();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes 10 folders of 20 files with 16 KiB each, 3,276,800 bytes per profile, and returns that
 * sum. Twenty profiles come to 62.5 MB in the units of the printed line.
 */
function writeServiceProfile(dir: string): number {
  // A profile's bulk is its cache and storage: many small files in nested folders.
  let bytes = 0;
  for (let folder = 0; folder < 10; folder++) {
    const sub = path.join(dir, 'Default', folder % 2 ? 'Cache' : 'Local Storage', `f${folder}`);
    fs.mkdirSync(sub, { recursive: true });
    for (let file = 0; file < 20; file++) {
      // Random bytes cannot be shrunk by a file system that compresses, so the size on disk stays
      // close to the size counted.
      const data = randomBytes(16 * 1024);
      fs.writeFileSync(path.join(sub, `entry-${file}`), data);
      bytes += data.length;
    }
  }
  return bytes;
}

async function wipeFigures(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-wipe-'));
  const server = await startAccountServer();
  server.addAccount(ADA);
  try {
    const databases: EmailDatabase[] = [];
    for (let n = 0; n < MAIL_DATABASES; n++) {
      const db = new EmailDatabase(randomUUID(), { userDataDir: dir, logger, perfLogger: logger, messages: new MessageCatalogue('en') });
      await db.open();
      const folders = new FolderStore(db, logger);
      for (const folder of CORPUS_FOLDERS) await folders.upsertFolder(folder);
      const crud = new EmailCrudStore(db);
      const sqlite = db.getSqlite();
      // One transaction around the 10,000 inserts spares SQLite a commit for each message, which
      // would make the preparation far slower.
      sqlite.exec('BEGIN');
      // The seed differs per database, running from 11 to 15.
      for (const email of generateMailCorpus({ count: MESSAGES_PER_DATABASE, seed: 11 + n })) await crud.upsertEmail(email);
      sqlite.exec('COMMIT');
      databases.push(db);
    }
    let profileBytes = 0;
    for (let n = 0; n < PROFILES; n++) profileBytes += writeServiceProfile(path.join(dir, 'Partitions', `service-${n}`));

    // Zero means that no relaunch has been asked for yet; the wait below depends on it.
    let relaunchAt = 0;
    const core = startAccountCore({
      userDataDir: dir,
      server,
      extra: {
        // Only notes the time. The process has to live on to print its figures.
        relaunchAndExit: () => (relaunchAt = performance.now()),
        emailCacheManager: {
          resumeAllPausedSyncs: () => {},
          pauseAllSyncsForLogout: async () => {},
          // Closes the real databases opened above, so the cost of closing them is part of the
          // measured wipe. The file names are collected on the way and returned to the caller.
          closeAllForWipe: async () => {
            const ids: string[] = [];
            for (const db of databases) {
              ids.push(path.basename(db.getPath()));
              await db.close();
            }
            return ids;
          },
        },
      },
    });
    // The sign-in comes before the clock starts, so it is not part of the figure.
    await core.invoke('auth:signin', ADA);
    const start = performance.now();
    const reply = (await core.invoke('auth:logout-wipe', { wipe: true })) as { success: boolean };
    // The relaunch may be asked for only after the reply. Waiting through setImmediate lets timers
    // and file work go on between the checks, where a plain loop would block them.
    while (relaunchAt === 0) await new Promise((r) => setImmediate(r));
    if (!reply.success) throw new Error('the wipe failed');
    // Names whatever the wipe left behind, so that a fast figure from an incomplete wipe shows up
    // in the printed line.
    const left = ['db', 'Partitions'].filter((target) => fs.existsSync(path.join(dir, target)));
    console.log(
      `wipe of ${PROFILES} service profiles (${(profileBytes / 1024 ** 2).toFixed(0)} MB) and ${MAIL_DATABASES} mail databases of ${MESSAGES_PER_DATABASE.toLocaleString('en')} messages, request to relaunch: ${(relaunchAt - start).toFixed(0)} ms${left.length ? ` (left: ${left.join(', ')})` : ''}`,
    );
    core.close();
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The two parts run one after the other, so neither competes with the other for the processor or
// the disk.
await signInFigures();
await wipeFigures();
