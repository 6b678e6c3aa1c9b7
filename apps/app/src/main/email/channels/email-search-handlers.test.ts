/*
 * These tests send search requests through the e-mail channels as a page does and check the
 * replies and the pushes that follow. Before each test a new world gets two accounts under one
 * service and one under another, each with a little cached mail, so a row shows by its id which
 * account it came from. Tests that need server hits replace searchMessages with a scripted version
 * that records what was asked. When a reply says a server step is pending, the final rows come in
 * a push, matched by request id. One test calls the merging of server hits directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { EMAIL_PAGE_URL } from '../../protocol/app-origins';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';
import { mergeServerHits } from '../engine/search-pipeline';

let w: ChannelWorld;
let home: string;
let work: string;
let elsewhere: string;

/**
 * Opens the account's database before asking for its context, which is asserted to exist, and
 * stores the inbox before the mail in it.
 */
async function seed(accountId: string, serviceId: string, mail: Parameters<typeof makeCachedEmail>[0][]) {
  await w.t.engine.openDatabase(accountId, serviceId);
  const store = w.t.engine.getContext(accountId)!.emailStore;
  await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
  // The thread id is derived from the mail's id, so h1 gets t-h1. The mail's own fields are spread
  // last, so a threadId given in the list would win.
  for (const m of mail) await store.upsertEmail(makeCachedEmail({ threadId: `t-${m!.id}`, ...m }), true);
}

// "Budget" stands in the subjects of all three accounts. A search that reached beyond its account
// or service would therefore show up as an extra id.
beforeEach(async () => {
  w = createChannelWorld();
  home = w.t.addAccount('svc-1', 'home@example.test');
  work = w.t.addAccount('svc-1', 'work@example.test');
  elsewhere = w.t.addAccount('svc-2', 'other@example.test');
  // Two of the three subjects hold "Budget" and two of the three mails are unread, but only h1 is
  // both, so a dropped text or a dropped filter changes the result.
  await seed(home, 'svc-1', [
    { id: 'h1', subject: 'Budget for spring', fromEmail: 'alice@acme.test', isRead: false, date: '2026-03-05T10:00:00.000Z' },
    { id: 'h2', subject: 'Budget approved', fromEmail: 'alice@acme.test', isRead: true, date: '2026-03-04T10:00:00.000Z' },
    { id: 'h3', subject: 'Picnic', fromEmail: 'bob@else.test', isRead: false, date: '2026-03-03T10:00:00.000Z' },
  ]);
  await seed(work, 'svc-1', [{ id: 'w1', subject: 'Budget review', fromEmail: 'alice@acme.test', isRead: false, date: '2026-03-06T10:00:00.000Z' }]);
  await seed(elsewhere, 'svc-2', [{ id: 'o1', subject: 'Budget elsewhere', fromEmail: 'alice@acme.test', date: '2026-03-06T10:00:00.000Z' }]);
});
afterEach(async () => {
  await w.cleanup();
});

/**
 * Sorted, so a test using this checks which rows came and says nothing about their order.
 */
const ids = (reply: { results: { id: string }[] }) => reply.results.map((r) => r.id).sort();

/**
 * A submitted search as the page ends up listing it: the reply with the cache's rows at once,
 * then the rows pushed with the servers' hits for its request (when a server step was due).
 */
async function submitted(channel: string, ...args: unknown[]): Promise<{ results: Array<{ id: string; accountId: string }>; unanswered?: string[] }> {
  // The request id has to be the last argument, because the push is recognised by it.
  const requestId = args.at(-1);
  const pushed = () => w.pushes(w.emailView, 'email-search-server-results') as Array<{ requestId: string; results: Array<{ id: string; accountId: string }>; unanswered: string[] }>;
  // Counted before the search is sent, so a push left from an earlier search is not taken for this
  // one's, even when both used the same request id.
  const before = pushed().length;
  const reply = await w.fromView(channel, ...args);
  // With no server step due no push would come, so the reply already holds the final rows.
  if (!reply.serverPending) return reply;
  return vi.waitFor(() => {
    const push = pushed().slice(before).find((p) => p.requestId === requestId);
    // Throwing makes waitFor try again; the search fails here only when waitFor runs out of time.
    if (!push) throw new Error('no server push yet');
    return push;
  });
}

describe('plain-words search channels', () => {
  it('searches one account with text and filters, and answers with no interpretations and the request id', async () => {
    const reply = await w.fromView('email-search-nl', home, 'budget', { from: 'alice', isRead: false }, 'req-1');
    expect(reply).toMatchObject({ success: true, categoryInterpretation: null, interpretations: [], requestId: 'req-1' });
    // h2 has the word and the sender but is read, and h3 is unread but lacks both, which leaves
    // h1.
    expect(ids(reply)).toEqual(['h1']);
    // Filters alone, and a made-up id when the page sent none.
    const unread = await w.fromView('email-search-nl', home, '', { isRead: false });
    expect(ids(unread)).toEqual(['h1', 'h3']);
    expect(unread.requestId).toMatch(/^nl-1-\d+$/);
  });

  it('searches every account of the service, narrowed only to its own accounts by address', async () => {
    expect(ids(await w.fromView('email-search-cross-account-nl', 'svc-1', 'budget', {}, 'x'))).toEqual(['h1', 'h2', 'w1']);
    // The address is given partly in capitals although the account was added in small letters, so
    // the match must ignore case.
    const narrowed = await w.fromView('email-search-cross-account-nl', 'svc-1', 'budget', { accountIds: ['WORK@example.test'] }, 'y');
    expect(narrowed.results.map((r: { id: string; accountId: string }) => [r.id, r.accountId])).toEqual([['w1', work]]);
    // An address of another service's account narrows to nothing rather than widening.
    expect(ids(await w.fromView('email-search-cross-account-nl', 'svc-1', 'budget', { accountIds: ['other@example.test'] }, 'z'))).toEqual([]);
    // Another service's view cannot search this one.
    expect(await w.fromOtherView('email-search-cross-account-nl', 'svc-1', 'budget', {}, 'z')).toMatchObject({ success: false });
  });

  it.each([
    ['"budget', []],
    ['budget*', []],
    ['NEAR(budget spring)', []],
    ['subject:budget', []],
    ['-budget', []],
    ['(budget)', []],
    ["budget' OR '1'='1", []],
  ])('answers hostile text %s as words', async (query, expected) => {
    const reply = await w.fromView('email-search-nl', home, query, {}, 'r');
    expect(reply.success).toBe(true);
    expect(ids(reply)).toEqual(expected);
  });

  it('refuses filters outside their bounds before any search', async () => {
    // A refusal arrives as an ordinary reply with success false, not as a rejected promise, so it
    // can be matched like any other answer.
    expect(await w.fromView('email-search-nl', home, 'budget', { dateAfter: "2026' OR 1=1" }, 'r')).toMatchObject({ success: false });
    expect(await w.fromView('email-search-nl', home, 'x'.repeat(1_001), {}, 'r')).toMatchObject({ success: false });
    expect(await w.fromView('email-search-nl', home, 'budget', { smartTags: Array(51).fill('a') }, 'r')).toMatchObject({ success: false });
  });
});

describe('type-ahead, suggestions and recent searches', () => {
  it('answers the type-ahead with the local cache\'s word hits, for an IMAP account too', async () => {
    const local = await w.fromView('email-messages-search', home, 'budg', { limit: 7 }, 'q1');
    // "budg" is only the start of "Budget", so the type-ahead has to match beginnings of words.
    expect(local.items.map((m: { id: string }) => m.id).sort()).toEqual(['h1', 'h2']);
    expect(await w.fromView('email-messages-search', home, 'nothing-like-this', { limit: 7 }, 'q2')).toEqual({ items: [], totalEstimate: 0 });
    // Three mails of the service match (h1, h2 and w1), but the limit is 2. The estimate checked
    // below is 2 as well, the number of rows listed.
    const across = await w.fromView('email-search-cross-account-typeahead', 'svc-1', 'budget', 2, 'q3');
    expect(across.items).toHaveLength(2);
    expect(across.totalEstimate).toBe(2);
  });

  /** The server's SEARCH TEXT as the provider answers it, with every question recorded. */
  const serverSearch = (answer: (text: string, folderId: string) => { id: string; subject: string; date: string }[]) => {
    const asked: { accountId: string; text: string; folderId: string; criteria?: Record<string, unknown> }[] = [];
    // Replaces the provider's search for the whole world, so the questions of every account land
    // in the same list, in the order they were asked.
    w.t.emailManager.searchMessages = (async (accountId: string, text: string, options: { folderId?: string; criteria?: Record<string, unknown> } = {}) => {
      const folderId = options.folderId ?? 'INBOX';
      // Criteria are recorded only when there are some. A question without server-side filters can
      // then be compared with undefined.
      asked.push({ accountId, text, folderId, ...(options.criteria && Object.keys(options.criteria).length > 0 ? { criteria: options.criteria } : {}) });
      // The script gives only id, subject and date. The rest is filled in alike for each hit:
      // unread, not starred, without tags, and lying in the folder that was asked.
      const items = answer(text, folderId).map((m) => ({ ...m, threadId: `t-${m.id}`, from: { email: 'dana@example.test' }, snippet: '', isRead: false, isStarred: false, hasAttachments: false, folderIds: [folderId], labels: [] }));
      return { items, totalEstimate: items.length };
    }) as never;
    return asked;
  };

  it('asks the IMAP server once after a word typed through, the keystrokes before it cancelled', async () => {
    const asked = serverSearch(() => []);
    const word = 'marzipanes';
    const replies: Promise<unknown>[] = [];
    // The word has ten letters, so nine requests go out, k-2 for "ma" up to k-10 for the whole
    // word, and each cancels its predecessor.
    for (let n = 2; n <= word.length; n++) {
      // As the page does: each keystroke's request cancels the one before.
      if (n > 2) w.emailView.sendToCore('email-search:cancel', [`k-${n - 1}`], { frameUrl: EMAIL_PAGE_URL });
      // The replies are collected and not awaited here, so the earlier requests are still open
      // when their cancel arrives.
      replies.push(w.fromView('email-messages-search', home, word.slice(0, n), { limit: 20 }, `k-${n}`));
    }
    // Cancelled requests must settle too: one left hanging or rejected would fail the test at this
    // point.
    await Promise.all(replies);
    expect(asked.map((a) => a.text)).toEqual([word]);
  });

  it('merges the server\'s hits by message id into a submitted search that found fewer than a page of words', async () => {
    // h1 is both in the cache and on the server and must be listed once; srv-9 exists only on the
    // server.
    const asked = serverSearch((text) => (text === 'budget' ? [{ id: 'h1', subject: 'Budget for spring', date: '2026-03-05T10:00:00.000Z' }, { id: 'srv-9', subject: 'Deep in a body', date: '2026-03-01T10:00:00.000Z' }] : []));
    const reply = await submitted('email-search-nl', home, 'budget', {}, 'n1');
    expect(asked.map((a) => a.folderId)).toEqual(['INBOX']);
    const found = reply.results.map((r: { id: string }) => r.id);
    // The two cached rows are sorted before comparing, as their order is not the point. What
    // counts is that the server's extra row comes after them.
    expect(found.slice(0, 2).sort()).toEqual(['h1', 'h2']);
    expect(found.slice(2)).toEqual(['srv-9']);
    // Across the service's accounts each server is asked, and a message id of one account is not another's.
    const across = await submitted('email-search-cross-account-nl', 'svc-1', 'budget', {}, 'n3');
    // The first recorded question belongs to the search above, so it is skipped.
    expect(asked.slice(1).map((a) => a.accountId).sort()).toEqual([home, work].sort());
    // Rows are labelled with account and id because both servers answer with the same ids. Merging
    // by id alone would lose one srv-9, while home's h1 from cache and server must become one row.
    const rows = across.results.map((r: { id: string; accountId: string }) => `${r.accountId === home ? 'home' : 'work'}:${r.id}`);
    expect(rows.filter((r: string) => r.endsWith(':srv-9')).sort()).toEqual(['home:srv-9', 'work:srv-9']);
    expect(rows.filter((r: string) => r === 'home:h1')).toHaveLength(1);
  });

  it('asks the server under filters too: the ones IMAP checks in its SEARCH, the rest through the cache, the words without question words', async () => {
    // h3 is the only mail given the tag, which lets the tag case below expect exactly that row.
    await w.t.engine.getContext(home)!.emailStore.updateSmartTags(['h3'], ['invoice'], new Map([['h3', ['INBOX']]]));
    const deep = [
      { id: 'h1', subject: 'Budget for spring', date: '2026-03-05T10:00:00.000Z' },
      { id: 'h2', subject: 'Budget approved', date: '2026-03-04T10:00:00.000Z' },
      { id: 'h3', subject: 'Picnic', date: '2026-03-03T10:00:00.000Z' },
      { id: 'srv-9', subject: 'Not in the cache', date: '2026-03-01T10:00:00.000Z' },
    ];
    // Only the exact text "deepword" gets hits, and no cached subject holds it. So the rows come
    // from the server, and a question whose filler words were left in would find nothing.
    const asked = serverSearch((text) => (text === 'deepword' ? deep : []));
    // Each case holds the query, the page's filters, the text and criteria the server should be
    // asked with, and the ids expected in order. The end date moves by one day: dateBefore
    // 2026-03-31 is asked as sentBefore 2026-04-01, because IMAP's SENTBEFORE leaves out the day
    // it names and mail of the 31st should still match.
    const cases: [string, Record<string, unknown>, string, Record<string, unknown> | undefined, string[]][] = [
      // Read state, flag, sent dates and addresses go into the server's own search; a hit the cache
      // holds passes them as the cache has it (none of these is flagged here), one it lacks stands.
      ['deepword', { isRead: false, isStarred: true, dateAfter: '2026-03-01', dateBefore: '2026-03-31', from: 'dana', to: 'me' }, 'deepword',
        { seen: false, flagged: true, sentSince: '2026-03-01', sentBefore: '2026-04-01', from: 'dana', to: 'me' }, ['srv-9']],
      // Read here already, though the server may not have heard: h2 is not listed as unread.
      ['deepword', { isRead: false }, 'deepword', { seen: false }, ['h1', 'h3', 'srv-9']],
      // A tag no server knows: only the hits the cache holds with that tag stay.
      ['deepword', { smartTags: ['invoice'] }, 'deepword', undefined, ['h3']],
      // Question and filler words are not asked for.
      ['where is the deepword?', {}, 'deepword', undefined, ['h1', 'h2', 'h3', 'srv-9']],
    ];
    for (const [query, filters, text, criteria, expected] of cases) {
      // Emptied in place, because the scripted server keeps writing to this same array.
      asked.length = 0;
      // Three of the cases share the request id f-deepword, so they rely on the helper looking
      // only at pushes that came after its own search began.
      const reply = await submitted('email-search-nl', home, query, filters, `f-${query}`);
      expect(asked.map((a) => [a.text, a.criteria]), query).toEqual([[text, criteria]]);
      expect(reply.results.map((r: { id: string }) => r.id), query).toEqual(expected);
    }
    // Deleted here: the server, not told yet, still finds it; it is not listed.
    await w.t.engine.getContext(home)!.db.safeQuery("UPDATE email SET is_deleted = 1 WHERE id = 'h2'", undefined, 'test');
    expect((await submitted('email-search-nl', home, 'deepword', {}, 'f-deleted')).results.map((r: { id: string }) => r.id)).toEqual(['h1', 'h3', 'srv-9']);
  });

  it('asks each IMAP server of the service from the unified type-ahead, after its pause', async () => {
    const asked = serverSearch((text) => (text === 'deepword' ? [{ id: 'srv-1', subject: 'Deep', date: '2026-03-01T10:00:00.000Z' }] : []));
    // The type-ahead gets no push: the reply itself waits for the servers. Both answer with the id
    // srv-1, and both rows must stay, one for each account.
    const reply = await w.fromView('email-search-cross-account-typeahead', 'svc-1', 'deepword', 7, 'u1');
    expect(asked.map((a) => a.accountId).sort()).toEqual([home, work].sort());
    expect(reply.items.map((r: { id: string; accountId: string }) => r.accountId).sort()).toEqual([home, work].sort());
  });

  it('ranks mail of a category word\'s tag first and keeps the word in the search, so untagged mail holding it is found', async () => {
    const store = w.t.engine.getContext(home)!.emailStore;
    // h4 is the newer mail but has no tag, and h5 is older and tagged. By date alone h4 would
    // lead, so h5 in first place shows that the tag decides.
    await store.upsertEmail(makeCachedEmail({ id: 'h4', threadId: 't-h4', subject: 'Invoice from the plumber', date: '2026-03-07T10:00:00.000Z' }), true);
    await store.upsertEmail(makeCachedEmail({ id: 'h5', threadId: 't-h5', subject: 'Invoice 77', date: '2026-03-01T10:00:00.000Z' }), true);
    await store.updateSmartTags(['h5'], ['invoice'], new Map([['h5', ['INBOX']]]));
    serverSearch(() => []);
    const reply = await w.fromView('email-search-nl', home, 'invoice', {}, 'c1');
    expect(reply.results.map((r: { id: string }) => r.id)).toEqual(['h5', 'h4']);
    // The category is reported apart from the interpretations, and h4 is still listed, so the word
    // did not become a filter.
    expect(reply.interpretations).toEqual([]);
    expect(reply.categoryInterpretation).toMatchObject({ type: 'category', value: 'invoice' });
  });

  it('puts meaning rows after the word rows and the server\'s, and a meaning row the server found among the words', () => {
    const row = (id: string, relatedByMeaning = false) => ({ id, ...(relatedByMeaning ? { relatedByMeaning } : {}) });
    // w1 is in both lists and stays once, s1 is new from the server, m2 was a meaning row but the
    // server found it by words and so moves ahead, and m1 stays last.
    const merged = mergeServerHits([row('w1'), row('m1', true), row('m2', true)], [row('w1'), row('s1'), row('m2')], 50);
    expect(merged.map((r) => (r as { id: string }).id)).toEqual(['w1', 's1', 'm2', 'm1']);
    // With a limit of 2 the list is cut after ordering: w1 and s1 stay, s2 and the meaning row m1
    // fall off.
    expect(mergeServerHits([row('w1'), row('m1', true)], [row('s1'), row('s2')], 2).map((r) => (r as { id: string }).id)).toEqual(['w1', 's1']);
  });

  it('writes what the user typed to no log line, at any level', async () => {
    const typed = 'picnicwithdana';
    await w.fromView('email-messages-search', home, typed, { limit: 7 }, 'q1');
    await w.fromView('email-search-cross-account-typeahead', 'svc-1', typed, 2, 'q2');
    await w.fromView('email-search-nl', home, typed, {}, 'q3');
    const logged = JSON.stringify([...w.lines, ...w.t.lines]);
    // Shows that the searches did log something, so the next check cannot pass merely because the
    // log is empty.
    expect(logged).toContain('Hybrid');
    expect(logged).not.toContain(typed);
  });

  it('lists the fourteen suggestions and keeps the five newest recent searches', async () => {
    const { suggestions } = await w.fromView('email-search-suggestions', 'svc-1');
    expect(suggestions).toHaveLength(14);
    // The last six of the fourteen are the operators, and their order and trailing spaces are part
    // of what is checked.
    expect(suggestions.map((s: { insertText: string }) => s.insertText).slice(8)).toEqual(['from:', 'to:', 'has:attachment ', 'is:unread ', 'is:read ', 'is:starred ']);
    await w.fromView('email-recent-searches-save', home, 'x');
    // With "x" before them, seven searches are saved. Five come back, newest first, so "x" and
    // "one" are gone.
    for (const q of ['one', 'two', 'three', 'four', 'five', 'six']) await w.fromView('email-recent-searches-save', home, q);
    expect(await w.fromView('email-recent-searches-get', home)).toEqual(['six', 'five', 'four', 'three', 'two']);
  });
});
