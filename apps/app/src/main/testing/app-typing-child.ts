// Child process for the whole-app crash test: the core on the Chromium driver with the built main
// page, as `npm start` runs it, scripted as a user who writes a new mail and then a reply and keeps
// typing. Each draft save the core acknowledged is reported on stdout, after its write; the parent
// kills this process with SIGKILL while the typing goes on.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '@mivra/platform';
import { decodeStructured } from '@mivra/platform/structured-codec';
import { startAppInChromium } from './app-in-chromium.fixture';
import { composerSteps } from './composer-in-chromium.fixture';
import { addMailServiceWithAccount } from './mailbox-reads.fixture';

export interface TypingChildInput {
  userDataDir: string;
  pagesDir: string;
  apiBase: string;
  /** The key the system's key store would keep, hex: secrets sealed under it open after a restart. */
  key: string;
  setup: object;
  /** The thread to reply to and a text of its first message (in the quote). */
  thread: { subject: string; quoted: string };
  newMail: { to: string; subject: string };
}

/** A key store that keeps its key over restarts, as the system's does. */
export class KeptKeySecureStorage implements SecureStorage {
  constructor(private readonly key: Buffer) {}
  isAvailable(): boolean {
    return true;
  }
  encrypt(text: string, associatedData?: string): Uint8Array {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    if (associatedData !== undefined) cipher.setAAD(Buffer.from(associatedData));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }
  decrypt(data: Uint8Array, associatedData?: string): string {
    const bytes = Buffer.from(data);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    if (associatedData !== undefined) decipher.setAAD(Buffer.from(associatedData));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

if (process.env.MIVRA_TYPING_CHILD) {
  const input = JSON.parse(process.env.MIVRA_TYPING_CHILD) as TypingChildInput;
  const app = await startAppInChromium({
    userDataDir: input.userDataDir,
    pagesDir: input.pagesDir,
    secureStorage: new KeptKeySecureStorage(Buffer.from(input.key, 'hex')),
    env: { MIVRA_API_URL: input.apiBase, MIVRA_CDN_URL: input.apiBase },
    state: { onboardingCompleted: true },
    width: 1400,
    height: 900,
  });
  // Every acknowledged save, told once its answer is on its way back to the page.
  const ipc = app.platform.ipc;
  const request = ipc.request.bind(ipc);
  ipc.request = async (context, channel, args, toPage) => {
    const reply = await request(context, channel, args, toPage);
    // The reply is the page's answer text; a save's answer is small, so never compressed.
    const sent = channel === 'email:draft:save' ? (JSON.parse(reply) as { ok?: boolean; v?: string }) : undefined;
    if (sent?.ok && sent.v !== undefined) {
      const answer = decodeStructured(sent.v) as { success?: boolean } | undefined;
      const draft = args[0] as { draftId?: string; composeType?: string; bodyHtml?: string };
      if (answer?.success === true) report({ saved: draft.composeType, draftId: draft.draftId, bodyHtml: draft.bodyHtml });
    }
    return reply;
  };
  const serviceId = await addMailServiceWithAccount(app, input.setup);
  const steps = composerSteps(app, serviceId);
  const editor = `document.querySelector('[data-testid="inline-composer"] .ProseMirror')`;
  let word = 0;
  const typeWord = (kind: string) =>
    steps.inService(`(() => { const e = ${editor}; if (!e) return false; if (document.activeElement !== e) e.focus(); return document.execCommand('insertText', false, ${JSON.stringify(`${kind}${word++} `)}); })()`);
  const typeFor = async (kind: string, ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; ) {
      await typeWord(kind);
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
  };

  // A new mail: recipient, subject, then text, long enough for its first saves.
  await steps.waitInService(`!!document.querySelector('[data-thread-key]')`, 60_000);
  await steps.waitInService(`(() => { document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true })); return !!${editor}; })()`);
  await steps.inService(`(() => {
    const c = document.querySelector('[data-testid="inline-composer"]');
    const set = (el, value) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, value); el.dispatchEvent(new Event('input', { bubbles: true })); };
    const to = c.querySelector('[data-recipient-input] input');
    set(to, ${JSON.stringify(input.newMail.to)});
    to.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    set(c.querySelector('input[placeholder="' + c.querySelector('input[placeholder]:not([data-recipient-input] input)')?.placeholder + '"]') ?? c.querySelector('input:not([data-recipient-input] input)'), ${JSON.stringify(input.newMail.subject)});
    const first = c.querySelector('.ProseMirror [data-type="user-content"] p') ?? c.querySelector('.ProseMirror p');
    const range = document.createRange();
    range.setStart(first, 0);
    range.collapse(true);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    return true;
  })()`);
  report({ typing: 'new' });
  await typeFor('new', 12_000);

  // Then the reply, typed on and on until this process is killed.
  await steps.openThread(input.thread.subject);
  await steps.startReply(input.thread.quoted);
  await steps.typeInReply('reply-start ');
  report({ typing: 'reply' });
  for (;;) await typeFor('reply', 60_000);
}
