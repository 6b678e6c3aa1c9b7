import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MailWorld } from '@mivra/email/testing/mail-world';
import { encodeStructured } from '@mivra/platform/structured-codec';
import type { startAppInChromium } from './app-in-chromium.fixture';

type App = Awaited<ReturnType<typeof startAppInChromium>>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ from one 4 KiB block to the next, so a lost or repeated block shows. */
export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= bytes.length; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  return bytes;
}

/** The same bytes as `patternBytes`, built in a page: an expression giving a Uint8Array. */
export const patternBytesInPage = (size: number) =>
  `(() => { const b = new Uint8Array(${size}); const v = new DataView(b.buffer); for (let i = 0; i + 4 <= b.length; i += 4096) v.setUint32(i, Math.imul(i, 2654435761) >>> 0, true); return b; })()`;

export interface MailboxMessage {
  uid: number;
  subject: string;
  inReplyTo: string;
  references: string;
  text: string;
}

/** The messages of a mailbox as a second mail program sees them; none when it cannot be opened. */
export async function mailboxMessages(mail: MailWorld, user: string, folder: string): Promise<MailboxMessage[]> {
  const client = await mail.otherClient(user);
  try {
    const lock = await client.getMailboxLock(folder);
    try {
      if ((client.mailbox as { exists: number }).exists === 0) return [];
      const found: MailboxMessage[] = [];
      for await (const message of client.fetch('1:*', { envelope: true, headers: ['references'], source: true })) {
        found.push({
          uid: message.uid,
          subject: message.envelope?.subject ?? '',
          inReplyTo: message.envelope?.inReplyTo ?? '',
          references: message.headers?.toString('utf8') ?? '',
          text: message.source?.toString('utf8') ?? '',
        });
      }
      return found;
    } finally {
      lock.release();
    }
  } catch {
    return [];
  } finally {
    await client.logout().catch(() => undefined);
  }
}

/** Reads a mailbox until `ok` holds of it; fails with what it last held. */
export async function waitForMailbox(mail: MailWorld, user: string, folder: string, ok: (messages: MailboxMessage[]) => boolean, ms = 30_000): Promise<MailboxMessage[]> {
  const end = Date.now() + ms;
  for (;;) {
    const messages = await mailboxMessages(mail, user, folder);
    if (ok(messages)) return messages;
    if (Date.now() > end) throw new Error(`${user}'s ${folder} never held what was awaited: ${JSON.stringify(messages.map((m) => m.subject))}`);
    await sleep(300);
  }
}

/** The bytes of the attachment named `filename` in a message of the user's INBOX, once one holds it. */
export async function attachmentInInbox(mail: MailWorld, user: string, filename: string, ms = 30_000): Promise<Buffer | undefined> {
  const client = await mail.otherClient(user);
  const lock = await client.getMailboxLock('INBOX');
  try {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await client.noop();
      // One command at a time: the parts are listed first, then fetched.
      const parts: Array<{ uid: number; part: string }> = [];
      if ((client.mailbox as { exists: number }).exists > 0) {
        for await (const message of client.fetch('1:*', { bodyStructure: true })) {
          const part = (message.bodyStructure?.childNodes ?? []).find((node) => node.dispositionParameters?.filename === filename);
          if (part?.part) parts.push({ uid: message.uid, part: part.part });
        }
      }
      for (const { uid, part } of parts) {
        const download = await client.download(String(uid), part, { uid: true });
        const chunks: Buffer[] = [];
        for await (const chunk of download.content ?? []) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      }
      await sleep(500);
    }
    return undefined;
  } finally {
    lock.release();
    await client.logout().catch(() => undefined);
  }
}

/** Waits until the relay has taken `count` mails; answers how many it took. */
export async function relayReceived(mail: MailWorld, count: number, ms = 30_000): Promise<number> {
  const end = Date.now() + ms;
  while (mail.smtp.received.length < count && Date.now() < end) await sleep(200);
  return mail.smtp.received.length;
}

/**
 * The size of every message the pages sent to the core, by channel: the encoded arguments as they
 * crossed the bridge (requests and one-way messages alike).
 */
export function recordBridgeMessages(app: App): Map<string, number[]> {
  const sizes = new Map<string, number[]>();
  const note = (channel: string, args: unknown[]) => {
    const list = sizes.get(channel) ?? [];
    list.push(encodeStructured(args).length);
    sizes.set(channel, list);
  };
  const ipc = app.platform.ipc;
  const request = ipc.request.bind(ipc);
  const message = ipc.message.bind(ipc);
  ipc.request = (context, channel, args, toPage) => {
    note(channel, args);
    return request(context, channel, args, toPage);
  };
  ipc.message = (context, channel, copyArgs) => {
    note(channel, copyArgs());
    return message(context, channel, copyArgs);
  };
  return sizes;
}

/** The steps a user takes in the e-mail page of service `serviceId` to write and send mail. */
export function composerSteps(app: App, serviceId: string) {
  const inService = (code: string) => app.evaluateInService(serviceId, code);
  const waitInService = <T = unknown>(code: string, ms?: number) => app.waitInService<T>(serviceId, code, ms);
  const composer = `document.querySelector('[data-testid="inline-composer"]')`;
  return {
    inService,
    waitInService,
    /** Opens the thread whose row shows `subject` in the list. */
    openThread: (subject: string) =>
      waitInService(
        `(() => { const row = [...document.querySelectorAll('[data-thread-key]')].find((r) => r.querySelector('[data-field="subject"]')?.textContent.trim() === ${JSON.stringify(subject)}); row?.click(); return !!row && document.querySelector('[data-testid="email-detail-subject"]')?.textContent === ${JSON.stringify(subject)}; })()`,
        60_000,
      ),
    /** Opens a reply on the open thread and waits for its folded quote. */
    async startReply() {
      await waitInService(`(() => { const b = document.querySelector('[data-testid="email-reply"]'); b?.click(); return !!${composer}?.querySelector('.ProseMirror'); })()`);
      // The quote opens folded, as one closed node: what it holds shows in the sent mail or the draft.
      await waitInService(`!!${composer}?.querySelector('.ProseMirror [data-type="quoted-content"][data-folded]')`);
    },
    /** Types `text` at the start of the user's own zone, as one input. */
    async typeInReply(text: string) {
      await inService(`(() => {
        const editor = ${composer}.querySelector('.ProseMirror');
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
      await waitInService(`${composer}?.querySelector('.ProseMirror')?.textContent.includes(${JSON.stringify(text)})`);
    },
    /** Opens a new mail (Ctrl+N) and fills in its recipient, subject and text. */
    async writeNewMail(to: string, subject: string, text: string) {
      await waitInService(`!!document.querySelector('[data-thread-key]')`, 60_000);
      await waitInService(`(() => { if (!${composer}?.querySelector('.ProseMirror')) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true })); return !!${composer}?.querySelector('.ProseMirror'); })()`);
      await inService(`(() => {
        const c = ${composer};
        const set = (el, value) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, value); el.dispatchEvent(new Event('input', { bubbles: true })); };
        const to = c.querySelector('[data-recipient-input] input');
        set(to, ${JSON.stringify(to)});
        to.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        set(c.querySelector('input:not([data-recipient-input] input)'), ${JSON.stringify(subject)});
        const editor = c.querySelector('.ProseMirror');
        editor.focus();
        const first = editor.querySelector('[data-type="user-content"] p') ?? editor.querySelector('p');
        const range = document.createRange();
        range.setStart(first, 0);
        range.collapse(true);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        return document.execCommand('insertText', false, ${JSON.stringify(text)});
      })()`);
      await waitInService(`${composer}?.querySelector('.ProseMirror')?.textContent.includes(${JSON.stringify(text)})`);
    },
    /** Presses send once it is enabled; waits for the composer to close. */
    async pressSend() {
      await waitInService(`(() => { const b = document.querySelector('[data-send-button]'); if (!b || b.disabled) return false; b.click(); return true; })()`, 60_000);
      await waitInService(`!${composer}`);
    },
    /** Drops a file of `size` pattern bytes named `name` onto the open composer, as a drag from the desktop does. */
    dropFile: (name: string, size: number, type = 'application/octet-stream') =>
      inService(`(() => {
        const target = ${composer};
        const data = new DataTransfer();
        data.items.add(new File([${patternBytesInPage(size)}], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
        for (const kind of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }));
        return true;
      })()`),
    /** Waits until every attachment chip of the composer has finished its upload. */
    attachmentsUploaded: (count: number, ms = 60_000) =>
      waitInService(
        `(() => { const chips = [...${composer}?.querySelectorAll('[data-attachment-chip]') ?? []]; return chips.length === ${count} && chips.every((c) => c.querySelector('[data-attachment-size]') && !c.querySelector('[data-upload-error]')); })()`,
        ms,
      ),
  };
}

/**
 * The makers' API on loopback for a signed-in Mivra user: mail sign-in ("/email/oauth/…") goes to the
 * sign-in proxy with the user's token, everything else to `apiBase`. Answers its base and a stop.
 */
export async function startSignInFront(proxyBase: string, apiBase: string, mivraToken = 'mivra-1'): Promise<{ base: string; stop(): Promise<void> }> {
  const front = http.createServer((req, res) => {
    const toProxy = (req.url ?? '').startsWith('/email/oauth/');
    const target = new URL(req.url ?? '/', toProxy ? proxyBase : apiBase);
    const headers = { ...req.headers, host: target.host, ...(toProxy ? { authorization: `Bearer ${mivraToken}` } : {}) };
    const upstream = http.request(target, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}
