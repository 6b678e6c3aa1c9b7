// Child process for the crash test of drafts: a composer that keeps typing saves its growing reply
// through the real draft channel, one save after the other, and reports each save the core
// acknowledged. The parent kills it with SIGKILL while it types.
import { createChannelWorld } from '../email/channels/email-channels.fixture';

const world = createChannelWorld();
const accountId = world.t.addAccount('svc-1', 'me@example.test');
await world.t.engine.openDatabase(accountId, 'svc-1');
process.stdout.write(`${JSON.stringify({ userDataDir: world.t.userDataDir, accountId })}\n`);

const draft = (bodyHtml: string) => ({
  draftId: `${accountId}:t1:reply`,
  accountId,
  composeType: 'reply',
  mode: 'standard',
  to: [{ email: 'bob@example.test', name: 'Bob' }],
  cc: [],
  bcc: [],
  subject: 'Re: Plans',
  bodyHtml,
  bodyJson: '',
  tone: 'professional',
  replyToId: 'm1',
  threadId: 't1',
  attachments: [],
});

let text = '';
for (let word = 0; ; word++) {
  text += `word${word} `;
  const reply = (await world.fromView('email:draft:save', draft(`<p>${text.trim()}</p>`))) as { success?: boolean };
  // Writes to a pipe are synchronous on Linux: the parent sees this line only after the save.
  if (reply.success) process.stdout.write(`saved ${word}\n`);
  await new Promise((resolve) => setTimeout(resolve, 20));
}
