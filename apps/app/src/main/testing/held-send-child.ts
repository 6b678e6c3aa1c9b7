// Child process for the held-send crash tests: the core on the Chromium driver with the built main
// page, as `npm start` runs it, scripted as a user who answers a mail and presses Send. It reports
// "held" once the undo countdown shows; the parent kills this process with SIGKILL after that.
import { composerSteps } from './composer-in-chromium.fixture';
import { report, startChildApp, type CrashChildInput } from './crash-child.fixture';
import { addMailServiceWithAccount } from './mailbox-reads.fixture';

export interface HeldSendChildInput extends CrashChildInput {
  /** The thread to answer and the answer's text. */
  thread: string;
  text: string;
  /** A file of this many pattern bytes attached to the answer. */
  attachBytes?: number;
}

if (process.env.MIVRA_HELD_SEND_CHILD) {
  const input = JSON.parse(process.env.MIVRA_HELD_SEND_CHILD) as HeldSendChildInput;
  const app = await startChildApp(input);
  const serviceId = await addMailServiceWithAccount(app, input.setup);
  const steps = composerSteps(app, serviceId);
  await steps.openThread(input.thread);
  await steps.startReply();
  await steps.typeInReply(input.text);
  if (input.attachBytes) {
    await steps.dropFile('big.bin', input.attachBytes);
    await steps.attachmentsUploaded(1, 120_000);
  }
  await steps.pressSend();
  await steps.waitInService(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Undo')`);
  report({ held: true, at: Date.now() });
  // Waits to be killed.
  setInterval(() => undefined, 60_000);
}
