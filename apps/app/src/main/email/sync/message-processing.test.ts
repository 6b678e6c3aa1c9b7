import { describe, expect, it } from 'vitest';
import { buildEmbeddingText, reconcileInlineAttachments, stripHtml } from './message-processing';

describe('message text helpers', () => {
  it.each([
    ['paragraphs on their own lines', '<p>One</p><p>Two</p>', 'One\nTwo'],
    ['two non-breaking spaces as one space', 'a&nbsp;&nbsp;b', 'a b'],
    ['a decimal reference as its letter', '&#65;pple', 'Apple'],
    ['a doubly escaped less-than sign', '&amp;lt;', '<'],
    ['style and script blocks removed', '<style>p{}</style><SCRIPT>x()</SCRIPT>Hi', 'Hi'],
    ['no blank lines', '<div>a</div><br/><br><div>b</div>', 'a\nb'],
    ['hexadecimal references kept', '&#x41;', '&#x41;'],
  ])('stripHtml gives %s', (_name, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });

  it('marks an attachment inline only when the HTML names its content id exactly', () => {
    const list = [
      { id: '1', isInline: false, contentId: 'logo@x' },
      { id: '2', isInline: false, contentId: 'LOGO2@x' },
      { id: '3', isInline: false, contentId: null },
    ];
    const out = reconcileInlineAttachments('<img src="cid:logo@x"><img src="cid:logo2@x">', list);
    expect(out.map((a) => a.isInline)).toEqual([true, false, false]);
    expect(reconcileInlineAttachments(null, list)).toEqual(list);
  });

  it('builds four lines without attachments and cuts a long attachment text at 1,500 characters', () => {
    const base = { fromName: 'Ann', fromEmail: 'ann@x.test', subject: 'Hi', date: '2024-03-01T10:00:00.000Z', bodyText: '', attachmentNames: '', attachmentText: '' };
    expect(buildEmbeddingText(base).split('\n')).toEqual(['From: Ann <ann@x.test>', 'Subject: Hi', 'Date: 2024-03-01', '']);
    const last = buildEmbeddingText({ ...base, attachmentText: 'x'.repeat(2_000) }).split('\n').at(-1)!;
    expect(last.startsWith('Attachment content: ')).toBe(true);
    expect(last.replace('Attachment content: ', '').replace('…', '')).toHaveLength(1_500);
  });
});
