/*
 * Runs the WhatsApp cache against real database files in a temporary folder, so the SQL, the row
 * mapping and the file handling are tested together. Before a test, a new folder, a capturing
 * logger, a fixed start time and a manager built on them are set up; afterwards the connections
 * are closed and then the folder is removed. Message times are given as minutes from that start
 * time, and a test lets results age by moving the clock. Where the public methods do not show a
 * stored column, or a damaged row is needed, a test works directly on the database that
 * getDatabase returns.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafeDatabasePathError } from '../database/db-paths';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import type { WaChatSummary } from './wa-cache-records';
import type { WaChat, WaClassification, WaMessage } from './wa-records';
import { WhatsAppCacheManager, summaryCacheKey } from './whatsapp-cache-manager';

const S = 'svc-1';
let tmp: ReturnType<typeof makeTempDir>;
/**
 * Milliseconds. The manager reads this through a closure whenever it needs the time, so adding to
 * it inside a test ages stored results without waiting.
 */
let clock: number;
let cache: WhatsAppCacheManager;
let capture: ReturnType<typeof createCaptureLogger>;

beforeEach(() => {
  tmp = makeTempDir('mivra-wa-cache-');
  clock = Date.parse('2026-05-01T12:00:00.000Z');
  capture = createCaptureLogger();
  cache = new WhatsAppCacheManager({ logger: capture.logger, userDataDir: tmp.dir, now: () => clock });
});
afterEach(async () => {
  // Closing comes before the clean-up, because Windows refuses to remove a database file that is
  // still open.
  await cache.closeAll();
  tmp.cleanup();
});

/**
 * Counts from the fixed start and not from the clock variable, so moving the clock does not shift
 * message times: at(-5) is 11:55 and at(1) is 12:01.
 */
const at = (minutes: number) => new Date(Date.parse('2026-05-01T12:00:00.000Z') + minutes * 60_000).toISOString();
/**
 * The defaults describe a text from somebody else in chat c1, which is what makes a message
 * eligible as a pending response once it is classified.
 */
function msg(id: string, minutes: number, over: Partial<WaMessage> = {}): WaMessage {
  return { id, chatId: 'c1', sender: { id: 'a@c.us', name: 'Ann', isMe: false }, timestamp: at(minutes), type: 'text', body: `body ${id}`, isForwarded: false, isGroup: false, ...over };
}
/**
 * The default confidence of 0.7 lies above the 0.5 limit for reclassification, so a test that
 * wants a message picked up again has to pass a lower one.
 */
function cls(id: string, over: Partial<WaClassification> = {}): WaClassification {
  return { messageId: id, priority: 'normal', intent: 'question', requiresResponse: true, suggestedDeadline: null, confidence: 0.7, classificationSource: 'heuristic', ...over };
}
const chat = (id: string, over: Partial<WaChat> = {}): WaChat => ({ id, name: id, isGroup: false, unreadCount: 0, pinned: false, archived: false, ...over });

describe('messages and their classification', () => {
  it('a plain store keeps a classification; a classified store fills or replaces it', async () => {
    // Without a classification the confidence column holds no number below 0.5, so the message is
    // neither pending nor due for reclassification.
    await cache.upsertMessage(S, msg('m1', 0));
    expect(await cache.getPendingResponses(S)).toEqual([]);
    expect(await cache.getMessagesNeedingReclassification(S)).toEqual([]);
    await cache.upsertMessageWithClassification(S, msg('m1', 0), cls('m1', { confidence: 0.3 }));
    // The plain upsert overwrites the body but does not name the classification columns. The 0.3
    // from the line above survives, which is why the edited text still turns up for
    // reclassification.
    await cache.upsertMessage(S, msg('m1', 0, { body: 'edited' }));
    expect((await cache.getMessagesNeedingReclassification(S)).map((m) => m.body)).toEqual(['edited']);
    // The classified store replaces the whole row, so 0.9 takes the place of 0.3 and the message
    // drops out of the selection.
    await cache.upsertMessageWithClassification(S, msg('m1', 0), cls('m1', { confidence: 0.9 }));
    expect(await cache.getMessagesNeedingReclassification(S)).toEqual([]);
  });

  it('round-trips every field of a message', async () => {
    // The optional parts are all filled in, and the body carries a line separator character,
    // quotes and a backslash, which would be damaged if text were pasted into the SQL rather than
    // bound as parameters.
    const full = msg('m1', 0, { bodyClean: 'clean', quotedMessage: { id: 'q', body: 'qb', sender: 'qs' }, media: { mimetype: 'image/png', filename: 'a.png', size: 5 }, detectedLanguage: 'de', isGroup: true, isForwarded: true, body: 'it\u2028s "quoted" \\ ok' });
    await cache.upsertMessage(S, full);
    expect(await cache.getMessages(S, 'c1')).toEqual([full]);
  });

  it('time bounds: since is strict, between includes both, before is strict', async () => {
    // Four messages a minute apart, so a bound at minute 1 or 2 falls exactly on a message and
    // shows whether that bound is included.
    for (const m of [0, 1, 2, 3]) await cache.upsertMessage(S, msg(`m${m}`, m));
    expect((await cache.getMessagesSince(S, 'c1', at(1))).map((m) => m.id)).toEqual(['m2', 'm3']);
    expect((await cache.getMessagesBetween(S, 'c1', at(1), at(2))).map((m) => m.id)).toEqual(['m1', 'm2']);
    expect((await cache.getMessages(S, 'c1', { before: at(2) })).map((m) => m.id)).toEqual(['m1', 'm0']);
    expect((await cache.getMessages(S, 'c1', { count: 2 })).map((m) => m.id)).toEqual(['m3', 'm2']);
  });

  it('pending responses: oldest first, at most 100, never the user\'s own, gone once handled', async () => {
    // Message i is i minutes old, so m104 is the oldest. The ids rotate over c0, c1 and c2, which
    // shows that the list and its limit span chats.
    for (let i = 0; i < 105; i++) await cache.upsertMessageWithClassification(S, msg(`m${i}`, -i, { chatId: `c${i % 3}` }), cls(`m${i}`));
    // Older than the other 105, so it would head the list if the user's own messages were not
    // filtered out.
    await cache.upsertMessageWithClassification(S, msg('mine', -500, { sender: { id: 'me', name: 'Me', isMe: true } }), cls('mine'));
    const pending = await cache.getPendingResponses(S);
    expect(pending).toHaveLength(100);
    expect(pending[0]).toMatchObject({ messageId: 'm104', from: 'Ann', intent: 'question', preview: 'body m104' });
    await cache.markResponseHandled(S, 'm104');
    expect((await cache.getPendingResponses(S))[0]!.messageId).toBe('m103');
  });

  it('reclassification takes the last 7 days only', async () => {
    // Eight days against a window of seven. Both messages have the same low confidence, so age
    // alone separates them.
    await cache.upsertMessageWithClassification(S, msg('old', -8 * 24 * 60), cls('old', { confidence: 0.3 }));
    await cache.upsertMessageWithClassification(S, msg('new', -60), cls('new', { confidence: 0.3 }));
    expect((await cache.getMessagesNeedingReclassification(S)).map((m) => m.id)).toEqual(['new']);
  });
});

describe('chats', () => {
  it('the priority inbox orders by rank and urgent count; an unclassified chat is left out', async () => {
    await cache.upsertChats(S, [chat('a'), chat('b'), chat('c'), chat('d')]);
    // The empty chatId is harmless here because updateChatClassification finds the row by its own
    // argument and does not read this field.
    const aggregate = (priority: 'urgent' | 'high', urgent: number) => ({ chatId: '', overallPriority: priority, category: 'work' as const, unreadUrgentCount: urgent, unreadActionableCount: 0, pendingResponseCount: 0, lastClassifiedAt: at(0) });
    await cache.updateChatClassification(S, 'a', aggregate('urgent', 0));
    await cache.updateChatClassification(S, 'b', aggregate('high', 5));
    await cache.updateChatClassification(S, 'c', aggregate('urgent', 2));
    // Rank goes first and the urgent count only breaks ties: c and a are both urgent and sort 2
    // before 0, while b with 5 stays behind them because it is merely high. Chat d was never
    // classified and is missing.
    expect((await cache.getChatsByPriority(S)).map((c) => [c.id, c.unreadUrgentCount])).toEqual([['c', 2], ['a', 0], ['b', 5]]);
    // A later page refresh keeps the classification.
    await cache.upsertChat(S, chat('a', { name: 'renamed', unreadCount: 3 }));
    expect((await cache.getChatsByPriority(S)).find((c) => c.id === 'a')).toMatchObject({ name: 'renamed', overallPriority: 'urgent', unreadCount: 3 });
  });

  it('chats are listed latest first, those without a time last', async () => {
    await cache.upsertChats(S, [chat('none'), chat('old', { lastMessageTimestamp: at(-5) }), chat('new', { lastMessageTimestamp: at(0) })]);
    expect((await cache.getChats(S)).map((c) => c.id)).toEqual(['new', 'old', 'none']);
    expect(await cache.getChatById(S, 'missing')).toBeNull();
  });

  it('a category override of a chat without a row still counts', async () => {
    // No chat row exists, so the update of the chat changes nothing. The counter lives in a
    // separate table under a key made from the chat id and goes from 0 to 1 to 2.
    await cache.setCategoryOverride(S, 'ghost', 'work');
    await cache.setCategoryOverride(S, 'ghost', 'family');
    expect(await cache.getChatById(S, 'ghost')).toBeNull();
    expect(await cache.getCategoryOverrideCount(S, 'ghost')).toBe(2);
    expect(await cache.getCategoryOverrideCount(S, 'other')).toBe(0);
  });
});

describe('cached results', () => {
  const summary = (mode: WaChatSummary['mode']): WaChatSummary => ({ chatId: 'c1', mode, messageRange: { totalMessages: 4 } });

  it('a catch-up summary expires after an hour and is deleted; a range one stays', async () => {
    await cache.cacheSummarizationResult(S, summary('catchup'));
    await cache.cacheSummarizationResult(S, summary('range'), 'A', 'B');
    // The catch-up summary was stored at 12:00 with an hour to live, so at 13:01 it is past its
    // end.
    clock += 61 * 60_000;
    expect(await cache.getCachedSummary(S, 'c1', 'catchup')).toBeNull();
    const db = await cache.getDatabase(S);
    // The read above starts the delete without waiting for it, so the table itself is checked to
    // see that the row is gone and not merely hidden.
    expect(db.all(`SELECT id FROM wa_ai_result WHERE result_mode = 'catchup'`)).toEqual([]);
    clock += 365 * 24 * 60 * 60_000;
    expect(await cache.getCachedSummary(S, 'c1', 'range', 'A', 'B')).toEqual(summary('range'));
    // The bounds are hashed in the order given, so swapping them leads to another key, and leaving
    // them out leads to the plain key under which nothing was stored.
    expect(await cache.getCachedSummary(S, 'c1', 'range', 'B', 'A')).toBeNull();
    expect(await cache.getCachedSummary(S, 'c1', 'range')).toBeNull();
  });

  it('summary keys', () => {
    expect(summaryCacheKey('c', 'rolling')).toBe('c_summary_rolling');
    // An empty bound counts as absent, and a range with one bound missing falls back to the key
    // without a digest.
    expect(summaryCacheKey('c', 'range', 'A', '')).toBe('c_summary_range');
    expect(summaryCacheKey('c', 'range', 'A', 'B')).toMatch(/^c_summary_range_[0-9a-f]{8}$/);
  });

  it('an unreadable stored result reads as nothing; invalidation drops only catch-up summaries', async () => {
    await cache.cacheAIResult(S, 'c1', 'topics', { messageCount: 3, a: 1 });
    const db = await cache.getDatabase(S);
    // The messageCount property of the result is copied into a column of its own, and without a
    // lifetime the row gets no expiry.
    expect(db.get(`SELECT message_count, expires_at FROM wa_ai_result WHERE id = 'c1_topics'`)).toEqual({ message_count: 3, expires_at: null });
    db.run(`UPDATE wa_ai_result SET result = '{broken' WHERE id = 'c1_topics'`);
    expect(await cache.getCachedAIResult(S, 'c1', 'topics')).toBeNull();
    await cache.cacheSummarizationResult(S, summary('catchup'));
    await cache.cacheSummarizationResult(S, summary('rolling'));
    await cache.invalidateAIResults(S, 'c1');
    expect(await cache.getCachedSummary(S, 'c1', 'catchup')).toBeNull();
    expect(await cache.getCachedSummary(S, 'c1', 'rolling')).not.toBeNull();
  });

  it('action items: back to pending clears the resolution time', async () => {
    const item = { id: 'i1', description: 'do', assignee: 'Me', deadline: null, status: 'completed' as const, chatId: 'c1', chatName: 'C', segmentId: 's' };
    await cache.upsertActionItem(S, item, 'd1');
    const db = await cache.getDatabase(S);
    // The item arrives already completed, so it is stamped at once with the current time, and the
    // clock still stands at its start.
    expect(db.get(`SELECT resolved_at FROM wa_action_item`)).toEqual({ resolved_at: at(0) });
    await cache.updateActionItemStatus(S, 'i1', 'pending');
    expect(db.get(`SELECT resolved_at FROM wa_action_item`)).toEqual({ resolved_at: null });
    // The item matches only now that it is pending again, because this query leaves out completed
    // items.
    expect(await cache.getMyActionItems(S, 'Me')).toEqual([{ ...item, status: 'pending' }]);
    expect(await cache.getActionItems(S, { chatId: 'c1', status: 'completed' })).toEqual([]);
  });

  it('transcriptions: segments as JSON, unreadable segments read as none', async () => {
    const record = { messageId: 'v1', chatId: 'c1', sender: 'Ann', transcript: 't', summary: null, language: null, duration: 3, confidence: null, segments: [{ start: 0, end: 1, text: 't' }], engine: 'whisper-local', processingTimeMs: 9, createdAt: at(0) };
    await cache.upsertVoiceTranscription(S, record);
    expect(await cache.getCachedTranscription(S, 'v1')).toEqual(record);
    // Text that is not JSON parses to null, which is no array, so the list comes back empty while
    // the rest of the record stays readable.
    (await cache.getDatabase(S)).run(`UPDATE wa_voice_transcription SET segments = 'nope'`);
    expect((await cache.getTranscriptionsForChat(S, 'c1'))[0]!.segments).toEqual([]);
  });
});

describe('connections and files', () => {
  it('no database opens before the first operation; ids that may not be folder names create nothing', async () => {
    expect(cache.getActiveServiceIds()).toEqual([]);
    // Parent references, separators of both platforms, an empty name, a NUL character and a drive
    // path: each has to be turned down while the path is built, before a folder is made.
    for (const id of ['../escape', 'a/b', '', '.', '..', 'x\u0000y', 'C:\\x']) {
      await expect(cache.getChats(id)).rejects.toBeInstanceOf(UnsafeDatabasePathError);
      await expect(cache.deleteAllData(id)).rejects.toBeInstanceOf(UnsafeDatabasePathError);
    }
    expect(fs.existsSync(path.join(tmp.dir, 'db'))).toBe(false);
    await cache.getChats(S);
    await cache.getChats('svc-0');
    // Ids come back in the order the databases were opened, not sorted by name.
    expect(cache.getActiveServiceIds()).toEqual([S, 'svc-0']);
  });

  it('deleting the data removes the files whether the database is open or not', async () => {
    await cache.upsertMessage(S, msg('m1', 0));
    const file = cache.databasePath(S);
    // Closes the connection but leaves the file, so the first delete meets a service that is not
    // open and the second one meets an open one.
    await cache.closeAll();
    expect(fs.existsSync(file)).toBe(true);
    await cache.deleteAllData(S);
    expect(fs.existsSync(file)).toBe(false);
    await cache.upsertMessage(S, msg('m2', 0));
    await cache.deleteAllData(S);
    expect(fs.existsSync(file)).toBe(false);
    expect(cache.getActiveServiceIds()).toEqual([]);
    // Reading after the delete opens a new, empty database, so neither m1 nor m2 comes back.
    expect(await cache.getMessages(S, 'c1')).toEqual([]);
  });

  it('an open that fails reaches the caller and is tried again next time', async () => {
    const folder = path.dirname(cache.databasePath(S));
    // A folder standing where the database file belongs makes the open fail. Once it is removed
    // the same call succeeds, because a failed open is not remembered as a connection.
    fs.mkdirSync(path.join(folder, 'whatsapp.db'), { recursive: true });
    await expect(cache.getChatById(S, 'x')).rejects.toThrow();
    expect(cache.getActiveServiceIds()).toEqual([]);
    fs.rmSync(path.join(folder, 'whatsapp.db'), { recursive: true });
    expect(await cache.getChatById(S, 'x')).toBeNull();
  });

  it('a digest that fails halfway keeps the earlier digest and its items whole', async () => {
    const item = (id: string, over: Record<string, unknown> = {}) => ({ id, description: `do ${id}`, assignee: null, deadline: null, status: 'pending' as const, chatId: 'g', chatName: 'G', segmentId: 's', ...over });
    // The total doubles as the id, so d1, d2 and d3 can be told apart. The string id also marks
    // the items as belonging to a digest, which lets a later digest replace them.
    const digest = (total: number) => ({ id: `d${total}`, chatId: 'g', chatName: 'G', messageRange: { totalMessages: total } });
    await cache.storeGroupDigest(S, digest(1), [item('old1'), item('old2')]);
    // The second new item cannot be written (no description): nothing of the new digest stays.
    await expect(cache.storeGroupDigest(S, digest(2), [item('new1'), item('new2', { description: null })])).rejects.toThrow();
    expect((await cache.getActionItems(S, { chatId: 'g' })).map((i) => i.id).sort()).toEqual(['old1', 'old2']);
    expect(await cache.getCachedGroupDigest(S, 'g')).toMatchObject({ id: 'd1' });
    await cache.storeGroupDigest(S, digest(3), [item('new3')]);
    expect((await cache.getActionItems(S, { chatId: 'g' })).map((i) => i.id)).toEqual(['new3']);
  });

  it('a failed chat refresh stores none of its chats', async () => {
    // The cast gets a null name past the type check so that the write fails in the database, after
    // chat a has already been written in the same transaction.
    const bad = chat('b', { name: null as unknown as string });
    await expect(cache.upsertChats(S, [chat('a'), bad])).rejects.toThrow();
    expect(await cache.getChats(S)).toEqual([]);
  });
});
