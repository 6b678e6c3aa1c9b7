import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { startImapHoldProxy } from '@mivra/email/testing/imap-hold-proxy';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { processesMentioning } from '@mivra/platform/testing/processes-mentioning';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbPaths } from '../database/db-paths';
import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';
import { KeptKeySecureStorage } from '../testing/crash-child.fixture';
import { composerSteps, mailboxMessages, sleep, waitForMailbox } from '../testing/composer-in-chromium.fixture';
import type { HeldSendChildInput } from '../testing/held-send-child';
import { addMailServiceWithAccount } from '../testing/mailbox-reads.fixture';

const CHILD = fileURLToPath(new URL('../testing/held-send-child.ts', import.meta.url));

/**
 * A string here skips the suite and null lets it run. Dovecot is asked about only once Chromium
 * has been found.
 */
const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`held sends across quit and crash skipped: ${skipReason}`);

/**
 * With the m flag the first line starting with "Subject: " wins, and the dot stops before a line
 * break, so only that line's text is returned. A mail without such a line gives undefined.
 */
const subjectOf = (raw: Buffer) => /^Subject: (.*)$/m.exec(raw.toString('utf8'))?.[1]?.trim();
/**
 * Here \s* may cross a line break, so an id folded onto the line after the header name is still
 * read.
 */
const messageIdOf = (raw: Buffer) => /^Message-ID:\s*(.*)$/im.exec(raw.toString('utf8'))?.[1]?.trim();

describe.skipIf(skipReason !== null)('mail held for undo leaves once, whatever happens to the app', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-held-sends-');
    await api.start();
    api.json('POST /recipes/check', { available: {} });
    api.json('POST /recipes/updates', { outdated: {} });
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    // Each mail is an hour older than the one before it: Plans is one hour old, Photos four. The
    // tests find their thread by these subjects, so a renamed one must change there too.
    for (const [i, subject] of ['Plans', 'Lunch', 'Report', 'Photos'].entries()) {
      await mail.deliver(ALICE, { subject, from: BOB, messageId: `<${subject.toLowerCase()}-1@example.test>`, date: new Date(Date.now() - (i + 1) * 3_600_000), text: `About ${subject}?` });
    }
  }, 240_000);

  afterAll(async () => {
    // If the setup failed early, mail or tmp may still be unset, hence the optional calls; api
    // exists from the start.
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  /** The relay's mails of this subject, each Message-ID once. */
  const distinct = (subject: string) => new Set(mail.smtp.received.filter((m) => subjectOf(m.raw) === subject).map((m) => messageIdOf(m.raw)));

  it('sends a held mail before the app exits when the user quits 2 s after Send', async () => {
    const app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'quit'), pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    // Stopping the app is itself a step of this test. The flag keeps the cleanup from stopping it
    // a second time, while a failure before that step still ends the app.
    let stopped = false;
    try {
      const serviceId = await addMailServiceWithAccount(app, mail.setupFor(ALICE));
      const steps = composerSteps(app, serviceId);
      await steps.openThread('Plans');
      await steps.startReply();
      await steps.typeInReply('Sent as the app quits.');
      await steps.pressSend();
      // The Undo button shows that the mail is being held, so the two seconds are counted from
      // there.
      await steps.waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
      await sleep(2_000);
      // Zero at this point proves the hold had not run out by itself, so the delivery found after
      // the stop belongs to the quit.
      expect(distinct('Re: Plans').size).toBe(0);
      await app.stop();
      stopped = true;
      // Out by the time the app has ended, exactly once.
      expect(distinct('Re: Plans').size).toBe(1);
      const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.some((x) => x.subject === 'Re: Plans'));
      expect(inbox.filter((m) => m.subject === 'Re: Plans')).toHaveLength(1);
    } finally {
      if (!stopped) await app.stop();
    }
  }, 180_000);

  it('stores one Sent copy while the app runs when the connection drops 1 MiB into a 6 MiB copy, and the send ends as sent', async () => {
    const userDataDir = path.join(tmp.dir, 'cut-append');
    // The account reads its mailbox through a proxy that drops the Sent copy's connection once.
    const proxy = await startImapHoldProxy(mail.dovecot.imapPort);
    const setup = mail.setupFor(ALICE, { incoming: { host: '127.0.0.1', port: proxy.port, security: 'none', username: ALICE } });
    // Armed before the app starts, so that no APPEND to Sent can slip past it. The promise is kept
    // and awaited after Send.
    const cut = proxy.cutNextAppend('Sent', 1024 * 1024);
    const app = await startAppInChromium({ userDataDir, pagesDir, api, state: { onboardingCompleted: true }, width: 1400, height: 900 });
    try {
      const serviceId = await addMailServiceWithAccount(app, setup);
      const steps = composerSteps(app, serviceId);
      await steps.openThread('Photos');
      await steps.startReply();
      await steps.typeInReply('Sent over a line that drops.');
      // The file has to be larger than the 1 MiB cut point, or the copy could finish before the
      // connection drops.
      await steps.dropFile('big.bin', 6 * 1024 * 1024);
      await steps.attachmentsUploaded(1, 120_000);
      await steps.pressSend();
      await cut;
      const sentBox = await waitForMailbox(mail, ALICE, 'Sent', (m) => m.some((x) => x.subject === 'Re: Photos'), 60_000);
      expect(sentBox.filter((m) => m.subject === 'Re: Photos')).toHaveLength(1);
      // The held mail ended as sent: nothing of it is left to be looked at again.
      const cm = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
      const accountId = cm.getAccountsForService(serviceId)[0]!;
      const heldDir = path.join(dbPaths(userDataDir).email(accountId), 'held-sends');
      // A missing folder counts as empty. The check polls because the record may be cleared only
      // after the copy has become visible in Sent.
      await expect.poll(() => (fs.existsSync(heldDir) ? fs.readdirSync(heldDir) : []), { timeout: 30_000, interval: 200 }).toEqual([]);
      expect(distinct('Re: Photos').size).toBe(1);
      // Sent is read a second time once the held record is gone, so a retry that stored another
      // copy after the first look would show here.
      expect((await mailboxMessages(mail, ALICE, 'Sent')).filter((m) => m.subject === 'Re: Photos')).toHaveLength(1);
    } finally {
      await app.stop();
      await proxy.stop();
    }
  }, 240_000);

  /** Starts the app in a child that answers `thread` and presses Send; resolves when the mail is held. */
  const sendInChild = async (userDataDir: string, key: string, thread: string, text: string, more: Partial<HeldSendChildInput> = {}) => {
    // The extra fields are spread last so that a caller can replace the default setup, as the test
    // with the proxy does, or add an attachment size.
    const input: HeldSendChildInput = { userDataDir, pagesDir, apiBase: api.base, key, setup: mail.setupFor(ALICE), thread, text, ...more };
    // The input travels as JSON in one environment variable. Standard output is piped because the
    // "held" line arrives there, and standard error is inherited so that the child's errors appear
    // in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, MIVRA_HELD_SEND_CHILD: JSON.stringify(input) }, stdio: ['ignore', 'pipe', 'inherit'] });
    // Resolves with the signal that ended the child, or with null when it exited by itself. It is
    // registered right after the spawn so that an early exit is not missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const held = new Promise<void>((resolve) => createInterface({ input: child.stdout! }).on('line', (line) => line.includes('"held"') && resolve()));
    // The held promise never settles if the child dies first, so the exit is raced against it to
    // fail at once. When the child is killed later, the losing promise still rejects, but the race
    // has already attached a handler to it.
    await Promise.race([held, exited.then((signal) => Promise.reject(new Error(`the app ended before the mail was held (${signal})`)))]);
    return { child, exited };
  };

  const killAll = async (child: ChildProcess, exited: Promise<unknown>, userDataDir: string) => {
    child.kill('SIGKILL');
    // The sweep for browser processes waits for the core's end, so the core cannot start another
    // one behind it.
    await exited;
    // The browser the killed core had started goes with it.
    for (const pid of processesMentioning(userDataDir)) {
      try {
        // Signalling a process that has ended in the meantime throws, and that must not stop the
        // loop from reaching the others.
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };

  /** The app again on the same folder and key store: the held mail goes without the user doing anything. */
  const restart = async (userDataDir: string, key: string) =>
    startAppInChromium({ userDataDir, pagesDir, api, secureStorage: new KeptKeySecureStorage(Buffer.from(key, 'hex')), width: 1400, height: 900 });

  it('sends a mail held when the app was killed 3 s after Send exactly once, at the next start', async () => {
    const userDataDir = path.join(tmp.dir, 'killed');
    // The child and the restarted app must share this key, otherwise the second start could not
    // read what the first one stored encrypted. It travels as 64 hex digits and is turned back
    // into 32 bytes in restart.
    const key = randomBytes(32).toString('hex');
    const { child, exited } = await sendInChild(userDataDir, key, 'Lunch', 'Held as the app dies.');
    await sleep(3_000);
    await killAll(child, exited, userDataDir);
    // With the three seconds above, twelve pass after the hold was reported. Still finding nothing
    // afterwards ties the delivery to the restart.
    await sleep(9_000);
    // Nobody was left to send it.
    expect(distinct('Re: Lunch').size).toBe(0);
    const app = await restart(userDataDir, key);
    try {
      // Looks every 250 ms and leaves at the first delivery or after 60 s. The loop itself never
      // fails; the expectation after it does.
      for (let end = Date.now() + 60_000; distinct('Re: Lunch').size === 0 && Date.now() < end; ) await sleep(250);
      expect(distinct('Re: Lunch').size).toBe(1);
      await sleep(4_000);
      // Counts deliveries and not distinct Message-IDs, so a second delivery under the same id
      // within the four seconds fails the test too.
      expect(mail.smtp.received.filter((m) => subjectOf(m.raw) === 'Re: Lunch')).toHaveLength(1);
      const inbox = await waitForMailbox(mail, BOB, 'INBOX', (m) => m.some((x) => x.subject === 'Re: Lunch'));
      expect(inbox.find((m) => m.subject === 'Re: Lunch')?.text).toContain('Held as the app dies.');
      // Its local draft went with the send.
      const serviceId = app.core.userServiceStore!.getAll().find((s) => s.type === 'email')!.id;
      // The service was added in the child, so this process has no id from adding it and looks the
      // service and its account up in the restarted core.
      const cm = app.core.shutdownParticipants.emailCacheManager as EmailCacheManager;
      const accountId = cm.getAccountsForService(serviceId)[0]!;
      const store = cm.getContext(accountId)!.emailStore;
      expect(store.listDrafts(accountId).map((d) => d.subject)).not.toContain('Re: Lunch');
    } finally {
      await app.stop();
    }
  }, 240_000);

  it('delivers a 6 MiB answer once when the app dies after the server took it, inside the Sent copy\'s APPEND', async () => {
    const userDataDir = path.join(tmp.dir, 'killed-at-accept');
    const key = randomBytes(32).toString('hex');
    // The account reads its mailbox through a proxy that can hold the APPEND of the Sent copy.
    const proxy = await startImapHoldProxy(mail.dovecot.imapPort);
    const setup = mail.setupFor(ALICE, { incoming: { host: '127.0.0.1', port: proxy.port, security: 'none', username: ALICE } });
    let accepted = 0;
    // Unlike distinct, this counts every acceptance, even a repeated one with the same Message-ID.
    // The hook sits on the shared mail world and is therefore cleared in the cleanup.
    mail.smtp.onAccepted = (m) => {
      if (subjectOf(m.raw) === 'Re: Report') accepted += 1;
    };
    const appendHeld = proxy.holdNextAppend('Sent');
    try {
      const { child, exited } = await sendInChild(userDataDir, key, 'Report', 'Taken as the app dies.', { setup, attachBytes: 6 * 1024 * 1024 });
      // The relay said 250; the copy into Sent is on its way and never ends: the app dies inside it.
      await Promise.race([appendHeld, exited.then(() => Promise.reject(new Error('the app ended before its Sent copy')))]);
      // One acceptance before the kill is the starting point: if the number is still 1 after the
      // restart, nothing was sent again.
      expect(accepted).toBe(1);
      await killAll(child, exited, userDataDir);
      const app = await restart(userDataDir, key);
      try {
        // The start stores the Sent copy from the record and sends nothing.
        const sentBox = await waitForMailbox(mail, ALICE, 'Sent', (m) => m.some((x) => x.subject === 'Re: Report'), 90_000);
        // Leaves time for an unwanted second delivery or Sent copy to turn up before the counts
        // are read.
        await sleep(3_000);
        expect(accepted).toBe(1);
        expect((await mailboxMessages(mail, BOB, 'INBOX')).filter((m) => m.subject === 'Re: Report')).toHaveLength(1);
        expect(sentBox.filter((m) => m.subject === 'Re: Report')).toHaveLength(1);
        expect((await mailboxMessages(mail, ALICE, 'Sent')).filter((m) => m.subject === 'Re: Report')).toHaveLength(1);
      } finally {
        await app.stop();
      }
    } finally {
      mail.smtp.onAccepted = null;
      // The proxy's port is part of the account the app was set up with, so the proxy outlives the
      // restarted app and stops last.
      await proxy.stop();
    }
  }, 300_000);

  it('sends it once when the app dies between the server taking it and the sent mark', async () => {
    // The walk above answered the same thread: only what this one sends counts here.
    const earlier = distinct('Re: Report');
    // Two baselines are needed: the known Message-IDs for the verdict, and the number of
    // deliveries to know when the restarted app has sent.
    const receivedEarlier = mail.smtp.received.filter((m) => subjectOf(m.raw) === 'Re: Report').length;
    const userDataDir = path.join(tmp.dir, 'killed-at-accept-before-250');
    const key = randomBytes(32).toString('hex');
    const { child, exited } = await sendInChild(userDataDir, key, 'Report', 'Taken as the app dies.');
    // The relay takes the mail and the app dies before it hears the server's 250.
    let accepted = 0;
    // The kill happens inside the hook, at the first acceptance only. Mails of other subjects
    // leave the child alone.
    mail.smtp.onAccepted = (m) => {
      if (subjectOf(m.raw) !== 'Re: Report') return;
      accepted += 1;
      if (accepted === 1) child.kill('SIGKILL');
    };
    try {
      // The undo time has to run out before the child sends at all, so up to 40 s are allowed for
      // the first acceptance.
      for (let end = Date.now() + 40_000; accepted === 0 && Date.now() < end; ) await sleep(100);
      expect(accepted).toBe(1);
      // The child has already been sent its kill signal; this call waits for its exit and removes
      // the browser, so the folder is free for the restart.
      await killAll(child, exited, userDataDir);
    } finally {
      mail.smtp.onAccepted = null;
    }
    const app = await restart(userDataDir, key);
    try {
      // The start sends it again under the same Message-ID: one mail, however many deliveries.
      for (let end = Date.now() + 60_000; mail.smtp.received.filter((m) => subjectOf(m.raw) === 'Re: Report').length < receivedEarlier + 2 && Date.now() < end; ) await sleep(250);
      await sleep(3_000);
      // The wait aimed at two more deliveries than before, one from the killed run and one from
      // the restart. With a baseline of 1 that is 3 in total, yet only one new Message-ID may
      // remain after the earlier ones are taken out.
      expect([...distinct('Re: Report')].filter((id) => !earlier.has(id))).toHaveLength(1);
    } finally {
      await app.stop();
    }
  }, 240_000);
});
