/*
 * Runs `writeAttachmentOfSource` on composed messages fed to it as small chunks, and compares the
 * resulting file with the original bytes. The failing cases check that no partial file stays
 * behind, and that a message in need of repair is reported as such rather than parsed. Each test
 * writes into its own temporary directory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import MailComposer from 'nodemailer/lib/mail-composer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NeedsMimeRepair, writeAttachmentOfSource } from './attachment-to-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mivra-attachment-file-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The pattern runs through all 256 byte values, since 13 and 256 share no factor, so a text
 * conversion on the way would show. The size lies between the two limits used below, 100,000 and
 * 1,000,000.
 */
const big = Buffer.from(new Uint8Array(700_000).map((_, i) => (i * 13) % 256));
const source = async (): Promise<Buffer> =>
  new MailComposer({
    from: 'a@example.test',
    to: 'b@example.test',
    subject: 'Files',
    html: '<p>Body</p>',
    attachments: [
      { filename: 'one.txt', contentType: 'text/plain', content: 'first' },
      { filename: 'two.bin', contentType: 'application/octet-stream', content: big },
    ],
  })
    .compile()
    .build();
/** The source in small pieces, as a server hands it over. */
const streamed = (data: Buffer) => Readable.from((function* () {
  for (let at = 0; at < data.length; at += 4096) yield data.subarray(at, at + 4096);
})());

describe('an attachment written from a streamed message source', () => {
  it('writes the attachment at its position, byte for byte, with its name and type', async () => {
    const file = path.join(dir, 'out');
    await expect(writeAttachmentOfSource(streamed(await source()), 1, file, 1_000_000)).resolves.toEqual({ filename: 'two.bin', mimeType: 'application/octet-stream', sizeBytes: big.length });
    expect(Buffer.compare(readFileSync(file), big)).toBe(0);
  });

  // Positions count from zero, so 2 is one past the last of the two attachments. In the limit case
  // bytes may already be on disk when the count passes 100,000, which is why the file's absence is
  // checked.
  it.each([
    ['a position the message does not have', 2, 1_000_000, /attachment not found/],
    ['an attachment above the limit', 1, 100_000, /larger than 100000 bytes/],
  ])('fails %s and leaves no file', async (_name, index, max, error) => {
    const file = path.join(dir, 'out');
    await expect(writeAttachmentOfSource(streamed(await source()), index, file, max)).rejects.toThrow(error);
    expect(existsSync(file)).toBe(false);
  });

  it('hands a uuencoded message to the repairing parser, whose attachment positions differ', async () => {
    // The body is plain text with a uuencoded block inside, so no MIME part marks the attachment.
    const odd = Buffer.from(
      ['From: a@example.test', 'Subject: Old', 'Content-Type: text/plain', 'Content-Transfer-Encoding: x-uuencode', '', 'begin 644 abc.bin', '#86)C', '`', 'end', ''].join('\r\n'),
    );
    await expect(writeAttachmentOfSource(streamed(odd), 0, path.join(dir, 'out'), 1_000)).rejects.toBeInstanceOf(NeedsMimeRepair);
  });
});
