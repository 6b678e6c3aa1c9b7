import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createMailSyncManagerFactory } from '../sync/mail-sync-factory';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

const skipReason = dovecotUnavailableReason();
if (skipReason) console.warn(`mailing-list header tests skipped: ${skipReason}`);

/** The list's host by its name, which the test's resolver points at this machine. */
const resolveToLoopback = ((_name: string, _options: unknown, callback: (e: null, a: Array<{ address: string; family: number }>) => void) =>
  callback(null, [{ address: '127.0.0.1', family: 4 }])) as never;

describe.skipIf(skipReason !== null)('mailing-list headers of IMAP mail', () => {
  let mail: MailWorld;
  let w: ChannelWorld;
  let list: Server;
  let id: string;
  const posts: Array<{ url?: string; body: string }> = [];
  let unsubscribe = '';

  beforeAll(async () => {
    list = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        posts.push({ url: req.url, body });
        res.writeHead(200).end();
      });
    });
    await new Promise<void>((resolve) => list.listen(0, '127.0.0.1', resolve));
    unsubscribe = `http://lists.example.test:${(list.address() as AddressInfo).port}/u?id=42`;
    mail = await startMailWorld();
    await mail.deliver(ALICE, {
      subject: 'Weekly news',
      from: 'news@lists.example.test',
      date: new Date(Date.now() - 2 * 60_000),
      headers: { 'List-Unsubscribe': `<mailto:leave@lists.example.test>, <${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    });
    await mail.deliver(ALICE, { subject: 'A note', date: new Date(Date.now() - 60_000) });
    w = createChannelWorld({
      createSyncManager: createMailSyncManagerFactory(createCaptureLogger().logger),
      unsubscribe: { isAllowedAddress: (address) => address === '127.0.0.1', resolve: resolveToLoopback, timeoutMs: 2_000 },
    });
    id = (await w.fromView('email-accounts-add-imap', 'svc-1', mail.setupFor(ALICE))).account.id;
    await w.ipc.accounts.lastProvisioning;
  }, 60_000);
  afterAll(async () => {
    await w?.cleanup();
    await mail?.stop();
    list?.closeAllConnections();
    await new Promise<void>((resolve) => (list ? list.close(() => resolve()) : resolve()));
  });

  const bySubject = async (subject: string) => {
    let found: { id: string; threadId: string } | undefined;
    await expect
      .poll(async () => (found = ((await w.fromView('email-messages-list', id, 'INBOX')).items as { id: string; threadId: string; subject: string }[]).find((m) => m.subject === subject)), {
        timeout: 20_000,
      })
      .toBeDefined();
    return found!;
  };

  it('keeps the list fields of a synced message, and the one-click request reaches the address they name', async () => {
    const news = await bySubject('Weekly news');
    const detail = await w.fromView('email-messages-get', id, news.id);
    expect(detail.headers).toMatchObject({ 'List-Unsubscribe': `<mailto:leave@lists.example.test>, <${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' });
    // Only the named fields are kept, not the message's whole header block.
    expect(Object.keys(detail.headers).every((name) => ['List-Unsubscribe', 'List-Unsubscribe-Post', 'List-Id', 'Precedence', 'Delivered-To', 'X-Original-To', 'X-Delivered-To', 'To', 'Cc', 'Date'].includes(name))).toBe(true);
    const thread = await w.fromView('email-messages-thread', id, news.threadId);
    expect(thread.messages[0].headers['List-Unsubscribe']).toContain(unsubscribe);

    await expect(w.fromView('email-unsubscribe-one-click', unsubscribe)).resolves.toEqual({ success: true });
    expect(posts).toEqual([{ url: '/u?id=42', body: 'List-Unsubscribe=One-Click' }]);

    // Mail of no list has no list fields.
    const note = await bySubject('A note');
    const plain = await w.fromView('email-messages-get', id, note.id);
    expect(Object.keys(plain.headers ?? {}).filter((name) => name.startsWith('List-'))).toEqual([]);
  });
});
