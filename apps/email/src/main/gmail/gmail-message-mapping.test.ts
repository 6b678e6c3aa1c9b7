/*
 * Maps one hand-built message through `toFullMessage` and checks that its charset, header values
 * and part tree come out right. The message holds a forwarded one with a text body and a PDF,
 * neither of which may show up as the outer message's own.
 */
import { describe, expect, it } from 'vitest';
import { toFullMessage } from './gmail-message-mapping';
import type { GmailMessage } from './gmail-schemas';

const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** A message whose own body is Latin-1 HTML, with a forwarded message attached that has bodies of its own. */
const FORWARDING: GmailMessage = {
  id: 'm1',
  threadId: 't1',
  labelIds: ['INBOX'],
  snippet: 'It&#39;s &lt;b&gt; &amp;co',
  internalDate: '1700000000000',
  payload: {
    partId: '',
    mimeType: 'multipart/mixed',
    headers: [
      { name: 'From', value: 'a@example.com' },
      { name: 'Subject', value: 'Fwd: notes\r\nBcc: injected@example.com' },
    ],
    parts: [
      { partId: '0', mimeType: 'text/html', headers: [{ name: 'Content-Type', value: 'text/html; charset=ISO-8859-1' }], body: { data: b64(Buffer.from([0x3c, 0x70, 0x3e, 0x63, 0x61, 0x66, 0xe9])) } },
      {
        partId: '1',
        mimeType: 'message/rfc822',
        filename: 'notes.eml',
        headers: [{ name: 'Content-Disposition', value: 'attachment; filename="notes.eml"' }],
        body: { attachmentId: 'A1', size: 500 },
        parts: [
          { partId: '1.0', mimeType: 'text/plain', body: { data: b64('forwarded text') } },
          { partId: '1.1', mimeType: 'application/pdf', filename: 'inner.pdf', body: { attachmentId: 'A2', size: 9 } },
        ],
      },
    ],
  },
};

describe('a fetched message', () => {
  it('keeps its own bodies in their charset and counts an attached message as one attachment', async () => {
    // An empty directory is enough, as INBOX is recognised without a lookup. The bodies are
    // inline, so the loader's empty bytes do not matter. Byte 0xe9 is "é" in Latin-1 but malformed
    // as UTF-8, so "café" proves the charset was used. `bodyText` stays null because the only
    // plain text lies inside the forwarded message.
    const message = await toFullMessage(FORWARDING, { get: () => undefined }, async () => new Uint8Array());
    expect(message).toMatchObject({
      bodyHtml: '<p>café',
      bodyText: null,
      subject: 'Fwd: notes Bcc: injected@example.com',
      bcc: [],
      snippet: "It's <b> &co",
      date: new Date(1700000000000).toISOString(),
    });
    // One entry, with the id taken from `partId` and the size from the part's body; inner.pdf is
    // not listed.
    expect(message.attachments).toEqual([{ id: '1', filename: 'notes.eml', mimeType: 'message/rfc822', sizeBytes: 500, isInline: false, contentId: null }]);
  });
});
