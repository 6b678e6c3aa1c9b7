import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dovecotUnavailableReason } from '@mivra/email/testing/dovecot-server';
import { ALICE, BOB, startMailWorld, type MailWorld } from '@mivra/email/testing/mail-world';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium } from '../testing/app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

const skipReason = chromiumPath ? dovecotUnavailableReason() : 'no Chromium on this machine';
if (skipReason) console.warn(`composing mail in Chromium skipped: ${skipReason}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The subjects and reply headers of a mailbox, as a second mail program sees them. */
async function mailbox(mail: MailWorld, user: string, folder: string): Promise<Array<{ subject: string; inReplyTo: string; references: string; text: string }>> {
  const client = await mail.otherClient(user);
  const lock = await client.getMailboxLock(folder);
  try {
    const found: Array<{ subject: string; inReplyTo: string; references: string; text: string }> = [];
    for await (const message of client.fetch('1:*', { envelope: true, headers: ['references'], source: true })) {
      const source = message.source?.toString('utf8') ?? '';
      found.push({
        subject: message.envelope?.subject ?? '',
        inReplyTo: message.envelope?.inReplyTo ?? '',
        references: message.headers?.toString('utf8') ?? '',
        text: source,
      });
    }
    return found;
  } catch {
    return [];
  } finally {
    lock.release();
    await client.logout().catch(() => undefined);
  }
}

describe.skipIf(skipReason !== null)('sending mail in Chromium on the real core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let pagesDir: string;
  let mail: MailWorld;
  let app: App | undefined;
  const api = new RecipeServerStandIn();

  beforeAll(async () => {
    tmp = makeTempDir('mivra-email-compose-');
    await api.start();
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'), { apiUrl: api.base, cdnUrl: api.base });
    mail = await startMailWorld();
    await mail.deliver(ALICE, { subject: 'Plans', from: BOB, messageId: '<plans-1@example.test>', date: new Date(Date.now() - 3_600_000), text: 'Shall we meet on Tuesday?' });
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await mail?.stop();
    await api.stop();
    tmp?.cleanup();
  });

  let serviceId = '';
  const inService = (code: string) => app!.evaluateInService(serviceId, code);
  const waitInService = <T = unknown>(code: string, ms?: number) => app!.waitInService<T>(serviceId, code, ms);
  const openPlans = () =>
    waitInService(
      `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === 'Plans'); row?.click(); return !!row && document.querySelector('[data-testid="email-detail-subject"]')?.textContent === 'Plans'; })()`,
      60_000,
    );
  const startReply = async () => {
    await waitInService(`(() => { const b = document.querySelector('[data-testid="email-reply"]'); b?.click(); return !!document.querySelector('[data-testid="inline-composer"] .ProseMirror'); })()`);
    // The quote opens folded, as one closed node; the sent mail shows it holds the answered text.
    await waitInService(`!!document.querySelector('[data-testid="inline-composer"] .ProseMirror [data-type="quoted-content"][data-folded]')`);
  };
  const typeInReply = async (text: string) => {
    await inService(`(() => {
      const editor = document.querySelector('[data-testid="inline-composer"] .ProseMirror');
      editor.focus();
      const first = editor.querySelector('[data-type="user-content"] p') ?? editor.querySelector('p');
      const range = document.createRange();
      range.setStart(first, 0);
      range.collapse(true);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return document.execCommand('insertText', false, ${JSON.stringify(text)});
    })()`);
    await waitInService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes(${JSON.stringify(text)})`);
  };
  const pressSend = async () => {
    await waitInService(`(() => { const b = document.querySelector('[data-send-button]'); if (!b || b.disabled) return false; b.click(); return true; })()`, 60_000);
    await waitInService(`!document.querySelector('[data-testid="inline-composer"]')`);
  };
  const receivedCount = async (count: number, ms = 30_000) => {
    const end = Date.now() + ms;
    while (mail.smtp.received.length < count && Date.now() < end) await sleep(200);
    return mail.smtp.received.length;
  };

  it('holds a reply for the countdown, sends it once with its thread headers into the INBOX and Sent, and undo sends nothing', async () => {
    app = await startAppInChromium({ userDataDir: path.join(tmp.dir, 'user-data'), pagesDir, api, secureStorage: new MemorySecureStorage(), state: { onboardingCompleted: true }, width: 1400, height: 900 });

    await app.waitInPage(`!!document.querySelector('[data-sidebar-buttons] button') && !document.querySelector('[data-boot-screen]')`, 30_000);
    await app.waitInPage(`(() => { const b = document.querySelector('[data-sidebar-buttons] button'); b?.click(); return !!b; })()`);
    await app.waitInPage(`(() => { const b = document.querySelector('[data-built-in="email"]'); b?.click(); return !!b; })()`);
    serviceId = await app.waitInPage<string>(`(/^#\\/settings\\/services\\/([0-9a-f-]{36})$/.exec(location.hash) || [])[1]`);
    await app.waitInPage(`(() => { const b = document.querySelector('button[type="submit"][form="service-edit-form"]'); b?.click(); return !!b; })()`);
    await app.waitInPage(`(() => { const t = document.querySelector('[data-tab-id]'); t?.click(); return !!t; })()`);
    await waitInService(`!!document.querySelector('[data-testid="email-empty-state"]')`, 30_000);
    const added = (await inService(`window.mivraAPI.emailAddImapAccount(${JSON.stringify(serviceId)}, ${JSON.stringify(mail.setupFor(ALICE))})`)) as { success: boolean };
    expect(added.success).toBe(true);

    const writeReply = async (text: string) => {
      await startReply();
      await typeInReply(text);
      await pressSend();
    };

    await openPlans();
    // Undo within the countdown: nothing goes out and the reply comes back as it was.
    await writeReply('Undo me please.');
    await waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
    await inService(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Undo').click()`);
    await waitInService(`document.querySelector('[data-testid="inline-composer"] .ProseMirror')?.textContent.includes('Undo me please.')`);
    const quotes = (await inService(`document.querySelectorAll('[data-testid="inline-composer"] [data-type="quoted-content"]').length`)) as number;
    expect(quotes).toBe(1);
    await inService(`[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.textContent.trim() === 'Discard')?.click()`);
    await sleep(500);
    await inService(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Discard' && b.closest('[role="alertdialog"], [role="dialog"]'))?.click()`);
    await waitInService(`!document.querySelector('[data-testid="inline-composer"]')`);
    expect(mail.smtp.received).toHaveLength(0);

    // A real send: nothing reaches the relay during the countdown, one mail after it.
    await writeReply('Tuesday at ten works for me.');
    await sleep(5_000);
    expect(mail.smtp.received).toHaveLength(0);
    const end = Date.now() + 20_000;
    while (mail.smtp.received.length === 0 && Date.now() < end) await sleep(200);
    await sleep(1_000);
    expect(mail.smtp.received).toHaveLength(1);
    expect(mail.smtp.received[0]!.to).toEqual([BOB]);

    const inbox = await mailbox(mail, BOB, 'INBOX');
    const reply = inbox.find((m) => m.subject === 'Re: Plans');
    expect(reply?.inReplyTo).toBe('<plans-1@example.test>');
    expect(reply?.references).toContain('<plans-1@example.test>');
    expect(reply?.text).toContain('Tuesday at ten works for me.');
    expect(reply?.text).toContain('Shall we meet on Tuesday?');
    let sent: Awaited<ReturnType<typeof mailbox>> = [];
    const sentEnd = Date.now() + 15_000;
    while (!sent.some((m) => m.subject === 'Re: Plans') && Date.now() < sentEnd) {
      sent = await mailbox(mail, ALICE, 'Sent');
      await sleep(300);
    }
    expect(sent.filter((m) => m.subject === 'Re: Plans')).toHaveLength(1);
  }, 240_000);

  it('sends a picked 25 MB file byte for byte, and refuses one of 26 MB', async () => {
    const big = path.join(tmp.dir, 'big.bin');
    const huge = path.join(tmp.dir, 'huge.bin');
    const bytes = Buffer.alloc(25 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.writeFileSync(big, bytes);
    fs.writeFileSync(huge, '');
    fs.truncateSync(huge, 26 * 1024 * 1024);
    const picks = [[big], [huge]];
    const dialogs = app!.platform.dialogs as unknown as { showOpenDialog: () => Promise<{ canceled: boolean; filePaths: string[] }> };
    dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: picks.shift() ?? [] });
    const before = mail.smtp.received.length;

    await openPlans();
    await startReply();
    const attach = `[...document.querySelectorAll('[data-testid="inline-composer"] button')].find((b) => b.getAttribute('aria-label') === 'Attach files')?.click() ?? false`;
    await inService(attach);
    try {
      await waitInService(`!!document.querySelector('[data-attachment-chip] [data-attachment-size]')`, 60_000);
    } catch (error) {
      const chips = await inService(`[...document.querySelectorAll('[data-attachment-chip]')].map((c) => c.outerHTML.slice(0, 300)).join(' | ') || 'no chips'`);
      const logs = app!.lines.filter((l) => /upload|attach|pick/i.test(String(l.msg))).map((l) => `${l.msg} ${JSON.stringify(l).slice(0, 200)}`);
      throw new Error(`${String(chips)}\n${logs.join('\n')}`, { cause: error });
    }
    await inService(attach);
    await waitInService(`document.querySelector('[data-upload-error]')?.getAttribute('title') === 'File exceeds 25 MB limit'`, 30_000);
    await inService(`[...document.querySelectorAll('[data-attachment-chip]')].find((c) => c.querySelector('[data-upload-error]'))?.querySelector('button')?.click()`);
    await typeInReply('The file is attached.');
    await pressSend();
    expect(await receivedCount(before + 1, 60_000)).toBe(before + 1);

    const client = await mail.otherClient(BOB);
    const lock = await client.getMailboxLock('INBOX');
    try {
      let found: Buffer | undefined;
      const end = Date.now() + 30_000;
      while (!found && Date.now() < end) {
        // One command at a time: the parts are listed first, then fetched.
        const parts: Array<{ uid: number; part: string }> = [];
        for await (const message of client.fetch('1:*', { bodyStructure: true, envelope: true })) {
          const part = (message.bodyStructure?.childNodes ?? []).find((node) => node.dispositionParameters?.filename === 'big.bin');
          if (part?.part) parts.push({ uid: message.uid, part: part.part });
        }
        for (const { uid, part } of parts) {
          const download = await client.download(String(uid), part, { uid: true });
          const chunks: Buffer[] = [];
          for await (const chunk of download.content ?? []) chunks.push(chunk as Buffer);
          found = Buffer.concat(chunks);
        }
        if (!found) await sleep(500);
      }
      const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      expect(found && digest(found)).toBe(digest(bytes));
    } finally {
      lock.release();
      await client.logout().catch(() => undefined);
    }
  }, 240_000);
});
