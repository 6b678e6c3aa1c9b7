/*
 * Tests the header search from the typed query to the rows, chips and suggestions pushed to the
 * popup. The pure query grammar and the popup's placement and window are tested directly; the
 * request handlers run through a harness that captures them by channel name and records what they
 * push to the popup, the main page and the service pages. Mail tests pass that harness a real
 * cache and search pipeline with a scripted server and model. Those mail worlds collect in one
 * shared list, which is emptied and cleaned up after each test.
 */
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SecureIpc } from '../ipc/secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { setupSearchIPC, type SearchIpcDeps } from './search-ipc';
import { MockLanguageModelV3 } from 'ai/test';
import { AITaskQueue } from '../ai/ai-task-queue';
import { makeFinishReason, makeUsage } from '../ai/local-model-adapters';
import { createChannelWorld, type ChannelWorld } from '../email/channels/email-channels.fixture';
import { createSearchPipeline } from '../email/engine/search-pipeline';
import { makeCachedEmail } from '../email/storage/mail-database.fixture';
import { calculateBounds, GAP, POPUP_HEIGHT, POPUP_MIN_WIDTH, SearchPopupWindow } from './search-popup-window';
import { buildChipsFromFilters, parseTypeaheadQuery } from './typeahead-query';

const messages = new MessageCatalogue();

describe('typeahead query grammar', () => {
  // Keys match in any letter case, but values do not: "FROM:" works while "is:UNREAD" sets no
  // filter. A token with a known key and an unknown value is dropped from the text too, whereas an
  // unknown key such as "subject:" stays as typed. Brackets hold values with spaces, and an
  // unclosed one runs to the end. A repeated "to:" keeps the last value, while tags and tiers
  // collect.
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
    // The filters are typed in a different order from the chips expected below, so the test shows
    // that the order comes from the builder and not from the query.
    const { filters } = parseTypeaheadQuery('is:urgent tag:invoice tag:custom from:Anna is:unread has:attachment');
    // The date and the direction are added by hand to the parsed filters, so that their chips are
    // covered as well.
    const chips = buildChipsFromFilters({ ...filters, dateAfter: '2026-01-01', direction: 'sent' }, {
      t: (key, params) => messages.t(key, params),
      // Returns undefined for the tag "custom", whose chip must then fall back to the tag's own
      // text as its label.
      smartTagLabel: (tag) => (tag === 'invoice' ? 'Invoices' : undefined),
    });
    // Values are strings whatever the filter's type: isRead false becomes "false" under the label
    // "Unread", and a start date with no end becomes an open range ending in "..".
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
  // The trigger is measured from the parent window, so both offsets add up. In the first case x is
  // 200 + 100 - 6 = 294 and y is 50 + 10 + 30 = 90, plus the gap. In the second, x would be 1194,
  // too far right for the popup's width, so it ends 10 pixels inside the area. In the third, the
  // trigger's top at 50 + 700 = 750 leaves no room below, so the popup's height and the gap are
  // subtracted.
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
      // No window has been made yet, so this push is lost; the list of channels expected below has
      // room for one results push, the later one.
      popup.send('search-typeahead-results', { results: ['dropped'] });
      popup.show({ x: 10, y: 10, width: 200, height: 30 });
      // This push and the next come after the window is made but before its page has loaded, so
      // they must be kept and delivered in the same order.
      popup.send('search-typeahead-loading', { loading: true });
      popup.send('search-typeahead-results', { results: [] });
      const window = popup.getWindow()!;
      const page = window.getChildViews()[0]!.webContents as MemoryWebContents;
      // Read with no await since show(), so the load cannot have finished and nothing may have
      // been sent yet.
      expect(page.sent).toEqual([]);
      await vi.waitFor(() => expect(page.sent.map((p) => p.channel)).toEqual(['search-typeahead-loading', 'search-typeahead-results']));
      expect(page.getURL()).toBe('mivra://app/index.html?popup=search-typeahead');
      expect(window.isVisible()).toBe(true);
      popup.hide();
      popup.show({ x: 20, y: 10, width: 200, height: 30 });
      // The same window object must come back: hiding does not destroy it, and a second show does
      // not load the page again.
      expect(popup.getWindow()).toBe(window);
      // The parent sits at 0, so x is 0 + 20 - 6 = 14, which shows that the reused window was
      // moved to the new trigger.
      expect(window.getBounds().x).toBe(14);
    } finally {
      // The popup goes before the platform that made its window, and the temporary directory goes
      // last.
      popup.dispose();
      await platform.dispose();
      tmp.cleanup();
    }
  });
});

/** Handlers captured as registered; the channels' sender check belongs to the request channels' own tests. */
function harness(overrides: Partial<SearchIpcDeps> = {}) {
  // Keyed by channel name, with request and event handlers in one map, so a test calls both kinds
  // the same way.
  const handlers = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
  const secureIpc = {
    secureHandle: (channel: string, _category: string, handler: never) => handlers.set(channel, handler),
    secureOn: (channel: string, _category: string, handler: never) => handlers.set(channel, handler),
  } as unknown as SecureIpc;
  const popupPushes: Array<[string, unknown]> = [];
  const mainPushes: Array<[string, unknown]> = [];
  // Each entry starts with the id of the service whose page got the push, which the popup and main
  // page records do not need.
  const pagePushes: Array<[string, string, unknown]> = [];
  const definitions = new Map<string, Partial<ServiceDefinition>>([
    ['mail', { id: 'mail', type: 'email' }],
    ['wa', { id: 'wa', type: 'service', recipeId: 'whatsapp' }],
    ['sig', { id: 'sig', type: 'signal' }],
    ['web', { id: 'web', type: 'service', recipeId: 'site' }],
    // A service the user added by WhatsApp Web's address, under no recipe of WhatsApp's.
    ['wa-custom', { id: 'wa-custom', type: 'service', recipeId: 'custom', url: 'https://web.whatsapp.com/' }],
  ]);
  // The handlers read the active service through a getter, so a test can change it between calls.
  const state = { active: 'mail' as string | undefined, popupShown: 0, popupHidden: 0 };
  const capture = createCaptureLogger();
  // Overrides are spread last and replace whole entries: a test that passes its own popup no
  // longer fills popupPushes or the shown and hidden counts.
  setupSearchIPC({
    secureIpc,
    serviceManager: {
      getServiceDefinition: (id) => definitions.get(id) as ServiceDefinition | undefined,
      // A service id missing from the definitions has no page either, as with the unknown "nope"
      // used further down.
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
  // Arguments reach the handler just as the test gives them, with no schema parsing in between,
  // and the context is an empty object. A channel that was never registered throws here.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { call, popupPushes, mainPushes, pagePushes, state, ...capture };
}

/**
 * One answer of the language model: the text it returns and how long it takes to do so.
 */
type Script = { delayMs: number; text: string };

/**
 * The header's mail search on the real mail engine and the one search pipeline: one service of
 * two accounts, whose second is an IMAP account whose server the test answers, and a scripted
 * language model on the real AI queue.
 */
async function mailWorld(options: { scripts?: Script[]; nlpTimeoutMs?: number } = {}) {
  // A copy, because the model removes each script as it uses it and the caller's array should stay
  // whole.
  const scripts = [...(options.scripts ?? [])];
  const asked: string[] = [];
  const model = new MockLanguageModelV3({
    doGenerate: async (call) => {
      // Keeps each prompt as text, so tests can count the readings and search for the words the
      // model was given.
      asked.push(JSON.stringify(call.prompt));
      // Once the scripts run out, the model answers at once with an empty object, which stands for
      // a reading that found no filters.
      const script = scripts.shift() ?? { delayMs: 0, text: '{}' };
      await new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, script.delayMs);
        // An abort clears the timer and rejects, so a reading that is cut off ends at once instead
        // of holding the test for its full delay.
        call.abortSignal?.addEventListener('abort', () => (clearTimeout(timer), reject(new Error('aborted'))));
      });
      return { content: [{ type: 'text', text: script.text }], finishReason: makeFinishReason('stop'), usage: makeUsage('', script.text), warnings: [] };
    },
  });
  const world = createChannelWorld();
  // Registered before the setup goes on, so the world is cleaned up even if a later step throws.
  worlds.push(world);
  const home = world.t.addAccount('mail', 'home@example.test');
  await world.t.engine.openDatabase(home, 'mail');
  const store = world.t.engine.getContext(home)!.emailStore;
  await store.upsertFolder({ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
  // One mail with a distinct sender and subject, and nine reports, two more than the seven rows a
  // typeahead may list.
  const mail = [
    { id: 'q3', subject: 'Quarterly figures Q3', fromEmail: 'carol@acme.test', fromName: 'Carol' },
    ...Array.from({ length: 9 }, (_, i) => ({ id: `r${i}`, subject: `Report ${i}`, fromEmail: 'dana@example.test', fromName: 'Dana' })),
  ];
  // Dates run one day apart, from 10 March for index 0 to 19 March for index 9. Thread ids derive
  // from the mail ids, so "q3" belongs to "t-q3".
  for (const [i, m] of mail.entries()) await store.upsertEmail(makeCachedEmail({ threadId: `t-${m.id}`, date: `2026-03-${String(10 + i).padStart(2, '0')}T10:00:00.000Z`, isRead: true, ...m }), true);
  // The server holds one mail the cache's index cannot see (a word deep in its body).
  const serverAsked: string[] = [];
  // Replaces the server search and notes each question as folder and text, such as
  // "INBOX:quarterly", with INBOX standing in when no folder is given.
  world.t.emailManager.searchMessages = (async (_accountId: string, text: string, opts: { folderId?: string } = {}) => {
    serverAsked.push(`${opts.folderId ?? 'INBOX'}:${text}`);
    // Only the exact word "marzipan" in the inbox has a hit. No cached mail contains it, so a row
    // for it proves that the server was asked.
    const items = text === 'marzipan' && (opts.folderId ?? 'INBOX') === 'INBOX'
      ? [{ id: 'deep', threadId: 't-deep', subject: 'Long notes', from: { email: 'dana@example.test', name: 'Dana' }, date: '2026-03-01T10:00:00.000Z', snippet: '', isRead: false, isStarred: false, hasAttachments: false, folderIds: ['INBOX'], labels: [] }]
      : [];
    return { items, totalEstimate: items.length };
  }) as never;
  const queue = new AITaskQueue();
  // The server pause is cut to 20 ms to keep the tests quick. The reading limit is passed on only
  // when a test sets one; otherwise the pipeline's own default applies.
  const pipeline = createSearchPipeline({
    cache: world.t.engine,
    emailManager: world.t.emailManager,
    logger: createCaptureLogger().logger,
    notifyAuthRevoked: () => {},
    emitDebug: () => {},
    providerRegistry: { getLanguageModel: async () => model },
    aiTaskQueue: queue,
    translate: (key) => key,
    serverPauseMs: 20,
    ...(options.nlpTimeoutMs !== undefined ? { nlpTimeoutMs: options.nlpTimeoutMs } : {}),
  });
  // The "mail" entry has the shape the harness takes as its override, so a test can hand it on
  // unchanged.
  return { mail: { cache: world.t.engine, pipeline }, home, asked, serverAsked, world };
}
/**
 * Declared after the function that fills it, which works because that function first runs inside a
 * test, when the whole module has been evaluated.
 */
const worlds: ChannelWorld[] = [];

describe('showing the search popup', () => {
  it('shows it over a page without a modal dialog, keeps it hidden over one, and lets a hide asked during the look win', async () => {
    let modal = false;
    // While undefined, the page answers the look at once with the current value of "modal". Once
    // set, each look stays pending and its resolver is stored here, so the test decides when the
    // answer comes.
    let answerLater: ((shown: boolean) => void) | undefined;
    const page = {
      isDestroyed: () => false,
      send: () => {},
      executeJavaScript: (code: string) => {
        // Ties the test to the kind of look taken: the script run in the page has to check for the
        // modal attribute.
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
    // Fractions are deliberate: the placed trigger is expected in whole pixels, 10.4 becoming 10
    // and 20.6 becoming 21.
    const trigger = { x: 10.4, y: 20.6, width: 200, height: 30 };
    await h.call('show-search-popup', trigger);
    expect(state).toEqual({ shown: 1, hidden: 0 });
    // The window is made (hidden) before the look, so that the rows asked for next reach it.
    expect(placed).toEqual([{ x: 10, y: 21, width: 200, height: 30 }]);

    modal = true;
    await h.call('show-search-popup', trigger);
    // The modal dialog adds a hide and no show, so the first count stays at 1.
    expect(state).toEqual({ shown: 1, hidden: 1 });

    modal = false;
    // A placeholder that only switches the page to pending answers; the next look overwrites it
    // with the real resolver.
    answerLater = () => {};
    // Not awaited, since the request cannot finish until the look is answered two lines further
    // on.
    const pending = h.call('show-search-popup', trigger);
    await h.call('hide-search-popup');
    answerLater(false);
    await pending;
    // The hide request accounts for the second hide. The late answer "no modal" would normally
    // show the popup, but the show count stays at 1 because the hide came after the request.
    expect(state).toEqual({ shown: 1, hidden: 2 });
  });
});

describe('typeahead search', () => {
  it('lists the real cache\'s word hits at once and the server\'s after the pause, 7 rows at most, under the typed filters', async () => {
    const m = await mailWorld();
    const h = harness({ mail: m.mail });
    // Blanks alone count as no query and give an empty list.
    expect(await h.call('service-search-typeahead', 'mail', '   ')).toEqual({ results: [] });

    const quarterly = (await h.call('service-search-typeahead', 'mail', 'quarterly')) as { results: Array<Record<string, unknown>> };
    // The whole row is compared, so a field added to it or missing from it fails here; the
    // snippet, date and colour are checked by type alone.
    expect(quarterly.results).toEqual([
      { id: 'q3', threadId: 't-q3', subject: 'Quarterly figures Q3', from: { name: 'Carol', email: 'carol@acme.test' }, snippet: expect.any(String), date: expect.any(String), isRead: true, avatarColor: expect.any(String) },
    ]);
    // Found in no cached row: the server is asked after the pause, and its hit joins the list.
    h.popupPushes.length = 0;
    const marzipan = (await h.call('service-search-typeahead', 'mail', 'marzipan')) as { results: Array<Record<string, unknown>> };
    expect(marzipan.results.map((r) => r['subject'])).toEqual(['Long notes']);
    expect(m.serverAsked).toContain('INBOX:marzipan');
    // The cache finds nothing and its empty list is pushed first, then the server's hit makes it
    // one row. The loading state frames both pushes. Result lists are reduced to their length to
    // keep the comparison short.
    expect(h.popupPushes.map(([c, p]) => [c, c === 'search-typeahead-results' ? (p as { results: unknown[] }).results.length : p])).toEqual([
      ['search-typeahead-loading', { loading: true }],
      ['search-typeahead-results', 0],
      ['search-typeahead-results', 1],
      ['search-typeahead-loading', { loading: false }],
    ]);

    const reports = (await h.call('service-search-typeahead', 'mail', 'report')) as { results: unknown[] };
    // Nine cached reports match, and the list stops at seven.
    expect(reports.results).toHaveLength(7);
    // The sender filter matches "Carol" although it is typed in lower case, and the remaining word
    // still has to match too.
    const fromCarol = (await h.call('service-search-typeahead', 'mail', 'from:carol figures')) as { results: Array<Record<string, unknown>> };
    expect(fromCarol.results.map((r) => r['id'])).toEqual(['q3']);
    // Dana has mail and "figures" has a hit, but not in the same mail, so the two conditions must
    // hold together.
    expect(((await h.call('service-search-typeahead', 'mail', 'from:dana figures')) as { results: unknown[] }).results).toEqual([]);
  });

  it('lets the latest search win: an overtaken one answers nothing, pushes no rows and asks no server', async () => {
    const m = await mailWorld();
    const h = harness({ mail: m.mail });
    // Neither search is awaited before the other starts, so the second overtakes the first while
    // it is still open.
    const first = h.call('service-search-typeahead', 'mail', 'marzipan') as Promise<unknown>;
    const second = h.call('service-search-typeahead', 'mail', 'quarterly') as Promise<unknown>;
    // The overtaken search still resolves, with an empty list, rather than rejecting or staying
    // pending.
    expect(await first).toEqual({ results: [] });
    expect(await second).toEqual({ results: [expect.objectContaining({ id: 'q3' })] });
    // Only the newest asks its server.
    expect(m.serverAsked).toEqual(['INBOX:quarterly']);
    const rows = h.popupPushes.filter(([c]) => c === 'search-typeahead-results');
    // The newest's cache rows, then the same with its server's (none): nothing of the overtaken one.
    expect(rows.map(([, p]) => (p as { results: Array<{ id: string }> }).results.map((r) => r.id))).toEqual([['q3'], ['q3']]);
  });

  it('lists nothing of a service behind a lock: no mail, no WhatsApp contact, no Signal chat, no recent search', async () => {
    const m = await mailWorld();
    // The lock check reads this set on each call, so adding or clearing ids changes the locks in
    // the middle of the test.
    const locked = new Set(['mail', 'wa']);
    const h = harness({
      mail: m.mail,
      isServiceLocked: (id) => locked.has(id),
      whatsappBridgeManager: { searchContacts: async () => [{ id: '4915100@c.us', name: 'Anna' }], navigateToChat: async () => {} },
    });
    // A stored search that would appear among the suggestions if the lock were not respected.
    await m.mail.cache.saveRecentSearch(m.home, 'kept query');
    expect(await h.call('service-search-typeahead', 'mail', 'quarterly')).toEqual({ results: [] });
    expect(await h.call('service-search-typeahead', 'mail', 'marzipan')).toEqual({ results: [] });
    expect(await h.call('service-search-typeahead', 'wa', 'an')).toEqual({ results: [] });
    // The entry passed in by the page is still shown for a locked service; what must be missing is
    // the stored search.
    await h.call('show-search-suggestions', [{ label: 'a', insertText: 'a' }], 'mail');
    // A locked Signal page hears no keystrokes, and entries it sent as the lock came are not listed.
    locked.add('sig');
    // The results channel names no service, so the active one is set to the locked Signal service
    // before its entries arrive.
    h.state.active = 'sig';
    await h.call('service-search-input', 'sig', 'an');
    expect(h.pagePushes).toEqual([]);
    await h.call('signal-typeahead-results', [{ id: 'c1', threadId: 'c1', subject: 'Ann' }]);
    expect(m.serverAsked).toEqual([]);
    // Flattens rows and suggestions from all pushes into one list. Empty pushes vanish, so the
    // single entry expected below is everything the popup was given to show.
    const shown = h.popupPushes.flatMap(([c, p]) => (c === 'search-typeahead-results' ? (p as { results: unknown[] }).results : c === 'search-typeahead-suggestions' ? (p as { suggestions: unknown[] }).suggestions : []));
    expect(shown).toEqual([{ label: 'a', insertText: 'a' }]);
    // Unlocked, the same words list the mail again.
    locked.clear();
    // Shows that the empty answers above came from the lock and not from missing mail.
    expect(((await h.call('service-search-typeahead', 'mail', 'quarterly')) as { results: unknown[] }).results).toHaveLength(1);
  });

  it('shows WhatsApp contacts with the names and previews of their cached chats', async () => {
    const h = harness({
      whatsappBridgeManager: {
        // Three degrees of naming: a saved name, only a push name, and neither, in which case the
        // id itself serves as the name.
        searchContacts: async () => [
          { id: '4915100@c.us', name: 'Anna', profilePicUrl: 'https://pic/anna' },
          { id: '4915200@c.us', pushname: 'Ben' },
          { id: 'group-1@g.us' },
        ],
        navigateToChat: async () => {},
      },
      whatsappCacheManager: {
        // The first two chats belong to the same number under different suffixes. The first match
        // wins, so "Shadowed" must not appear.
        getChats: async () => [
          { id: '4915100@s.whatsapp.net', name: 'Anna (work)', lastMessagePreview: '  see   you\n tomorrow ' },
          { id: '4915100@c.us', name: 'Shadowed', lastMessagePreview: 'x' },
          { id: '4915200@c.us', name: 'Ben', lastMessagePreview: 'ben' },
        ],
      },
    });
    const { results } = (await h.call('service-search-typeahead', 'wa', 'an')) as { results: Array<Record<string, unknown>> };
    // The subject comes from the cached chat and the sender's name from the contact. Blanks in a
    // preview shrink to single spaces, and Ben's preview, which merely repeats his name, is left
    // empty. A personal id is cut to its number, while the group id stays whole.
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
    // The Signal page delivers its rows through this channel, which passes them to the popup as
    // they are.
    h.call('signal-typeahead-results', [{ id: 'c1', threadId: 'c1', subject: 'Ann' }]);
    expect(await h.call('service-search-typeahead', 'sig', 'an')).toEqual({ results: [] });
    expect(await h.call('service-search-typeahead', 'web', 'an')).toEqual({ results: [] });
    // Two pushes in all: the page's own rows and the empty list for the plain site. The Signal
    // search between them pushes nothing, as an empty list there would wipe the page's rows.
    expect(h.popupPushes.filter(([channel]) => channel === 'search-typeahead-results')).toEqual([
      ['search-typeahead-results', { results: [{ id: 'c1', threadId: 'c1', subject: 'Ann' }] }],
      ['search-typeahead-results', { results: [] }],
    ]);
  });

  it('routes a selection by the active service: Signal page, WhatsApp chat, or the main page', async () => {
    const opened: string[] = [];
    const h = harness({ whatsappBridgeManager: { searchContacts: async () => [], navigateToChat: async (s, c) => void opened.push(`${s}:${c}`) } });
    // Covers the three routes plus no active service, which is handled like mail and goes to the
    // main page.
    for (const active of ['sig', 'wa', 'mail', undefined]) {
      h.state.active = active;
      expect(await h.call('search-typeahead-select', 'th-1')).toEqual({ success: true });
    }
    // The Signal page receives the chosen thread id under the name conversationId.
    expect(h.pagePushes).toEqual([['sig', 'signal-typeahead-selected', { conversationId: 'th-1' }]]);
    expect(opened).toEqual(['wa:th-1']);
    expect(h.mainPushes).toEqual([
      ['search-typeahead-selected', { threadId: 'th-1' }],
      ['search-typeahead-selected', { threadId: 'th-1' }],
    ]);
    // One hide for each of the four selections, whichever route was taken.
    expect(h.state.popupHidden).toBe(4);
    expect(await h.call('service-search-full', 'web', 'q')).toEqual({ success: true });
    // An unknown service is reported in the answer and does not make the call throw.
    expect(await h.call('service-search-full', 'nope', 'q')).toEqual({ success: false, error: 'Service not found' });
  });

  it('keeps a submitted header search as a recent search of the real cache and lists it with the suggestions of that service only', async () => {
    const m = await mailWorld();
    const h = harness({ mail: m.mail });
    // The single letter "x" is submitted between the two real queries and must be missing from the
    // list, although its request succeeds.
    for (const query of ['older query', 'x', 'newest query']) expect(await h.call('service-search-full', 'mail', query)).toEqual({ success: true });
    // Without a service id no stored searches are added, so this list holds just the entry passed
    // in.
    await h.call('show-search-suggestions', [{ label: 'a', insertText: 'a' }]);
    await h.call('show-search-suggestions', [{ label: 'a', insertText: 'a' }], 'mail');
    const lists = h.popupPushes.filter(([c]) => c === 'search-typeahead-suggestions').map(([, p]) => (p as { suggestions: unknown[] }).suggestions);
    expect(lists[0]).toHaveLength(1);
    // The page's own entry stays first, followed by the stored searches with the newest on top.
    expect(lists[1]).toEqual([
      { label: 'a', insertText: 'a' },
      { label: 'newest query', description: '', insertText: 'newest query', group: 'recent-searches', groupKey: 'search_section_recent_searches' },
      { label: 'older query', description: '', insertText: 'older query', group: 'recent-searches', groupKey: 'search_section_recent_searches' },
    ]);
  });

  it.each([
    ['open', 'never', 1],
    ['locked before the search', 'before', 0],
  ] as const)('the model reads the typed words and the contacts of a service that is %s, and its reading becomes chips', async (_name, lockAt, parses) => {
    // The scripted reading leaves "minutes" as the remaining words, which get no chip; only the
    // sender and the unread state do.
    const m = await mailWorld({ scripts: [{ delayMs: 0, text: '{"from":"Dana","isRead":false,"remainingQuery":"minutes"}' }] });
    const h = harness({ mail: m.mail, isServiceLocked: (id) => id === 'mail' && lockAt === 'before' });
    expect(await h.call('service-search-full', 'mail', 'unread from dana')).toEqual({ success: true });
    // Checked for both cases: the lock keeps the words from the model, not from the service's own
    // page.
    expect(h.pagePushes).toEqual([['mail', 'email-search-requested', { serviceId: 'mail', query: 'unread from dana' }]]);
    if (parses === 1) {
      // The call has already been answered when the reading ends, so the chips are awaited as a
      // later push with processing set to false.
      await vi.waitFor(() => expect(h.popupPushes.at(-1)).toEqual(['search-nlp-chips', { chips: [expect.objectContaining({ type: 'from', value: 'Dana' }), expect.objectContaining({ type: 'status', value: 'false' })], processing: false }]));
      expect(m.asked[0]).toContain('unread from dana');
      // The address was never typed, so it can only have reached the prompt from the service's
      // contacts.
      expect(m.asked[0]).toContain('dana@example.test');
    } else {
      // That nothing happens cannot be polled for, so the test waits 50 ms, ample for a scripted
      // answer without delay, before it checks.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.popupPushes).toEqual([]);
    }
    expect(m.asked).toHaveLength(parses);
  });

  it('ends a reading that runs past its limit with no chips and a "timeout" debug record; the limit counts from when its job starts', async () => {
    const limit = 300;
    // The first script takes 200 ms and stays within the limit; the second would take 5 seconds
    // and has to be cut off at 300 ms.
    const m = await mailWorld({ nlpTimeoutMs: limit, scripts: [{ delayMs: 200, text: '{"isStarred":true}' }, { delayMs: 5_000, text: '{"isRead":false}' }] });
    const h = harness({ mail: m.mail });
    // Switches the debug view on, which the records checked at the end depend on.
    expect(await h.call('search-debug-toggle')).toEqual({ visible: true });
    // A reading of the page's own search holds the queue first for 200 ms: the header's waits for
    // its turn, and its limit starts only then.
    const page = await m.mail.pipeline.readQuery('page-test', m.home, 'starred');
    expect(await h.call('service-search-full', 'mail', 'unread mail')).toEqual({ success: true });
    expect(await page!.reading).toEqual({ isStarred: true });
    // At least 200 + 300 = 500 ms pass before the final push, so the wait gets a generous limit of
    // its own.
    await vi.waitFor(() => expect(h.popupPushes.at(-1)).toEqual(['search-nlp-chips', { chips: [], processing: false }]), { timeout: 3_000 });
    const debug = h.mainPushes.filter(([c]) => c === 'search-debug-data').map(([, p]) => p as { llmOutput: unknown; timing: { llmMs: number | null } });
    // The first record is sent while there is no reading yet, hence null; the second follows when
    // the limit has run out.
    expect(debug.map((d) => d.llmOutput)).toEqual([null, 'timeout']);
    // The measured time includes the wait in the queue, about 200 + 300 = 500 ms. The bound of 450
    // leaves slack for timers, yet a limit counted from the request would give about 300 and fail.
    expect(debug[1]!.timing.llmMs).toBeGreaterThanOrEqual(limit + 150);
  });
});

// Real timers come back before the cleanup is awaited. Taking the worlds out with splice empties
// the shared list, so the next test does not clean them a second time.
afterEach(async () => {
  vi.useRealTimers();
  for (const world of worlds.splice(0)) await world.cleanup();
});
