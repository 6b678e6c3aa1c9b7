/*
 * Checks search, result enrichment, recent searches, top contacts and sync state against an engine
 * built by createTestEngine. Cases that need accounts register them on the engine, open their
 * databases and then call its public methods, while the merge and weighting cases call pure
 * functions. FtsEngine takes the place of an account's search engine where a test needs to see the
 * query vector or to know which path answered. The engine is shared through one variable and
 * cleaned up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmailDatabase } from '../storage/email-database';
import { searchMessagesFullText } from '../storage/email-full-text-search';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createTestEngine, RecordingPage, type TestEngine } from './engine.fixture';
import { CancelledError, MEANING_SIMILARITY_FLOOR, determineAlpha, mergeResults, type EmailSearchEngineLike, type SearchResult, type SearchWorkerSearch } from './search-seams';

/** A small search engine over the account's own full-text index; it records what it was asked. */
class FtsEngine implements EmailSearchEngineLike {
  /**
   * One entry per search call, in call order; null means that the search came without a query
   * vector.
   */
  readonly embeddings: (number[] | null)[] = [];
  constructor(private readonly db: EmailDatabase) {}
  async search(query: string, embedding: number[] | null, _filters: unknown, limit = 50): Promise<SearchResult[]> {
    this.embeddings.push(embedding);
    const hits = await searchMessagesFullText(this.db, query, 'rank', limit);
    // Negating the rank turns -2.5 into a score of 2.5, so the lowest rank comes first in
    // crossAccountSearch's descending sort. The vector and the filters don't affect these hits.
    return hits.map(({ email, rank }) => ({
      messageId: email.id,
      threadId: email.threadId,
      subject: email.subject,
      snippet: email.snippet,
      from: { email: email.fromEmail, name: email.fromName },
      date: email.date,
      score: -(rank ?? 0),
      matchSource: 'fts',
      isRead: email.isRead,
      isStarred: email.isStarred,
      hasAttachments: email.hasAttachments,
      smartTags: email.smartTags,
    }));
  }
  async searchAttachmentContext(): Promise<SearchResult[]> {
    return [];
  }
}

/**
 * Not reset between tests: a case that builds no engine makes afterEach clean up the previous one
 * again, so cleanup must bear repeated calls. The optional call covers a run in which no engine
 * was built yet.
 */
let t: TestEngine;
afterEach(async () => {
  await t?.cleanup();
});

/**
 * Both subjects contain "invoice", so a result with one hit shows that an account was left out and
 * not that a word was missing. The mixed-case address is there for the address filter test.
 */
async function twoAccounts() {
  t = createTestEngine();
  const a = t.addAccount('svc-1', 'Anna@Example.test');
  const b = t.addAccount('svc-1', 'bert@example.test');
  for (const [id, subject] of [
    [a, 'Invoice for March'],
    [b, 'Invoice overdue'],
  ] as const) {
    await t.engine.openDatabase(id, 'svc-1');
    await t.engine.startSync(id);
    // The context has to exist before its engine can be replaced, so this comes after
    // openDatabase.
    const ctx = t.engine.getContext(id)!;
    ctx.searchEngine = new FtsEngine(ctx.db);
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: `${id}-m`, subject, snippet: subject }), true);
  }
  return { a, b };
}

describe('search', () => {
  it('searches an open account through its own engine, and answers no hits for a closed one', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    expect((await t.engine.hybridSearch(id, 'invoice')).ftsResults).toEqual([]);
    // An account without an engine would also give an empty list; the absent log line shows that a
    // real engine answered.
    expect(t.messages()).not.toContain('search without a search engine answers no hits');
    expect((await t.engine.hybridSearch('closed', 'x')).ftsResults).toEqual([]);
    expect(t.messages()).toContain('hybridSearch called with no account context');
  });

  it('searches only the account an address filter names, through its own search, and tags every hit', async () => {
    const { a } = await twoAccounts();
    // The stored address and the filter differ in case on purpose. One account remains, so this
    // also covers the branch that hands over to hybridSearch and tags its hits.
    const result = await t.engine.crossAccountSearch('svc-1', 'invoice', { accountIds: ['anna@example.TEST'] });
    expect(result.accountIds).toEqual([a]);
    expect(result.ftsResults.map((h) => [h.accountId, h.subject])).toEqual([[a, 'Invoice for March']]);
    expect(result.requestId).toMatch(/^xhs-\d+$/);
    const all = await t.engine.crossAccountSearch('svc-1', 'invoice');
    expect(all.ftsResults).toHaveLength(2);
    const pages = await t.engine.enrichCrossAccountSearchResults(all.ftsResults);
    // Accounts are enriched in parallel, yet the pages must come back in the order of the hits.
    expect(pages.map((p) => p.id)).toEqual(all.ftsResults.map((h) => h.messageId));
  });

  it('embeds the query for the fallback unless text only, and passes a cancelled worker search on', async () => {
    const { a } = await twoAccounts();
    t.engine.embeddingManager = { isReady: () => true, embed: async () => [0.1, 0.2] };
    await t.engine.hybridSearch(a, 'invoice');
    // The fourth argument is textOnly, which has to give a null vector even though the manager
    // reports that it is ready.
    await t.engine.hybridSearch(a, 'invoice', {}, true);
    expect((t.engine.getContext(a)!.searchEngine as FtsEngine).embeddings).toEqual([[0.1, 0.2], null]);

    // The first worker call is cancelled and the second fails. It is installed after the embedding
    // checks because those need the main-thread path.
    const worker: Partial<SearchWorkerSearch> & { openAccount(): void; closeAccount(): void } = {
      openAccount() {},
      closeAccount() {},
      searchFTS: vi.fn().mockRejectedValueOnce(new CancelledError()).mockRejectedValueOnce(new Error('worker died')),
    };
    (t.engine as unknown as { _searchWorkerProxy: unknown })._searchWorkerProxy = worker;
    await expect(t.engine.hybridSearch(a, 'invoice')).rejects.toBeInstanceOf(CancelledError);
    // An ordinary failure falls back to FtsEngine, which finds the one invoice; the cancellation
    // above must not do so.
    expect((await t.engine.hybridSearch(a, 'invoice')).ftsResults).toHaveLength(1);
    expect(t.messages()).toContain('worker search fell back to main thread');
  });

  // Plain queries of one, two and three words expect 0.4, 0.6 and 0.8. The operator and the quoted
  // query also have two parts each, but expect 0.2 and 0.15.
  it.each([
    ['from:anna invoice', 0.2],
    ['"exact words"', 0.15],
    ['invoice', 0.4],
    ['march invoice', 0.6],
    ['the march invoice', 0.8],
  ])('weighs "%s" with %f', (query, alpha) => {
    expect(determineAlpha(query)).toBe(alpha);
  });

  // Hits are labelled 'fts' even when passed as vector hits, so 'both' and 'semantic' in the
  // results must come from mergeResults.
  const hit = (messageId: string, score: number): SearchResult =>
    ({ messageId, score, subject: messageId, threadId: messageId, snippet: '', from: { email: '' }, date: '', matchSource: 'fts', isRead: false, isStarred: false, hasAttachments: false, smartTags: [] });

  it('lists word hits first, then the meaning hits at or above the floor, most similar first', () => {
    // With a floor of 0.9, "far" at 0.6 drops out and "nearer" at 0.97 passes "near" at 0.93.
    // "both" leads although its word score of 0.4 is below the 0.5 of "text".
    const merged = mergeResults([hit('text', 0.5), hit('both', 0.4)], [hit('both', 0.95), hit('near', 0.93), hit('nearer', 0.97), hit('far', 0.6)], 0.5, 10, 0.9);
    expect(merged.map((m) => [m.messageId, m.matchSource])).toEqual([
      ['both', 'both'],
      ['text', 'fts'],
      ['nearer', 'semantic'],
      ['near', 'semantic'],
    ]);
  });

  it('never lets meaning hits crowd out word hits, and shows none below the floor for a query no mail shares a word with', () => {
    const words = Array.from({ length: 5 }, (_, i) => hit(`w${i}`, 1 - i / 10));
    const close = Array.from({ length: 50 }, (_, i) => hit(`v${i}`, 0.99));
    expect(mergeResults(words, close, 0.8, 5).map((m) => m.messageId)).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
    // Five word hits leave two of the seven places for meaning hits, even though fifty are
    // offered.
    expect(mergeResults(words, close, 0.8, 7).map((m) => m.matchSource)).toEqual(['fts', 'fts', 'fts', 'fts', 'fts', 'semantic', 'semantic']);
    // The closest of these lies 0.01 under the floor, so an empty word list must not loosen it.
    const unrelated = Array.from({ length: 50 }, (_, i) => hit(`u${i}`, MEANING_SIMILARITY_FLOOR - 0.01 - i / 1000));
    expect(mergeResults([], unrelated, 0.8, 50)).toEqual([]);
  });
});

describe('recent searches and top contacts', () => {
  it('ignores one letter, keeps the five newest and pushes the change', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const page = new RecordingPage();
    t.views.set('svc-1', page);
    await t.engine.saveRecentSearch(id, ' a ');
    expect(await t.engine.getRecentSearches(id)).toEqual([]);
    // Saving in sequence fixes the insertion order. "six" pushes out "one", then the second "two"
    // moves to the front instead of taking another place.
    for (const q of ['one', 'two', 'three', 'four', 'five', 'six', 'two']) await t.engine.saveRecentSearch(id, q);
    expect(await t.engine.getRecentSearches(id)).toEqual(['two', 'six', 'five', 'four', 'three']);
    expect(page.on('email:recentSearches:changed')[0]).toEqual({ accountId: id });
  });

  it('answers the most frequent correspondents, the address standing in for a missing name', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    await t.engine.openDatabase(id, 'svc-1');
    const store = t.engine.getContext(id)!.emailStore;
    await store.upsertEmail(makeCachedEmail({ id: '1', fromEmail: 'often@example.com', fromName: '', to: [] }), true);
    await store.upsertEmail(makeCachedEmail({ id: '2', fromEmail: 'often@example.com', fromName: '', to: [] }), true);
    await store.upsertEmail(makeCachedEmail({ id: '3', fromEmail: 'rare@example.com', fromName: 'Rare', to: [] }), true);
    const top = await t.engine.getTopContacts(id, 2);
    // Two messages against one put this sender first, and its empty name is replaced by the
    // address.
    expect(top[0]).toEqual({ name: 'often@example.com', email: 'often@example.com' });
    expect(top).toHaveLength(2);
  });
});

describe('sync state', () => {
  it('finds an account that opens 300 ms after the call and reads its facts from the cache', async () => {
    t = createTestEngine();
    const id = t.addAccount('svc-1');
    // Left unawaited so that the account can open while the call is waiting; awaiting here would
    // keep the timer below from being set.
    const asked = t.engine.getSyncState(id);
    setTimeout(() => void t.engine.openDatabase(id, 'svc-1'), 300);
    expect(await asked).toMatchObject({ serviceId: id, status: 'idle', totalCached: 0, historyBackfillPending: false, lastSyncAt: null });
  });
});
