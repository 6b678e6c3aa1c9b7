/*
 * Checks attachment text extraction at two levels: one worker thread reading or failing on given
 * bytes, and a whole pass over the attachments pending in a real database. PDFs are built in
 * memory and failing workers are small scripts written to a temporary folder, so each outcome can
 * be provoked at will. The tests of the pass share one database, one map of downloadable files and
 * one list of downloads, and run in order: the first needs a database without pending attachments,
 * and the last needs the earlier ones settled.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/capture-logger';
import { AttachmentStore, type CachedAttachment } from '../storage/attachment-store';
import { EmailStore } from '../storage/email-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { extractPendingAttachments, extractTextInSubprocess, type ExtractionHost } from './attachment-extraction';

/** A one-page PDF whose page shows `text`, with a correct cross-reference table; `locked` asks for a password. */
function makePdf(text: string, locked = false): Uint8Array {
  const stream = `BT /F1 12 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The cross-reference table needs the byte offset at which each object starts. String length
  // serves as the byte count because everything written here is ASCII, so `text` must be ASCII
  // too.
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // The table counts one entry more than there are objects, because entry 0 is the head of the
  // free list: five objects give `0 6`.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line break.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  // 64 hex digits make the 32 bytes that the /O and /U entries must have. They are filler not
  // derived from a password, so the reader cannot unlock the file and reports a password error,
  // which the worker turns into empty text.
  const hex32 = 'ab'.repeat(32);
  const encrypt = locked ? ` /Encrypt << /Filter /Standard /V 1 /R 2 /O <${hex32}> /U <${hex32}> /P -4 >> /ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>]` : '';
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

const temp = makeTempDir('mivra-extract-');
/**
 * Puts the `parentPort` import in front of the source, so a script body can use it directly. The
 * same name overwrites the earlier file.
 */
function workerScript(name: string, source: string): string {
  const file = path.join(temp.dir, `${name}.mjs`);
  fs.writeFileSync(file, `import { parentPort } from 'node:worker_threads';\n${source}\n`);
  return file;
}

afterAll(() => temp.cleanup());

describe('text extraction in a worker thread', () => {
  it('reads the text of a PDF and of plain text, without NUL characters', async () => {
    expect(await extractTextInSubprocess(makePdf('Invoice 4711 due Friday'), 'application/pdf', 10_000)).toContain('Invoice 4711 due Friday');
    expect(await extractTextInSubprocess(new TextEncoder().encode('a\u0000b,c\n'), 'text/csv', 10_000)).toBe('ab,c\n');
  });

  it('gives the empty text for a PDF that needs a password, and refuses a type it does not read', async () => {
    expect(await extractTextInSubprocess(makePdf('Secret', true), 'application/pdf', 10_000)).toBe('');
    await expect(extractTextInSubprocess(new Uint8Array([1]), 'image/png', 10_000)).rejects.toThrow('Unsupported MIME type for extraction: image/png');
  });

  // The 300 ms limit applies to each row, so only the hanging worker should reach it; the others
  // must fail on their own before that. The anchored pattern `^cannot read$` also demands that the
  // worker's message arrives without anything added.
  it.each([
    ['hangs', 'parentPort.on("message", () => {});', /timed out after 300ms/],
    ['answers with another type', 'parentPort.on("message", () => parentPort.postMessage({ type: "error", message: "cannot read" }));', /^cannot read$/],
    ['exits before answering', 'parentPort.on("message", () => process.exit(3));', /exited before replying \(code=3\)/],
    ['throws', 'parentPort.on("message", () => { throw new RangeError("bad input"); });', /bad input/],
  ])('fails when the worker %s', async (name, source, message) => {
    const workerPath = workerScript(name.replace(/\W+/g, '-'), source);
    await expect(extractTextInSubprocess(new Uint8Array([1]), 'text/plain', 300, { workerPath })).rejects.toThrow(message);
  });
});

describe('a pass over pending attachments', () => {
  let mail: TestMailDatabase;
  let store: EmailStore;
  let attachments: AttachmentStore;
  const downloads: string[] = [];
  const files = new Map<string, Uint8Array>();

  function attachment(id: string, over: Partial<CachedAttachment>): CachedAttachment {
    return { id, messageId: 'm1', filename: `${id}.pdf`, mimeType: 'application/pdf', sizeBytes: 1_000, isInline: false, contentId: null, extractedText: null, extractionStatus: 'pending', ...over };
  }

  // `events` is the same array that `emitProgress` fills, so a test reads the progress from the
  // host it passed in. `over` is spread last and therefore wins over the defaults.
  function host(over: Partial<ExtractionHost> = {}): ExtractionHost & { events: [number, number][] } {
    const events: [number, number][] = [];
    return {
      accountId: 'acc',
      emailManager: {
        downloadAttachment: async (_a, _m, id) => {
          // Noted before the lookup, so a download that fails is listed as well. The id arrives
          // without its message prefix: `m1:a` is asked for as `a`.
          downloads.push(id);
          const data = files.get(id);
          if (!data) throw new Error('not found');
          return { data, mimeType: 'application/pdf', filename: id };
        },
      },
      emailStore: store,
      attachmentStore: attachments,
      log: mail.deps.logger,
      emitProgress: (p, t) => events.push([p, t]),
      events,
      ...over,
    };
  }

  const status = (id: string) =>
    mail.db.getSqlite().all<{ extraction_status: string; extraction_retries: number }>('SELECT extraction_status, extraction_retries FROM attachment WHERE id = :id', { id })[0];

  beforeAll(async () => {
    mail = createTestMailDatabase();
    await mail.db.open();
    store = new EmailStore(mail.db, { logger: mail.deps.logger });
    attachments = new AttachmentStore(mail.db, mail.deps.logger);
    // The attachments below all belong to this message, and their gathered text is read back from
    // it.
    await store.upsertEmail(makeCachedEmail({ id: 'm1', hasAttachments: true }));
  });

  afterAll(async () => mail.cleanup());

  it('sends no progress when nothing is pending', async () => {
    const h = host();
    await extractPendingAttachments(h);
    expect(h.events).toEqual([]);
  });

  it('extracts, skips unsupported and oversized files, and gathers the texts onto the message', async () => {
    files.set('a', makePdf('First text'));
    files.set('b', makePdf('Second text'));
    // The row of this file declares 1 MiB but the download yields 6 MiB, so it passes the check of
    // the declared size and is turned down only once its bytes are there. `m1:big` declares 6 MiB
    // and is never downloaded.
    files.set('grown', new Uint8Array(6 * 1024 * 1024));
    await attachments.upsertAttachments([
      attachment('m1:a', {}),
      attachment('m1:b', {}),
      attachment('m1:png', { mimeType: 'image/png' }),
      attachment('m1:big', { sizeBytes: 6 * 1024 * 1024 }),
      attachment('m1:grown', { sizeBytes: 1024 * 1024 }),
    ]);
    await store.updateEmbedding('m1', [0.1], 2).catch(() => undefined);
    const h = host();
    await extractPendingAttachments(h);
    // The total counts the skipped attachments too: five rows give progress from 0 of 5 to 5 of 5,
    // although only three are downloaded.
    expect(h.events[0]).toEqual([0, 5]);
    expect(h.events.at(-1)).toEqual([5, 5]);
    expect(downloads).toEqual(['a', 'b', 'grown']);
    expect(['m1:png', 'm1:big', 'm1:grown'].map((id) => status(id)?.extraction_status)).toEqual(['unsupported', 'unsupported', 'unsupported']);
    const email = await store.getEmail('m1');
    // The texts must keep the order of the attachments, with at least one line break between them.
    expect(email?.attachmentText).toMatch(/First text[\s\S]*\n[\s\S]*Second text/);
    expect(email?.embeddingVersion ?? 0).toBe(0);
  });

  it('returns a failing attachment to pending with one more attempt and leaves it failed at the third', async () => {
    await attachments.upsertAttachments([attachment('m1:hang', {})]);
    // The download has to succeed, so that the failure comes from the silent worker running into
    // its time limit.
    files.set('hang', new Uint8Array([1, 2, 3]));
    const workerPath = workerScript('hang', 'parentPort.on("message", () => {});');
    const expected = [
      ['pending', 1],
      ['pending', 2],
      ['failed', 3],
    ];
    // Each round is one full pass that tries the attachment once: the retries go 1, 2, 3, and the
    // third failure leaves it failed instead of pending.
    for (const [want, retries] of expected) {
      await extractPendingAttachments(host({ workerPath, timeoutMs: 200 }));
      expect(status('m1:hang')).toEqual({ extraction_status: want, extraction_retries: retries });
    }
  });
});
