import { describe, expect, it } from 'vitest';
import { decodeUuencoded, parseMessageSource, repairMimeSource } from './mime-repair';

const crlf = (...lines: string[]) => Buffer.from(lines.join('\r\n') + '\r\n', 'latin1');

describe('repairing odd mail before it is parsed', () => {
  it('hands ordinary mail back untouched, the very same bytes', () => {
    const source = crlf(
      'Subject: Ordinary',
      'Content-Type: multipart/mixed; boundary="x"',
      '',
      '--x',
      'Content-Type: text/plain; charset=iso-8859-1',
      '',
      'Gr\xfc\xdfe',
      '--x--',
    );
    expect(repairMimeSource(source)).toBe(source);
  });

  it('keeps every byte outside the repaired headers, 8-bit text and epilogue included', () => {
    const source = crlf(
      'Subject: Digest',
      'Content-Type: multipart/digest; boundary="d"',
      '',
      'preamble \xe9',
      '--d',
      '',
      'Subject: One',
      '',
      'Caf\xe9 \xff',
      '--d--',
      'epilogue',
    );
    const repaired = repairMimeSource(source).toString('latin1');
    expect(repaired).toBe(source.toString('latin1').replace('--d\r\n\r\nSubject: One', '--d\r\nContent-Type: message/rfc822\r\n\r\nSubject: One'));
  });

  it.each([
    ['a digest part without a blank line before its message', ['--d', 'From: a@example.test', 'Subject: Tight', '', 'Tight words.', '--d--']],
    ['a digest part with empty part headers', ['--d', '', 'From: a@example.test', 'Subject: Tight', '', 'Tight words.', '--d--']],
  ])('reads %s as an attached message', async (_name, parts) => {
    const parsed = await parseMessageSource(crlf('Subject: Digest', 'Content-Type: multipart/digest; boundary=d', '', ...parts));
    expect(parsed.attachments.map((a) => a.contentType)).toEqual(['message/rfc822']);
    expect(parsed.attachments[0]!.content.toString()).toContain('Subject: Tight');
    expect(parsed.text ?? '').not.toContain('Tight words');
  });

  it('leaves a part of a digest that names its own type as it is', async () => {
    const parsed = await parseMessageSource(
      crlf('Subject: Digest', 'Content-Type: multipart/digest; boundary=d', '', '--d', 'Content-Type: text/plain', '', 'A note.', '--d--'),
    );
    expect(parsed.attachments).toEqual([]);
    expect(parsed.text).toContain('A note.');
  });

  it.each([
    ['text', 'Content-Type: text'],
    ['an empty type', 'Content-Type: '],
    ['a type without its subtype, with parameters', 'Content-Type: text/; charset=iso-8859-1'],
    ['a folded bare type with a charset', 'Content-Type:\r\n text; charset="iso-8859-1"'],
  ])('reads %s as plain text', async (_name, header) => {
    const parsed = await parseMessageSource(Buffer.concat([crlf('Subject: Bare', header, ''), Buffer.from('Caf\xe9 words.\r\n', 'latin1')]));
    expect(parsed.attachments).toEqual([]);
    expect(parsed.text).toContain('Caf');
    expect(parsed.text).toContain('words.');
  });

  it('keeps the charset of a type it could not read', async () => {
    const parsed = await parseMessageSource(Buffer.concat([crlf('Subject: Bare', 'Content-Type: text; charset=iso-8859-1', ''), Buffer.from('Caf\xe9\r\n', 'latin1')]));
    expect(parsed.text?.trim()).toBe('Café');
  });

  it('decodes a uuencoded part named by its begin line and keeps a name it was sent with', async () => {
    const encoded = ['begin 644 ignored.bin', '#86)C', '`', 'end'].join('\r\n');
    const unnamed = await parseMessageSource(
      crlf('Subject: Files', 'Content-Type: multipart/mixed; boundary=m', '', '--m', 'Content-Type: application/x-uuencode', '', encoded.replace('ignored.bin', 'abc.bin'), '--m--'),
    );
    expect(unnamed.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['abc.bin', 'abc']]);
    const named = await parseMessageSource(
      crlf(
        'Subject: Files',
        'Content-Type: multipart/mixed; boundary=m',
        '',
        '--m',
        'Content-Type: application/octet-stream; name="kept.bin"',
        'Content-Transfer-Encoding: X-UUENCODE',
        '',
        encoded,
        '--m--',
      ),
    );
    expect(named.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['kept.bin', 'abc']]);
  });

  it('decodes uuencoded lines whose trailing blanks a mailer trimmed, and finds nothing without a begin line', () => {
    // "a" alone: one byte, its last sextets blank and trimmed away.
    expect(decodeUuencoded('begin 600 a.txt\n!80\n`\nend\n')).toEqual({ data: Buffer.from('a'), name: 'a.txt' });
    expect(decodeUuencoded('just text\n')).toBeNull();
  });
});
