// Child process for the whole-app crash test: the core on the Chromium driver with the built main
// page, as `npm start` runs it, scripted as a user who writes a new mail and then a reply and keeps
// typing. Each draft save the core acknowledged is reported on stdout, after its write; the parent
// kills this process with SIGKILL while the typing goes on.
import { decodeStructured } from '@mivra/platform/structured-codec';
import { composerSteps } from './composer-in-chromium.fixture';
import { report, startChildApp, type CrashChildInput } from './crash-child.fixture';
import { addMailServiceWithAccount } from './mailbox-reads.fixture';

export interface TypingChildInput extends CrashChildInput {
  /** The thread to reply to and a text of its first message (in the quote). */
  thread: { subject: string };
  newMail: { to: string; subject: string };
}

if (process.env.MIVRA_TYPING_CHILD) {
  const input = JSON.parse(process.env.MIVRA_TYPING_CHILD) as TypingChildInput;
  const app = await startChildApp(input);
  // Every acknowledged save, told once its answer is on its way back to the page.
  const ipc = app.platform.ipc;
  const request = ipc.request.bind(ipc);
  ipc.request = async (context, channel, args, toPage) => {
    const reply = await request(context, channel, args, toPage);
    // A draft save's answer is short, so it travels as plain encoded text.
    const parsed = channel === 'email:draft:save' ? (JSON.parse(reply) as { ok: boolean; v?: string }) : null;
    if (parsed?.ok && typeof parsed.v === 'string') {
      const answer = decodeStructured(parsed.v) as { success?: boolean } | undefined;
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
  await steps.startReply();
  await steps.typeInReply('reply-start ');
  report({ typing: 'reply' });
  for (;;) await typeFor('reply', 60_000);
}
