/*
 * Checks two halves of mail search: turning filter chips into query filters and back, and the
 * controller that sends a search and applies the answers that arrive for it. A recording bridge
 * stands in for the backend and holds each search reply until the test resolves it by its text, so
 * replies and pushes can land in whatever order a case needs. A typical case starts a search,
 * flushes the promise chains, resolves the reply, flushes again and then reads the shared
 * emailState.messages and the controller's flags. Time moves only when a test advances the fake
 * clock, and emailState is reset before each controller case because it outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailState, resetEmailState } from '../stores.svelte';
import { recordingBridge } from '../testing/recording-bridge';
import type { EmailMessage } from '../types';
import { EmailSearchResults, MODEL_READING_WAIT_MS, TYPEAHEAD_WAIT_MS } from './email-search-results.svelte';
import { chipsToFilters, filtersToInterpretations } from './search-chips';
import { SearchFilterEdits } from './search-filter-edits.svelte';
import type { SearchInterpretation } from './search-grammar';

/**
 * The label falls back to the value, so cases that assert only on values can leave it out.
 */
const chip = (type: SearchInterpretation['type'], value: string, label = value): SearchInterpretation => ({ type, label, value, sourceTokens: [], editable: true });

/** Lets the bridge's promise chains run under fake timers. */
async function flush(): Promise<void> {
  // Awaiting resolved promises runs queued microtasks without moving the clock, so no debounce or
  // timeout fires here. A wait built on setTimeout would hang under fake timers. Ten turns is a
  // ceiling: a longer promise chain in the code under test would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Hands out a promise with its resolver, so a test decides when a reply lands. The Promise
 * executor runs synchronously, which is why resolve is already assigned on return despite the
 * definite-assignment mark.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('chips and filters', () => {
  // A date value takes either a prefixed form or a from/to range in which one side may be empty.
  // Repeated category chips collect into a list, while of two priority chips the last replaces the
  // first: urgent then low gives just low.
  it.each<[string, SearchInterpretation[], object]>([
    ['after form', [chip('date', 'after:2025-03-07')], { dateAfter: '2025-03-07' }],
    ['before form', [chip('date', 'before:2025-03-31')], { dateBefore: '2025-03-31' }],
    ['both ends', [chip('date', '2025-01-01/2025-03-31')], { dateAfter: '2025-01-01', dateBefore: '2025-03-31' }],
    ['open start', [chip('date', '/2025-03-31')], { dateBefore: '2025-03-31' }],
    ['open end', [chip('date', '2025-01-01/')], { dateAfter: '2025-01-01' }],
    ['any attachment', [chip('attachment', 'has:attachment')], { hasAttachments: true }],
    ['image prefix', [chip('attachment', 'image/')], { hasAttachments: true, attachmentMimeTypes: ['image/'] }],
    ['two tags collect, later tier wins', [chip('category', 'shopping'), chip('category', 'github'), chip('priority', 'urgent'), chip('priority', 'low')], { smartTags: ['shopping', 'github'], priorityTiers: ['low'] }],
    ['inbox and status', [chip('inbox', 'a@x.test'), chip('status', 'unread')], { accountIds: ['a@x.test'], isRead: false }],
  ])('%s', (_name, chips, filters) => {
    // toEqual ignores keys whose value is undefined, so an unset filter may be absent or
    // undefined.
    expect(chipsToFilters(chips)).toEqual(filters);
  });

  it('turns every filter a pushed search carries into a chip, so it runs as pushed', () => {
    // hasAttachments is left out on purpose: the attachment chip made from the MIME type brings it
    // back, so the round trip returns one key more than went in.
    const pushed = {
      dateAfter: '2025-03-07', from: 'anna', to: 'bo@x.test', attachmentMimeTypes: ['application/pdf'], direction: 'sent' as const,
      smartTags: ['shopping', 'github'], priorityTiers: ['urgent' as const, 'important' as const], isRead: false, isStarred: true, accountIds: ['a@x.test'],
    };
    const chips = filtersToInterpretations(pushed);
    // A lone start date becomes a range with an open end, the same form the table above reads
    // back.
    expect(chips[0]).toMatchObject({ type: 'date', label: 'After Mar 7, 2025', value: '2025-03-07/' });
    expect(chipsToFilters(chips)).toEqual({ ...pushed, hasAttachments: true });
    expect(filtersToInterpretations({})).toEqual([]);
    // False yields no chip here, unlike isRead: false, which survives the round trip above as an
    // unread filter.
    expect(filtersToInterpretations({ hasAttachments: false })).toEqual([]);
  });

  it('keeps a removed type hidden from the core until a chip of it is added again', () => {
    const edits = new SearchFilterEdits();
    const server = [chip('category', 'newsletter'), chip('date', '2025-01-01/2025-01-31')];
    edits.seedFromLocalParse([chip('category', 'shopping'), chip('category', 'github')]);
    edits.removeAt(0);
    // The server's newsletter chip is dropped because the user's own chips cover that type, while
    // its date chip passes through and comes first.
    expect(edits.mergedChips(server).map((c) => c.value)).toEqual(['2025-01-01/2025-01-31', 'github']);
    // The index counts the user's own chips, not the merged list. The merged list starts with the
    // date at this point, yet index 0 removes github.
    edits.removeAt(0);
    expect(edits.removedTypes.has('category')).toBe(true);
    expect(edits.mergedChips(server).map((c) => c.value)).toEqual(['2025-01-01/2025-01-31']);
    edits.add(chip('category', 'slack'));
    expect(edits.removedTypes.has('category')).toBe(false);
  });
});

describe('EmailSearchResults', () => {
  let rec: ReturnType<typeof recordingBridge>;
  let search: EmailSearchResults;
  // Read through a closure by isGlobalInbox, so a test can switch mode while a search is still in
  // flight.
  let global: boolean;
  let reloads: number;
  // Pending replies keyed by search text, with cross-account ones under an x: prefix. Searching
  // the same text twice replaces the earlier entry, so the first reply can then no longer be
  // resolved.
  let answers: Map<string, ReturnType<typeof deferred<unknown>>>;
  // One counter serves both searches and type-ahead requests, so the first request of either kind
  // in a test is id-1.
  let ids: number;

  // Rows carry no accountId unless a test passes one, so an acc-1 seen later on a result was put
  // there by the controller.
  const row = (id: string, extra: Partial<EmailMessage> = {}): EmailMessage => ({ id, threadId: `t-${id}`, subject: id, date: '2026-03-01T00:00:00.000Z', ...extra });

  beforeEach(() => {
    vi.useFakeTimers();
    resetEmailState();
    // Stands for the folder listing shown before a search. Seeing it unchanged later proves that a
    // late reply wrote nothing.
    emailState.messages = [row('folder-row', { accountId: 'acc-1' })];
    global = false;
    reloads = 0;
    ids = 0;
    answers = new Map();
    const answer = (text: string) => {
      const d = deferred<unknown>();
      answers.set(text, d);
      return d.promise;
    };
    rec = recordingBridge({
      emailSearchNL: (_account: string, text: string) => answer(text),
      emailSearchCrossAccount: (_service: string, text: string) => answer(`x:${text}`),
      // Answers at once with three rows, so type-ahead tests need a flush but no resolver.
      emailSearch: (_account: string, prefix: string) => ({ items: [row(`ta-${prefix}-1`), row(`ta-${prefix}-2`), row(`ta-${prefix}-3`)] }),
      emailSearchCancel: () => undefined,
      emailRecentSearchesSave: () => undefined,
      telemetryAiFirstUsed: () => undefined,
    });
    search = new EmailSearchResults({
      bridge: rec.bridge,
      serviceId: () => 'svc-1',
      getEffectiveAccountId: () => 'acc-1',
      isGlobalInbox: () => global,
      // Selections go into the same log as bridge calls, under the name select.
      handleSelectThread: (selection) => rec.calls.push(['select', selection.threadKey]),
      // Counts without refilling the list, so the messages after a clear are whatever the
      // controller left there.
      reloadList: () => void reloads++,
      newRequestId: () => `id-${++ids}`,
    });
  });
  afterEach(() => {
    // Disposed before real timers return, so its cleanup still runs against the clock its timers
    // were started on.
    search.dispose();
    vi.useRealTimers();
  });

  it('sends the chips as filters with the free text, and writes the latest reply only', async () => {
    search.handleSearch('is:unread budget');
    // The request goes out synchronously, before a flush. The is:unread token has left the text
    // and become a filter.
    expect(rec.callsOf('emailSearchNL')[0]).toEqual(['acc-1', 'budget', { isRead: false }, 'id-1']);
    expect(search.filtersOnly).toBe(false);
    search.handleSearch('budget plan');
    await flush();
    // The newer reply is delivered first and the older one after it, the order in which a stale
    // answer could overwrite the list.
    answers.get('budget plan')!.resolve({ success: true, results: [row('b1')] });
    await flush();
    answers.get('budget')!.resolve({ success: true, results: [row('a1')] });
    await flush();
    expect(emailState.messages.map((m) => [m.id, m.accountId])).toEqual([['b1', 'acc-1']]);
    expect(search.isSearching).toBe(false);
  });

  it('shows the model reading until its push, takes only the latest request\'s push, and stops waiting after its bound', async () => {
    search.handleSearch('quarterly figures');
    await flush();
    // modelPass says a second answer will be pushed, so llmProcessing stays on after this reply.
    answers.get('quarterly figures')!.resolve({ success: true, results: [row('r1')], interpretations: [chip('category', 'invoice', 'Invoices')], modelPass: true });
    await flush();
    expect(search.llmProcessing).toBe(true);
    expect(search.interpretations.map((c) => c.value)).toContain('invoice');
    search.receiveModelReading({ requestId: 'older', results: [row('old')], interpretations: [] });
    expect(emailState.messages.map((m) => m.id)).toEqual(['r1']);
    search.receiveModelReading({ requestId: 'id-1', results: [row('m1'), row('m2')], interpretations: [chip('category', 'invoice', 'Invoices'), chip('from', 'carol')] });
    expect(search.llmProcessing).toBe(false);
    // The first answer's rows stay, after the model's: a later reading adds rows, it takes none away.
    expect(emailState.messages.map((m) => [m.id, m.accountId])).toEqual([['m1', 'acc-1'], ['m2', 'acc-1'], ['r1', 'acc-1']]);
    expect(search.interpretations.map((c) => c.type)).toContain('from');
    // A second push for the same request, or one after the wait, writes nothing.
    search.receiveModelReading({ requestId: 'id-1', results: [], interpretations: [] });
    expect(emailState.messages).toHaveLength(3);

    search.handleSearch('later one');
    await flush();
    answers.get('later one')!.resolve({ success: true, results: [row('l1')], modelPass: true });
    await flush();
    expect(search.llmProcessing).toBe(true);
    // Flushing passes no time, so advancing by exactly the bound reaches it. The push after it
    // carries the right id and is still dropped.
    vi.advanceTimersByTime(MODEL_READING_WAIT_MS);
    expect(search.llmProcessing).toBe(false);
    search.receiveModelReading({ requestId: 'id-2', results: [row('late')] });
    expect(emailState.messages.map((m) => m.id)).toEqual(['l1']);

    // A reply without a model pass shows no reading.
    search.handleSearch('chips only');
    await flush();
    answers.get('chips only')!.resolve({ success: true, results: [], modelPass: false });
    await flush();
    expect(search.llmProcessing).toBe(false);
  });

  it('"invoice unread", then "Unread" removed: the reading\'s category chip still shows but filters nothing, so untagged mail stays', async () => {
    search.handleSearch('invoice unread');
    // The slice keeps the text and filters, leaving out the account and request id.
    expect(rec.callsOf('emailSearchNL')[0]!.slice(1, 3)).toEqual(['invoice', { isRead: false }]);
    await flush();
    answers.get('invoice')!.resolve({ success: true, results: [row('repair-notes'), row('plumbing', { smartTags: ['invoice'] })], modelPass: true });
    await flush();
    search.receiveModelReading({ requestId: 'id-1', results: [row('plumbing', { smartTags: ['invoice'] })], interpretations: [chip('category', 'invoice', 'Invoices'), chip('status', 'unread', 'Unread')] });
    expect(search.interpretations.map((c) => [c.type, c.value])).toEqual([['category', 'invoice'], ['status', 'unread']]);
    // The index is looked up by type because the merged chip order mixes the model's chips with
    // the user's.
    search.handleFilterRemove(search.interpretations.findIndex((c) => c.type === 'status'));
    // The words alone again: the tag the model read is no filter until the user takes its chip.
    expect(rec.callsOf('emailSearchNL').at(-1)!.slice(1, 3)).toEqual(['invoice', {}]);
    // Taking it (an edit) makes it the user's, and then it filters.
    search.handleFilterEdit(search.interpretations.findIndex((c) => c.type === 'category'), 'invoice', 'Invoices');
    expect(rec.callsOf('emailSearchNL').at(-1)![2]).toEqual({ smartTags: ['invoice'] });
  });

  it('merges the servers\' hits pushed later, says when a server did not answer, ends a failed reading at once, and cancels a replaced search', async () => {
    search.handleSearch('quarterly figures');
    await flush();
    answers.get('quarterly figures')!.resolve({ success: true, results: [row('q3')], modelPass: true, serverPending: true });
    await flush();
    expect(emailState.messages.map((m) => m.id)).toEqual(['q3']);
    expect(search.llmProcessing).toBe(true);
    // Ends the wait without touching the rows, since there is no reading to merge.
    search.receiveModelReading({ requestId: 'id-1', noReading: true });
    expect(search.llmProcessing).toBe(false);
    expect(emailState.messages.map((m) => m.id)).toEqual(['q3']);
    search.receiveServerResults({ requestId: 'other', results: [row('nope')], unanswered: [] });
    // q3 is already listed and is not repeated; deep goes after it. Server hits are appended,
    // whereas a model reading puts its rows first. A non-empty unanswered list raises the flag.
    search.receiveServerResults({ requestId: 'id-1', results: [row('q3'), row('deep')], unanswered: ['acc-1'] });
    expect(emailState.messages.map((m) => [m.id, m.accountId])).toEqual([['q3', 'acc-1'], ['deep', 'acc-1']]);
    expect(search.serverUnanswered).toBe(true);

    search.handleSearch('marzipan');
    // The cancel carries the replaced search's id, although that search already had its first
    // reply: its server part was announced as pending.
    expect(rec.callsOf('emailSearchCancel')).toEqual([['id-1']]);
    expect(search.serverUnanswered).toBe(false);
    // A push for the replaced search changes nothing.
    search.receiveServerResults({ requestId: 'id-1', results: [row('stale')], unanswered: [] });
    // The previous rows stay in place until the new search gets its own reply.
    expect(emailState.messages.map((m) => m.id)).toEqual(['q3', 'deep']);
  });

  it('takes the servers\' hits and the end of the reading when they are pushed before the search\'s own reply', async () => {
    search.handleSearch('marzipan');
    await flush();
    // A fast server and a reading that ended at once: both pushes come before the reply.
    search.receiveServerResults({ requestId: 'id-1', results: [row('local'), row('deep')], unanswered: [] });
    search.receiveModelReading({ requestId: 'id-1', noReading: true });
    answers.get('marzipan')!.resolve({ success: true, results: [row('local')], modelPass: true, serverPending: true });
    await flush();
    // The early hits were held until the reply, then merged behind it: local once, then deep. The
    // reading had also ended already, so modelPass in the reply does not start a wait.
    expect(emailState.messages.map((m) => m.id)).toEqual(['local', 'deep']);
    expect(search.llmProcessing).toBe(false);
    // An early push of a search replaced before its reply is not taken by the newer one.
    search.handleSearch('zebra');
    await flush();
    search.receiveServerResults({ requestId: 'id-1', results: [row('stale')], unanswered: [] });
    answers.get('zebra')!.resolve({ success: true, results: [row('z1')], serverPending: true });
    await flush();
    expect(emailState.messages.map((m) => m.id)).toEqual(['z1']);
  });

  it('a search pushed by the header runs with the page\'s own suggestion list closed, and no type-ahead opens it after', async () => {
    // Typing opens the list and starts the type-ahead wait, which the pushed search then has to
    // call off.
    search.setLocalSearchQuery('quar');
    expect(search.typeaheadVisible).toBe(true);
    search.runPushedSearch('quarterly figures');
    expect(search.typeaheadVisible).toBe(false);
    expect(search.localSearchQuery).toBe('quarterly figures');
    expect(rec.callsOf('emailSearchNL')[0]!.slice(1, 2)).toEqual(['quarterly figures']);
    vi.advanceTimersByTime(1_000);
    await flush();
    expect(search.typeaheadVisible).toBe(false);
    // No request at all shows the pending wait was dropped, not just that the list stayed shut.
    expect(rec.callsOf('emailSearch')).toEqual([]);
  });

  it('keeps the pending flag for the latest search and drops replies after a clear or a mode switch', async () => {
    search.handleSearch('alpha');
    search.handleSearch('beta');
    await flush();
    answers.get('alpha')!.resolve({ success: true, results: [row('a')] });
    await flush();
    // The reply to alpha must not end the pending state that now belongs to beta.
    expect(search.isSearching).toBe(true);
    search.handleClearSearch();
    answers.get('beta')!.resolve({ success: true, results: [row('b')] });
    await flush();
    expect(emailState.messages.map((m) => m.id)).toEqual(['folder-row']);
    expect(reloads).toBe(1);
    search.handleSearch('gamma');
    await flush();
    // The mode changes between request and reply, so the answer belongs to a view no longer shown
    // and is dropped.
    global = true;
    answers.get('gamma')!.resolve({ success: true, results: [row('g')] });
    await flush();
    expect(emailState.messages.map((m) => m.id)).toEqual(['folder-row']);
  });

  it('runs no search for a query that leaves neither text nor a chip, and a filters-only one for chips alone', () => {
    search.handleSearch('the of');
    expect(rec.callsOf('emailSearchNL')).toEqual([]);
    search.handleSearch('is:unread');
    expect(search.filtersOnly).toBe(true);
    expect(rec.callsOf('emailSearchNL')[0]!.slice(1, 3)).toEqual(['', { isRead: false }]);
  });

  it('lets pushed filters of a type the query also parsed give way to the parsed chip', () => {
    search.handleSearch('from:bob', { from: 'anna', hasAttachments: true, attachmentMimeTypes: ['application/pdf'] });
    // The typed sender wins over the pushed anna. The pushed PDF filter stays because the query
    // parsed no attachment chip.
    expect(search.interpretations.map((c) => c.label)).toEqual(['From: bob', 'PDF']);
    expect(rec.callsOf('emailSearchNL')[0]![2]).toEqual({ from: 'bob', hasAttachments: true, attachmentMimeTypes: ['application/pdf'] });
    // A pushed unread-only search lists only unread mail.
    search.handleSearch('', { isRead: false });
    expect(rec.callsOf('emailSearchNL')[1]![2]).toEqual({ isRead: false });
  });

  it('resubmits on every chip edit, removal and addition, and clears when the last chip goes without text', () => {
    // Parses into an attachment chip at 0 and a date chip at 1, leaving no free text, which is
    // what lets the last removal clear the search.
    search.handleSearch('pdf last week');
    search.handleFilterEdit(1, '2025-10-01/2025-12-31', 'Q4 2025');
    expect(rec.callsOf('emailSearchNL').at(-1)![2]).toMatchObject({ dateAfter: '2025-10-01', dateBefore: '2025-12-31' });
    search.handleFilterAdd(chip('inbox', 'me@x.test'));
    expect(rec.callsOf('emailSearchNL').at(-1)![2]).toMatchObject({ accountIds: ['me@x.test'] });
    search.handleFilterRemove(0);
    expect(rec.callsOf('emailSearchNL').at(-1)![2]).not.toHaveProperty('hasAttachments');
    // One search, one edit, one addition and one removal make four requests.
    expect(rec.callsOf('emailSearchNL')).toHaveLength(4);
    // The date goes first and the inbox chip is left, so a search still runs. The next removal
    // empties the list and triggers the single reload.
    search.handleFilterRemove(0);
    search.handleFilterRemove(0);
    expect(reloads).toBe(1);
    expect(search.active).toBe(false);
  });

  it('removing the text pill with chips left runs a filters-only search', () => {
    search.handleSearch('budget unread');
    search.handleRemoveTextQuery();
    expect(search.filtersOnly).toBe(true);
    expect(rec.callsOf('emailSearchNL').at(-1)!.slice(1, 3)).toEqual(['', { isRead: false }]);
  });

  it('asks for type-ahead rows 250 ms after the last keystroke, walks them by keys and opens one on Enter', async () => {
    search.typeaheadVisible = true;
    search.setLocalSearchQuery('b');
    search.setLocalSearchQuery('bu');
    // The second keystroke restarts the wait. One millisecond short of it nothing is sent, and the
    // next one sends bu alone, with the first id because b never used one.
    vi.advanceTimersByTime(TYPEAHEAD_WAIT_MS - 1);
    expect(rec.callsOf('emailSearch')).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(rec.callsOf('emailSearch')).toEqual([['acc-1', 'bu', { limit: 7 }, 'id-1']]);
    expect(search.typeaheadResults).toHaveLength(3);
    const key = (k: string) => {
      // The event must be cancelable, or defaultPrevented would stay false even when the handler
      // took the key.
      const event = new KeyboardEvent('keydown', { key: k, cancelable: true });
      search.handleSearchKeydown(event);
      return event.defaultPrevented;
    };
    // Four presses over three rows show that the highlight stops at both ends and does not wrap: 2
    // repeats going down, and -1, meaning no row, repeats going up.
    const walk = (k: string) => [1, 2, 3, 4].map(() => (key(k), search.highlightedIndex));
    expect(walk('ArrowDown')).toEqual([0, 1, 2, 2]);
    expect(walk('ArrowUp')).toEqual([1, 0, -1, -1]);
    key('ArrowDown');
    // With row 0 highlighted, submit opens that thread and does not run a search, so nothing is
    // saved as recent. The key joins the account with the row's thread id.
    search.handleSearchSubmit(new Event('submit', { cancelable: true }));
    expect(rec.calls.find(([name]) => name === 'select')).toEqual(['select', 'acc-1:t-ta-bu-1']);
    expect(rec.callsOf('emailRecentSearchesSave')).toEqual([]);
    search.typeaheadVisible = false;
    // With the list closed, Escape is left unhandled and keeps its default.
    expect(key('Escape')).toBe(false);
    // Typing again after Escape or a submit opens the list and asks again; one character does not.
    for (const [typed, open] of [['m', false], ['marz', true]] as const) {
      search.setLocalSearchQuery(typed);
      expect(search.typeaheadVisible).toBe(open);
    }
    vi.advanceTimersByTime(TYPEAHEAD_WAIT_MS);
    await flush();
    expect(rec.callsOf('emailSearch').at(-1)!.slice(0, 2)).toEqual(['acc-1', 'marz']);
  });

  it('saves recent searches only on the box submit, and reports first use once per new text', () => {
    // The padding checks that the text is trimmed before it is saved.
    search.setLocalSearchQuery('  budget  ');
    search.handleSearchSubmit(new Event('submit', { cancelable: true }));
    expect(rec.callsOf('emailRecentSearchesSave')).toEqual([['acc-1', 'budget']]);
    search.handleSearch('plan');
    search.handleFilterAdd(chip('status', 'unread'));
    expect(rec.callsOf('emailRecentSearchesSave')).toHaveLength(1);
    search.handleSearch('budget');
    search.handleClearSearch();
    search.handleSearch('budget');
    // The submit, the three direct searches and the chip added in between lead to three reports,
    // fewer than the searches asked for.
    expect(rec.callsOf('telemetryAiFirstUsed')).toHaveLength(3);
    expect(search.llmProcessing).toBe(false);
  });
});
