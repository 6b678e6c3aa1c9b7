import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureIpc } from '../ipc/secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { NLP_TIMEOUT_MS, setupSearchIPC, type SearchIpcDeps } from './search-ipc';
import type { SearchCall, TypeaheadEmailCache, TypeaheadMessage } from './search-ports';
import { calculateBounds, GAP, POPUP_HEIGHT, POPUP_MIN_WIDTH, SearchPopupWindow } from './search-popup-window';
import { buildChipsFromFilters, parseTypeaheadQuery } from './typeahead-query';

const messages = new MessageCatalogue();

describe('typeahead query grammar', () => {
  it.each([
    ['from:Anna is:unread invoice', 'invoice', { from: 'Anna', isRead: false }],
    ['FROM:Anna IS:unread', '', { from: 'Anna', isRead: false }],
    ['is:UNREAD report', 'report', {}],
    ['inbox:[Work Mail Box] budget', 'budget', { accountIds: ['Work Mail Box'] }],
    ['inbox:[never closed', '', { accountIds: ['never closed'] }],
    ['from:[Bob] to:x to:y', '', { from: 'Bob', to: 'y' }],
    [':odd subject:hello', ':odd subject:hello', {}],
    ['is:urgent is:important tag:invoice tag:shopping', '', { priorityTiers: ['urgent', 'important'], smartTags: ['invoice', 'shopping'] }],
    ['has:attachments is:starred is:actionable is:read', '', { hasAttachments: true, isStarred: true, isActionable: true, isRead: true }],
    ['has:pictures is:snoozed', '', {}],
    ['   the   mails of Anna  ', 'Anna', {}],
  ])('%j', (query, textQuery, filters) => {
    expect(parseTypeaheadQuery(query)).toEqual({ textQuery, filters });
  });

  it('builds chips in their order, tags before tiers, labels from the catalogue and the tag table', () => {
    const { filters } = parseTypeaheadQuery('is:urgent tag:invoice tag:custom from:Anna is:unread has:attachment');
    const chips = buildChipsFromFilters({ ...filters, dateAfter: '2026-01-01', direction: 'sent' }, {
      t: (key, params) => messages.t(key, params),
      smartTagLabel: (tag) => (tag === 'invoice' ? 'Invoices' : undefined),
    });
    expect(chips.map((c) => [c.type, c.label, c.value])).toEqual([
      ['date', 'After 2026-01-01', '2026-01-01..'],
      ['direction', 'Sent', 'sent'],
      ['attachment', 'Has attachments', 'true'],
      ['from', 'Anna', 'Anna'],
      ['category', 'Invoices', 'invoice'],
      ['category', 'custom', 'custom'],
      ['priority', 'urgent', 'urgent'],
      ['status', 'Unread', 'false'],
    ]);
  });
});

describe('search popup placement', () => {
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  it.each([
    ['below the box', { x: 100, y: 10, width: 300, height: 30 }, { x: 200, y: 50 }, { x: 294, y: 90 + GAP }],
    ['pulled left at the right edge', { x: 1000, y: 10, width: 300, height: 30 }, { x: 200, y: 50 }, { x: 1280 - POPUP_MIN_WIDTH - 10, y: 90 + GAP }],
    ['above the box at the bottom', { x: 100, y: 700, width: 300, height: 30 }, { x: 0, y: 50 }, { x: 94, y: 750 - POPUP_HEIGHT - GAP }],
  ])('%s', (_name, trigger, parent, at) => {
    expect(calculateBounds(trigger, { ...parent, width: 1200, height: 800 }, area)).toEqual({ ...at, width: POPUP_MIN_WIDTH, height: POPUP_HEIGHT });
  });

  it('holds pushes until its page has loaded, then is only hidden and shown again', async () => {
    const tmp = makeTempDir('mivra-popup-');
    const platform = new MemoryPlatform({ userDataDir: tmp.dir, os: 'linux' });
    const parent = platform.windows.create({ x: 0, y: 0, width: 1200, height: 800 });
    const popup = new SearchPopupWindow({ platform, pageUrl: 'mivra://app/index.html', parent: () => parent });
    try {
      popup.send('search-typeahead-results', { results: ['dropped'] });
      popup.show({ x: 10, y: 10, width: 200, height: 30 });
      popup.send('search-typeahead-loading', { loading: true });
      popup.send('search-typeahead-results', { results: [] });
      const window = popup.getWindow()!;
      const page = window.getChildViews()[0]!.webContents as MemoryWebContents;
      expect(page.sent).toEqual([]);
      await vi.waitFor(() => expect(page.sent.map((p) => p.channel)).toEqual(['search-typeahead-loading', 'search-typeahead-results']));
      expect(page.getURL()).toBe('mivra://app/index.html?popup=search-typeahead');
      expect(window.isVisible()).toBe(true);
      popup.hide();
      popup.show({ x: 20, y: 10, width: 200, height: 30 });
      expect(popup.getWindow()).toBe(window);
      expect(window.getBounds().x).toBe(14);
    } finally {
      popup.dispose();
      await platform.dispose();
      tmp.cleanup();
    }
  });
});

/** Handlers captured as registered; the channels' sender check belongs to the request channels' own tests. */
function harness(overrides: Partial<SearchIpcDeps> = {}) {
  const handlers = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
  const secureIpc = {
    secureHandle: (channel: string, _category: string, handler: never) => handlers.set(channel, handler),
    secureOn: (channel: string, _category: string, handler: never) => handlers.set(channel, handler),
  } as unknown as SecureIpc;
  const popupPushes: Array<[string, unknown]> = [];
  const mainPushes: Array<[string, unknown]> = [];
  const pagePushes: Array<[string, string, unknown]> = [];
  const definitions = new Map<string, Partial<ServiceDefinition>>([
    ['mail', { id: 'mail', type: 'email' }],
    ['wa', { id: 'wa', type: 'service', recipeId: 'whatsapp' }],
    ['sig', { id: 'sig', type: 'signal' }],
    ['web', { id: 'web', type: 'service', recipeId: 'site' }],
    // A service the user added by WhatsApp Web's address, under no recipe of WhatsApp's.
    ['wa-custom', { id: 'wa-custom', type: 'service', recipeId: 'custom', url: 'https://web.whatsapp.com/' }],
  ]);
  const state = { active: 'mail' as string | undefined, popupShown: 0, popupHidden: 0 };
  const capture = createCaptureLogger();
  setupSearchIPC({
    secureIpc,
    serviceManager: {
      getServiceDefinition: (id) => definitions.get(id) as ServiceDefinition | undefined,
      getServiceWebContents: (id) => (definitions.has(id) ? ({ send: (channel: string, payload: unknown) => pagePushes.push([id, channel, payload]) } as never) : undefined),
      getActiveServiceId: () => state.active,
    },
    mainWindow: { send: (channel: string, payload: unknown) => mainPushes.push([channel, payload]) } as never,
    popup: { show: () => state.popupShown++, place: () => {}, hide: () => state.popupHidden++, send: (channel, payload) => popupPushes.push([channel, payload]) },
    messages,
    logger: capture.logger,
    isDevelopment: true,
    ...overrides,
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { call, popupPushes, mainPushes, pagePushes, state, ...capture };
}

/** A mail cache whose searches the test answers; each search gets the next id. */
function mailCache() {
  const calls: Array<{ requestId: number; query: string; filters: unknown; resolve: (hits: number[]) => void; reject: (e: unknown) => void }> = [];
  const cancelled: number[] = [];
  let nextId = 1;
  const cancellation = new Error('cancelled');
  const cache: TypeaheadEmailCache<number> = {
    getServiceAccounts: () => [{ id: 'acc', email: 'me@example.com' }],
    crossAccountSearch(_serviceId, query, filters): SearchCall<number> {
      const requestId = nextId++;
      let resolve!: (hits: number[]) => void;
      let reject!: (e: unknown) => void;
      const result = new Promise<number[]>((res, rej) => ((resolve = res), (reject = rej)));
      calls.push({ requestId, query, filters, resolve, reject });
      // Another search started right after this one: the worker's latest id is no longer this one's.
      nextId++;
      return { requestId, result };
    },
    enrichCrossAccountSearchResults: async (hits): Promise<TypeaheadMessage[]> =>
      hits.map((n) => ({ id: `m${n}`, threadId: `t${n}`, subject: n === 0 ? '' : `Subject ${n}`, fromName: '', fromEmail: `s${n}@example.com`, snippet: null, date: '2026-01-01T00:00:00Z', isRead: null })),
    cancelRequest(requestId) {
      cancelled.push(requestId);
      calls.find((c) => c.requestId === requestId)?.reject(cancellation);
    },
    isCancellationError: (error) => error === cancellation,
    saveRecentSearch: () => {},
    getRecentSearches: () => ['older query', 'oldest'],
    getTopContacts: async () => [{ name: 'Anna', email: 'anna@example.com' }],
    getFolders: async () => [{ id: 'inbox', name: 'Inbox' }],
  };
  return { cache: cache as TypeaheadEmailCache, calls, cancelled };
}

describe('showing the search popup', () => {
  it('shows it over a page without a modal dialog, keeps it hidden over one, and lets a hide asked during the look win', async () => {
    let modal = false;
    let answerLater: ((shown: boolean) => void) | undefined;
    const page = {
      isDestroyed: () => false,
      send: () => {},
      executeJavaScript: (code: string) => {
        expect(code).toContain('aria-modal');
        return answerLater === undefined ? Promise.resolve(modal) : new Promise((resolve) => (answerLater = resolve));
      },
    };
    const placed: unknown[] = [];
    const state = { shown: 0, hidden: 0 };
    const h = harness({
      serviceManager: { getServiceDefinition: () => undefined, getServiceWebContents: () => page as never, getActiveServiceId: () => 'wa' },
      popup: { show: () => state.shown++, place: (trigger) => placed.push(trigger), hide: () => state.hidden++, send: () => {} },
    });
    const trigger = { x: 10.4, y: 20.6, width: 200, height: 30 };
    await h.call('show-search-popup', trigger);
    expect(state).toEqual({ shown: 1, hidden: 0 });
    // The window is made (hidden) before the look, so that the rows asked for next reach it.
    expect(placed).toEqual([{ x: 10, y: 21, width: 200, height: 30 }]);

    modal = true;
    await h.call('show-search-popup', trigger);
    expect(state).toEqual({ shown: 1, hidden: 1 });

    modal = false;
    answerLater = () => {};
    const pending = h.call('show-search-popup', trigger);
    await h.call('hide-search-popup');
    answerLater(false);
    await pending;
    expect(state).toEqual({ shown: 1, hidden: 2 });
  });
});

describe('typeahead search', () => {
  it('answers nothing for an empty query, and 7 rows of 20 hits for a mail search', async () => {
    const mail = mailCache();
    const h = harness({ emailCacheManager: mail.cache });
    expect(await h.call('service-search-typeahead', 'mail', '   ')).toEqual({ results: [] });
    expect(h.popupPushes).toEqual([['search-typeahead-results', { results: [] }]]);

    const pending = h.call('service-search-typeahead', 'mail', 'from:Anna report', { smartTags: ['x'], isStarred: true }) as Promise<{ results: unknown[] }>;
    expect(mail.calls[0]).toMatchObject({ query: 'report', filters: { from: 'Anna', smartTags: ['x'], isStarred: true } });
    mail.calls[0]!.resolve(Array.from({ length: 20 }, (_, i) => i));
    const { results } = await pending;
    expect(results).toHaveLength(7);
    expect(results[0]).toEqual({
      id: 'm0', threadId: 't0', subject: '(no subject)', from: { name: '', email: 's0@example.com' }, snippet: '', date: '2026-01-01T00:00:00Z', isRead: true, avatarColor: expect.any(String),
    });
    expect(h.popupPushes.slice(1).map(([c]) => c)).toEqual(['search-typeahead-loading', 'search-typeahead-results', 'search-typeahead-loading']);
  });

  it('lets the latest search win: an overtaken one answers nothing and its cancel reaches its own request', async () => {
    const mail = mailCache();
    const h = harness({ emailCacheManager: mail.cache });
    const first = h.call('service-search-typeahead', 'mail', 'rep') as Promise<unknown>;
    const second = h.call('service-search-typeahead', 'mail', 'report') as Promise<unknown>;
    expect(mail.cancelled).toEqual([mail.calls[0]!.requestId]);
    expect(await first).toEqual({ results: [] });
    // A search that finishes after a newer one started is stale even without a cancel.
    const third = h.call('service-search-typeahead', 'mail', 'reports') as Promise<unknown>;
    mail.calls[1]!.resolve([1]);
    expect(await second).toEqual({ results: [] });
    mail.calls[2]!.resolve([2]);
    expect(await third).toEqual({ results: [expect.objectContaining({ id: 'm2' })] });
    const rows = h.popupPushes.filter(([c]) => c === 'search-typeahead-results');
    expect(rows).toEqual([['search-typeahead-results', { results: [expect.objectContaining({ id: 'm2' })] }]]);
    expect(h.messages()).toContain('typeahead: cancelled');
  });

  it('shows WhatsApp contacts with the names and previews of their cached chats', async () => {
    const h = harness({
      whatsappBridgeManager: {
        searchContacts: async () => [
          { id: '4915100@c.us', name: 'Anna', profilePicUrl: 'https://pic/anna' },
          { id: '4915200@c.us', pushname: 'Ben' },
          { id: 'group-1@g.us' },
        ],
        navigateToChat: async () => {},
      },
      whatsappCacheManager: {
        getChats: async () => [
          { id: '4915100@s.whatsapp.net', name: 'Anna (work)', lastMessagePreview: '  see   you\n tomorrow ' },
          { id: '4915100@c.us', name: 'Shadowed', lastMessagePreview: 'x' },
          { id: '4915200@c.us', name: 'Ben', lastMessagePreview: 'ben' },
        ],
      },
    });
    const { results } = (await h.call('service-search-typeahead', 'wa', 'an')) as { results: Array<Record<string, unknown>> };
    expect(results.map((r) => [r.subject, r.from, r.snippet, r.avatarUrl])).toEqual([
      ['Anna (work)', { name: 'Anna', email: '4915100' }, 'see you tomorrow', 'https://pic/anna'],
      ['Ben', { name: 'Ben', email: '4915200' }, '', undefined],
      ['group-1@g.us', { name: 'group-1@g.us', email: 'group-1@g.us' }, '', undefined],
    ]);
    // WhatsApp by its address is searched as the recipe is.
    expect(await h.call('service-search-typeahead', 'wa-custom', 'an')).toEqual({ results });
  });

  it("leaves a Signal service's popup entries to its page, and empties the popup for a plain site", async () => {
    const h = harness();
    h.call('signal-typeahead-results', [{ id: 'c1', threadId: 'c1', subject: 'Ann' }]);
    expect(await h.call('service-search-typeahead', 'sig', 'an')).toEqual({ results: [] });
    expect(await h.call('service-search-typeahead', 'web', 'an')).toEqual({ results: [] });
    expect(h.popupPushes.filter(([channel]) => channel === 'search-typeahead-results')).toEqual([
      ['search-typeahead-results', { results: [{ id: 'c1', threadId: 'c1', subject: 'Ann' }] }],
      ['search-typeahead-results', { results: [] }],
    ]);
  });

  it('routes a selection by the active service: Signal page, WhatsApp chat, or the main page', async () => {
    const opened: string[] = [];
    const h = harness({ whatsappBridgeManager: { searchContacts: async () => [], navigateToChat: async (s, c) => void opened.push(`${s}:${c}`) } });
    for (const active of ['sig', 'wa', 'mail', undefined]) {
      h.state.active = active;
      expect(await h.call('search-typeahead-select', 'th-1')).toEqual({ success: true });
    }
    expect(h.pagePushes).toEqual([['sig', 'signal-typeahead-selected', { conversationId: 'th-1' }]]);
    expect(opened).toEqual(['wa:th-1']);
    expect(h.mainPushes).toEqual([
      ['search-typeahead-selected', { threadId: 'th-1' }],
      ['search-typeahead-selected', { threadId: 'th-1' }],
    ]);
    expect(h.state.popupHidden).toBe(4);
    expect(await h.call('service-search-full', 'web', 'q')).toEqual({ success: true });
    expect(await h.call('service-search-full', 'nope', 'q')).toEqual({ success: false, error: 'Service not found' });
  });

  it('appends recent searches only for a given e-mail service', async () => {
    const mail = mailCache();
    const h = harness({ emailCacheManager: mail.cache });
    await h.call('show-search-suggestions', [{ label: 'a', insertText: 'a' }]);
    await h.call('show-search-suggestions', [{ label: 'a', insertText: 'a' }], 'mail');
    const lists = h.popupPushes.filter(([c]) => c === 'search-typeahead-suggestions').map(([, p]) => (p as { suggestions: unknown[] }).suggestions);
    expect(lists[0]).toHaveLength(1);
    expect(lists[1]).toEqual([
      { label: 'a', insertText: 'a' },
      { label: 'older query', description: '', insertText: 'older query', group: 'recent-searches', groupKey: 'search_section_recent_searches' },
      { label: 'oldest', description: '', insertText: 'oldest', group: 'recent-searches', groupKey: 'search_section_recent_searches' },
    ]);
  });

  it.each([
    ['open', 'never', 1],
    ['locked before the search', 'before', 0],
    ['locked while the parse waits in the queue', 'queued', 0],
  ] as const)('the model reads the typed words and the contacts of a service that is %s', async (_name, lockAt, parses) => {
    const mail = mailCache();
    let locked = lockAt === 'before';
    const sent: string[] = [];
    let contactReads = 0;
    const getTopContacts = mail.cache.getTopContacts.bind(mail.cache);
    mail.cache.getTopContacts = async (...args) => (contactReads++, getTopContacts(...args));
    const h = harness({
      emailCacheManager: mail.cache,
      providerRegistry: { getLanguageModel: () => ({ model: 'tiny' }) },
      aiTaskQueue: {
        enqueue: (_type, _priority, job) => {
          if (lockAt === 'queued') locked = true;
          return { promise: job(), cancel: () => {} };
        },
      },
      nlpParser: { parse: async (_model, query, context) => (sent.push(`${query} ${JSON.stringify(context.contacts)}`), null) },
      isServiceLocked: (id) => id === 'mail' && locked,
    });
    expect(await h.call('service-search-full', 'mail', 'invoices from anna')).toEqual({ success: true });
    await vi.waitFor(() => expect(h.popupPushes.at(-1) ?? ['none']).not.toEqual(['search-nlp-chips', { chips: [], processing: true }]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(parses);
    if (lockAt === 'before') expect(contactReads).toBe(0);
  });

  it('ends a chip parse that takes longer than 5 s with no chips and a "timeout" debug record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const mail = mailCache();
      let cancelled = false;
      const h = harness({
        emailCacheManager: mail.cache,
        providerRegistry: { getLanguageModel: () => ({ model: 'tiny' }) },
        aiTaskQueue: { enqueue: (_type, _priority, job) => ({ promise: job(), cancel: () => void (cancelled = true) }) },
        nlpParser: { parse: () => new Promise(() => {}) },
      });
      expect(await h.call('search-debug-toggle')).toEqual({ visible: true });
      expect(await h.call('service-search-full', 'mail', 'invoices from anna')).toEqual({ success: true });
      expect(h.pagePushes).toEqual([['mail', 'email-search-requested', { serviceId: 'mail', query: 'invoices from anna' }]]);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.popupPushes).toEqual([['search-nlp-chips', { chips: [], processing: true }]]);
      await vi.advanceTimersByTimeAsync(NLP_TIMEOUT_MS);
      expect(h.popupPushes.at(-1)).toEqual(['search-nlp-chips', { chips: [], processing: false }]);
      expect(cancelled).toBe(true);
      const debug = h.mainPushes.filter(([c]) => c === 'search-debug-data').map(([, p]) => p);
      expect(debug).toEqual([
        { ruleOutput: { query: 'invoices from anna', userContext: { contactCount: 1, folderCount: 1 } }, llmOutput: null, mergedOutput: null, timing: { ruleMs: 0, llmMs: null, totalMs: null } },
        { ruleOutput: { query: 'invoices from anna' }, llmOutput: 'timeout', mergedOutput: null, timing: { ruleMs: 0, llmMs: NLP_TIMEOUT_MS, totalMs: NLP_TIMEOUT_MS } },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

afterEach(() => {
  vi.useRealTimers();
});
