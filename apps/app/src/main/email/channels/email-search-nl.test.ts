/*
 * These tests check what a plain-words search replies at once and what the model's reading pushes
 * afterwards. Each test calls world with the model's answers, which are used up in the order the
 * model is called, and only then may it use the push helpers, since they read the shared w that
 * world sets. Readings arrive on a channel of their own and are matched to their search by request
 * id. Where nothing should arrive, a test waits longer than the scripted delays and then looks.
 * The timers are real, so some tests take several seconds.
 */
import { MockLanguageModelV3 } from 'ai/test';
import { afterEach, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../../ai/ai-task-queue';
import { makeFinishReason, makeUsage } from '../../ai/local-model-adapters';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { SearchWorkerProxy } from '../search/search-worker-proxy';
import { createCaptureLogger } from '../../testing/capture-logger';
import { EMAIL_PAGE_URL } from '../../protocol/app-origins';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/**
 * The plain-words search on the real engine and channels, with a scripted language model (answers
 * after a chosen delay) and an injected embedder that puts "quarterly figures" beside "Quartalszahlen".
 */

let w: ChannelWorld;
// The world may be missing when a test fails before it was made, hence the optional call.
afterEach(async () => w?.cleanup());

type Script = { delayMs: number; text: string };

function scriptedModel(scripts: Script[]) {
  // Filled before the delay starts, so a test can see that the model was asked while its answer is
  // still pending.
  const asked: string[] = [];
  const model = new MockLanguageModelV3({
    doGenerate: async (options) => {
      const user = options.prompt.find((m) => m.role === 'user');
      // Keeps only the user's message, without the instructions around it, so a test can compare
      // it with the words typed.
      asked.push(JSON.stringify(user?.content ?? ''));
      // The list is consumed from the front. A call beyond its end gets "{}", a reading that says
      // nothing, at once.
      const script = scripts.shift() ?? { delayMs: 0, text: '{}' };
      // The wait does not watch for an abort, so a cancelled call still produces its answer later.
      // That this answer adds nothing has to come from the code under test.
      await new Promise((resolve) => setTimeout(resolve, script.delayMs));
      return { content: [{ type: 'text', text: script.text }], finishReason: makeFinishReason('stop'), usage: makeUsage('', script.text), warnings: [] };
    },
  });
  return { model, asked };
}

/** Meaning as the test wants it: two axes, money and travel. */
const MEANING: Array<[RegExp, number[]]> = [
  [/quartalszahlen|quarterly figures|invoice, bill/i, [1, 0]],
  [/flight|trip/i, [0, 1]],
];
/**
 * The first matching pattern fills the first two of 768 numbers, and the rest are 0.001.
 * "Quartalszahlen Q3" and "quarterly figures" both start with 1, 0 and are equal, while "Flight to
 * Rome" starts with 0, 1 and is almost at right angles to them. Text without a match starts with
 * 0.01, 0.01, giving a cosine of about 0.35 to either axis.
 */
const vectorOf = (text: string) => {
  const hit = MEANING.find(([pattern]) => pattern.test(text));
  return Array.from({ length: 768 }, (_, i) => (i < 2 ? (hit?.[1][i] ?? 0.01) : 0.001));
};

async function world(scripts: Script[] = []) {
  const { model, asked } = scriptedModel(scripts);
  const queue = new AITaskQueue();
  // The real search worker: its text hits are merged with its vector hits by the channels.
  w = createChannelWorld({
    providerRegistry: { getLanguageModel: async () => model },
    aiTaskQueue: queue,
    createSearchWorkerProxy: () => new SearchWorkerProxy(createCaptureLogger().logger),
  });
  const account = w.t.addAccount('svc-1', 'me@example.test');
  await w.t.engine.openDatabase(account, 'svc-1');
  const store = w.t.engine.getContext(account)!.emailStore;
  await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
  // Only carol is unread and only bill is tagged. memo has the word "invoice" in its subject but
  // no tag, so word hits and tag hits can be told apart.
  const mail = [
    { id: 'carol', subject: 'Quartalszahlen Q3', fromEmail: 'carol@acme.test', fromName: 'Carol', smartTags: [], isRead: false },
    { id: 'bill', subject: 'Your invoice 42', fromEmail: 'billing@shop.test', smartTags: ['invoice'], isRead: true },
    { id: 'trip', subject: 'Flight to Rome', fromEmail: 'air@travel.test', smartTags: [], isRead: true },
    { id: 'memo', subject: 'Invoice question', fromEmail: 'dana@example.test', smartTags: [], isRead: true },
  ];
  for (const [i, m] of mail.entries()) {
    // Dates follow the list, from 2026-03-01 for carol to 2026-03-04 for memo, so memo is newer
    // than bill. The pattern yields valid dates for up to nine mails.
    await store.upsertEmail(makeCachedEmail({ threadId: `t-${m.id}`, date: `2026-03-0${i + 1}T10:00:00.000Z`, ...m }), true);
    if (m.smartTags.length > 0) await store.updateSmartTags([m.id], m.smartTags, new Map([[m.id, ['INBOX']]]));
    // The stored vector comes from the subject alone, by the same function that later embeds the
    // query, so the two can be compared.
    await store.updateEmbedding(m.id, vectorOf(m.subject), 1);
  }
  const calls: Array<[string, string]> = [];
  // Always ready, so the search by meaning can run from the first request on.
  w.t.engine.embeddingManager = {
    isReady: () => true,
    embed: async (text, kind) => {
      calls.push([kind, text]);
      return vectorOf(text);
    },
  };
  return { account, asked, calls, queue };
}

/**
 * Keeps the order of the rows, so comparing with a list also checks their ranking.
 */
const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);
/**
 * A push marked noReading carries nothing but the request id beside the mark, so its results must
 * not be read.
 */
type ReadingPush = { requestId: string; results: Array<{ id: string }>; interpretations: Array<{ type: string; value: string }>; filters: Record<string, unknown>; noReading?: true };
const allReadingPushes = () => w.pushes(w.emailView, 'email-search-nlp-results') as ReadingPush[];
/** The readings pushed with rows and chips (a reading that gave nothing is pushed as such, apart). */
const nlPushes = () => allReadingPushes().filter((push) => !push.noReading);
/**
 * Leaves out the rows listed only for their meaning, which can turn up for a query whose words no
 * mail holds.
 */
const wordRows = (rows: Array<{ id: string; relatedByMeaning?: boolean }>) => rows.filter((row) => row.relatedByMeaning !== true).map((row) => row.id);
/** The rows the page lists last for a request: the newest of the pushes of the servers' hits and of the reading. */
const lastRows = (requestId: string) =>
  (w.emailView.sent.filter((s) => s.channel === 'email-search-server-results' || s.channel === 'email-search-nlp-results').map((s) => s.args[0]) as ReadingPush[])
    .filter((push) => push.requestId === requestId && !push.noReading)
    .at(-1)?.results;

describe('plain-words search by meaning', () => {
  it('"quarterly figures" finds carol\'s "Quartalszahlen" mail by meaning alone; "invoice" ranks tagged mail first and filters nothing out', async () => {
    const { account } = await world();
    // No subject holds "quarterly" or "figures", so carol can only be found through the vectors.
    const meaning = await w.fromView('email-search-nl', account, 'quarterly figures', {}, 'r1');
    expect(meaning.success).toBe(true);
    expect(ids(meaning.results)[0]).toBe('carol');

    const tag = await w.fromView('email-search-nl', account, 'invoice', {}, 'r2');
    // Other mail may be listed as close in meaning, so only the two in question are compared. memo
    // is the newer one, so bill in front shows the weight of the tag.
    expect(ids(tag.results).filter((id) => id === 'bill' || id === 'memo')).toEqual(['bill', 'memo']);
    expect(tag.interpretations).toEqual([]);
    expect(tag.categoryInterpretation).toEqual({ type: 'category', label: 'Invoices', value: 'invoice', sourceTokens: [], editable: true });
    // A tag chip the user set is a filter, for the hits by meaning too: carol is left out however close she is.
    const narrowed = await w.fromView('email-search-nl', account, 'quarterly figures', { smartTags: ['invoice'] }, 'r3');
    expect(ids(narrowed.results)).not.toContain('carol');
  });

  it('logs no word of the query, no typed sender and no subject of what it found', async () => {
    // The scripted reading names carol and "quartalszahlen" too, so a log line about the model's
    // answer would be caught as well as one about the query.
    const { account } = await world([{ delayMs: 0, text: '{"from":"carol","remainingQuery":"quartalszahlen"}' }]);
    const reply = await w.fromView('email-search-nl', account, 'quarterly figures', { from: 'carol@acme.test', isRead: false }, 'quiet');
    expect(ids(reply.results)).toContain('carol');
    // Waits for the reading's push before the log is read, so that the lines written during the
    // model's pass are included. It counts a reading that gave nothing as well.
    await expect.poll(() => allReadingPushes().length).toBe(1);
    const logged = JSON.stringify(w.lines).toLowerCase();
    for (const word of ['quarterly', 'figures', 'carol', 'quartalszahlen']) expect(logged).not.toContain(word);
  });

  it('a chips-only search starts no model pass', async () => {
    // An answer is ready for the model, so a pass started by mistake would show up in what was
    // asked and pushed.
    const { account, asked } = await world([{ delayMs: 0, text: '{"isRead":false}' }]);
    const reply = await w.fromView('email-search-nl', account, '', { isRead: false }, 'chips');
    expect(reply).toMatchObject({ success: true, modelPass: false, categoryInterpretation: null });
    expect(ids(reply.results)).toEqual(['carol']);
    // There is no event to wait for when nothing should happen, so the test gives a stray pass
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toEqual([]);
    expect(nlPushes()).toEqual([]);
  });
});

describe('the model\'s second reading', () => {
  it('asks no model while the account\'s service is locked, and does again after the unlock', async () => {
    const { account, asked } = await world([{ delayMs: 0, text: '{"from":"carol"}' }, { delayMs: 0, text: '{"from":"carol"}' }]);
    let locked = true;
    // The check reads the variable each time it is called, so changing the variable below locks or
    // unlocks the service without setting it again.
    w.t.engine.setServiceLockCheck(() => locked);
    const reply = await w.fromView('email-search-nl', account, 'unread from carol', {}, 'locked');
    // The lock stops only the model's pass; the search itself still succeeds.
    expect(reply).toMatchObject({ success: true, modelPass: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toEqual([]);
    locked = false;
    expect((await w.fromView('email-search-nl', account, 'unread from carol', {}, 'open')).modelPass).toBe(true);
    await expect.poll(() => asked.length).toBe(1);
  });

  it('a lock that comes while the reading waits for its turn keeps the words from the model', async () => {
    const { account, asked, queue } = await world([{ delayMs: 0, text: '{"from":"carol"}' }]);
    let locked = false;
    w.t.engine.setServiceLockCheck(() => locked);
    // Mail work the queue runs first; the search's reading waits behind it.
    let release!: () => void;
    // The job holds the queue until release is called. release is assigned only once the job runs,
    // so it must not be called earlier.
    const busy = queue.enqueue('classification', 'critical', () => new Promise<void>((resolve) => (release = resolve)));
    const reply = await w.fromView('email-search-nl', account, 'unread from carol', {}, 'queued');
    // The reply announced a model pass because the service was still open then. The lock set next
    // has to be noticed when the waiting job gets its turn.
    expect(reply.modelPass).toBe(true);
    locked = true;
    release();
    await busy.promise;
    // Once the queue is idle the reading has had its turn, so an empty list means the model was
    // passed over and not that it is still to be asked.
    await expect.poll(() => queue.isProcessing()).toBe(false);
    expect(asked).toEqual([]);
    expect(nlPushes()).toEqual([]);
  });

  // No timeout is given to the world, so the default limit applies, and the two delays lie 100 ms
  // on either side of 5 s. The waits add up to more than 10 s, hence the longer time allowed for
  // the test.
  it('an answer at 4.9 s adds its chips and rows; one at 5.1 s is cancelled and adds nothing', async () => {
    const { account, asked } = await world([
      { delayMs: 4_900, text: '{"from":"carol","isRead":false,"remainingQuery":""}' },
      { delayMs: 5_100, text: '{"from":"air"}' },
    ]);
    const reply = await w.fromView('email-search-nl', account, 'unread from carol', {}, 'late-ok');
    expect(reply.modelPass).toBe(true);
    await expect.poll(() => asked.length).toBe(1);
    // The model must get the query exactly as typed and nothing else in the user's message.
    expect(JSON.parse(asked[0]!)).toEqual([{ type: 'text', text: 'unread from carol' }]);
    await expect.poll(() => nlPushes().length, { timeout: 6_000, interval: 50 }).toBe(1);
    const [push] = nlPushes();
    expect(push!.requestId).toBe('late-ok');
    // The remaining query is empty, but the reading did set filters, so these alone select: sender
    // carol and unread gives one row.
    expect(ids(push!.results)).toEqual(['carol']);
    expect(push!.filters).toMatchObject({ from: 'carol', isRead: false });
    expect(push!.interpretations.map((c) => [c.type, c.value])).toEqual([
      ['status', 'false'],
      ['from', 'carol'],
    ]);

    await w.fromView('email-search-nl', account, 'from the airline', {}, 'too-late');
    // Longer than the 5.1 s delay, so the late answer has come by the time of the check; the one
    // push counted is the first search's.
    await new Promise((resolve) => setTimeout(resolve, 5_400));
    expect(nlPushes()).toHaveLength(1);
  }, 20_000);

  it('a search on another mail service\'s page leaves this page\'s reading under way', async () => {
    // The first reading takes 300 ms, so it is still under way when the other page searches. If
    // that search cancelled it, the push for "here" would never come.
    const { account } = await world([
      { delayMs: 300, text: '{"from":"carol"}' },
      { delayMs: 0, text: '{"smartTags":["invoice"]}' },
    ]);
    const other = w.t.addAccount('svc-2', 'other@example.test');
    await w.t.engine.openDatabase(other, 'svc-2');
    await w.fromView('email-search-nl', account, 'mail from carol', {}, 'here');
    await w.fromOtherView('email-search-nl', other, 'the bills', {}, 'there');
    await expect.poll(() => nlPushes().map((p) => p.requestId), { timeout: 3_000 }).toEqual(['here']);
    expect(nlPushes()[0]!.filters).toMatchObject({ from: 'carol' });
    // The other page gets its own reading on its own view, and the check above shows that it did
    // not appear on this one.
    await expect.poll(() => (w.pushes(w.otherEmailView, 'email-search-nlp-results') as ReadingPush[]).filter((p) => !p.noReading).length).toBe(1);
  });

  it('of two quick searches only the second is pushed, and garbage from the model adds nothing', async () => {
    const { account } = await world([
      { delayMs: 300, text: '{"from":"carol"}' },
      { delayMs: 0, text: '{"smartTags":["invoice"]}' },
      { delayMs: 0, text: 'this is not json {' },
    ]);
    // Answers go out in the order of the model calls, so this search must have reached the model
    // before the next one is sent; otherwise the second would receive carol's answer.
    await w.fromView('email-search-nl', account, 'mail from carol', {}, 'first');
    await w.fromView('email-search-nl', account, 'the bills', {}, 'second');
    await expect.poll(() => nlPushes().length, { timeout: 3_000 }).toBe(1);
    // More than the first answer's 300 ms, so if that answer were still used its push would be
    // here by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(nlPushes().map((p) => p.requestId)).toEqual(['second']);
    expect(ids(nlPushes()[0]!.results)).toEqual(['bill']);

    await w.fromView('email-search-nl', account, 'something odd', {}, 'garbage');
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The list is unchanged: an answer that cannot be read adds no push with rows, and the earlier
    // push stays the only one.
    expect(nlPushes().map((p) => p.requestId)).toEqual(['second']);
  });

  it('a reading whose filters leave out the word hits adds its chips but keeps those rows, the server\'s among them', async () => {
    // No cached mail passes this reading: the only tagged one, bill, is read, and the only unread
    // one, carol, has no tag. The rows expected below therefore stay because they were found by
    // words.
    const { account } = await world([{ delayMs: 0, text: '{"isRead":false,"smartTags":["invoice"]}' }]);
    w.t.emailManager.searchMessages = (async (_id: string, text: string) => {
      // The hit is marked read, so the reading's unread filter would drop it too. It is returned
      // for the exact word "invoice" only.
      const items = text === 'invoice' ? [{ id: 'deep', threadId: 't-deep', subject: 'Attachment says invoice', date: '2026-02-01T10:00:00.000Z', from: { email: 'x@example.test' }, snippet: '', isRead: true, isStarred: false, hasAttachments: true, folderIds: ['INBOX'], labels: [] }] : [];
      return { items, totalEstimate: items.length };
    }) as never;
    const reply = await w.fromView('email-search-nl', account, 'invoice', {}, 'keep');
    expect(ids(reply.results).filter((id) => id !== 'carol' && id !== 'trip')).toEqual(['bill', 'memo']);
    // The server's push and the reading's push are awaited separately, because either may come
    // first.
    await expect.poll(() => w.pushes(w.emailView, 'email-search-server-results').length, { timeout: 3_000 }).toBe(1);
    await expect.poll(() => nlPushes().length, { timeout: 3_000 }).toBe(1);
    const [push] = nlPushes();
    // Whichever came first, the list keeps the words' rows and the server's under the reading's.
    expect(ids(lastRows('keep')!).filter((id) => ['bill', 'memo', 'deep'].includes(id)).sort()).toEqual(['bill', 'deep', 'memo']);
    expect(push!.interpretations.map((c) => c.type).sort()).toEqual(['category', 'status']);
  });

  it('a cancelled search is cancelled whole: its reading and its server step push nothing', async () => {
    const { account } = await world([{ delayMs: 300, text: '{"isRead":false}' }]);
    const server: string[] = [];
    w.t.emailManager.searchMessages = (async (_id: string, text: string) => {
      server.push(text);
      // The server takes 200 ms, so the cancel arrives while the first question is still open.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { items: [], totalEstimate: 0 };
    }) as never;
    const reply = await w.fromView('email-search-nl', account, 'unread ones', {}, 'cancelled-id');
    // Makes sure that a server step was due, so the silence afterwards is owed to the cancel.
    expect(reply.serverPending).toBe(true);
    w.emailView.sendToCore('email-search:cancel', ['cancelled-id'], { frameUrl: EMAIL_PAGE_URL });
    // Well past both the server's 200 ms and the model's 300 ms, so anything not stopped would
    // have been pushed.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(nlPushes()).toEqual([]);
    expect(w.pushes(w.emailView, 'email-search-server-results')).toEqual([]);
    // The folder being asked when the cancel came is the only one asked.
    expect(server).toEqual(['unread ones']);
  });

  it('a reading that leaves no words and sets no filter keeps the words typed: it lists nothing, never all mail', async () => {
    const { account } = await world([{ delayMs: 0, text: '{"remainingQuery":""}' }, { delayMs: 0, text: '{"remainingQuery":"   "}' }]);
    // No mail holds this word. It is searched twice, once for an answer with an empty remaining
    // query and once for one with only spaces, which must count as empty too.
    for (const [query, id] of [['qxzjvkwy', 'blank-1'], ['qxzjvkwy', 'blank-2']] as const) {
      const reply = await w.fromView('email-search-nl', account, query, {}, id);
      // Mail close by meaning is listed apart, after the word hits: of those there are none.
      expect(wordRows(reply.results)).toEqual([]);
      // A push is still expected, since the answer was readable; the next check is that it lists
      // no mail found by words.
      await expect.poll(() => nlPushes().some((p) => p.requestId === id), { timeout: 3_000 }).toBe(true);
      expect(wordRows(nlPushes().find((p) => p.requestId === id)!.results)).toEqual([]);
    }
  });

  it('a reading that keeps the words and adds no server filter asks no server again; a failed one is pushed as none at once', async () => {
    const { account } = await world([{ delayMs: 0, text: '{}' }, { delayMs: 0, text: 'not json {' }]);
    const server: string[] = [];
    // Records folder and text in one string, then returns an empty result through the comma
    // operator.
    w.t.emailManager.searchMessages = (async (_id: string, text: string, options: { folderId?: string } = {}) => (server.push(`${options.folderId}:${text}`), { items: [], totalEstimate: 0 })) as never;
    await w.fromView('email-search-nl', account, 'zebra', {}, 'same-words');
    // "{}" is a valid reading that changes nothing, so it is pushed as a normal one and not marked
    // noReading.
    await expect.poll(() => nlPushes().length, { timeout: 3_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One entry means that the server was asked by the search itself and not a second time after
    // the reading.
    expect(server).toEqual(['INBOX:zebra']);
    const started = Date.now();
    await w.fromView('email-search-nl', account, 'giraffe', {}, 'failed');
    await expect.poll(() => allReadingPushes().find((p) => p.requestId === 'failed'), { timeout: 3_000 }).toEqual({ requestId: 'failed', noReading: true });
    // Far below the 5 s a reading may take, so a failed answer is reported when it fails and not
    // when the time runs out.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('with a 3 s model, a refined search a second later cancels the first reading and gets its own chips', async () => {
    const { account, asked } = await world([
      { delayMs: 3_000, text: '{"remainingQuery":"weekend"}' },
      { delayMs: 3_000, text: '{"isRead":false,"remainingQuery":"quarterly figures"}' },
    ]);
    await w.fromView('email-search-nl', account, 'weekend', {}, 'weekend');
    // One second into a three-second answer, so the first reading is still open when the refined
    // search arrives.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await w.fromView('email-search-nl', account, 'quarterly figures', {}, 'refined');
    // The exact list matters: the first search must never show a reading, not even before the
    // second one's.
    await expect.poll(() => nlPushes().map((p) => p.requestId), { timeout: 6_000, interval: 100 }).toEqual(['refined']);
    expect(nlPushes()[0]!.interpretations.map((c) => [c.type, c.value])).toEqual([['status', 'false']]);
    // The first question had already reached the model before it was cancelled, so two were asked
    // although one reading is shown.
    expect(asked).toHaveLength(2);
  }, 15_000);
});
