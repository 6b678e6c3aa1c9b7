import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

let w: ChannelWorld;
let home: string;
let work: string;
let elsewhere: string;

async function seed(accountId: string, serviceId: string, mail: Parameters<typeof makeCachedEmail>[0][]) {
  await w.t.engine.openDatabase(accountId, serviceId);
  const store = w.t.engine.getContext(accountId)!.emailStore;
  await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
  for (const m of mail) await store.upsertEmail(makeCachedEmail({ threadId: `t-${m!.id}`, ...m }), true);
}

beforeEach(async () => {
  w = createChannelWorld();
  home = w.t.addAccount('svc-1', 'home@example.test');
  work = w.t.addAccount('svc-1', 'work@example.test');
  elsewhere = w.t.addAccount('svc-2', 'other@example.test');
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

const ids = (reply: { results: { id: string }[] }) => reply.results.map((r) => r.id).sort();

describe('plain-words search channels', () => {
  it('searches one account with text and filters, and answers with no interpretations and the request id', async () => {
    const reply = await w.fromView('email-search-nl', home, 'budget', { from: 'alice', isRead: false }, 'req-1');
    expect(reply).toMatchObject({ success: true, categoryInterpretation: null, interpretations: [], requestId: 'req-1' });
    expect(ids(reply)).toEqual(['h1']);
    // Filters alone, and a made-up id when the page sent none.
    const unread = await w.fromView('email-search-nl', home, '', { isRead: false });
    expect(ids(unread)).toEqual(['h1', 'h3']);
    expect(unread.requestId).toMatch(/^nl-1-\d+$/);
  });

  it('searches every account of the service, narrowed only to its own accounts by address', async () => {
    expect(ids(await w.fromView('email-search-cross-account-nl', 'svc-1', 'budget', {}, 'x'))).toEqual(['h1', 'h2', 'w1']);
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
    expect(await w.fromView('email-search-nl', home, 'budget', { dateAfter: "2026' OR 1=1" }, 'r')).toMatchObject({ success: false });
    expect(await w.fromView('email-search-nl', home, 'x'.repeat(1_001), {}, 'r')).toMatchObject({ success: false });
    expect(await w.fromView('email-search-nl', home, 'budget', { smartTags: Array(51).fill('a') }, 'r')).toMatchObject({ success: false });
  });
});

describe('type-ahead, suggestions and recent searches', () => {
  it('answers the type-ahead from the local cache only, for an IMAP account too', async () => {
    const local = await w.fromView('email-messages-search', home, 'budg', { limit: 7 }, 'q1');
    expect(local.items.map((m: { id: string }) => m.id).sort()).toEqual(['h1', 'h2']);
    expect(await w.fromView('email-messages-search', home, 'nothing-like-this', { limit: 7 }, 'q2')).toEqual({ items: [], totalEstimate: 0 });
    const across = await w.fromView('email-search-cross-account-typeahead', 'svc-1', 'budget', 2, 'q3');
    expect(across.items).toHaveLength(2);
    expect(across.totalEstimate).toBe(2);
  });

  it('writes what the user typed to no log line, at any level', async () => {
    const typed = 'picnicwithdana';
    await w.fromView('email-messages-search', home, typed, { limit: 7 }, 'q1');
    await w.fromView('email-search-cross-account-typeahead', 'svc-1', typed, 2, 'q2');
    await w.fromView('email-search-nl', home, typed, {}, 'q3');
    const logged = JSON.stringify([...w.lines, ...w.t.lines]);
    expect(logged).toContain('Hybrid');
    expect(logged).not.toContain(typed);
  });

  it('lists the fourteen suggestions and keeps the five newest recent searches', async () => {
    const { suggestions } = await w.fromView('email-search-suggestions', 'svc-1');
    expect(suggestions).toHaveLength(14);
    expect(suggestions.map((s: { insertText: string }) => s.insertText).slice(8)).toEqual(['from:', 'to:', 'has:attachment ', 'is:unread ', 'is:read ', 'is:starred ']);
    await w.fromView('email-recent-searches-save', home, 'x');
    for (const q of ['one', 'two', 'three', 'four', 'five', 'six']) await w.fromView('email-recent-searches-save', home, q);
    expect(await w.fromView('email-recent-searches-get', home)).toEqual(['six', 'five', 'four', 'three', 'two']);
  });
});
