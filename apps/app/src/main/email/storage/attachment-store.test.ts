import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentStore, type CachedAttachment } from './attachment-store';
import { EmailCrudStore } from './email-crud-store';
import { MailDatabaseClosedError } from './email-database';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from './mail-database.fixture';

let t: TestMailDatabase;
let store: AttachmentStore;

function attachment(overrides: Partial<CachedAttachment> = {}): CachedAttachment {
  return {
    id: 'att-1',
    messageId: 'm1',
    filename: 'report.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 1200,
    isInline: false,
    contentId: null,
    extractedText: null,
    extractionStatus: 'pending',
    ...overrides,
  };
}

const retries = (id: string) =>
  t.db.getSqlite().get<{ extraction_retries: number }>('SELECT extraction_retries FROM attachment WHERE id = :id', { id })!
    .extraction_retries;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  store = new AttachmentStore(t.db, t.deps.perfLogger);
});

afterEach(async () => {
  await t.cleanup();
});

describe('AttachmentStore', () => {
  it('hides stale copies of one name and size in both message reads, but counts every row', async () => {
    await store.upsertAttachments([
      attachment({ id: 'a1' }),
      attachment({ id: 'a2' }),
      attachment({ id: 'a3', sizeBytes: 99 }),
      attachment({ id: 'b1', messageId: 'm2', filename: 'x.png' }),
    ]);
    expect((await store.getAttachments('m1')).map((a) => a.id)).toEqual(['a1', 'a3']);
    const byMessage = await store.getAttachmentsByMessageIds(['m1', 'm2', 'm3']);
    expect([...byMessage].map(([id, list]) => [id, list.map((a) => a.id)])).toEqual([
      ['m1', ['a1', 'a3']],
      ['m2', ['b1']],
    ]);
    expect(await store.getAttachmentsByMessageIds(['m3'])).toEqual(new Map());
    expect(await store.getCount()).toBe(4);
    expect(t.lines.find((l) => l.method === 'getAttachmentsByMessageIds')).toMatchObject({
      requestedMessages: 3,
      messagesWithAttachments: 2,
      totalAttachments: 3,
    });
  });

  it('keeps a stored content id and text under an upsert that carries none, and takes its status', async () => {
    await store.upsertAttachment(attachment({ contentId: 'logo@x', isInline: true }));
    await store.storeExtractedText('att-1', 'quarterly figures');
    await store.markExtractionFailed('att-1');
    await store.upsertAttachment(attachment({ filename: 'renamed.pdf', extractionStatus: 'pending' }));
    expect(await store.getAttachmentById('att-1')).toEqual(
      attachment({ filename: 'renamed.pdf', isInline: false, contentId: 'logo@x', extractedText: 'quarterly figures' }),
    );
    expect(retries('att-1')).toBe(1);
  });

  it('gives an attachment up on its third failed attempt', async () => {
    await store.upsertAttachment(attachment());
    const seen: Array<[string, number]> = [];
    for (let i = 0; i < 3; i++) {
      await store.markExtractionFailed('att-1');
      seen.push([(await store.getAttachmentById('att-1'))!.extractionStatus, retries('att-1')]);
    }
    expect(seen).toEqual([
      ['pending', 1],
      ['pending', 2],
      ['failed', 3],
    ]);
    expect(await store.getPendingCount()).toBe(0);
    await store.markExtractionUnsupported('att-1');
    expect((await store.getAttachmentById('att-1'))!.extractionStatus).toBe('unsupported');
  });

  it('joins only non-empty extracted texts and finds messages whose row lacks them', async () => {
    const crud = new EmailCrudStore(t.db);
    await crud.upsertEmail(makeCachedEmail({ id: 'm1', attachmentText: '' }));
    await crud.upsertEmail(makeCachedEmail({ id: 'm2', attachmentText: 'already there' }));
    await store.upsertAttachments([
      attachment({ id: 'a1' }),
      attachment({ id: 'a2', filename: 'b.txt' }),
      attachment({ id: 'a3', filename: 'c.txt' }),
      attachment({ id: 'b1', messageId: 'm2' }),
      attachment({ id: 'c1', messageId: 'no-row' }),
    ]);
    await store.storeExtractedText('a1', 'first');
    await store.storeExtractedText('a2', '');
    for (const id of ['b1', 'c1']) await store.storeExtractedText(id, 'text');
    expect(await store.getAggregatedText('m1')).toBe('first');
    expect(await store.getMessagesWithNewExtractions(10)).toEqual(['m1']);
    expect((await store.getPendingExtractions(10)).map((a) => a.id)).toEqual(['a3']);
    expect([await store.getExtractedCount(), await store.getPendingCount()]).toEqual([4, 1]);
    expect(await store.getExtractedText('a1')).toBe('first');
  });

  it('stores an untrusted file name and content id verbatim as values', async () => {
    const hostile = attachment({ id: "x'); DROP TABLE attachment;--", filename: '../../etc/passwd', contentId: '"><script>' });
    await store.upsertAttachment(hostile);
    expect(await store.getAttachmentById(hostile.id)).toEqual(hostile);
    await store.deleteByMessageId('m1');
    expect(await store.getCount()).toBe(0);
  });

  it('reads nothing from a closed database and refuses writes with the typed error', async () => {
    await store.upsertAttachment(attachment());
    await t.db.close();
    expect(await store.getAttachments('m1')).toEqual([]);
    expect(await store.getAttachmentById('att-1')).toBeNull();
    expect(await store.getExtractedText('att-1')).toBeNull();
    expect(await store.getCount()).toBe(0);
    await expect(store.upsertAttachment(attachment())).rejects.toBeInstanceOf(MailDatabaseClosedError);
  });
});
