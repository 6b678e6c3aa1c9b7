// New mail reaching the e-mail view: from the SMTP server's accept of a message (delivered into the
// mailbox, just before its 250) to the first "email:delta" of the INBOX at the account's e-mail
// view after which the message is cached, with `triggerSync` called at the accept. The engine runs
// on the memory platform with a registered e-mail service view. Beside it, in the same run, a bare
// imapflow client that sits in IDLE on the same INBOX is told of the message and fetches its source.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EmailCredentialStore, EmailManager, createProviderRegistry } from '@mivra/email/main';
import { startSmtpRelay } from '../../apps/email/src/main/testing/smtp-relay';
import { MemoryVault, PASSWORDS, type MailWorld } from '../../apps/email/src/main/testing/mail-world';
import { MemoryPlatform } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import nodemailer from 'nodemailer';
import { pino } from 'pino';
import { EmailCacheManager } from '../../apps/app/src/main/email/engine/email-cache-manager';
import { createMailSyncManagerFactory } from '../../apps/app/src/main/email/sync/mail-sync-factory';

const SERVICE_ID = 'svc-mail';
const WAIT_MS = 30_000;

export interface DeliveryFigures {
  engineMs: number[];
  bareMs: number[];
}

interface Watch {
  subject: string;
  acceptedAt: number;
  engine: (at: number) => void;
  bare: (at: number) => void;
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${WAIT_MS} ms`)), WAIT_MS)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Sends `count` messages from `sender` to `recipient`, one after the other, and times both sides for each. */
export async function benchDelivery(world: MailWorld, sender: string, recipient: string, count: number): Promise<DeliveryFigures> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-delivery-'));
  const logger = pino({ level: 'silent' });
  const credentials = new EmailCredentialStore(new MemoryVault());
  credentials.initialize();
  const emailManager = new EmailManager(createProviderRegistry(credentials), null, 'Mivra-Bench', credentials);
  emailManager.initialize();
  const engine = new EmailCacheManager(emailManager, undefined, undefined, {
    userDataDir,
    logger,
    perfLogger: logger,
    messages: new MessageCatalogue('en'),
    createSyncManager: createMailSyncManagerFactory(logger),
  });

  let watch: Watch | undefined;
  let accountId = '';
  const smtp = await startSmtpRelay({
    users: PASSWORDS,
    lmtpPort: world.dovecot.lmtpPort,
    onAccepted: () => {
      if (!watch) return;
      watch.acceptedAt = performance.now();
      engine.triggerSync(accountId, true).catch((error: unknown) => console.error('triggerSync failed', error));
    },
  });
  const submission = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtp.port,
    secure: false,
    requireTLS: true,
    auth: { user: sender, pass: PASSWORDS[sender]! },
  });

  // The e-mail service's view, as service hosting registers it; every push it gets is timed as it arrives.
  const platform = new MemoryPlatform();
  const view = platform.views.create();
  const page = view.webContents;
  let inboxId = '';
  let firstSyncDone: () => void = () => undefined;
  const firstSync = new Promise<void>((resolve) => (firstSyncDone = resolve));
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    const at = performance.now();
    send(channel, ...args);
    const data = args[0] as { phase?: string; scope?: { folderId?: string } } | undefined;
    if (channel === 'email-sync-progress' && data?.phase === 'complete') firstSyncDone();
    if (channel !== 'email:delta' || !watch || data?.scope?.folderId !== inboxId) return;
    const current = watch;
    void engine
      .getAccountDatabase(accountId)
      ?.safeQuery<{ id: string }>('SELECT id FROM email WHERE subject = :subject', { subject: current.subject })
      .then(([rows]) => {
        if (rows.length > 0) current.engine(at);
      });
  };
  engine.setServiceWebContentsGetter((serviceId) => (serviceId === SERVICE_ID ? page : undefined));

  const bare = await world.otherClient(recipient);
  try {
    accountId = (await emailManager.connectImapAccount(SERVICE_ID, world.setupFor(recipient))).id;
    await engine.openAccount(accountId, SERVICE_ID);
    await within(firstSync, 'first sync');
    const inbox = (await engine.getFolders(accountId))?.find((f) => f.systemType === 'inbox');
    if (!inbox) throw new Error('the synced account has no INBOX');
    inboxId = inbox.id;
    engine.liveSubscribe(accountId, 'folder-messages', { folderId: inboxId });

    // The bare client goes back into IDLE at once after each command (on its own it waits 15 s).
    const idle = () => void bare.idle().catch(() => undefined);
    await bare.mailboxOpen('INBOX');
    bare.on('exists', (event: { count: number }) => {
      const current = watch;
      if (!current) return;
      void bare.fetchOne(String(event.count), { source: true, envelope: true }).then((message) => {
        if (message && message.envelope?.subject === current.subject && message.source) current.bare(performance.now());
        idle();
      });
    });
    idle();

    const figures: DeliveryFigures = { engineMs: [], bareMs: [] };
    for (let i = 0; i < count; i += 1) {
      const subject = `Delivery ${i} ${Date.now().toString(36)}`;
      let engineAt: (at: number) => void = () => undefined;
      let bareAt: (at: number) => void = () => undefined;
      const engineSeen = new Promise<number>((resolve) => (engineAt = resolve));
      const bareSeen = new Promise<number>((resolve) => (bareAt = resolve));
      watch = { subject, acceptedAt: Number.NaN, engine: engineAt, bare: bareAt };
      await submission.sendMail({ from: sender, to: recipient, subject, text: `Message ${i} of the delivery run.\n` });
      const [engineSeenAt, bareSeenAt] = await Promise.all([within(engineSeen, `engine, message ${i}`), within(bareSeen, `imapflow, message ${i}`)]);
      figures.engineMs.push(engineSeenAt - watch.acceptedAt);
      figures.bareMs.push(bareSeenAt - watch.acceptedAt);
      watch = undefined;
      // Lets the cycle the message started end, as it would between two mails.
      await engine.getContext(accountId)?.syncManager?.waitForIdle(WAIT_MS);
    }
    return figures;
  } finally {
    watch = undefined;
    await bare.logout().catch(() => bare.close());
    await engine.dispose();
    submission.close();
    await smtp.stop();
    platform.dispose();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}
