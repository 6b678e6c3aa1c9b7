/*
 * Runs a complete service host on the in-memory platform and checks what it leaves behind:
 * entries, pages, sessions, pushes to the main page, log lines, stored records and files. Tests
 * store services and tabs, call `start` before touching any helper, then drive the manager through
 * creation, change, unloading, removal and data deletion. The hosting object `h` and the temporary
 * directory `tmp` are shared through module variables and replaced per test. Order carries much of
 * the meaning: a proxy must stand before a load, and stored tabs must exist before initialisation
 * reads them. Much work goes on after a call returns, so `settle` or `vi.waitFor` precedes checks
 * on its late effects.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryView, MemoryWebContents } from '@mivra/platform/memory';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { DELETE_ALL_SERVICE_DATA_STORAGES } from './service-lifecycle-manager';
import { RecordingPermissions, settle, startServiceHosting, storedTab as tab } from './service-hosting.fixture';

/**
 * The script of `chat` makes its page report a badge of 7 by itself, which explains the sevens
 * expected further down. `plain` has no script, so its badge stays undefined until a test reports
 * one.
 */
const RECIPES = {
  chat: { serviceURL: 'https://chat.example/', script: '7' },
  plain: { serviceURL: 'https://plain.example/' },
};
/**
 * Compared as a whole with the page's user agent, so an extra product token in the hosted page's
 * string fails the creation test.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

let tmp: ReturnType<typeof makeTempDir>;
/**
 * Assigned by `start`, not by `beforeEach`, because some tests pass their own permissions
 * recorder. Helpers below read it when called, so they follow whichever host was started last.
 */
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-services-');
});
// The host goes first because it still uses the platform, and the directory last because it is the
// host's user data folder. The optional calls cover a test that fails before anything was started.
afterEach(() => {
  h?.dispose();
  h?.platform.dispose();
  tmp.cleanup();
});

/**
 * Call this once at the top of a test. The options are spread last, so a `RecordingPermissions`
 * passed in lets the test read the permission calls in order.
 */
function start(options: { permissions?: RecordingPermissions } = {}) {
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: RECIPES, ...options });
  return h;
}

/**
 * Returns the manager's live entry, not a snapshot: tests write flags such as `isPoppedOut`
 * through it and the manager obeys them. The assertion hides an unknown id, which then fails on
 * the first property read.
 */
const entryOf = (serviceId: string) => h.manager.state.services.get(serviceId)!;
/**
 * Looks up the page of the current view at call time. Unloading and recreating replace that page,
 * so a test that wants to see the old one destroyed must keep a reference beforehand. It throws
 * for a stub, which has no view.
 */
const pageOf = (serviceId: string) => entryOf(serviceId).view!.webContents as MemoryWebContents;
const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
/** The pushes the main page received, channel and first argument, from index `from` on. */
const pushes = (from = 0) => mainPage().sent.slice(from).map((p) => [p.channel, p.args[0]] as const);
/**
 * Leaves out the window's own UI view, so an empty list means that no service is on show in the
 * main window.
 */
const attached = () => h.mainWindow.window.getChildViews().filter((v) => v !== h.mainWindow.uiView);
/**
 * Tells service views apart by their partition option, which other views such as the main page are
 * not counted by.
 */
const serviceViews = () => h.platform.views.all.filter((v) => v.webContents.webPreferences.partition !== undefined);

/**
 * Writes to the store, not to the manager, so it has to run before `initializeServices`, which
 * restores tabs and the active tab from there.
 */
async function withTabs(tabs: Tab[], activeTabId: string | null): Promise<void> {
  await h.tabStore.replaceAll(tabs);
  await h.tabStore.setActiveTabId(activeTabId);
}

describe('creating a service', () => {
  it('prepares its session and view, stores the entry before the proxy wait, and loads only after the proxy is set', async () => {
    const permissions = new RecordingPermissions();
    start({ permissions });
    const svc = await h.stored({ recipeId: 'chat', name: 'Chat', proxyUrl: 'http://proxy.example:3128', audioEnabled: false });
    const session = h.platform.sessions.fromPartition(`persist:${svc.id}`);
    const proxyAtLoad: string[] = [];
    // Used as a probe: the matcher notes which proxy the session has at the moment the address is
    // requested, and returns false so that it claims no page for itself.
    h.platform.pages.define((url) => {
      if (url === 'https://chat.example/') proxyAtLoad.push(session.proxyRules);
      return false;
    }, {});

    // Deliberately not awaited. The checks up to the `await` below see the state left by the
    // synchronous part of creation, while the proxy change is still pending.
    const creating = h.manager.lifecycle.createService(h.definitionOf(svc.id));

    const entry = entryOf(svc.id);
    expect(entry).toMatchObject({ isUnloaded: false, isVisible: false, isPoppedOut: false, currentSlot: undefined, hasLoadError: false });
    expect(entry.originalUrl).toBe('https://chat.example/');
    const page = pageOf(svc.id);
    // Nothing may be requested yet: a load started here would go out before the proxy applies.
    expect(page.loadedUrls).toEqual([]);
    expect(page.isLoading()).toBe(false);
    // Strict equality, so a further web preference, or a weakened isolation or sandbox setting,
    // fails here.
    expect(page.webPreferences).toEqual({ partition: `persist:${svc.id}`, contextIsolation: true, sandbox: true, bridge: 'service' });
    expect((entry.view as MemoryView).borderRadius).toBe(10);
    expect(page.userAgent).toBe(UA);
    // Permission setup comes before the flags, and all three calls are made before the first load.
    // With neither device enabled in the definition, both media flags are false.
    expect(permissions.calls).toEqual([`setup ${svc.id}`, `notifications ${svc.id} true`, `media ${svc.id} false false`]);
    expect([...h.manager.getActivePartitions()]).toEqual([svc.id]);

    await creating;
    await settle();
    // One element proves two things: the address was loaded exactly once, and the proxy was
    // already in force at that time.
    expect(proxyAtLoad).toEqual(['http://proxy.example:3128']);
    expect(page.isAudioMuted()).toBe(true);
    // The page learns its own id first and gets the script second; the id is what it later names
    // in its reports.
    expect(page.sent.slice(0, 2)).toEqual([
      { channel: 'service-id', args: [svc.id] },
      { channel: 'set-recipe-script', args: [svc.id, '7'] },
    ]);
    // The page's own bridge ran the detection script and reported back through "recipe-update".
    expect(entry.definition.badge).toBe(7);
    // With one service hosted, the app's count equals that service's badge, 7.
    expect(h.platform.app.badgeCount).toBe(7);
    expect(h.messages()).toContain('created service');
  });

  // Each row gives the bridge, the first address and the messages expected for a kind that has no
  // ordinary recipe page. The browser row has no address, so it lands on the start page.
  it.each([
    {
      kind: 'email',
      input: { recipeId: 'email', name: 'Mail', type: 'email' as const, emailProvider: 'gmail' },
      bridge: 'email',
      loads: 'mivra://app/email/index.html',
      sent: [['service-id'], ['service-context', { type: 'email', providerId: 'gmail' }]],
    },
    {
      kind: 'signal',
      input: { recipeId: 'signal', name: 'Signal', type: 'signal' as const },
      bridge: 'signal',
      loads: 'mivra://app/signal/index.html',
      sent: [['service-id'], ['service-context', { type: 'signal', providerId: undefined }]],
    },
    {
      kind: 'empty browser',
      input: { recipeId: 'browser', name: 'Browser', type: 'browser' as const },
      bridge: 'service',
      loads: 'mivra://app/error/index.html?start&name=Ann%20Lee',
      sent: [['service-id']],
    },
  ])('hosts the $kind with its bridge and page', async ({ input, bridge, loads, sent }) => {
    start();
    // The profile name ends up in the start page's query, percent-encoded: "Ann Lee" becomes
    // `Ann%20Lee`.
    await h.store.update('userProfile', () => ({ firstname: 'Ann Lee' }));
    const svc = await h.stored(input);
    await h.manager.initializeServices(h.definitions());
    await settle();
    const page = pageOf(svc.id);
    expect(page.webPreferences.bridge).toBe(bridge);
    expect(page.loadedUrls).toEqual([loads]);
    // Reduces messages to what the table can state. A single plain argument is dropped, so
    // `service-id` with the generated id becomes `['service-id']`; an object argument is kept, and
    // the expected side adds the generated `serviceId` to it.
    expect(page.sent.map((p) => (p.args.length > 1 || typeof p.args[0] === 'object' ? [p.channel, p.args[0]] : [p.channel]))).toEqual(
      sent.map(([channel, context]) => (context ? [channel, { serviceId: svc.id, ...(context as object) }] : [channel])),
    );
    if (input.type === 'browser') {
      // In-app browsers without a partition of their own use the common name `browser` instead of
      // their id, which matters for proxies, permissions and session folders in later tests.
      expect(page.webPreferences.partition).toBe('persist:browser');
      expect(entryOf(svc.id)).toMatchObject({
        isShowingStartPage: true,
        displayUrl: '',
        // Once the start page stands, the address bar shows the empty text rather than the start page's address.
        browserState: { currentUrl: '', title: 'Browser', canGoBack: false, canGoForward: false, isLoading: false },
      });
      expect(pushes()).toContainEqual(['browser-state-updated', { serviceId: svc.id, browserState: entryOf(svc.id).browserState }]);
    }
  });
});

describe('initialising the services', () => {
  it('makes stubs of disabled services and hosts them once enabled, shown when their tab is active', async () => {
    start();
    const on = await h.stored({ recipeId: 'chat', name: 'On' });
    const off = await h.stored({ recipeId: 'plain', name: 'Off', isEnabled: false });
    await withTabs([tab('t-on', [on.id], 0), tab('t-off', [off.id], 1)], 't-off');

    await h.manager.initializeServices(h.definitions());
    // A disabled service still gets an entry with its address but no view, so enabling it later
    // has something to fill in.
    expect(entryOf(off.id)).toMatchObject({ view: undefined, isDisabled: true, isUnloaded: true, isVisible: false, originalUrl: 'https://plain.example/' });
    expect(serviceViews()).toHaveLength(1);
    // The active tab may belong to a disabled service: it stays active although there is nothing
    // to attach.
    expect(h.manager.getActiveTabId()).toBe('t-off');
    expect(attached()).toEqual([]);

    // Enabling creates the page and, because this service's tab is the active one, also shows it,
    // with no separate activation call.
    await h.manager.updateServiceDefinition(off.id, { ...h.definitionOf(off.id), isEnabled: true });
    await settle();
    expect(entryOf(off.id)).toMatchObject({ isDisabled: false, isUnloaded: false, isVisible: true, currentSlot: 'full' });
    expect(attached()).toEqual([entryOf(off.id).view]);
    expect(pageOf(off.id).loadedUrls).toEqual(['https://plain.example/']);
  });

  it('does nothing for the same ids again, and builds everything anew for other ids', async () => {
    start();
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    const b = await h.stored({ recipeId: 'chat', name: 'B' });
    await h.manager.initializeServices(h.definitions());
    const first = pageOf(a.id);
    // Reversed on purpose: the comparison is by the set of ids, so another order counts as the
    // same services and the pages survive.
    await h.manager.initializeServices([...h.definitions()].reverse());
    expect(h.messages()).toContain('services already initialized, skipping');
    expect(pageOf(a.id)).toBe(first);
    expect(serviceViews()).toHaveLength(2);

    const c = await h.stored({ recipeId: 'plain', name: 'C' });
    // Adding one id changes the set from 2 to 3, and that rebuilds everything: even the unchanged
    // service A gets a new page and its old one is destroyed.
    await h.manager.initializeServices(h.definitions());
    expect(h.lines.find((l) => l.msg === 'service definitions changed after initialization, rehydrating')).toMatchObject({ current: 2, next: 3 });
    expect(first.isDestroyed()).toBe(true);
    expect([...h.manager.state.services.keys()]).toEqual([a.id, b.id, c.id]);
    expect(pageOf(a.id)).not.toBe(first);
    // No tabs were stored in this test, so the three come from initialisation, one for each
    // service without a tab.
    expect(h.manager.getTabs()).toHaveLength(3);
  });

  it('restores the stored active tab and shows it, but defers showing while views are suppressed', async () => {
    start();
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    const b = await h.stored({ recipeId: 'plain', name: 'B' });
    await withTabs([tab('t-a', [a.id], 0), tab('t-b', [b.id], 1)], 't-b');
    // Taken before initialisation, so the active tab is restored but its view is held back.
    // Releasing it must then show the tab, or the window would stay empty.
    h.manager.acquireServiceViewSuppression();
    await h.manager.initializeServices(h.definitions());
    expect(h.manager.getActiveTabId()).toBe('t-b');
    expect(h.lines.find((l) => l.msg === 'deferring service display')).toMatchObject({ reason: 'views suppressed' });
    expect(attached()).toEqual([]);
    await h.manager.releaseServiceViewSuppression();
    expect(attached()).toEqual([entryOf(b.id).view]);
  });

  it('keeps hosting the others when one service cannot be created', async () => {
    start();
    const good = await h.stored({ recipeId: 'chat', name: 'Good' });
    const broken: ServiceDefinition = { ...h.definitionOf(good.id), id: 'broken', name: 'Broken' };
    // Fails one call only. The broken service stands first in the list and uses it up, so the good
    // one after it reaches the real `create`.
    vi.spyOn(h.platform.views, 'create').mockImplementationOnce(() => {
      throw new Error('no view');
    });
    await h.manager.initializeServices([broken, h.definitionOf(good.id)]);
    expect(h.lines.find((l) => l.msg === 'failed to create service')).toMatchObject({ serviceId: 'broken' });
    expect(entryOf(good.id).isUnloaded).toBe(false);
  });
});

describe('adding a service', () => {
  it('stores a new tab and makes it active without showing it; the first service added is recorded once', async () => {
    start();
    const events: string[] = [];
    // Events are flattened to strings so that their order and properties can be compared in one
    // step.
    h.manager.setTelemetryManager({ init: async () => {}, track: (event, props) => events.push(`${event} ${JSON.stringify(props)}`) }, h.store);
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    await h.manager.initializeServices(h.definitions());
    await h.manager.activateTab(h.manager.getTabs()[0]!.id);
    expect(attached()).toEqual([entryOf(a.id).view]);
    // Index of the next push; `pushes(mark)` then shows only what the following action caused.
    const mark = mainPage().sent.length;

    const c = await h.stored({ recipeId: 'plain', name: 'C' });
    await h.manager.addService(h.definitionOf(c.id));
    const stored = h.tabStore.getByServiceId(c.id)!;
    // The first service's tab has order 0, so the new one is appended with order 1.
    expect(stored).toMatchObject({ slots: [{ serviceId: c.id, position: 0 }], layout: { type: 'single' }, order: 1 });
    expect(h.manager.getActiveTabId()).toBe(stored.id);
    expect(await h.tabStore.getActiveTabId()).toBe(stored.id);
    // Adding moves the active tab in memory and in the store but shows nothing; the view appears
    // with the next activation.
    expect(entryOf(c.id).isVisible).toBe(false);
    // The main page hears of the definition before the tab that names it, and of the tab before it
    // becomes active. Swapping these would refer it to ids it does not know yet.
    expect(pushes(mark).map(([channel]) => channel)).toEqual(['service-definition-added', 'sidebar-tabs-changed', 'active-tab-changed']);
    expect(pushes(mark)[2]).toEqual(['active-tab-changed', stored.id]);
    // A was hosted through `initializeServices`, which does not count as adding, so C is the first
    // service added. The stored flag then keeps D from being recorded as first again.
    expect(events).toEqual(['service_added {"service_recipe_id":"plain"}', 'first_service_added {"service_recipe_id":"plain"}']);
    expect(h.store.get('firstServiceAdded')).toBe(true);

    // Activating the new tab leaves only its own view attached, although the active tab had moved without a show.
    await h.manager.activateTab(stored.id);
    expect(attached()).toEqual([entryOf(c.id).view]);

    const d = await h.stored({ recipeId: 'plain', name: 'D' });
    await h.manager.addService(h.definitionOf(d.id));
    expect(events.slice(2)).toEqual(['service_added {"service_recipe_id":"plain"}']);
    // A repeated add is skipped with a log line; it does not throw.
    await h.manager.addService(h.definitionOf(d.id));
    expect(h.messages()).toContain('service already exists, skipping');
  });
});

describe('changing a definition', () => {
  // `loads` counts the loads beyond those of creation. Changing proxy and address together must
  // cost one load, not two, since a separate load for either could go out with half of the change
  // applied.
  const cases: Array<{ what: string; change: Partial<ServiceDefinition>; loads: number; check: (serviceId: string) => void }> = [
    { what: 'the name only', change: { name: 'Renamed' }, loads: 0, check: () => {} },
    {
      what: 'the proxy',
      change: { proxyUrl: 'socks5://proxy.example:1080' },
      loads: 1,
      check: (id) => expect(h.platform.sessions.fromPartition(`persist:${id}`).proxyRules).toBe('socks5://proxy.example:1080'),
    },
    {
      what: 'the proxy and the address',
      change: { proxyUrl: 'http://proxy.example:8080', url: 'https://chat.example/other' },
      loads: 1,
      check: (id) => {
        expect(pageOf(id).loadedUrls.at(-1)).toBe('https://chat.example/other');
        expect(h.platform.sessions.fromPartition(`persist:${id}`).proxyRules).toBe('http://proxy.example:8080');
      },
    },
    { what: 'the sound', change: { audioEnabled: false }, loads: 0, check: (id) => expect(pageOf(id).isAudioMuted()).toBe(true) },
  ];

  it.each(cases)('applies $what and pushes the new definition', async ({ change, loads, check }) => {
    start();
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    await h.manager.initializeServices(h.definitions());
    await settle();
    // Creation has already loaded the page and set a proxy, so the counts are taken as baselines
    // and only the differences are checked.
    const before = pageOf(a.id).loadedUrls.length;
    const proxyCalls = h.platform.sessions.fromPartition(`persist:${a.id}`).proxyChanges.length;
    const mark = mainPage().sent.length;
    const next = { ...h.definitionOf(a.id), ...change };

    await h.manager.updateServiceDefinition(a.id, next);
    await settle();

    expect(pageOf(a.id).loadedUrls.length - before).toBe(loads);
    // The session's proxy is touched only when the change carries a `proxyUrl`; an equal value is
    // not applied again.
    expect(h.platform.sessions.fromPartition(`persist:${a.id}`).proxyChanges.length - proxyCalls).toBe('proxyUrl' in change ? 1 : 0);
    check(a.id);
    // The page's badge (7, from its detection script) outlives the new definition, so the reload's report changes nothing.
    expect(entryOf(a.id).definition).toEqual({ ...next, badge: 7 });
    // The filter must leave exactly one push, carrying the merged definition, so neither a double
    // push nor one without the badge passes.
    expect(pushes(mark).filter(([channel]) => channel === 'service-definition-updated')).toEqual([
      ['service-definition-updated', { ...next, badge: 7 }],
    ]);
  });

  it('lets the later of two services sharing a partition set its proxy, warning with both names, and shows the error page on a failed proxy', async () => {
    start();
    const first = await h.stored({ recipeId: 'browser', name: 'First', type: 'browser', proxyUrl: 'http://proxy.example:3128' });
    const second = await h.stored({ recipeId: 'browser', name: 'Second', type: 'browser', url: 'https://site.example/' });
    await h.manager.initializeServices(h.definitions());
    const session = h.platform.sessions.fromPartition('persist:browser');
    // Both browsers share one session. The second has no proxy, and that counts as a setting too:
    // it applies the empty rules and so removes the first one's proxy, which is what the warning
    // reports.
    expect(session.proxyChanges).toEqual(['http://proxy.example:3128', '']);
    expect(h.lines.find((l) => l.msg === 'services sharing a partition set different proxies; the later one wins')).toMatchObject({
      partitionId: 'browser',
      serviceId: second.id,
      serviceName: 'Second',
      previousServiceId: first.id,
      previousServiceName: 'First',
    });

    // Makes the next proxy change fail once. The session keeps its former rules, here the empty
    // ones, and the service must show the error page instead of loading over them.
    session.failNextProxyChange = new Error('proxy refused');
    await h.manager.updateServiceDefinition(second.id, { ...h.definitionOf(second.id), proxyUrl: 'http://other.example:1' });
    await settle();
    expect(session.proxyRules).toBe('');
    expect(h.lines.find((l) => l.msg === 'failed to apply proxy to service')).toMatchObject({ serviceId: second.id });
    expect(pageOf(second.id).loadedUrls.at(-1)).toMatch(/^mivra:\/\/app\/error\/index\.html\?type=proxy-error&/);
    expect(entryOf(second.id)).toMatchObject({ hasLoadError: true, errorType: 'proxy-error' });
  });

  it('never loads a service whose proxy cannot be set, and a retry sets the proxy before it loads', async () => {
    start();
    const svc = await h.stored({ recipeId: 'chat', name: 'Chat', proxyUrl: 'http://proxy.example:3128' });
    const session = h.platform.sessions.fromPartition(`persist:${svc.id}`);
    session.failNextProxyChange = new Error('proxy refused');
    await h.manager.lifecycle.createService(h.definitionOf(svc.id));
    await settle();
    const page = pageOf(svc.id);
    // The single load is the error page, so the service's own address was not tried even once.
    expect(page.loadedUrls).toHaveLength(1);
    expect(page.loadedUrls[0]).toMatch(/type=proxy-error/);
    expect(session.proxyRules).toBe('');

    // Still failing: the error page stays and the service's address is not asked for.
    session.failNextProxyChange = new Error('proxy refused');
    await h.manager.errorRecoveryManager.retryService(svc.id);
    // Checked over the whole load history, not the last entry, so that a brief direct request
    // followed by an error page would also be caught.
    expect(page.loadedUrls.filter((u) => u.startsWith('https://chat.example'))).toEqual([]);

    await h.manager.errorRecoveryManager.retryService(svc.id);
    expect(session.proxyRules).toBe('http://proxy.example:3128');
    expect(page.loadedUrls.at(-1)).toBe('https://chat.example/');
  });

  it('loads a new address with a new proxy only through that proxy: when it cannot be set, nothing goes out directly', async () => {
    start();
    const web = await h.stored({ type: 'browser', recipeId: 'browser', url: 'https://old.example/', name: 'Web' });
    await h.manager.initializeServices(h.definitions());
    await settle();
    const page = pageOf(web.id);
    // Taken from the page itself, so the failure is planted in the very session the page loads
    // through.
    const session = h.platform.sessions.fromPartition(page.session.partition);
    session.failNextProxyChange = new Error('proxy refused');
    // Address and proxy change in one update. Loading the new address before the proxy is known to
    // be set would send the request directly, which the filter below rules out.
    await h.manager.updateServiceDefinition(web.id, { ...h.definitionOf(web.id), proxyUrl: 'http://proxy.example:3128', url: 'https://new.example/' });
    await settle();
    expect(page.loadedUrls.filter((u) => u.startsWith('https://new.example'))).toEqual([]);
    expect(page.loadedUrls.at(-1)).toMatch(/type=proxy-error/);

    // The retry sets the proxy first, then loads the new address.
    await h.manager.errorRecoveryManager.retryService(web.id);
    expect(session.proxyRules).toBe('http://proxy.example:3128');
    expect(page.loadedUrls.at(-1)).toBe('https://new.example/');
  });

  it('sets the notification and device flags of the partition', async () => {
    const permissions = new RecordingPermissions();
    start({ permissions });
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    await h.manager.initializeServices(h.definitions());
    // Drops the calls made during creation. What remains shows that an update sets the flags again
    // without repeating the partition setup.
    permissions.calls.length = 0;
    await h.manager.updateServiceDefinition(a.id, { ...h.definitionOf(a.id), notificationsEnabled: false, cameraEnabled: true });
    expect(permissions.calls).toEqual([`notifications ${a.id} false`, `media ${a.id} true false`]);
  });

  it("grants an in-app browser's camera to its site only, never to the partition every browser shares", async () => {
    const permissions = new RecordingPermissions();
    start({ permissions });
    const web = await h.stored({ type: 'browser', recipeId: 'browser', url: 'https://meet.example/room', name: 'Meet' });
    await h.manager.initializeServices(h.definitions());
    permissions.calls.length = 0;
    await h.manager.updateServiceDefinition(web.id, { ...h.definitionOf(web.id), cameraEnabled: true });
    expect(permissions.calls).toEqual(['media browser false false', `site media browser ${web.id} https://meet.example true false`]);
  });

  it('disables a service by unloading it, also when it was unloaded already, and never loads it for its tab', async () => {
    start();
    const disabled: string[] = [];
    // Only the first callback, told of a disabled email service, is of interest here; the second
    // does nothing.
    h.manager.setEmailServiceCallbacks(
      (id) => disabled.push(id),
      () => {},
    );
    const mail = await h.stored({ recipeId: 'email', name: 'Mail', type: 'email' });
    const hibernated = await h.stored({ recipeId: 'chat', name: 'H' });
    await h.manager.initializeServices(h.definitions());
    const page = pageOf(mail.id);
    await h.manager.updateServiceDefinition(mail.id, { ...h.definitionOf(mail.id), isEnabled: false });
    expect(page.isDestroyed()).toBe(true);
    expect(entryOf(mail.id)).toMatchObject({ isUnloaded: true, isDisabled: true });
    expect(disabled).toEqual([mail.id]);

    // With the page already closed there is nothing left to unload, yet disabling must still set
    // `isDisabled`. Otherwise the activation below would load the service again.
    h.manager.lifecycle.unloadService(hibernated.id);
    await h.manager.updateServiceDefinition(hibernated.id, { ...h.definitionOf(hibernated.id), isEnabled: false });
    expect(entryOf(hibernated.id).isDisabled).toBe(true);
    await h.manager.activateService(hibernated.id);
    expect(entryOf(hibernated.id).isUnloaded).toBe(true);
  });
});

describe('reports from service pages', () => {
  it('takes "recipe-update" only from the named service\'s own page, and only changes', async () => {
    start();
    const a = await h.stored({ recipeId: 'plain', name: 'A' });
    const b = await h.stored({ recipeId: 'plain', name: 'B' });
    await h.manager.initializeServices(h.definitions());
    await settle();
    // Separates the sending page from the service id it claims, so a page can be made to report in
    // another service's name.
    const report = (from: MemoryWebContents, serviceId: string, result: unknown) => from.sendToCore('recipe-update', [serviceId, result]);
    const updates = () => mainPage().sent.filter((p) => p.channel === 'service-definition-updated').length;

    // Both senders are refused: B's page because it is not A's, and the main page because it is no
    // service page at all. A's badge stays unset and nothing is pushed.
    report(pageOf(b.id), a.id, { badge: 5 });
    report(mainPage(), a.id, { badge: 5 });
    expect(entryOf(a.id).definition.badge).toBeUndefined();
    expect(updates()).toBe(0);

    report(pageOf(a.id), a.id, { badge: 3, icon: 'data:image/png;base64,AAAA' });
    expect(entryOf(a.id).definition).toMatchObject({ badge: 3, dynamicIcon: 'data:image/png;base64,AAAA' });
    expect(updates()).toBe(1);
    // The badge is still 3 and no icon is given, so nothing differs and no push follows.
    report(pageOf(a.id), a.id, { badge: 3 });
    expect(updates()).toBe(1);

    // Two separate objects with equal numbers. The second must compare equal by value; comparison
    // by reference would push a third update.
    report(pageOf(a.id), a.id, { badge: { direct: 2, indirect: 5 } });
    report(pageOf(a.id), a.id, { badge: { direct: 2, indirect: 5 } });
    expect(updates()).toBe(2);
    // Both parts of a split badge count: 2 direct and 5 indirect give 7, and B adds nothing.
    expect(h.platform.app.badgeCount).toBe(7);

    // A badge must be a number that is not negative, or a pair of numbers, and an icon an image
    // data URL of limited length. A bad value is dropped whole, so the last good badge stays and
    // no push is made.
    for (const bad of [
      { badge: 'lots' },
      { badge: -1 },
      { badge: { direct: 'x', indirect: 1 } },
      'badge',
      { icon: `data:image/png;base64,${'A'.repeat(600_000)}` },
      { icon: 'https://tracker.example/pixel.png' },
      { icon: 'javascript:alert(1)' },
      { icon: 'data:text/html,<script>alert(1)</script>' },
    ]) {
      report(pageOf(a.id), a.id, bad);
    }
    expect(updates()).toBe(2);
    expect(entryOf(a.id).definition.badge).toEqual({ direct: 2, indirect: 5 });
  });
});

describe('unloading and workspaces', () => {
  it('closes pages but keeps definitions, zoom and partitions; a workspace switch spares its services and popped-out ones', async () => {
    start();
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    const b = await h.stored({ recipeId: 'chat', name: 'B' });
    const c = await h.stored({ recipeId: 'chat', name: 'C' });
    await h.manager.initializeServices(h.definitions());
    const pages = [a, b, c].map((s) => pageOf(s.id));
    // Set on the live entry, which is enough for the manager to treat the service as shown in its
    // own window.
    entryOf(c.id).isPoppedOut = true;

    // A stays because it belongs to the new workspace, C because it is popped out; only B is
    // unloaded.
    h.manager.onWorkspaceChanged([a.id]);
    expect(pages.map((p) => p.isDestroyed())).toEqual([false, true, false]);
    expect(entryOf(b.id)).toMatchObject({ isUnloaded: true, isVisible: false });
    expect(entryOf(b.id).definition.name).toBe('B');
    // These outlive the page so that B can come back as it was, and so that its partition still
    // counts as in use.
    expect(h.manager.state.serviceZoomFactors.get(b.id)).toBe(1);
    expect(h.manager.getActivePartitions().has(b.id)).toBe(true);
    expect(h.manager.getServiceWebContents(b.id)).toBeUndefined();
    // Without a list of services nothing is unloaded, as opposed to an empty workspace being
    // assumed.
    h.manager.onWorkspaceChanged(undefined);
    expect(pages[0]!.isDestroyed()).toBe(false);

    // Reloading an unloaded service creates its page anew, so this also serves as the way back
    // from unloading.
    await h.manager.reloadService(b.id);
    expect(entryOf(b.id).isUnloaded).toBe(false);
    expect(h.manager.getServiceWebContents(b.id)).toBe(pageOf(b.id));
  });
});

describe('removing a service', () => {
  const partitionDir = (name: string) => path.join(tmp.dir, 'Partitions', name);
  // Puts a file two levels down, so the folder is gone only if the deletion is recursive.
  function sessionFolder(name: string): void {
    fs.mkdirSync(path.join(partitionDir(name), 'Default'), { recursive: true });
    fs.writeFileSync(path.join(partitionDir(name), 'Default', 'Cookies'), 'data');
  }

  it('fixes the tabs, deletes the stored service and its session folder, and moves the active tab on', async () => {
    start();
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    const b = await h.stored({ recipeId: 'chat', name: 'B' });
    const c = await h.stored({ recipeId: 'plain', name: 'C' });
    // Two tabs with the split one active cover both cases below: a tab that shrinks when B goes,
    // and a tab that disappears when A goes.
    await withTabs([tab('split', [a.id, b.id], 0), tab('other', [c.id], 1)], 'split');
    for (const s of [a, b, c]) sessionFolder(s.id);
    await h.manager.initializeServices(h.definitions());
    const pageB = pageOf(b.id);
    const mark = mainPage().sent.length;

    await h.manager.removeService(b.id);
    expect(pageB.isDestroyed()).toBe(true);
    // A split with one service left turns into a single layout, its dividers cleared and the
    // remaining slot at position 0, both in memory and in the store.
    expect(h.manager.getTabs()[0]).toMatchObject({ slots: [{ serviceId: a.id, position: 0 }], layout: { type: 'single', dividerPositions: [] } });
    expect(h.tabStore.get('split')).toMatchObject({ slots: [{ serviceId: a.id, position: 0 }], layout: { type: 'single' } });
    expect(h.userServiceStore.get(b.id)).toBeNull();
    // No `active-tab-changed` here, since the split tab still exists and stays active.
    expect(pushes(mark).map(([channel]) => channel)).toEqual(['service-definition-removed', 'sidebar-tabs-changed']);
    expect(pushes(mark)[0]).toEqual(['service-definition-removed', b.id]);
    // Polled, because the folder may disappear only after `removeService` has resolved.
    await vi.waitFor(() => expect(fs.existsSync(partitionDir(b.id))).toBe(false));
    expect(fs.existsSync(partitionDir(a.id))).toBe(true);

    const beforeA = mainPage().sent.length;
    // A was the last service of the active tab, so that tab goes and `other` takes over. The main
    // page is told of the new active tab before the old service is withdrawn.
    await h.manager.removeService(a.id);
    expect(h.manager.getActiveTabId()).toBe('other');
    expect(pushes(beforeA).map(([channel]) => channel)).toEqual(['active-tab-changed', 'service-definition-removed', 'sidebar-tabs-changed']);
    expect(pushes(beforeA)[0]).toEqual(['active-tab-changed', 'other']);
    // The stored active tab is left to the next activation.
    expect(await h.tabStore.getActiveTabId()).toBe('split');
    // With the last service gone no tab is left to move to, so the active id becomes null.
    await h.manager.removeService(c.id);
    expect(h.manager.getActiveTabId()).toBeNull();
    expect(h.manager.getTabs()).toEqual([]);
    await vi.waitFor(() => expect(fs.existsSync(partitionDir(c.id))).toBe(false));

    await h.manager.removeService('nobody');
    expect(h.messages()).toContain('service not found, skipping removal');
  });

  it('keeps a session folder that another service or a page still uses, or whose name is no folder name', async () => {
    start();
    const one = await h.stored({ recipeId: 'browser', name: 'One', type: 'browser' });
    const two = await h.stored({ recipeId: 'browser', name: 'Two', type: 'browser' });
    const busy = await h.stored({ recipeId: 'chat', name: 'Busy' });
    sessionFolder('browser');
    sessionFolder(busy.id);
    fs.writeFileSync(path.join(tmp.dir, 'keep.txt'), 'outside');
    await h.manager.initializeServices(h.definitions());
    // A page of the partition that is no service's, say an external link window.
    h.platform.views.create({ webPreferences: { partition: `persist:${busy.id}` } });

    // Two still has the partition `browser`, so the folder must stay although One is gone.
    await h.manager.removeService(one.id);
    await h.manager.removeService(busy.id);
    // The folder `Partitions/..` is the user data directory itself. Deleting it would take
    // `keep.txt` and all other data along, so a name that is no plain folder name is refused.
    const unsafe: ServiceDefinition = { ...h.definitionOf(two.id), id: 'odd', partition: '..' };
    await h.manager.addService(unsafe);
    await h.manager.removeService('odd');
    // Three removals give two such lines, the busy partition and the odd name. The outcomes are
    // sorted below because the checks may finish in either order.
    await vi.waitFor(() => expect(h.lines.filter((l) => l.msg === 'kept session folder of removed service')).toHaveLength(2));
    expect(h.lines.filter((l) => l.msg === 'kept session folder of removed service').map((l) => l.outcome).sort()).toEqual(['in-use', 'unsafe-name']);
    expect(fs.existsSync(partitionDir('browser'))).toBe(true);
    expect(fs.existsSync(partitionDir(busy.id))).toBe(true);
    expect(fs.existsSync(path.join(tmp.dir, 'keep.txt'))).toBe(true);

    // Two was the last user of `browser`, so the folder that was kept before is now deleted.
    await h.manager.removeService(two.id);
    await vi.waitFor(() => expect(fs.existsSync(partitionDir('browser'))).toBe(false));
  });
});

describe('deleting all of a service\'s data', () => {
  it('closes the page, clears every storage kind and the cache, and loads it again, shown only when its tab is active', async () => {
    start();
    const a = await h.stored({ recipeId: 'chat', name: 'A' });
    const b = await h.stored({ recipeId: 'plain', name: 'B' });
    await withTabs([tab('t-a', [a.id], 0), tab('t-b', [b.id], 1)], 't-a');
    await h.manager.initializeServices(h.definitions());
    // Plants a load error and a failed address, so the checks below can prove that the deletion
    // resets them and returns to the recipe's address instead of retrying `/failed`.
    Object.assign(entryOf(a.id), { hasLoadError: true, errorType: 'crashed', errorCode: -2, displayUrl: 'x', originalUrl: 'https://chat.example/failed' });
    const old = pageOf(a.id);

    await h.manager.deleteAllServiceData(a.id);
    await settle();
    const session = h.platform.sessions.fromPartition(`persist:${a.id}`);
    // The page is closed and replaced, not just reloaded, so its running scripts cannot write data
    // back after the clearing.
    expect(old.isDestroyed()).toBe(true);
    // One clearing call with the entire list; the cache is no part of it and is cleared by a call
    // of its own.
    expect(session.storageClears).toEqual([[...DELETE_ALL_SERVICE_DATA_STORAGES]]);
    expect(session.cacheClears).toBe(1);
    expect(pageOf(a.id).loadedUrls).toEqual(['https://chat.example/']);
    expect(entryOf(a.id)).toMatchObject({ hasLoadError: false, originalUrl: 'https://chat.example/', isVisible: true, currentSlot: 'full' });
    // The key itself must be gone; an `errorType` left as undefined would still fail this check.
    expect(entryOf(a.id)).not.toHaveProperty('errorType');
    expect(attached()).toEqual([entryOf(a.id).view]);

    // A failed clearing is logged but must not leave the service closed: B gets a page again,
    // hidden because A's tab is the active one.
    vi.spyOn(h.platform.sessions.fromPartition(`persist:${b.id}`), 'clearStorageData').mockRejectedValueOnce(new Error('locked'));
    await h.manager.deleteAllServiceData(b.id);
    expect(h.lines.find((l) => l.msg === 'failed to clear service storage')).toMatchObject({ serviceId: b.id });
    expect(entryOf(b.id)).toMatchObject({ isUnloaded: false, isVisible: false });
    expect(attached()).toEqual([entryOf(a.id).view]);

    // A popped-out service is left alone entirely, since closing its page would empty the window
    // the user has it in.
    entryOf(b.id).isPoppedOut = true;
    const page = pageOf(b.id);
    await h.manager.deleteAllServiceData(b.id);
    expect(page.isDestroyed()).toBe(false);
    expect(h.messages()).toContain('delete all service data skipped for popped-out service');
  });
});
