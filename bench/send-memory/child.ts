// One provider's send of a large attachment, in a process of its own so that only the sending side
// is measured: its resident memory is sampled every 10 ms during the send, after a small send that
// loaded everything the send needs (with `collect`, garbage is collected at every sample). Prints {"baseline":…, "peak":…} in bytes.
import { GraphProvider } from '../../apps/email/src/main/graph/graph-provider';
import { GmailProvider } from '../../apps/email/src/main/gmail/gmail-provider';
import { ImapProvider } from '../../apps/email/src/main/imap/imap-provider';
import type { EmailAccount, ImapAccountSetup, OutgoingMessage } from '../../apps/email/src/main/email-types';
import { WebApiClient } from '../../apps/email/src/main/web/web-api-client';
import { ExchangeAttachmentUploader } from '../../apps/app/src/main/email/channels/attachment-uploads';
import pino from 'pino';

export interface SendMemoryChildInput {
  kind: 'imap' | 'gmail' | 'graph';
  file: string;
  size: number;
  imap?: ImapAccountSetup;
  baseUrl?: string;
  token?: string;
  /** Collects garbage at every sample, so that the figure is what the send holds. */
  collect?: boolean;
}

const input = JSON.parse(process.env.MIVRA_SEND_MEMORY_CHILD ?? '{}') as SendMemoryChildInput;
const tokens = { async getAccessToken() { return input.token!; }, async refreshAccessToken() { return input.token!; } };
const email = input.imap?.email ?? 'me@example.com';
const account: EmailAccount = { id: 'acc-1', serviceId: 'svc-1', providerId: input.kind === 'graph' ? 'exchange' : input.kind, email, displayName: 'Me' };

const message = (subject: string, withFile: boolean): OutgoingMessage => ({
  to: [{ email: 'bob@example.test' }],
  subject,
  bodyText: 'The file is attached.',
  ...(withFile && input.kind !== 'graph' ? { attachments: [{ filename: 'big.bin', mimeType: 'application/octet-stream', path: input.file }] } : {}),
});

const send = async (subject: string, withFile: boolean): Promise<void> => {
  if (input.kind === 'imap') {
    const setup = input.imap!;
    const provider = new ImapProvider(account, () => ({ incoming: setup.incoming, outgoing: setup.outgoing, useSeparateOutgoingCredentials: false, incomingPassword: setup.incomingPassword, outgoingPassword: setup.outgoingPassword }));
    try {
      await provider.sendMessage(message(subject, withFile));
    } finally {
      await provider.close();
    }
    return;
  }
  const api = new WebApiClient({ baseUrl: input.baseUrl!, tokens });
  if (input.kind === 'gmail') {
    await new GmailProvider(account, api).sendMessage(message(subject, withFile));
    return;
  }
  // Exchange: the file goes into the draft in ranges, as the composer's upload does, and the draft is sent.
  let draftId: string | undefined;
  if (withFile) {
    const uploader = new ExchangeAttachmentUploader(undefined, { graphBase: input.baseUrl!.replace(/\/me\/?$/, '') }, pino({ level: 'silent' }));
    draftId = (await uploader.upload(input.token!, { name: 'big.bin', mimeType: 'application/octet-stream', size: input.size, path: input.file }, () => undefined)).draftId;
  }
  await new GraphProvider(account, api).sendMessage(message(subject, false), draftId);
};

await send('Warm-up', false);
global.gc?.();
await new Promise((resolve) => setTimeout(resolve, 200));
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => {
  if (input.collect) global.gc?.();
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
await send('Large', true);
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
process.stdout.write(`${JSON.stringify({ baseline, peak })}\n`);
process.exit(0);
