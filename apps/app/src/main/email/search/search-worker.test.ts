/*
 * Runs the search worker at rising levels: its handler in the test's own thread, the proxy on a
 * real worker thread, then the engine and the page channels on top. Before each test two small
 * mail databases are written to disk, and a handler or proxy is given their file paths, so it
 * reads through a connection of its own while the core's stays open. Requests go in as messages
 * with an id and answers come back under that id, which is why most checks look answers up by id
 * or watch the proxy's last request id. An account has to be opened before it is searched;
 * searching one that is not open is itself a tested case.
 */
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAIL_DB_FILE } from '../../database/db-paths';
import { EMAIL_PAGE_URL } from '../../protocol/app-origins';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createChannelWorld } from '../channels/email-channels.fixture';
import { createTestEngine } from '../engine/engine.fixture';
import { CancelledError } from '../engine/search-seams';
import { EmailCrudStore } from '../storage/email-crud-store';
import { FolderStore } from '../storage/folder-store';
import { EMBEDDING_DIMENSIONS } from '../storage/vector-table';
import { createTestMailDatabase, makeCachedEmail, type TestMailDatabase } from '../storage/mail-database.fixture';
import { EmailSearchEngine } from './email-search-engine';
import type { EmailSearchFilters } from './search-filters';
import { ReadOnlySearchConnection, SearchWorkerHandler } from './search-worker-handler';
import { CANCELLED_ID_MESSAGE, type SearchWorkerAnswer } from './search-worker-protocol';
import { SearchWorkerProxy } from './search-worker-proxy';

/** Two small accounts on real files: senders, read state, dates, folders. */
const MAIL = {
  a: [
    { id: 'a1', subject: 'Budget checksum for Q3', fromEmail: 'alice@acme.test', isRead: false, date: '2026-03-04T09:00:00.000Z' },
    { id: 'a2', subject: 'Budget draft', fromEmail: 'alice@acme.test', isRead: true, date: '2026-03-02T09:00:00.000Z' },
    { id: 'a3', subject: 'Re: order no. 7 (paid)', fromEmail: 'shop@store.test', isRead: false, date: '2025-11-20T09:00:00.000Z' },
  ],
  b: [{ id: 'b1', subject: 'Budget overdue', fromEmail: 'bert@else.test', isRead: false, date: '2026-01-10T09:00:00.000Z' }],
};

/**
 * Filled anew before each test. The keys are lower case; the account ids that tests register for
 * these files are the upper-case 'A' and 'B'.
 */
let dbs: Record<'a' | 'b', TestMailDatabase>;
/**
 * The database is a file inside the directory that getPath() returns. The worker is given this
 * full path, as it cannot share the open connection object.
 */
const fileOf = (t: TestMailDatabase) => path.join(t.db.getPath(), EMAIL_DB_FILE);

beforeEach(async () => {
  dbs = { a: createTestMailDatabase(), b: createTestMailDatabase() };
  for (const key of ['a', 'b'] as const) {
    const t = dbs[key];
    await t.db.open();
    // The folder is stored first because each mail below lists INBOX among its folder ids.
    await new FolderStore(t.db, t.deps.logger).upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
    // Date.parse gives milliseconds and dateEpoch holds seconds: b1's date becomes 1768035600. The
    // snippet repeats the subject, so a subject word is found in both columns of a mail.
    await new EmailCrudStore(t.db).upsertEmails(
      MAIL[key].map(({ date, ...m }) => makeCachedEmail({ ...m, threadId: `t-${m.id}`, snippet: m.subject, date, dateEpoch: Date.parse(date) / 1000, folderIds: ['INBOX'] })),
    );
  }
});

afterEach(async () => {
  await dbs.a.cleanup();
  await dbs.b.cleanup();
});

/** The worker's handler in this thread, with every answer it posts. */
function handlerRig() {
  // Answers stay in the order they were posted. Tests use that order, for instance to read the
  // latest one with at(-1).
  const answers: SearchWorkerAnswer[] = [];
  let exited = 0;
  // The last callback is what the handler calls on dispose to end itself. Here it only counts, so
  // the test process goes on running.
  const handler = new SearchWorkerHandler((answer) => answers.push(answer), createCaptureLogger().logger, () => void (exited += 1));
  // The counter is handed out as a function because a plain number would stay at 0 for the caller.
  // Awaiting send waits for the handler to finish that message.
  return { handler, answers, exited: () => exited, send: async (message: unknown) => handler.receive(message) };
}

describe('the search worker', () => {
  it('answers every search kind on read-only connections, and says which accounts it lacks', async () => {
    const { answers, send } = handlerRig();
    await send({ type: 'open', accountId: 'A', dbPath: fileOf(dbs.a) });
    // B has not been opened in this handler, so the search must come back as an error under its
    // own id and not stay unanswered.
    await send({ type: 'search-fts', id: 's1', accountId: 'B', query: 'budget' });
    await send({ type: 'search-cross-account', id: 's2', accounts: ['X', 'Y', 'Z'], query: 'budget' });
    // One of the two accounts is open, so the search runs on that one and skips X. An error is
    // answered only when none of them is open, as with s2.
    await send({ type: 'search-cross-account', id: 's3', accounts: ['X', 'A'], query: 'budget', limit: 1 });
    // No embedding has been stored for A, so the expected answer is an empty list and not an
    // error, even though the query vector has a single number.
    await send({ type: 'search-vector-cross-account', id: 's4', accounts: ['A', 'X'], queryEmbedding: [0.1] });
    await send({ type: 'search-fts', id: 's5', accountId: 'A', query: 'no. 7' });
    await send({ type: 'search-fts', id: 's6', accountId: 'A', query: '', filters: { isRead: false } });
    await send({ type: 'close', accountId: 'A' });
    await send({ type: 'search-fts', id: 's7', accountId: 'A', query: 'budget' });
    await send({ type: 'what', id: 's8' });
    // Gives undefined when the id got an error or no answer, which keeps that apart from an empty
    // result. The account id is listed too: cross-account hits carry it, single-account hits leave
    // it undefined.
    const hits = (id: string) => {
      const answer = answers.find((a) => a.type === 'result' && a.id === id);
      return answer?.type === 'result' ? answer.data.map((h) => [h.messageId, h.score, h.accountId]) : undefined;
    };
    expect(answers[0]).toEqual({ type: 'opened', accountId: 'A', vecAvailable: false });
    expect(answers).toContainEqual({ type: 'error', id: 's1', message: 'No connection for B' });
    expect(answers).toContainEqual({ type: 'error', id: 's2', message: 'No open search worker connections for 3 requested accounts' });
    // One full-text hit scores 0 once the ranks are scaled.
    expect(hits('s3')).toEqual([['a2', 0, 'A']]);
    expect(hits('s4')).toEqual([]);
    // Punctuation searches as text ("no." through the index, "7" as a substring), never an error.
    expect(hits('s5')).toEqual([['a3', 0, undefined]]);
    // With no text there is nothing to rank, so each hit scores 1 and the newer mail comes first:
    // a1 from March 2026, then a3 from November 2025. The read mail a2 is filtered out.
    expect(hits('s6')).toEqual([
      ['a1', 1, undefined],
      ['a3', 1, undefined],
    ]);
    expect(answers).toContainEqual({ type: 'closed', accountId: 'A' });
    expect(answers).toContainEqual({ type: 'error', id: 's7', message: 'No connection for A' });
    // A message of an unknown type is passed over in silence. The 'id' check is needed because
    // opened and closed answers have no id.
    expect(answers.some((a) => 'id' in a && a.id === 's8')).toBe(false);
    const timed = answers.find((a) => a.type === 'result' && a.id === 's3');
    // The time taken differs from run to run, so only its being a whole number is checked.
    expect(timed?.type === 'result' && Number.isInteger(timed.elapsed)).toBe(true);
  });

  // "ecksum" begins no word, so a prefix lookup in the index cannot find it and the substring
  // search has to. The date filter keeps a1 and a2 and drops a3 from 2025. The last query is full
  // of full-text operators, which must be taken as plain words.
  it.each<[string, string, EmailSearchFilters]>([
    ['a part of a word', 'ecksum', {}],
    ['text and filters', 'budget', { isRead: true, from: 'alice' }],
    ['filters only', '', { dateAfter: '2026-01-01' }],
    ['operators as words', 'budget OR "draft" NEAR( -x*', {}],
  ])('finds what the core finds, scored the same: %s', async (_name, query, filters) => {
    const { answers, send } = handlerRig();
    await send({ type: 'open', accountId: 'A', dbPath: fileOf(dbs.a) });
    await send({ type: 'search-fts', id: 'q', accountId: 'A', query, filters });
    // The expected hits come from the core's engine on the same file, not from a fixed list, so a
    // change to scoring has to reach both sides alike.
    const inCore = await new EmailSearchEngine(dbs.a.db, dbs.a.deps.logger, 'A').searchFTS(query, filters);
    const answer = answers.find((a) => a.type === 'result');
    // Only the first highlight is compared, with its tags turned into bars: "<mark>Budget</mark>
    // draft" becomes "|Budget| draft". A difference in where the marks sit still fails the test.
    const strip = (hits: { highlights?: string[] }[]) => hits.map(({ highlights, ...hit }) => ({ ...hit, marked: highlights?.[0]?.replace(/<\/?mark>/g, '|') }));
    // If the worker answered with an error, the left side is false and cannot equal the list.
    expect(answer?.type === 'result' && strip(answer.data)).toEqual(strip(inCore));
  });

  it('ranks cross-account hits by score, stably, and keeps the limit', async () => {
    const { answers, send } = handlerRig();
    await send({ type: 'open', accountId: 'A', dbPath: fileOf(dbs.a) });
    await send({ type: 'open', accountId: 'B', dbPath: fileOf(dbs.b) });
    await send({ type: 'search-cross-account', id: 'x', accounts: ['B', 'A'], query: '', filters: { isRead: false }, limit: 3 });
    const answer = answers.find((a) => a.type === 'result');
    // A search by filters alone scores its hits 1, so all three tie. The order then follows the
    // accounts as requested, B before A, although a1 is newer than b1; within A the newer mail
    // stays first.
    expect(answer?.type === 'result' && answer.data.map((h) => `${h.accountId}:${h.messageId}`)).toEqual(['B:b1', 'A:a1', 'A:a3']);
  });

  it('never writes through its connection', async () => {
    const reader = ReadOnlySearchConnection.open(fileOf(dbs.a));
    await expect(reader.safeQuery("UPDATE email SET subject = 'x'")).rejects.toThrow('A search connection only reads');
    reader.close();
    // SQLite creates a missing file when opened with its default flags. A search connection must
    // throw instead, or a wrong path would look like an empty mailbox.
    expect(() => ReadOnlySearchConnection.open(path.join(dbs.a.userDataDir, 'missing.db'))).toThrow();
  });

  it('answers an id used again after it was given up, and forgets given-up ids past a hundred', async () => {
    const { answers, send, exited } = handlerRig();
    await send({ type: 'open', accountId: 'A', dbPath: fileOf(dbs.a) });
    await send({ type: 'cancel', id: 'c0' });
    // The cancel came before the search it names. The search is still answered, with an error, so
    // a caller waiting on that id is not left hanging.
    await send({ type: 'search-fts', id: 'c0', accountId: 'A', query: 'budget' });
    expect(answers.at(-1)).toEqual({ type: 'error', id: 'c0', message: CANCELLED_ID_MESSAGE });
    // 101 new ids take the set past a hundred whether or not c0 still counts in it.
    for (let i = 1; i <= 101; i++) await send({ type: 'cancel', id: `c${i}` });
    // The 101st id emptied the set: c1 is answered with hits.
    await send({ type: 'search-fts', id: 'c1', accountId: 'A', query: 'budget' });
    expect(answers.at(-1)).toMatchObject({ type: 'result', id: 'c1' });
    await send({ type: 'dispose' });
    expect(exited()).toBe(1);
  });

  it('never runs a search that was cancelled while it waited its turn', async () => {
    const { answers, send } = handlerRig();
    await send({ type: 'open', accountId: 'A', dbPath: fileOf(dbs.a) });
    // Keystrokes sent faster than they are answered: each one cancels the one before.
    const sent = [
      send({ type: 'search-fts', id: 'k1', accountId: 'A', query: 'bud' }),
      send({ type: 'search-fts', id: 'k2', accountId: 'A', query: 'budg' }),
      send({ type: 'cancel', id: 'k2' }),
      send({ type: 'search-fts', id: 'k3', accountId: 'A', query: 'budge' }),
      send({ type: 'cancel', id: 'k3' }),
      send({ type: 'search-fts', id: 'k4', accountId: 'A', query: 'budget' }),
    ];
    // Each send passes its message on at once, so all six are in before this await lets the
    // handler go on. That is how k2 and k3 come to be cancelled while k1 is still ahead of them.
    await Promise.all(sent);
    // The first answer is for the opening and is skipped. The cancelled searches must leave no
    // answer at all: an error for k2 or k3 would show up in this list.
    expect(answers.slice(1).map((a) => (a.type === 'result' ? `${a.id}:${a.data.length}` : a.type))).toEqual(['k1:2', 'k4:2']);
    // The given-up ids are remembered like any cancelled one.
    await send({ type: 'search-fts', id: 'k2', accountId: 'A', query: 'budget' });
    expect(answers.at(-1)).toEqual({ type: 'error', id: 'k2', message: CANCELLED_ID_MESSAGE });
  });
});

describe('SearchWorkerProxy on a worker thread', () => {
  let proxy: SearchWorkerProxy;
  let capture: ReturnType<typeof createCaptureLogger>;
  beforeEach(() => {
    capture = createCaptureLogger();
    proxy = new SearchWorkerProxy(capture.logger);
  });
  // One test below disposes the proxy itself, so dispose must also work when called a second time.
  afterEach(() => proxy.dispose());

  it('searches the registered accounts off the core thread, one at a time and across them', async () => {
    proxy.openAccount('A', fileOf(dbs.a));
    proxy.openAccount('B', fileOf(dbs.b));
    const single = await proxy.searchFTS('A', 'budget', {}, 50, 0);
    // Both hits are sorted by id because only which mails are found matters here, not their rank.
    expect(single.map((h) => h.messageId).sort()).toEqual(['a1', 'a2']);
    expect(proxy.lastRequestId).toBe('search-1');
    const across = await proxy.searchCrossAccount(['A', 'B'], 'budget', { isRead: false }, 10);
    expect(across.map((h) => `${h.accountId}:${h.messageId}`).sort()).toEqual(['A:a1', 'B:b1']);
    // One counter numbers every kind of request and the prefix tells the kind, so the second
    // request is xsearch-2 and not xsearch-1.
    expect(proxy.lastRequestId).toBe('xsearch-2');
    // Vectors: cosine similarities as they are, nearest first; no filter applies.
    const axis = (i: number) => Array.from({ length: EMBEDDING_DIMENSIONS }, (_, j) => (j === i ? 1 : j === 1 - i ? 0.5 : 0));
    // The embeddings are written through the core's connection after the worker has already opened
    // the file, so this also checks that the worker sees later writes.
    const store = new EmailCrudStore(dbs.a.db);
    await store.updateEmbedding('a1', axis(0), 1);
    await store.updateEmbedding('a2', axis(1), 1);
    const nearest = await proxy.searchVector('A', axis(0), 5);
    // axis(0) is 1, 0.5, 0… and axis(1) is 0.5, 1, 0…. Their dot product is 0.5 + 0.5 = 1 and each
    // squared length is 1.25, so the similarity is 1 / 1.25 = 0.8; a1 against itself gives 1.
    // Rounding hides floating-point noise.
    expect(nearest.map((h) => [h.messageId, Number(h.score.toFixed(3)), h.matchSource])).toEqual([
      ['a1', 1, 'semantic'],
      ['a2', 0.8, 'semantic'],
    ]);
    expect(proxy.lastRequestId).toBe('vec-3');
    expect(await proxy.searchVectorCrossAccount(['B'], axis(0), 5)).toEqual([]);
    // The worker's error answer reaches the caller as a rejected promise with the same message.
    await expect(proxy.searchFTS('C', 'budget')).rejects.toThrow('No connection for C');
    expect(capture.messages()).toEqual(expect.arrayContaining(['spawning search worker', 'worker FTS search', 'worker cross-account search']));
  });

  it('sends an identical search in flight once, and a cancel rejects every caller at once', async () => {
    proxy.openAccount('A', fileOf(dbs.a));
    const [one, two] = await Promise.all([proxy.searchFTS('A', 'budget', { isRead: true }), proxy.searchFTS('A', 'budget', { isRead: true })]);
    expect(one).toEqual(two);
    // The number went up by one for two calls, which shows that the second call joined the first
    // and sent nothing.
    expect(proxy.lastRequestId).toBe('search-1');
    // Another account's search is a search of its own.
    await proxy.searchFTS('B', 'budget', { isRead: true }).catch(() => undefined);
    // B is not open here and its search fails, which is why the error is swallowed above. Only the
    // new request number counts.
    expect(proxy.lastRequestId).toBe('search-2');

    const first = proxy.searchFTS('A', 'draft', {}, 50, 0, 'page-7');
    // Same account, text, filters and page, so this joins page-7 although it brings an id of its
    // own. Both callers therefore depend on the one request.
    const joined = proxy.searchFTS('A', 'draft', {}, 50, 0, 'page-8');
    proxy.cancelRequest('page-7');
    await expect(first).rejects.toBeInstanceOf(CancelledError);
    // The error names page-7, the request that was really sent, and not the id this caller passed.
    await expect(joined).rejects.toMatchObject({ requestId: 'page-7' });
    // The answer that still comes for page-7 is dropped; the next search is served normally.
    expect((await proxy.searchFTS('A', 'draft')).map((h) => h.messageId)).toEqual(['a2']);

    // A search without highlights is not served by one with them: the same hits, no marked-up subject.
    const [marked, plain] = await Promise.all([proxy.searchFTS('A', 'budget'), proxy.searchFTS('A', 'budget', undefined, 50, 0, undefined, { highlights: false })]);
    // The two searches start together, so they would share one request if the highlights option
    // were left out when searches are compared.
    expect(marked[0]!.highlights).toEqual([expect.stringContaining('<mark>')]);
    expect(plain).toEqual(marked.map(({ highlights: _, ...hit }) => hit));
  });

  it('starts a fresh worker after one ends, reopening every account before the search', async () => {
    proxy.openAccount('A', fileOf(dbs.a));
    proxy.openAccount('B', fileOf(dbs.b));
    await proxy.searchFTS('A', 'budget');
    // Once the worker has the file open, closing waits for it to let go.
    await proxy.closeAccount('B');
    expect(capture.messages()).toContain('worker closed account connection');
    // Reaches into the private field to end the thread from outside, as a crash would. Node
    // fulfils this promise at the exit event, so the proxy has noticed by the next line.
    await (proxy as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(capture.messages()).toContain('search worker exited');
    // This search starts the new worker. The account must be opened there ahead of the search,
    // otherwise the answer would be "No connection for A".
    expect((await proxy.searchFTS('A', 'checksum')).map((h) => h.messageId)).toEqual(['a1']);
    // B was closed before the worker ended, so it must not be among the accounts that are
    // reopened.
    await expect(proxy.searchFTS('B', 'budget')).rejects.toThrow('No connection for B');
  });

  it('fails the callers waiting on a worker that ends', async () => {
    // A worker that reads its messages and never answers.
    const silent = new SearchWorkerProxy(capture.logger, {
      workerUrl: new URL("data:text/javascript,import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});"),
    });
    silent.openAccount('A', fileOf(dbs.a));
    // Left without an await: no answer will come, and the promise has to be pending when the
    // worker ends.
    const waiting = silent.searchFTS('A', 'checksum');
    await (silent as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(waiting).rejects.toThrow(/^Search worker exited with code/);
    // Closing an account the worker never said it opened does not wait.
    silent.openAccount('B', fileOf(dbs.b));
    await silent.closeAccount('B');
    // The shared afterEach disposes only the common proxy, so this one has to be ended here or its
    // thread would live on.
    silent.dispose();
  });

  it('starts nothing to close an account, and fails waiting callers on dispose', async () => {
    await proxy.closeAccount('A');
    // Null means that no thread was started: with nothing open there is nothing to close.
    expect((proxy as unknown as { worker: unknown }).worker).toBeNull();
    proxy.openAccount('A', fileOf(dbs.a));
    const waiting = proxy.searchFTS('A', 'budget');
    proxy.dispose();
    // The text tells the two ways of failing apart: a worker that ends by itself gives "Search
    // worker exited with code…", while dispose rejects its callers with this message.
    await expect(waiting).rejects.toThrow('Search worker disposed');
  });
});

describe('the cache manager over the search worker', () => {
  it('searches through the worker, falls back to its own engine when the worker cannot answer, and ends it on dispose', async () => {
    const t = createTestEngine({ createSearchWorkerProxy: () => new SearchWorkerProxy(createCaptureLogger().logger) });
    try {
      const a = t.addAccount('svc-1', 'anna@example.test');
      const b = t.addAccount('svc-1', 'bert@example.test');
      for (const [id, subject] of [
        [a, 'Invoice for March'],
        [b, 'Invoice overdue'],
      ] as const) {
        // The account's context, and with it the mail store used next, is there only after its
        // database is open.
        await t.engine.openDatabase(id, 'svc-1');
        await t.engine.getContext(id)!.emailStore.upsertEmail(makeCachedEmail({ id: `${id}-m`, subject, snippet: subject }), true);
      }
      // The hits look the same whoever found them, so the source field of the log line is used to
      // tell the worker from the engine's own search.
      const sources = () => t.lines.filter((l) => l.msg === 'hybrid search completed').map((l) => l.source);
      expect((await t.engine.hybridSearch(a, 'invoice march')).ftsResults.map((h) => h.subject)).toEqual(['Invoice for March']);
      const across = await t.engine.crossAccountSearch('svc-1', 'invoice');
      // Account ids are generated, so both sides are sorted before they are compared.
      expect(across.ftsResults.map((h) => h.accountId).sort()).toEqual([a, b].sort());
      // The worker lost the account's connection: the account's own engine answers.
      (t.engine.searchWorkerProxy as SearchWorkerProxy).closeAccount(a);
      expect((await t.engine.hybridSearch(a, 'invoice')).ftsResults).toHaveLength(1);
      // Only the two single-account searches appear here; the cross-account search in between adds
      // no line of this kind.
      expect(sources()).toEqual(['worker', 'main-thread']);
      expect(t.messages()).toContain('worker search fell back to main thread');
      // The reference is taken before dispose so that the proxy can still be looked at afterwards.
      const proxy = t.engine.searchWorkerProxy as SearchWorkerProxy;
      await t.engine.dispose();
      expect((proxy as unknown as { worker: unknown }).worker).toBeNull();
    } finally {
      await t.cleanup();
    }
  });
});

describe('the page cancelling a search on the worker', () => {
  it('answers the cancelled request as failed and the next one with hits', async () => {
    const w = createChannelWorld({ createSearchWorkerProxy: () => new SearchWorkerProxy(createCaptureLogger().logger) });
    try {
      const id = w.t.addAccount('svc-1', 'home@example.test');
      await w.t.engine.openDatabase(id, 'svc-1');
      await w.t.engine.getContext(id)!.emailStore.upsertEmail(makeCachedEmail({ id: 'h1', subject: 'Budget for spring' }), true);
      // Not awaited, because the cancel has to be sent while this request is open. The last
      // argument is the request id that the cancel will name.
      const cancelled = w.fromView('email-search-hybrid', id, 'budget', {}, 'page-1');
      // The cancel arrives while the request waits on the worker.
      const proxy = w.t.engine.searchWorkerProxy as SearchWorkerProxy;
      // A cancel sent before the proxy knows the id would not hit a waiting request. Sleeping on a
      // timer, and not looping without a pause, lets the messages in between be handled.
      while (proxy.lastRequestId !== 'page-1') await new Promise((resolve) => setTimeout(resolve, 1));
      w.emailView.sendToCore('email-search:cancel', ['page-1'], { frameUrl: EMAIL_PAGE_URL });
      // The page gets a normal reply with success set to false; the call itself does not reject.
      expect(await cancelled).toMatchObject({ success: false, error: expect.stringContaining('cancelled') });
      const next = await w.fromView('email-search-hybrid', id, 'budget', {}, 'page-2');
      expect(next.results.map((r: { id: string }) => r.id)).toEqual(['h1']);
    } finally {
      await w.cleanup();
    }
  });

  it("answers a replaced type-ahead keystroke at once with no rows, never searching a web account's provider instead", async () => {
    const w = createChannelWorld({ createSearchWorkerProxy: () => new SearchWorkerProxy(createCaptureLogger().logger) });
    try {
      const id = randomUUID();
      // Restored with a web mail provider, the kind of account whose search can go on to the
      // provider when the local one finds nothing.
      w.t.emailManager.restoreAccountsFromStore([{ id, serviceId: 'svc-1', providerId: 'gmail', email: 'web@example.test', displayName: '' }]);
      await w.t.engine.openDatabase(id, 'svc-1');
      await w.t.engine.getContext(id)!.emailStore.upsertEmail(makeCachedEmail({ id: 'h1', subject: 'Budget for spring' }), true);
      const providerSearches: string[] = [];
      // Replaces the provider search with one that notes each query and finds nothing, so the test
      // can tell exactly which keystrokes got that far.
      w.t.emailManager.searchMessages = async (_accountId, query) => {
        providerSearches.push(query);
        return { items: [], totalEstimate: 0 };
      };
      const replaced = w.fromView('email-messages-search', id, 'budg', { limit: 7 }, 'ta-1');
      const proxy = w.t.engine.searchWorkerProxy as SearchWorkerProxy;
      while (proxy.lastRequestId !== 'ta-1') await new Promise((resolve) => setTimeout(resolve, 1));
      w.emailView.sendToCore('email-search:cancel', ['ta-1'], { frameUrl: EMAIL_PAGE_URL });
      // The reply has the shape of an ordinary empty page and is no error, so the box can take it
      // like any other answer.
      expect(await replaced).toEqual({ items: [], totalEstimate: 0 });
      // "budge" is the beginning of "Budget" in the stored mail, so the local search has a row and
      // the provider is not needed.
      expect((await w.fromView('email-messages-search', id, 'budge', { limit: 7 }, 'ta-2')).items.map((m: { id: string }) => m.id)).toEqual(['h1']);
      // A keystroke that finds nothing locally still asks the provider.
      await w.fromView('email-messages-search', id, 'nothing-like-this', { limit: 7 }, 'ta-3');
      // The whole list is compared, which covers all three keystrokes: neither the cancelled
      // "budg" nor the locally answered "budge" was passed on.
      expect(providerSearches).toEqual(['nothing-like-this']);
    } finally {
      await w.cleanup();
    }
  });
});
