import { describe, expect, it } from 'vitest';
import { toFullMessage as gmailFull } from './gmail/gmail-message-mapping';
import { toFull as graphFull } from './graph/graph-mapping';
import { toFullMessage } from './imap/imap-message-mapping';
import { parseMessageSource } from './imap/mime-repair';
import { keptHeaders, MAX_KEPT_HEADER_LENGTH } from './common/kept-headers';
import type { MessageSummary } from './email-types';

const summary: MessageSummary = {
  id: 'm1',
  threadId: 't1',
  internetMessageId: 'a@b',
  subject: '',
  from: null,
  to: [],
  cc: [],
  date: '2026-01-01T00:00:00.000Z',
  snippet: '',
  isRead: false,
  isStarred: false,
  isDraft: false,
  hasAttachments: false,
  sizeBytes: 0,
  folderIds: ['INBOX'],
  labels: [],
};

async function headersOf(head: string[]): Promise<Record<string, string> | undefined> {
  const source = Buffer.from([...head, 'Subject: x', 'Content-Type: text/plain', '', 'body', ''].join('\r\n'));
  return toFullMessage(summary, await parseMessageSource(source)).headers;
}

describe('the header fields a synced message keeps', () => {
  it.each([
    [
      'the list fields, folded lines joined, nothing else of the block',
      ['Received: from a by b', 'list-unsubscribe: <mailto:leave@lists.example>,', '\t<https://lists.example/u?id=7>', 'LIST-UNSUBSCRIBE-POST: List-Unsubscribe=One-Click', 'X-Mailer: m'],
      { 'List-Unsubscribe': '<mailto:leave@lists.example>, <https://lists.example/u?id=7>', 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    ],
    [
      'the topmost delivery field of each name, and the raw recipients',
      ['Delivered-To: alias@example.test', 'Delivered-To: box@example.test', 'X-Original-To: alias@example.test', 'To: "Ann" <ann@example.test>', 'Cc: =?utf-8?q?B=C3=A9a?= <bea@example.test>'],
      { 'Delivered-To': 'alias@example.test', 'X-Original-To': 'alias@example.test', To: '"Ann" <ann@example.test>', Cc: '=?utf-8?q?B=C3=A9a?= <bea@example.test>' },
    ],
    ['the Date field as the sender wrote it, its zone offset kept', ['Date: Tue, 4 Jun 2024 10:00:00 +0530 (IST)'], { Date: 'Tue, 4 Jun 2024 10:00:00 +0530 (IST)' }],
    ['none of them', ['From: a@example.test'], undefined],
  ])('%s', async (_name, head, expected) => {
    expect(await headersOf(head)).toEqual(expected);
  });

  it('cuts a value at the bound, so a cut address loses its closing bracket', () => {
    const long = `<https://lists.example/${'u'.repeat(MAX_KEPT_HEADER_LENGTH)}>`;
    const kept = keptHeaders([{ name: 'List-Unsubscribe', value: long }])!;
    expect(kept['List-Unsubscribe']).toHaveLength(MAX_KEPT_HEADER_LENGTH);
    expect(kept['List-Unsubscribe']!.endsWith('>')).toBe(false);
  });

  it('never lets a line break in a value through', () => {
    expect(keptHeaders([{ name: ' to ', value: 'a@example.test\r\nBcc: b@example.test\n' }])).toEqual({ To: 'a@example.test Bcc: b@example.test' });
  });

  it('are the same fields from the web providers, whose full fetch carries every header', async () => {
    const fields = [
      { name: 'Received', value: 'from a' },
      { name: 'List-Unsubscribe', value: '<https://lists.example/u>' },
      { name: 'list-unsubscribe-post', value: 'List-Unsubscribe=One-Click' },
    ];
    const expected = { 'List-Unsubscribe': '<https://lists.example/u>', 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
    const gmail = await gmailFull({ id: 'g1', threadId: 't', payload: { partId: '', mimeType: 'text/plain', headers: fields, body: { data: '' } } }, { get: () => undefined }, async () => new Uint8Array());
    expect(gmail.headers).toEqual(expected);
    expect(graphFull({ id: 'x1', internetMessageHeaders: fields }).headers).toEqual(expected);
    expect(graphFull({ id: 'x2' }).headers).toBeUndefined();
  });
});
