import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentStore } from '../storage/attachment-store';
import { EmailCrudStore } from '../storage/email-crud-store';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { SenderStatsStore } from '../storage/sender-stats-store';
import { activityMatrix, formatUtcOffset, inferTimezone, offsetToTimezone, parseGmtOffset, SenderIntelligenceManager } from './sender-intelligence';

const NOW = Date.parse('2024-06-05T10:00:00.000Z');
const HOUR = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();
const ME = 'me@example.com';
const ANNA = 'anna@example.com';

let t: TestMailDatabase;
let crud: EmailCrudStore;
let manager: SenderIntelligenceManager;

beforeEach(async () => {
  t = createTestMailDatabase();
  await t.db.open();
  crud = new EmailCrudStore(t.db);
  manager = new SenderIntelligenceManager(t.db, t.deps.logger, () => NOW);
});
afterEach(() => t.cleanup());

const fromAnna = (id: string, threadId: string, sentMs: number, extra: Record<string, unknown> = {}) =>
  makeCachedEmail({ id, threadId, fromEmail: ANNA, fromName: 'Anna Berg', to: [{ name: 'Me', email: ME }], date: at(sentMs), isRead: true, ...extra });
const fromMe = (id: string, threadId: string, sentMs: number, extra: Record<string, unknown> = {}) =>
  makeCachedEmail({ id, threadId, fromEmail: ME, fromName: 'Me', to: [{ name: 'Anna Berg', email: ANNA }], date: at(sentMs), isRead: true, ...extra });

describe('local sender intelligence', () => {
  it('answers a sender without mail with zero counts, empty lists and an all-zero matrix', async () => {
    const answer = await manager.getLocalIntelligence('Nobody@Example.com');
    expect(answer.senderStats).toMatchObject({ email: 'Nobody@Example.com', displayName: null, totalReceived: 0, totalSentTo: 0 });
    expect(answer).toMatchObject({ ghostEmails: [], coOccurrences: [], attachments: [], timezone: null });
    expect(answer.reciprocity).toEqual({ sentCount: 0, receivedCount: 0, yourReplyTimeSec: null, theirReplyTimeSec: null, yourReplyRate: null, theirReplyRate: null });
    expect(answer.heatmapMatrix.flat().every((n) => n === 0) && answer.heatmapMatrix.length === 7).toBe(true);
  });

  it('counts both directions, reply times and rates, unanswered mail, people in common and files', async () => {
    const base = NOW - 20 * 24 * HOUR;
    const mails = [
      // t1: I write, Anna answers after 2 h, I answer after 100 s.
      fromMe('m1', 't1', base),
      fromAnna('a1', 't1', base + 2 * HOUR, { to: [{ name: 'Me', email: ME }, { name: 'Carl', email: 'Carl@Example.com' }], hasAttachments: true }),
      fromMe('m2', 't1', base + 2 * HOUR + 100_000),
      // t2: I write, no answer.
      fromMe('m3', 't2', base + 24 * HOUR, { hasAttachments: true }),
      // 12 read mails from Anna nobody answered, one thread each; one unread; one outside the window.
      ...Array.from({ length: 12 }, (_, i) =>
        fromAnna(`g${i}`, `tg${i}`, base + (i + 2) * 24 * HOUR, { subject: `Ghost ${i}`, to: [{ name: 'Me', email: ME }, { name: 'Dora', email: 'dora@example.com' }] }),
      ),
      fromAnna('u1', 'tu', NOW - HOUR, { isRead: false }),
      fromAnna('old', 'told', NOW - 200 * 24 * HOUR),
    ];
    await crud.upsertEmails(mails);
    const stats = new SenderStatsStore(t.db);
    for (const mail of mails) {
      if (mail.fromEmail === ANNA) await stats.incrementSenderReceived(ANNA, 'Anna Berg', false);
      else await stats.incrementSenderSent(ANNA, 'Anna Berg', false);
    }
    await stats.incrementSenderReceived('dora@example.com', 'Dora Lind', false);
    const files = new AttachmentStore(t.db);
    const file = (id: string, messageId: string, filename: string, mimeType: string) =>
      ({ id, messageId, filename, mimeType, sizeBytes: 1536, isInline: false, contentId: null, extractedText: null, extractionStatus: 'pending' }) as const;
    await files.upsertAttachments([file('att-a', 'a1', 'plan.pdf', 'application/pdf'), file('att-m', 'm3', 'sheet.csv', 'text/csv')]);

    const answer = await manager.getLocalIntelligence(ANNA);
    expect(answer.senderStats).toMatchObject({ email: ANNA, displayName: 'Anna Berg', totalReceived: 15, totalSentTo: 3 });
    expect(answer.reciprocity).toEqual({ sentCount: 3, receivedCount: 15, theirReplyTimeSec: 7200, yourReplyTimeSec: 100, theirReplyRate: 33, yourReplyRate: 7 });
    // Newest ten of the twelve unanswered, read ones; a1 was answered, u1 is unread, "old" is too old.
    expect(answer.ghostEmails.map((g) => g.messageId)).toEqual(['g11', 'g10', 'g9', 'g8', 'g7', 'g6', 'g5', 'g4', 'g3', 'g2']);
    expect(answer.ghostEmails[0]).toMatchObject({ threadId: 'tg11', subject: 'Ghost 11', date: at(base + 13 * 24 * HOUR) });
    // Recipients of Anna's threads (me in every one, Dora in twelve, Carl in one), Anna left out, names from the stats.
    expect(answer.coOccurrences).toEqual([
      { email: ME, name: null, sharedThreadCount: 15 },
      { email: 'dora@example.com', name: 'Dora Lind', sharedThreadCount: 12 },
      { email: 'carl@example.com', name: null, sharedThreadCount: 1 },
    ]);
    expect(answer.attachments).toEqual([
      { attachmentId: 'att-m', messageId: 'm3', threadId: 't2', filename: 'sheet.csv', mimeType: 'text/csv', size: 1536, date: at(base + 24 * HOUR), direction: 'sent' },
      { attachmentId: 'att-a', messageId: 'a1', threadId: 't1', filename: 'plan.pdf', mimeType: 'application/pdf', size: 1536, date: at(base + 2 * HOUR), direction: 'received' },
    ]);
    expect(answer.heatmapMatrix.flat().reduce((a, b) => a + b, 0)).toBe(15);
    // Stored sending times are UTC and say nothing of the sender's zone; without Date headers there is no estimate.
    expect(answer.timezone).toBeNull();
  });

  it("reads the time zone from each mail's own Date header, not from the stored UTC time", async () => {
    const dates = ['Tue, 4 Jun 2024 10:00:00 +0530 (IST)', 'Mon, 3 Jun 2024 09:00:00 +0530', 'Sun, 2 Jun 2024 08:00:00 +0000', 'Sat, 1 Jun 2024 08:00:00 +0530'];
    await crud.upsertEmails(dates.map((date, i) => fromAnna(`d${i}`, `td${i}`, NOW - (i + 1) * 24 * HOUR, { headers: { Date: date } })));
    await crud.upsertEmail(fromAnna('plain', 'tp', NOW - HOUR));
    const answer = await manager.getLocalIntelligence(ANNA);
    expect(answer.timezone).toMatchObject({ offsetMinutes: 330, confidence: 0.75, sampleSize: 4 });
    expect(answer.heatmapMatrix.flat().reduce((a, b) => a + b, 0)).toBe(5);
  });

  it('answers the empty record and logs when the database cannot be read', async () => {
    await t.db.close();
    const answer = await manager.getLocalIntelligence(ANNA);
    expect(answer.senderStats.totalReceived).toBe(0);
    expect(t.messages()).toContain('local intelligence aggregation failed');
  });

  it('matches no contacts of other messengers', () => {
    expect(manager.getCrossServiceMatches('Anna Berg')).toEqual([]);
    expect(manager.getCrossServiceMatches('  ')).toEqual([]);
  });
});

describe('time zone and activity', () => {
  it.each([
    ['all in Z', ['2024-01-01T10:00:00Z', '2024-01-02T10:00:00Z', '2024-01-03T10:00:00Z'], { timezone: 'UTC', offsetMinutes: 0, confidence: 1, sampleSize: 3 }],
    ['a tie goes to the offset seen first', ['a+01:00', 'b+02:00', 'c+0100', 'd+0200', 'e+01:00', 'f+02:00'].map((s) => `2024-01-01T10:00:00${s.slice(1)}`), { offsetMinutes: 60, confidence: 0.5, sampleSize: 6 }],
    ['an offset no zone has', ['+03:15', '+03:15', '+03:15'].map((s) => `2024-01-01T10:00:00${s}`), { timezone: 'UTC+3:15', offsetMinutes: 195 }],
    ['too few offsets', ['2024-01-01T10:00:00Z', '2024-01-01T10:00:00', 'garbage'], null],
  ])('%s', (_name, times, expected) => {
    const answer = inferTimezone(times);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
  });

  it('names offsets and reads GMT offsets', () => {
    expect([330, -300, 345, 0, 60].map(formatUtcOffset)).toEqual(['UTC+5:30', 'UTC-5', 'UTC+5:45', 'UTC+0', 'UTC+1']);
    expect(['GMT', 'UTC', 'GMT+1', 'GMT-3:30', 'GMT+12', 'CET'].map(parseGmtOffset)).toEqual([0, 0, 60, -210, 720, undefined]);
    expect(offsetToTimezone(0)).toBe('UTC');
    expect(parseGmtOffset(new Intl.DateTimeFormat('en-US', { timeZone: offsetToTimezone(330), timeZoneName: 'shortOffset' }).format(new Date()).split(' ').pop()!)).toBe(330);
  });

  it('puts Sunday 23:30 UTC in the last row and column and Monday 00:00 in the first', () => {
    const matrix = activityMatrix(['2024-06-02T23:30:00.000Z', '2024-06-03T00:00:00.000Z', 'not a date']);
    expect(matrix[6]![23]).toBe(1);
    expect(matrix[0]![0]).toBe(1);
    expect(matrix.flat().reduce((a, b) => a + b, 0)).toBe(2);
  });
});

describe('matching a display name across messengers', () => {
  it('compares names without accents, case or punctuation, WhatsApp contacts first', async () => {
    const { matchCrossService } = await import('./sender-intelligence');
    expect(
      matchCrossService('José  Núñez', [{ id: 'w1', name: null, pushname: 'jose nunez' }, { id: 'w2', name: 'Other', pushname: null }], [{ id: 's1', profileJoinedName: 'JOSÉ NÚÑEZ.' }]),
    ).toEqual([
      { service: 'whatsapp', contactId: 'w1', contactName: 'jose nunez' },
      { service: 'signal', contactId: 's1', contactName: 'JOSÉ NÚÑEZ.' },
    ]);
  });
});
