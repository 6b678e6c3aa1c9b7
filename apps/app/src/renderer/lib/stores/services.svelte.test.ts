/*
 * Exercises the renderer's services store against a fake main-page bridge, from start-up and core
 * pushes through in-app browsers, address parsing, reloads and background activities to the reset.
 * Every test calls `load` for its own copy of the store modules, then scripts replies with
 * `bridge.answer`, sends core pushes with `bridge.emit` and reads back the store fields and the
 * recorded calls. The hooks install the fake on `window` before a test body runs and take it off
 * afterwards, so `load` must stay inside the tests. Where ordering matters, a reply is held open
 * by a promise whose resolver the test keeps, which lets pushes arrive before the answer.
 */
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;

/** Fresh store modules per test: the once-only listeners and the shared run start over. */
async function load() {
  // Both imports must follow the reset. They then come from the same fresh registry, so the
  // security module returned here is the instance the services store reads, and setting
  // `isAppLocked` on it reaches `initializeServices`.
  vi.resetModules();
  const services = await import('./services.svelte');
  const security = await import('./security.svelte');
  // Spreading the namespace copies the exports as they are at this moment. State objects stay
  // shared with the store, but a reassigned export such as `currentSearchEngine` would keep its
  // old value here, so tests observe the engine through `normalizeUrl` instead.
  return { ...services, securityState: security.securityState };
}

/**
 * The split flag follows from the second service: `tab('t1', 'a')` is unsplit, while `tab('t1',
 * 'left', 'right')` is split. `reloadActiveService` needs both the flag and the id before it
 * touches the second service.
 */
const tab = (id: string, primary: string, secondary: string | null = null): SidebarTab => ({
  id,
  primaryServiceId: primary,
  secondaryServiceId: secondary,
  splitEnabled: secondary !== null,
  dividerPosition: 50,
});
/**
 * `extra` is spread last so that a test can override any default, for example the name, which
 * otherwise equals the id.
 */
const definition = (id: string, type = 'service', extra: Partial<ServiceDefinition> = {}): ServiceDefinition => ({
  id,
  name: id,
  type,
  url: `https://${id}.example`,
  icon: 'mivra://recipes/icon.svg',
  ...extra,
});

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // The store logs the failures it swallows, and many tests provoke those on purpose. Silencing
  // the console keeps the output readable; no test asserts on the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  // Two tests switch to fake timers. Restoring them here rather than in the test bodies also
  // covers a test that fails halfway, which would otherwise leave a frozen clock to the next one.
  vi.useRealTimers();
});

describe('initializeServices', () => {
  it('shares one run between concurrent calls and starts a fresh one after it ended', async () => {
    const s = await load();
    let release: (value: unknown) => void = () => {};
    // The promise executor hands its resolver to `release` when the bridge method is called. The
    // store reaches that call synchronously, before its first await, so `release` is the real
    // resolver by the time `initializeServices` returns.
    bridge.answer('initializeServices', () => new Promise((resolve) => (release = resolve)));
    const first = s.initializeServices();
    const second = s.initializeServices();
    // Identity matters here, not just an equal outcome: `initializeServices` is a plain function
    // returning the stored promise. Declared `async`, it would wrap that promise anew for each
    // caller and this check would fail.
    expect(second).toBe(first);
    release({ success: true, definitions: [], sidebarTabs: [], activeTabId: null });
    await Promise.all([first, second]);
    expect(bridge.callsOf('initializeServices')).toHaveLength(1);

    // The shared promise settles only after its `finally` step has cleared the stored run, so once
    // the await above is over the next call is certain to start afresh and the call count goes
    // from 1 to 2.
    bridge.answer('initializeServices', { success: true, definitions: [], sidebarTabs: [], activeTabId: null });
    await s.initializeServices();
    expect(bridge.callsOf('initializeServices')).toHaveLength(2);
  });

  it('loads definitions and tabs, follows install progress only while the run is in flight, and activates the stored tab', async () => {
    const s = await load();
    let release: (value: unknown) => void = () => {};
    bridge.answer('initializeServices', () => new Promise((resolve) => (release = resolve)));
    bridge.answer('activateTab', { success: true });
    const run = s.initializeServices();
    // The push lands because the store subscribes before it sends the request. Subscribing after
    // the reply would lose all the progress reported while recipes are being installed.
    bridge.emit('onAutoInstallProgress', { stage: 'installing', currentRecipe: 'chat', installedCount: 1, totalCount: 3 });
    expect(s.servicesState.startupState).toEqual({ stage: 'installing', currentRecipe: 'chat', installedCount: 1, totalCount: 3 });
    release({
      success: true,
      definitions: [definition('a')],
      sidebarTabs: [tab('t1', 'a')],
      activeTabId: 't1',
      autoInstallResult: { installed: ['x', 'y'], failed: [], unavailable: ['z'] },
    });
    await run;
    expect(s.servicesState.definitions.map((d) => d.id)).toEqual(['a']);
    expect(s.sidebarTabs()).toEqual([tab('t1', 'a')]);
    expect(s.activeTabId()).toBe('t1');
    // Two installed and one unavailable give a total of 2 + 1 = 3. Unavailable recipes leave the
    // stage at "complete" and only add the text in `error`, so a reader of this state can't take a
    // filled `error` as proof of the error stage.
    expect(s.startupState()).toEqual({
      stage: 'complete',
      installedCount: 2,
      totalCount: 3,
      error: '1 recipe(s) are no longer available',
    });
    expect(bridge.callsOf('activateTab')).toEqual([{ method: 'activateTab', args: ['t1'] }]);
    expect(bridge.listenerCount('onAutoInstallProgress')).toBe(0);
  });

  // The two cases differ in what remains in the store. An id without a matching tab is dropped to
  // null, whereas a locked application keeps 't1' as the active tab and merely skips the request
  // to the core.
  it.each([
    ['a stored tab no sidebar tab has', { activeTabId: 'gone', locked: false }, null],
    ['a valid tab while the application is locked', { activeTabId: 't1', locked: true }, 't1'],
  ])('activates nothing for %s', async (_case, { activeTabId, locked }, expected) => {
    const s = await load();
    s.securityState.isAppLocked = locked;
    bridge.answer('initializeServices', { success: true, definitions: [], sidebarTabs: [tab('t1', 'a')], activeTabId });
    await s.initializeServices();
    expect(s.servicesState.activeTabId).toBe(expected);
    expect(bridge.callsOf('activateTab')).toHaveLength(0);
  });

  // Failed recipes enter neither number: with 'a' and 'b' installed and 'c' failed, the result is
  // 2 of 2. A missing result counts as zero of zero.
  it.each([
    ['nothing installed and nothing unavailable', { installed: [], failed: [], unavailable: [] }, 0, 0],
    ['no install result at all', undefined, 0, 0],
    ['two installed', { installed: ['a', 'b'], failed: ['c'], unavailable: [] }, 2, 2],
  ])('counts %s', async (_case, autoInstallResult, installedCount, totalCount) => {
    const s = await load();
    bridge.answer('initializeServices', { success: true, definitions: [], sidebarTabs: [], autoInstallResult });
    await s.initializeServices();
    expect(s.servicesState.startupState).toEqual({ stage: 'complete', installedCount, totalCount });
  });

  // The message falls back in two places. A refusal without text becomes 'initialize-services
  // failed' when it is thrown, and an error with an empty message becomes 'Failed to initialize'
  // when it is caught.
  it.each([
    ['a failing reply without error text', () => ({ success: false }), 'initialize-services failed'],
    ['a failing reply with its text', () => ({ success: false, error: 'No recipes' }), 'No recipes'],
    ['a rejected request', () => Promise.reject(new Error('channel closed')), 'channel closed'],
    ['a rejection without message', () => Promise.reject(new Error('')), 'Failed to initialize'],
  ])('shows the error stage for %s and never fails', async (_case, reply, message) => {
    const s = await load();
    bridge.answer('initializeServices', reply);
    await expect(s.initializeServices()).resolves.toBeUndefined();
    expect(s.servicesState.startupState).toEqual({ stage: 'error', installedCount: 0, totalCount: 0, error: message });
    expect(bridge.listenerCount('onAutoInstallProgress')).toBe(0);
  });

  it('keeps the fields it set when the tab activation fails afterwards', async () => {
    const s = await load();
    bridge.answer('initializeServices', { success: true, definitions: [definition('a')], sidebarTabs: [tab('t1', 'a')], activeTabId: 't1' });
    // Activation is the last step, after the definitions, tabs and active id have been stored. Its
    // rejection therefore replaces only the start-up state, turning "complete" into "error", and
    // the sidebar remains usable.
    bridge.answer('activateTab', () => Promise.reject(new Error('view gone')));
    await s.initializeServices();
    expect(s.servicesState.startupState.stage).toBe('error');
    expect(s.servicesState.startupState.error).toBe('view gone');
    expect(s.servicesState.sidebarTabs).toHaveLength(1);
    expect(s.servicesState.activeTabId).toBe('t1');
  });
});

describe('listeners of the core pushes', () => {
  it('update the right field for every push, and a second call subscribes nothing', async () => {
    const s = await load();
    bridge.answer('getHibernatedServices', []);
    bridge.answer('mediaPipGetState', { pipServiceId: null, playingServiceIds: [] });
    s.servicesState.definitions = [definition('a'), definition('b', 'browser')];
    // The second round must add nothing: each initializer sets its module-level flag on the first
    // call and returns early afterwards. A doubled subscription would, for instance, append every
    // added definition twice.
    for (let round = 0; round < 2; round++) {
      s.initializePopoutListener();
      s.initializeDefinitionListener();
      s.initializeTabListeners();
      s.initializeHibernationListener();
      s.initializeMediaStreamListener();
      s.initializeMediaPipListener();
    }
    expect(bridge.listenerCount('onTabPopoutChanged')).toBe(1);
    expect(bridge.listenerCount('onServiceDefinitionAdded')).toBe(1);
    expect(bridge.listenerCount('onSidebarTabsChanged')).toBe(1);
    expect(bridge.listenerCount('onMediaPipStateChanged')).toBe(1);
    expect(bridge.callsOf('getHibernatedServices')).toHaveLength(1);
    // From here on the test never awaits again, so the two empty start-up answers cannot land
    // between a push and its expectation and wipe what the push set.
    await Promise.resolve();

    bridge.emit('onTabPopoutChanged', { tabId: 't1', isPoppedOut: true });
    bridge.emit('onTabPopoutChanged', { tabId: 't2', isPoppedOut: true });
    // Opening is appended without looking for duplicates, so the list is now t1, t2, t1. The
    // closing push that follows filters out every t1 at once, which leaves only t2.
    bridge.emit('onTabPopoutChanged', { tabId: 't1', isPoppedOut: true });
    bridge.emit('onTabPopoutChanged', { tabId: 't1', isPoppedOut: false });
    expect(s.servicesState.poppedOutTabs).toEqual(['t2']);

    // An update replaces the whole definition at its position and is ignored for an id the store
    // does not hold. Only the "added" push can extend the list, which is why 'unknown' is absent
    // from the result and 'c' is present.
    bridge.emit('onServiceDefinitionUpdated', definition('a', 'service', { name: 'Renamed' }));
    bridge.emit('onServiceDefinitionUpdated', definition('unknown'));
    bridge.emit('onServiceDefinitionAdded', definition('c'));
    bridge.emit('onServiceDefinitionRemoved', 'b');
    expect(s.serviceDefinitions().map((d) => [d.id, d.name])).toEqual([
      ['a', 'Renamed'],
      ['c', 'c'],
    ]);

    bridge.emit('onSidebarTabsChanged', [tab('t9', 'a')]);
    bridge.emit('onActiveTabChanged', 't9');
    expect(s.sidebarTabs()).toEqual([tab('t9', 'a')]);
    expect(s.activeTabId()).toBe('t9');
    // The core reports that no tab is active with null, and the store must pass that on rather
    // than keep 't9'.
    bridge.emit('onActiveTabChanged', null);
    expect(s.activeTabId()).toBeNull();

    bridge.emit('onServiceHibernated', { serviceId: 'a', isHibernated: true });
    bridge.emit('onServiceHibernated', { serviceId: 'c', isHibernated: true });
    bridge.emit('onServiceHibernated', { serviceId: 'a', isHibernated: false });
    expect(s.servicesState.hibernatedServices).toEqual(['c']);

    bridge.emit('onMediaStreamStatus', { serviceId: 'a', active: true, video: true, audio: false });
    bridge.emit('onMediaStreamStatus', { serviceId: 'c', active: true, video: false, audio: true });
    // An inactive status removes the service's entry instead of storing two false flags, so the
    // presence of a key is what marks a running stream.
    bridge.emit('onMediaStreamStatus', { serviceId: 'a', active: false, video: false, audio: false });
    expect(s.servicesState.activeMediaServices).toEqual({ c: { video: false, audio: true } });

    // The two lists are independent: 'a' plays media without being in picture-in-picture, and only
    // the one service named by `pipServiceId` counts as being in it.
    bridge.emit('onMediaPipStateChanged', { pipServiceId: 'c', playingServiceIds: ['c', 'a'] });
    expect(s.isServiceInPip('c')).toBe(true);
    expect(s.isServiceInPip('a')).toBe(false);
    expect(s.isServicePlayingMedia('a')).toBe(true);
    expect(s.isServicePlayingMedia('x')).toBe(false);
  });

  it('lets the answers of the start-up requests overwrite what earlier pushes set', async () => {
    const s = await load();
    let hibernated: (value: unknown) => void = () => {};
    bridge.answer('getHibernatedServices', () => new Promise((resolve) => (hibernated = resolve)));
    bridge.answer('mediaPipGetState', () => Promise.reject(new Error('not yet')));
    s.initializeHibernationListener();
    s.initializeMediaPipListener();
    // This push arrives while the request is still open. The later answer replaces the list whole
    // instead of merging, so 'pushed' disappears and only 'answered' remains.
    bridge.emit('onServiceHibernated', { serviceId: 'pushed', isHibernated: true });
    hibernated(['answered']);
    await vi.waitFor(() => expect(s.servicesState.hibernatedServices).toEqual(['answered']));
    // A failed picture-in-picture request is ignored; pushes still arrive.
    bridge.emit('onMediaPipStateChanged', { pipServiceId: 'v', playingServiceIds: [] });
    expect(s.mediaPipState.pipServiceId).toBe('v');
  });
});

describe('browser states', () => {
  it('lays the answered states over the map and renames only browser definitions from a non-empty title', async () => {
    const s = await load();
    bridge.answer('getSearchEngine', { success: true, searchEngine: 'bing' });
    let answerStates: (value: unknown) => void = () => {};
    bridge.answer('getAllBrowserStates', () => new Promise((resolve) => (answerStates = resolve)));
    s.servicesState.definitions = [definition('b', 'browser', { name: 'Browser' }), definition('svc')];
    const state = (title: string) => ({ currentUrl: 'https://x.example', title, canGoBack: false, canGoForward: false, isLoading: false });

    // Not awaited yet, because the call cannot finish until `answerStates` runs. The pushes below
    // have to arrive in that gap.
    const started = s.initializeBrowserListener();
    // The listener is registered only after the search engine has been loaded, which takes a few
    // asynchronous turns. Emitting earlier would reach no subscriber.
    await vi.waitFor(() => expect(bridge.listenerCount('onBrowserStateUpdated')).toBe(1));
    bridge.emit('onBrowserStateUpdated', { serviceId: 'kept', browserState: state('Kept') });
    bridge.emit('onBrowserStateUpdated', { serviceId: 'b', browserState: state('Pushed') });
    answerStates({ b: state('Answered') });
    const stop = await started;

    expect(Object.keys(s.browserStates()).sort()).toEqual(['b', 'kept']);
    // The answer is spread over the map, so it wins for 'b' while 'kept', which it does not
    // mention, survives. The definition still reads 'Pushed' since renaming happens in the push
    // handler alone, not when the answer is merged.
    expect(s.browserStates().b?.title).toBe('Answered');
    expect(s.servicesState.definitions[0]?.name).toBe('Pushed');

    // Neither push may rename anything: the first has an empty title, as a page without one would,
    // and the second belongs to a definition whose type is not 'browser'. Their states are stored
    // in the map all the same.
    bridge.emit('onBrowserStateUpdated', { serviceId: 'b', browserState: state('') });
    bridge.emit('onBrowserStateUpdated', { serviceId: 'svc', browserState: state('Not a browser') });
    expect(s.servicesState.definitions.map((d) => d.name)).toEqual(['Pushed', 'svc']);

    stop();
    expect(bridge.listenerCount('onBrowserStateUpdated')).toBe(0);
  });

  it('keeps the subscription when the states cannot be read', async () => {
    const s = await load();
    bridge.answer('getSearchEngine', { success: true, searchEngine: 'google' });
    bridge.answer('getAllBrowserStates', () => Promise.reject(new Error('no')));
    // The read failure is caught inside the initializer, so the call still resolves and later
    // pushes keep the map current.
    await s.initializeBrowserListener();
    expect(bridge.listenerCount('onBrowserStateUpdated')).toBe(1);
  });

  it('seeds the state of a created browser, and answers null without a definition', async () => {
    const s = await load();
    // Echoing the requested address into the definition matters, because the store seeds
    // `currentUrl` and `isLoading` from the returned definition and not from its own argument.
    bridge.answer('createBrowser', (url: unknown) => ({ success: true, definition: definition('nb', 'browser', { url: url as string }) }));
    expect(await s.createBrowser('https://docs.example')).toBe('nb');
    expect(s.browserStates().nb).toEqual({
      currentUrl: 'https://docs.example',
      title: 'Browser',
      canGoBack: false,
      canGoForward: false,
      isLoading: true,
    });
    expect(bridge.callsOf('createBrowser')[0]?.args).toEqual(['https://docs.example', true]);

    await s.createBrowser(undefined, false);
    // A missing address becomes 'about:blank' before the request is sent. A blank page has nothing
    // to load, hence `isLoading` is seeded as false below, whereas the first browser started as
    // loading.
    expect(bridge.callsOf('createBrowser')[1]?.args).toEqual(['about:blank', false]);
    expect(s.browserStates().nb?.isLoading).toBe(false);
    // The definition itself arrives with the core's push.
    expect(s.servicesState.definitions).toEqual([]);

    bridge.answer('createBrowser', { success: false, error: 'no' });
    expect(await s.createBrowser()).toBeNull();
    bridge.answer('createBrowser', () => Promise.reject(new Error('gone')));
    expect(await s.createBrowser()).toBeNull();
  });
});

describe('normalizeUrl', () => {
  // An expected value starting with 'search:' stands for the search address of the remaining text.
  // The host pattern is anchored only at the start, so a port and path may follow. It needs a dot,
  // which 'localhost:3000' lacks, and plain ASCII letters, which 'münchen.de' breaks at its second
  // character; both become searches.
  it.each([
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['sub.example.co.uk:8080/x', 'https://sub.example.co.uk:8080/x'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['about:blank', 'about:blank'],
    ['localhost:3000', 'search:localhost:3000'],
    ['two words', 'search:two words'],
    ['example.com search', 'search:example.com search'],
    ['münchen.de', 'search:münchen.de'],
  ])('turns %j into %j', async (input, expected) => {
    const s = await load();
    bridge.answer('getSearchEngine', { success: true, searchEngine: 'duckduckgo' });
    const { buildSearchUrl } = await import('@mivra/shared/search/search-engines');
    // `slice(7)` cuts off the seven characters of the 'search:' marker. Building the address with
    // the shared helper keeps this table independent of how each engine's address is formed.
    const want = expected.startsWith('search:') ? buildSearchUrl(expected.slice(7), 'duckduckgo') : expected;
    expect(await s.normalizeUrl(input)).toBe(want);
  });

  it('reads the search engine once and keeps the default when it cannot', async () => {
    const s = await load();
    bridge.answer('getSearchEngine', () => Promise.reject(new Error('down')));
    const { buildSearchUrl } = await import('@mivra/shared/search/search-engines');
    expect(await s.normalizeUrl('cats')).toBe(buildSearchUrl('cats', 'google'));
    await s.normalizeUrl('dogs');
    // A failed load is remembered just like a successful one, as its error is caught inside the
    // cached promise. The second search therefore does not ask again; only `reloadSearchEngine`
    // clears that cache.
    expect(bridge.callsOf('getSearchEngine')).toHaveLength(1);
  });
});

describe('reloading and syncing the active service', () => {
  it('reloads the primary service first, then the secondary one, and stops after a failed primary', async () => {
    const s = await load();
    s.servicesState.sidebarTabs = [tab('t1', 'left', 'right')];
    s.servicesState.activeTabId = 't1';
    bridge.answer('reloadService', { success: true });
    await s.reloadActiveService();
    expect(bridge.callsOf('reloadService').map((c) => c.args[0])).toEqual(['left', 'right']);

    // Emptying the record in place makes the next expectation see only the calls made from here
    // on.
    bridge.calls.length = 0;
    bridge.answer('reloadService', () => Promise.reject(new Error('gone')));
    await s.reloadActiveService();
    // Both reloads share one `try` block and run one after the other, so a rejection of 'left'
    // jumps past 'right' and is logged without reaching the caller.
    expect(bridge.callsOf('reloadService').map((c) => c.args[0])).toEqual(['left']);

    bridge.calls.length = 0;
    s.servicesState.activeTabId = null;
    await s.reloadActiveService();
    expect(bridge.calls).toEqual([]);
  });

  // An account counts only if it is an object with a non-empty string id, and a set then removes
  // repeats: a, a, b leads to two requests. A reply that is not a list is treated as an empty one,
  // so nothing is synced.
  it.each([
    ['repeated accounts', [{ id: 'a' }, { id: 'a' }, { id: 'b' }], ['a', 'b']],
    ['entries without a usable id', [{ id: '' }, { name: 'x' }, null, 'a', { id: 4 }], []],
    ['a reply that is no list', { success: false }, []],
  ])('asks one sync per account for %s', async (_case, accounts, synced) => {
    const s = await load();
    bridge.answer('emailGetAccounts', accounts);
    bridge.answer('emailTriggerSync', { success: true });
    await s.triggerEmailSyncForService('mail');
    expect(bridge.callsOf('emailGetAccounts')[0]?.args).toEqual(['mail']);
    expect(bridge.callsOf('emailTriggerSync').map((c) => c.args[0])).toEqual(synced);
  });

  it('answers the active header options of the primary service', async () => {
    const s = await load();
    // Without an active tab there is no primary service, so the answer is undefined rather than a
    // default set of options.
    expect(s.activeHeaderConfig()).toBeUndefined();
    s.servicesState.definitions = [definition('left'), definition('right', 'browser')];
    s.servicesState.sidebarTabs = [tab('t1', 'left', 'right')];
    s.servicesState.activeTabId = 't1';
    expect(s.activeTabServices()).toEqual({ primary: definition('left'), secondary: definition('right', 'browser') });
    expect(s.isSplitEnabled()).toBe(true);
    const { getHeaderConfig } = await import('../components/tab-screen/header-config');
    expect(s.activeHeaderConfig()).toEqual(getHeaderConfig(definition('left')));
  });
});

describe('background activities', () => {
  it('follows sync, classification, errors and the model download', async () => {
    const s = await load();
    vi.useFakeTimers();
    // A fixed clock makes `startedAt` predictable. It is moved later in the test to tell a
    // refreshed start time from a kept one.
    vi.setSystemTime(1_000);
    const stop = s.initializeActivityListeners();
    const activity = (id: string) => s.activityState.activities.find((a) => a.id === id);

    bridge.emit('onServiceSyncStatus', { syncing: true, phase: 'fetching' });
    expect([s.syncStatus.syncing, s.syncStatus.phase]).toEqual([true, 'fetching']);

    bridge.emit('onEmailSyncProgress', { phase: 'fetching', serviceId: 'acc', processed: 5, total: 10 });
    expect(activity('email-sync:acc')).toEqual({
      id: 'email-sync:acc',
      label: 'Email sync',
      status: 'active',
      startedAt: 1_000,
      phase: `${s.phaseLabels.fetching} 5 of 10`,
      progress: 0.5,
    });

    vi.setSystemTime(2_000);
    bridge.emit('onEmailSyncProgress', { phase: 'error', serviceId: 'acc', error: 'IMAP down' });
    // An error event carries a new start time but neither phase nor progress. The upsert drops
    // undefined fields before merging, so the 0.5 and the text '5 of 10' from the last fetch stay
    // visible next to the error.
    expect(activity('email-sync:acc')).toMatchObject({ status: 'error', error: 'IMAP down', startedAt: 2_000, progress: 0.5 });
    expect(activity('email-sync:acc')?.phase).toBe(`${s.phaseLabels.fetching} 5 of 10`);

    bridge.emit('onEmailSyncProgress', { phase: 'mystery', serviceId: 'acc', processed: 0, total: 0 });
    // An unlisted phase is shown by its raw name. With a total of 0 there is no count text and no
    // share to compute, which avoids dividing by zero, and the stored 0.5 stays.
    expect(activity('email-sync:acc')).toMatchObject({ status: 'active', error: 'IMAP down', phase: 'mystery', progress: 0.5 });

    bridge.emit('onEmailSyncProgress', { phase: 'classifying', serviceId: 'acc', processed: 3, total: 0 });
    expect(activity('email-classify:acc')).toMatchObject({ phase: s.phaseLabels.classifying, label: 'Email sync' });
    expect(activity('email-classify:acc')?.progress).toBeUndefined();
    // Classification has an id of its own and no closing event of its own. It ends when processed
    // reaches a positive total, here 40 of 40, and leaves the account's sync activity untouched.
    bridge.emit('onEmailSyncProgress', { phase: 'classifying', serviceId: 'acc', processed: 40, total: 40 });
    expect(activity('email-classify:acc')).toBeUndefined();
    expect(activity('email-sync:acc')).toBeDefined();

    bridge.emit('onEmailSyncProgress', { phase: 'complete', serviceId: 'acc' });
    expect(activity('email-sync:acc')).toBeUndefined();

    // Both values derive from `percent` alone: 12.5 is rounded to '13%' for the text, while the
    // share stays exact at 12.5 / 100 = 0.125.
    bridge.emit('onEmbeddingDownloadProgress', { bytesDownloaded: 1, bytesTotal: 8, percent: 12.5 });
    expect(activity('embedding-download')).toMatchObject({
      label: 'Downloading search model',
      phase: '13%',
      progress: 0.125,
      status: 'active',
    });
    bridge.emit('onEmbeddingDownloadComplete');
    expect(s.activityState.activities).toEqual([]);

    // One function ends all four subscriptions, so an initializer whose result is thrown away
    // could not be undone.
    stop();
    for (const method of ['onServiceSyncStatus', 'onEmailSyncProgress', 'onEmbeddingDownloadProgress', 'onEmbeddingDownloadComplete']) {
      expect(bridge.listenerCount(method)).toBe(0);
    }
  });

  it('fills the defaults of a new activity and merges later fields', async () => {
    const s = await load();
    vi.useFakeTimers();
    vi.setSystemTime(5_000);
    s.upsertActivity({ id: 'job' });
    // An id alone is enough to create an activity: the label is empty, the status active and the
    // start time now. Later patches change just the fields they name, as the merged record below
    // shows.
    expect(s.activityMap.get('job')).toEqual({ id: 'job', label: '', status: 'active', startedAt: 5_000 });
    s.upsertActivity({ id: 'job', label: 'Job', progress: 0.2 });
    s.upsertActivity({ id: 'job', phase: 'half' });
    expect(s.activityState.activities).toEqual([
      { id: 'job', label: 'Job', status: 'active', startedAt: 5_000, progress: 0.2, phase: 'half' },
    ]);
  });
});

describe('resetServicesState', () => {
  it('returns the mirror to its start', async () => {
    const s = await load();
    s.servicesState.definitions = [definition('a')];
    s.servicesState.sidebarTabs = [tab('t', 'a')];
    s.servicesState.activeTabId = 't';
    s.servicesState.poppedOutTabs = ['t'];
    s.resetServicesState();
    expect(s.servicesState.definitions).toEqual([]);
    // Null, not an empty list, is the start value: it means the core has not answered yet. The
    // `sidebarTabs()` reader hides that difference by returning an empty list for both, so the
    // field is checked directly.
    expect(s.servicesState.sidebarTabs).toBeNull();
    expect(s.servicesState.activeTabId).toBeNull();
    expect(s.servicesState.poppedOutTabs).toEqual([]);
    expect(s.servicesState.startupState.stage).toBe('checking');
  });
});
