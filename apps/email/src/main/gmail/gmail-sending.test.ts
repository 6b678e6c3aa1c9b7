import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { describe, expect, it } from 'vitest';
import type { OutgoingMessage } from '../email-types';
import { ME, useGmailWorld, type GmailWorld } from './gmail.fixture';

/**
 * Registers the setup and teardown hooks for the whole file; the function it returns has a world
 * to give only while a test runs.
 */
const world = useGmailWorld();

/**
 * mailparser gives one address object, an array of them, or undefined for an absent header; all
 * three become a flat list, so an absent header gives an empty one. An entry without an address
 * shows up as an empty text instead of vanishing.
 */
function addresses(value: AddressObject | AddressObject[] | undefined): string[] {
  return (Array.isArray(value) ? value : value ? [value] : []).flatMap((a) => a.value.map((v) => v.address ?? ''));
}

const MESSAGE: OutgoingMessage = {
  to: [{ email: 'bob@example.com', name: 'Bob' }],
  cc: [{ email: 'carol@example.com' }],
  bcc: [{ email: 'hidden@example.com' }],
  subject: 'Quarterly numbers',
  bodyText: 'See attached.',
  bodyHtml: '<p>See attached.</p>',
  attachments: [{ filename: 'q3.csv', mimeType: 'text/csv', content: new TextEncoder().encode('a,b\n1,2\n') }],
};

describe('sending', () => {
  it('sends again under its Message-ID only when an earlier try is not in Sent', async () => {
    const { box, provider } = world();
    const mail: OutgoingMessage = { to: [{ email: 'bob@example.com' }], subject: 'Once', bodyText: 'One copy.', internetMessageId: 'once-1@example.com' };
    const first = await provider.sendMessage(mail);
    expect((await simpleParser(box.message(first.messageId).raw)).messageId).toBe('<once-1@example.com>');
    // With mayHaveGone set, the provider must find the copy already sent under this Message-ID and
    // answer with its ids; a second copy would carry a new message id and fail the comparison.
    const again = await provider.sendMessage({ ...mail, mayHaveGone: true });
    expect(again).toEqual({ messageId: first.messageId, threadId: first.threadId });
    // The same flag with an id that was never sent: nothing is found, so the message has to go out
    // as a new one.
    const other = await provider.sendMessage({ ...mail, internetMessageId: 'never-1@example.com', mayHaveGone: true });
    expect(other.messageId).not.toBe(first.messageId);
  });

  it('sends one raw message that parses back with every recipient, Bcc included, and the attachment', async () => {
    const { box, provider, standin } = world();
    const sent = await provider.sendMessage(MESSAGE);
    const stored = box.message(sent.messageId);
    expect(sent.threadId).toBe(stored.threadId);
    expect([...stored.labelIds]).toEqual(['SENT']);

    const parsed = await simpleParser(stored.raw);
    expect(addresses(parsed.from)).toEqual([ME]);
    expect(parsed.from?.value[0]?.name).toBe('Me Myself');
    expect(addresses(parsed.to)).toEqual(['bob@example.com']);
    expect(addresses(parsed.cc)).toEqual(['carol@example.com']);
    expect(addresses(parsed.bcc)).toEqual(['hidden@example.com']);
    expect(parsed.subject).toBe('Quarterly numbers');
    expect(parsed.text?.trim()).toBe('See attached.');
    expect(parsed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['q3.csv', 'a,b\n1,2\n']]);
    // MESSAGE sets no internetMessageId, so the id seen here was generated; it ends in the domain
    // of the account's address.
    expect(parsed.messageId).toMatch(/@example\.com>$/);
    // A message that answers nothing must not name a thread in its request.
    expect(standin.requests.at(-1)?.body).not.toHaveProperty('threadId');
  });

  it('joins a reply to the thread of the message it answers', async () => {
    const { box, provider } = world();
    const original = await box.seed({ subject: 'Plan', messageId: '<plan-1@example.org>' });
    // Only Message-IDs are passed, without angle brackets and without a thread id, so the provider
    // itself has to find the thread; the header check below shows the brackets added.
    const sent = await provider.sendMessage({ to: [{ email: 'bob@example.com' }], subject: 'Re: Plan', bodyText: 'ok', inReplyTo: 'plan-1@example.org', references: ['plan-1@example.org'] });
    expect(sent.threadId).toBe(box.message(original).threadId);
    const parsed = await simpleParser(box.message(sent.messageId).raw);
    expect(parsed.inReplyTo).toBe('<plan-1@example.org>');
  });

  it('streams a message with a file attachment through the upload address, again whole after a refused token, leaving no file behind', async () => {
    const { box, provider, standin, tokens } = world();
    // Made before TMPDIR is changed, so this folder lies in the shared temporary directory and
    // holds both the source file and the private one.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-gmail-upload-'));
    // The composed message goes to a temporary folder of this test's own: other tests that send
    // at the same time leave theirs in the shared one.
    const ownTemp = path.join(folder, 'tmp');
    fs.mkdirSync(ownTemp);
    const sharedTemp = process.env.TMPDIR;
    process.env.TMPDIR = ownTemp;
    const outgoing = () => fs.readdirSync(ownTemp).filter((name) => name.startsWith('mivra-outgoing-')).length;
    try {
      // 3 MiB plus 17 bytes, 3,145,745 in all, so the size is no round multiple of a block; the
      // fill runs through every byte value, which exposes any text conversion on the way.
      const data = Buffer.alloc(3 * 1024 * 1024 + 17);
      for (let i = 0; i < data.length; i++) data[i] = (i * 31) % 256;
      const file = path.join(folder, 'scan.bin');
      fs.writeFileSync(file, data);
      // The first token has run out: the upload is refused once and sent again after the refresh.
      standin.queueAnswer({ method: 'POST', path: /^messages\/send$/, status: 401, body: '{}' });
      const sent = await provider.sendMessage({ ...MESSAGE, attachments: [{ filename: 'scan.bin', mimeType: 'application/octet-stream', path: file }] });
      expect(tokens.refreshes).toBe(1);
      const uploads = standin.requests.filter((r) => r.upload);
      // One refused try and one accepted. Each must have carried as many bytes as its
      // Content-Length announced, so the second try has to start again from the first byte.
      expect(uploads).toHaveLength(2);
      for (const u of uploads) expect(u.upload!.bytes).toBe(u.upload!.contentLength);
      const parsed = await simpleParser(box.message(sent.messageId).raw);
      expect(Buffer.compare(parsed.attachments[0]!.content, data)).toBe(0);
      expect(addresses(parsed.bcc)).toEqual(['hidden@example.com']);
      expect(outgoing()).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before must be deleted.
      if (sharedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = sharedTemp;
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a message without recipients before asking the service', async () => {
    const { provider, standin } = world();
    await expect(provider.sendMessage({ to: [], subject: 'nobody' })).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    // The empty request log shows that the refusal came from the provider, before any call.
    expect(standin.requests).toEqual([]);
  });
});

describe('drafts', () => {
  it('creates, replaces, finds by message and deletes a draft', async () => {
    const { box, provider } = world();
    const first = await provider.saveDraft({ ...MESSAGE, subject: 'Draft one' });
    expect(box.message(first.messageId).labelIds.has('DRAFT')).toBe(true);
    expect((await provider.getMessage(first.messageId))?.isDraft).toBe(true);

    // Replacing keeps the draft id but gives the draft a new message, so a message id remembered
    // from before the save no longer leads to the draft.
    const second = await provider.saveDraft({ ...MESSAGE, subject: 'Draft two' }, first.draftId);
    expect(second.draftId).toBe(first.draftId);
    expect(box.messages.has(first.messageId)).toBe(false);
    expect((await simpleParser(box.message(second.messageId).raw)).subject).toBe('Draft two');
    expect(await provider.resolveDraftIdByMessageId(second.messageId)).toBe(first.draftId);
    expect(await provider.resolveDraftIdByMessageId(first.messageId)).toBeNull();

    await provider.deleteDraft(first.draftId);
    expect(box.messages.has(second.messageId)).toBe(false);
    // Deleting a draft that is already gone must succeed quietly; a rejection here would fail the
    // test.
    await provider.deleteDraft(first.draftId);
  });

  it('makes a new draft when the one to replace is gone', async () => {
    const { box, provider } = world();
    // No draft r999 exists in the fresh mailbox, so saving falls back to creating one. The empty
    // recipient list is accepted here, though sendMessage refuses it.
    const draft = await provider.saveDraft({ to: [], subject: 'lost' }, 'r999');
    expect(draft.draftId).not.toBe('r999');
    expect(box.drafts.get(draft.draftId)).toBe(draft.messageId);
  });
});
