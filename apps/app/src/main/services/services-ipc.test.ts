import { USER_MESSAGES } from '../ipc/user-friendly-message';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import sharp from 'sharp';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { UserService } from '@mivra/shared/records/user-service';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountApi } from '../auth/account-api';
import { RecipeServerStandIn, makeRecipeArchive, until, writeInstalledRecipe } from '../recipes/auto-recipe.fixture';
import { AutoRecipeInstaller } from '../recipes/auto-recipe-installer';
import { RecipeInstaller } from '../recipes/recipe-installer';
import { RecipeManager } from '../recipes/recipe-manager';
import { RecipeUpdateScheduler } from '../recipes/recipe-update-passes';
import { makeTempDir } from '../testing/capture-logger';
import { CloudSyncManager } from '../sync/cloud-sync-manager';
import { WorkspaceStore } from '../workspaces/workspace-store';
import { serviceChannelDeps, settle, startServiceHosting } from './service-hosting.fixture';
import { setupServiceIconIPC, setupServicesIPC, setupUserServicesIPC } from './services-ipc';
import { serviceIconAddress } from './service-icon-cloud';
import { setupTabsIPC } from './tabs-ipc';

/**
 * The frame address that `invoke` presents as the caller's. The app's own address matters here:
 * the reload tests show a view with a foreign one being refused.
 */
const MAIN_PAGE = 'mivra://app/index.html';
const server = new RecipeServerStandIn();

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let recipeManager: RecipeManager;
let scheduler: RecipeUpdateScheduler;
let workspaces: WorkspaceStore;
let tokens: { token: string | null; getAccountToken(): string | null };
let sync: CloudSyncManager;

// Started once, before the first beforeEach, because the installers and the account client built
// there need the server's base address.
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  tmp = makeTempDir('mivra-services-ipc-');
  // This gives the hosting a page address for 'chat', but does not install the recipe for the
  // channels. They ask recipeManager, which answers that 'chat' is not installed until a test
  // writes it to disk and loads it.
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example.test/' } } });
  recipeManager = new RecipeManager({ userDataDir: tmp.dir, logger: h.logger, messages: new MessageCatalogue('en') });
  const recipeInstaller = new RecipeInstaller({ userDataDir: tmp.dir, logger: h.logger, apiUrl: server.base, cdnUrl: server.base });
  scheduler = new RecipeUpdateScheduler();
  workspaces = new WorkspaceStore(h.store, h.logger);
  // A null token stands for being signed out. The getter reads the field on each call, so a test
  // can assign `tokens.token` after the channels are set up and the next request picks it up.
  tokens = { token: null, getAccountToken() { return this.token; } };
  sync = new CloudSyncManager({ store: h.store, tokenManager: tokens, logger: h.logger });
  const iconCloud = { api: new AccountApi({ baseUrl: server.base }), tokenManager: tokens, unifiedStore: h.store, logger: h.logger };
  const deps = {
    ...serviceChannelDeps(h),
    recipes: recipeManager,
    recipeManager,
    autoRecipeInstaller: new AutoRecipeInstaller({ recipeManager, recipeInstaller, logger: h.logger, apiUrl: server.base }),
    recipeUpdateScheduler: scheduler,
    workspaceStore: workspaces,
    syncManager: sync,
    iconCloud,
  };
  setupServicesIPC(deps);
  setupUserServicesIPC(deps);
  setupTabsIPC({ secureIpc: h.secureIpc, serviceManager: h.manager, tabStore: h.tabStore, syncManager: sync, logger: h.logger });
  setupServiceIconIPC({
    secureIpc: h.secureIpc,
    dialogs: h.platform.dialogs,
    mainWindow: h.mainWindow,
    messages: new MessageCatalogue('en'),
    iconCloud,
  });
  // The default answer to an update check is that nothing is outdated, which is why the start-up
  // test expects `updated: 0`. It is registered for each test because afterEach resets the server.
  server.json('POST /recipes/updates', { outdated: {} });
});
afterEach(() => {
  // Users are disposed before what they use: the sync manager before the hosting whose store it
  // was given, and the temporary folder last, since the rest was built over it.
  sync.dispose();
  scheduler.dispose();
  h.dispose();
  h.platform.dispose();
  server.reset();
  tmp.cleanup();
});

const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
/**
 * The first argument of each message pushed to the main page on one channel, oldest first. Tests
 * take `.at(-1)` for the latest push, or compare lengths to show that nothing new was sent.
 */
const pushed = (channel: string) => mainPage().sent.filter((p) => p.channel === channel).map((p) => p.args[0]);

async function installed(recipeId: string): Promise<void> {
  // Writing the files is not enough: the manager is told to load them before a draft may name the
  // recipe.
  writeInstalledRecipe(tmp.dir, recipeId, '1.0.0');
  await recipeManager.loadInstalledRecipes();
}

/** A finished service added the way the main page adds one: a draft, then saved. */
async function addService(recipeId: string, name = recipeId): Promise<UserService> {
  const draft = (await invoke('create-draft-service', { recipeId })) as { success: boolean; serviceId: string };
  expect(draft.success).toBe(true);
  // `isDraft: false` is what finishes the service. The view and the tab come from this call; the
  // draft before it had neither.
  const saved = (await invoke('update-user-service', draft.serviceId, { name, isDraft: false })) as { service: UserService };
  return saved.service;
}

describe('start-up of the services', () => {
  it('installs missing recipes with progress to the asking page, then starts the stored services', async () => {
    // Stored directly, with no recipe on disk, so that start-up has exactly one missing recipe to
    // fetch.
    const chat = await h.userServiceStore.create({ recipeId: 'chat', name: 'Chat' });
    // Both answers are needed for 'chat' to end up under `installed`: this one says the recipe
    // exists, the next one supplies its archive.
    server.json('POST /recipes/check', { available: { chat: { exists: true } } });
    server.serveArchive('chat', await makeRecipeArchive(tmp.dir, 'chat', '1.0.0'));

    const answer = (await invoke('initialize-services')) as Record<string, unknown>;

    // The update pass counts the recipe that was installed a moment earlier, hence `checked: 1`
    // although the folder started out empty.
    expect(answer).toMatchObject({
      success: true,
      autoInstallResult: { installed: ['chat'], failed: [], unavailable: [] },
      autoUpdateResult: { checked: 1, updated: 0, failed: 0 },
    });
    expect((answer.definitions as { id: string }[]).map((d) => d.id)).toEqual([chat.id]);
    expect(answer.sidebarTabs).toEqual([expect.objectContaining({ primaryServiceId: chat.id })]);
    expect(answer.activeTabId).toBe(h.manager.getActiveTabId());
    expect(pushed('auto-install-progress').at(-1)).toEqual({ stage: 'complete', installedCount: 1, totalCount: 1 });
    expect(await invoke('get-services')).toEqual([expect.objectContaining({ id: chat.id })]);
  });
});

describe('drafts', () => {
  // Each row pairs a request with the record it must produce. These types name no recipe in the
  // request, so recipeId and name are filled in from the type, and a browser also gets a blank
  // start page.
  it.each([
    [{ type: 'email', emailProvider: 'imap' }, { recipeId: 'email', name: 'Mivra Mail', type: 'email', emailProvider: 'imap' }],
    [{ type: 'signal' }, { recipeId: 'signal', name: 'Signal', type: 'signal' }],
    [{ type: 'browser' }, { recipeId: 'browser', name: 'Browser', type: 'browser', url: 'about:blank' }],
  ])('creates a %o draft without a recipe', async (request, expected) => {
    const answer = (await invoke('create-draft-service', request)) as { success: boolean; serviceId: string };
    expect(answer.success).toBe(true);
    expect(h.userServiceStore.get(answer.serviceId)).toMatchObject({ ...expected, isDraft: true });
  });

  it('saves one Signal service: of two Signal drafts open at once the second is refused on saving, and nothing makes a third', async () => {
    // No Signal service is saved yet, so both drafts are accepted: the limit counts saved
    // services, not open drafts.
    const first = (await invoke('create-draft-service', { type: 'signal' })) as { serviceId: string };
    const second = (await invoke('create-draft-service', { type: 'signal' })) as { serviceId: string };
    expect(await invoke('update-user-service', first.serviceId, { name: 'Signal', isDraft: false })).toMatchObject({ success: true });
    const refusal = { success: false, error: 'Mivra holds one Signal account, and a Signal service is already set up.' };
    // The refusal must not cost the user the draft, so it is still stored as one afterwards. With
    // a saved service in place, opening another draft is refused too, with the same text.
    expect(await invoke('update-user-service', second.serviceId, { name: 'Signal', isDraft: false })).toEqual(refusal);
    expect(h.userServiceStore.get(second.serviceId)).toMatchObject({ isDraft: true });
    expect(await invoke('create-draft-service', { type: 'signal' })).toEqual(refusal);
    // The saved one is saved again as it is.
    expect(await invoke('update-user-service', first.serviceId, { name: 'My Signal' })).toMatchObject({ success: true });
  });

  it('needs an installed recipe for an ordinary service, and gives the draft no view and no tab', async () => {
    // A request without a type is treated as an ordinary service, which is why an empty object
    // fails on the missing recipeId.
    expect(await invoke('create-draft-service', {})).toEqual({ success: false, error: 'recipeId is required for service type' });
    expect(await invoke('create-draft-service', { recipeId: 'chat' })).toEqual({ success: false, error: 'Recipe "chat" is not installed' });
    await installed('chat');
    const answer = (await invoke('create-draft-service', { recipeId: 'chat' })) as { serviceId: string };
    expect(h.userServiceStore.get(answer.serviceId)).toMatchObject({ recipeId: 'chat', name: 'chat', type: 'service', isDraft: true });
    // Until it is saved, a draft lives only in the user service store; the service manager and the
    // tab store know nothing of it.
    expect(h.manager.getServicesArray()).toEqual([]);
    expect(h.tabStore.getAll()).toEqual([]);
  });

  it('finalising a draft creates its view and tab and puts the tab into the active workspace', async () => {
    await installed('chat');
    const work = await workspaces.create({ name: 'Work' });
    // Has to happen before the service is added, because the new tab goes into whichever workspace
    // is active at the time of saving.
    await workspaces.setActiveWorkspaceId(work.id);

    const service = await addService('chat', 'My chat');

    expect(service).toMatchObject({ name: 'My chat', isDraft: false });
    const tab = h.tabStore.getByServiceId(service.id);
    expect(tab).not.toBeNull();
    expect(h.manager.getServiceView(service.id)).toBeDefined();
    expect(workspaces.get(work.id)!.tabIds).toEqual([tab!.id]);
    expect(pushed('workspace-data').at(-1)).toEqual({ workspaces: workspaces.getAll(), activeId: work.id });

    // Saving the finished service with the same payload only updates it.
    const pushes = pushed('workspace-data').length;
    await invoke('update-user-service', service.id, { name: 'My chat', isDraft: false });
    // Lets work still pending after the answer run first. Without it the two checks below could
    // pass merely because a second tab or push had not come yet.
    await settle();
    expect(h.tabStore.getAll()).toHaveLength(1);
    expect(pushed('workspace-data')).toHaveLength(pushes);
  });
});

describe('update-user-service', () => {
  it('applies the null-removes rules and keeps a field that is left out', async () => {
    await installed('chat');
    const service = await addService('chat');
    await invoke('update-user-service', service.id, { customIconBase64: 'data:image/png;base64,AA', proxyUrl: 'http://proxy.test:8080' });
    await invoke('update-user-service', service.id, { name: 'Renamed' });
    expect(h.userServiceStore.get(service.id)).toMatchObject({ name: 'Renamed', customIconBase64: 'data:image/png;base64,AA' });

    // The answer and the store are both checked, so a removal that reached only one of them would
    // show.
    const answer = (await invoke('update-user-service', service.id, { customIconBase64: null, proxyUrl: null })) as { service: UserService };
    expect(answer.service.customIconBase64).toBeUndefined();
    expect(answer.service.proxyUrl).toBeUndefined();
    expect(h.userServiceStore.get(service.id)?.customIconBase64).toBeUndefined();
  });

  it('refuses fixed, unknown and ill-typed fields and writes nothing', async () => {
    const service = await h.userServiceStore.create({ recipeId: 'chat', name: 'Chat' });
    // An unknown field such as `badge` gets the same message as a fixed one such as `id`.
    // `isDraft` has its own wording because one direction is allowed: a draft can be finished, but
    // a finished service cannot become a draft again.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 'other' }, 'Field "id" cannot be changed'],
      [{ createdAt: '2020-01-01T00:00:00.000Z' }, 'Field "createdAt" cannot be changed'],
      [{ type: 'browser', name: 'X' }, 'Field "type" cannot be changed'],
      [{ recipeId: 'other' }, 'Field "recipeId" cannot be changed'],
      [{ isDraft: true }, 'Field "isDraft" can only be set to false'],
      [{ badge: 3 }, 'Field "badge" cannot be changed'],
      [{ isEnabled: 'yes' }, 'Field "isEnabled" must be true or false'],
      [{ name: null }, 'Field "name" must be a text'],
    ];
    for (const [changes, error] of cases) {
      expect(await invoke('update-user-service', service.id, changes)).toEqual({ success: false, error });
    }
    // The third case puts a valid name beside the fixed field `type`. The record still equals the
    // original, name included, so one bad field rejects the whole change before any of it is
    // stored. Reads fill in defaults, hence applyDefaults on the expected side.
    expect(h.userServiceStore.get(service.id)).toEqual(h.userServiceStore.applyDefaults(service));
    // An array is an object to `typeof`, so it needs a check of its own to be turned away.
    expect(await invoke('update-user-service', service.id, ['name'])).toEqual({ success: false, error: 'Service changes must be an object' });
  });

  it('clears an optional text sent without a value, and keeps the icon and proxy sent without one', async () => {
    const service = await h.userServiceStore.create({ recipeId: 'browser', name: 'Browser', type: 'browser', url: 'https://home.example/' });
    await invoke('update-user-service', service.id, { proxyUrl: 'http://proxy.example:8080', customIconBase64: 'Star' });
    // A key that is present but undefined means different things by field: `url` is cleared, while
    // the proxy and the icon stay and are removed by null instead. Handling all of them alike
    // would either lose icons or leave old addresses behind.
    const answer = (await invoke('update-user-service', service.id, {
      name: 'Web',
      url: undefined,
      proxyUrl: undefined,
      customIconBase64: undefined,
    })) as { success: boolean };
    expect(answer.success).toBe(true);
    const stored = h.userServiceStore.get(service.id)!;
    expect(stored).toMatchObject({ name: 'Web', proxyUrl: 'http://proxy.example:8080', customIconBase64: 'Star' });
    expect(stored.url).toBeUndefined();
    // The name is required, so unlike `url` it cannot be cleared by sending it without a value.
    expect(await invoke('update-user-service', service.id, { name: undefined })).toEqual({ success: false, error: 'Field "name" must be a text' });
  });

  it('finishes an e-mail draft whose editor sends no hibernation switch, keeping the stored one', async () => {
    const draft = await h.userServiceStore.create({ recipeId: 'email', name: 'Mivra Mail', type: 'email', isDraft: true });
    // An undefined switch is passed over rather than failing the true-or-false check that rejects
    // 'yes'. The draft was created without the switch, so the `false` read back below is its
    // default.
    const answer = (await invoke('update-user-service', draft.id, { name: 'Mivra Mail', hibernationEnabled: undefined, isDraft: false })) as { success: boolean };
    expect(answer.success).toBe(true);
    expect(h.userServiceStore.get(draft.id)).toMatchObject({ isDraft: false, hibernationEnabled: false });
  });

  it('answers "Service not found" for an unknown id', async () => {
    expect(await invoke('update-user-service', 'missing', { name: 'X' })).toEqual({ success: false, error: 'Service not found' });
  });
});

describe('delete-user-service', () => {
  it('deletes the only service of a tab with its tab and workspace membership', async () => {
    await installed('chat');
    const work = await workspaces.create({ name: 'Work' });
    await workspaces.setActiveWorkspaceId(work.id);
    const service = await addService('chat');
    // Taken before the deletion, since the tab can no longer be found through the service
    // afterwards.
    const tabId = h.tabStore.getByServiceId(service.id)!.id;

    expect(await invoke('delete-user-service', service.id)).toEqual({ success: true });

    expect(h.userServiceStore.get(service.id)).toBeNull();
    expect(h.tabStore.get(tabId)).toBeNull();
    expect(h.manager.getServiceView(service.id)).toBeUndefined();
    expect(workspaces.get(work.id)!.tabIds).toEqual([]);
    // The push carries the state after the removal. The workspace is now empty but stays the
    // active one.
    expect(pushed('workspace-data').at(-1)).toEqual({ workspaces: workspaces.getAll(), activeId: work.id });
    expect(h.lines.some((l) => l.msg === 'service deletion prepared sync bookkeeping' && l.tabDeleted === true)).toBe(true);
  });

  it('deletes a draft without the service manager, and answers "Service not found" after', async () => {
    const draft = (await invoke('create-draft-service', { type: 'browser' })) as { serviceId: string };
    // The draft has no view or tab to take down, so removing its record is the whole job. Deleting
    // it again is answered with an error and not with a second success.
    expect(await invoke('delete-user-service', draft.serviceId)).toEqual({ success: true });
    expect(await invoke('delete-user-service', draft.serviceId)).toEqual({ success: false, error: 'Service not found' });
  });
});

describe('reorder-tabs', () => {
  it('puts the listed tabs first and the rest after them, and hands the order to the service manager', async () => {
    await installed('chat');
    // The calls are awaited one after another, so the tabs start in the order a, b, c.
    const [a, b, c] = [await addService('chat', 'a'), await addService('chat', 'b'), await addService('chat', 'c')];
    const tabOf = (s: UserService) => h.tabStore.getByServiceId(s.id)!.id;

    // Only c is listed, together with an id that matches no tab. The unknown id is skipped, c
    // moves to the front, and a and b follow in their earlier order, giving c, a, b.
    expect(await invoke('reorder-tabs', [tabOf(c), 'no-such-tab'])).toEqual({ success: true });

    const order = [tabOf(c), tabOf(a), tabOf(b)];
    // Sorted on a copy because sort works in place, which would otherwise reorder the array the
    // store handed out.
    expect([...h.tabStore.getAll()].sort((x, y) => (x.order ?? 0) - (y.order ?? 0)).map((t) => t.id)).toEqual(order);
    expect(h.manager.getSidebarTabs().map((t) => t.id)).toEqual(order);
  });
});

describe('reload-service', () => {
  it('lets a service page reload only its own service, and the main page any', async () => {
    await installed('chat');
    const own = await addService('chat', 'own');
    const other = await addService('chat', 'other');
    // Lets the first page loads finish. One still under way could raise the count after `before`
    // is taken and look like the reload.
    await settle();
    const page = h.manager.getServiceWebContents(own.id) as MemoryWebContents;
    const loads = () => page.loadedUrls.length;

    const before = loads();
    await expect(page.invoke('reload-service', [own.id])).resolves.toEqual({ success: true });
    expect(loads()).toBeGreaterThan(before);
    // The call comes from the service's own view, so what is allowed depends on who sends it and
    // not on the id alone: the same id is accepted from the main page below.
    await expect(page.invoke('reload-service', [other.id])).resolves.toEqual({
      success: false,
      error: 'A service page may only reload its own service',
    });
    await expect(invoke('reload-service', other.id)).resolves.toEqual({ success: true });
  });

  it('refuses a page that is neither a service view nor the app', async () => {
    // Created straight on the platform, so the service manager does not know this view as one of
    // its own.
    const stranger = h.platform.views.create({}).webContents as MemoryWebContents;
    // The id 'x' belongs to no service, yet the answer is the authorisation message: the caller is
    // turned away without learning whether the id exists.
    await expect(stranger.invoke('reload-service', ['x'], { frameUrl: 'https://evil.example.test/' })).resolves.toEqual({
      success: false,
      error: USER_MESSAGES.AUTH,
    });
  });
});

describe('stored services', () => {
  it('answers the list with defaults, one record, and null for an unknown id', async () => {
    const service = await h.userServiceStore.create({ recipeId: 'chat', name: 'Chat' });
    expect(await invoke('get-user-services')).toEqual([h.userServiceStore.applyDefaults(service)]);
    expect(await invoke('get-user-service', service.id)).toEqual(h.userServiceStore.get(service.id));
    // Reading an unknown id is not a failure and gives plain null, where updating or deleting one
    // answers with an error.
    expect(await invoke('get-user-service', 'missing')).toBeNull();
  });
});

describe('custom icons', () => {
  /** A 40×20 PNG, red on the left half and blue on the right. */
  async function twoColourPng(): Promise<Buffer> {
    // Red ends up on x 0 to 19 and blue on x 20 to 39, so the colour of a cropped pixel tells
    // where the crop began.
    const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } }).png().toBuffer();
    return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
      .composite([{ input: red, left: 0, top: 0 }])
      .png()
      .toBuffer();
  }

  it('picks an image file as a data address typed by its extension, and reports a cancel', async () => {
    const bytes = await twoColourPng();
    // The bytes are a PNG in both cases, so the type in the answer can only come from the file
    // name. The upper-case name shows that the extension is matched without regard to case.
    const cases: [string, string][] = [
      ['ICON.JPG', 'image/jpeg'],
      ['icon.webp', 'image/webp'],
    ];
    for (const [name, type] of cases) {
      const file = path.join(tmp.dir, name);
      fs.writeFileSync(file, bytes);
      // The dialog's answer has to be queued before the call that opens it.
      h.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: [file] });
      expect(await invoke('pick-service-icon')).toEqual({ success: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` });
    }
    h.platform.dialogs.enqueueOpenDialog({ canceled: true, filePaths: [] });
    expect(await invoke('pick-service-icon')).toEqual({ success: false, cancelled: true });
    // The file was never written. The read error comes back in the answer, so the page's call
    // resolves instead of rejecting.
    h.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: [path.join(tmp.dir, 'gone.png')] });
    expect(await invoke('pick-service-icon')).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });

  it('crops to the rounded rectangle and answers a 512 by 512 PNG', async () => {
    const source = `data:image/png;base64,${(await twoColourPng()).toString('base64')}`;
    // Rounded to whole pixels, this is x 20, y 0, width 20, height 20, which fits the 40 by 20
    // picture exactly. Cutting x down to 19 instead would take in a red column.
    const answer = (await invoke('process-service-icon', source, { x: 19.6, y: 0.2, width: 19.5, height: 19.7 })) as { success: boolean; base64: string };
    expect(answer.success).toBe(true);
    const png = Buffer.from(answer.base64.replace(/^data:image\/png;base64,/, ''), 'base64');
    // Raw output is plain pixel bytes, so the first three are the red, green and blue of the top
    // left pixel.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.format, info.width, info.height]).toEqual(['raw', 512, 512]);
    // The crop started at x 20: the right, blue half only.
    expect([...data.subarray(0, 3)]).toEqual([0, 0, 255]);
  });

  it('answers the invalid-image message for bytes that are no image, and an error for a crop outside it', async () => {
    expect(await invoke('process-service-icon', 'data:image/png;base64,AAAA', { x: 0, y: 0, width: 1, height: 1 })).toEqual({
      success: false,
      error: 'This file is not a usable image.',
    });
    const source = `data:image/png;base64,${(await twoColourPng()).toString('base64')}`;
    // The crop would reach x 30 + 40 = 70 in a picture 40 wide. It is refused, not clipped to the
    // part that fits.
    expect(await invoke('process-service-icon', source, { x: 30, y: 0, width: 40, height: 20 })).toMatchObject({ success: false });
  });
});

describe('get-tabs-with-services', () => {
  it('lists the tabs in order with their services, leaving out a tab whose first service is gone', async () => {
    await installed('chat');
    const chat = await addService('chat', 'Chat');
    const gone = await addService('chat', 'Gone');
    const browser = (await invoke('create-draft-service', { type: 'browser' })) as { serviceId: string };
    // Finishing the draft gives it a tab, and so a place in the list. The custom value only turns
    // on `hasCustomUrl`; the address listed stays the blank page.
    await invoke('update-user-service', browser.serviceId, { isDraft: false, customUrlValue: 'x' });
    // Deleted straight from the store, past the channel that would have taken the tab along. That
    // leaves a tab pointing at a missing service, which the list must skip without failing.
    await h.userServiceStore.delete(gone.id);

    const list = (await invoke('get-tabs-with-services')) as Record<string, unknown>[];

    expect(list.map((t) => (t.primaryService as { id: string }).id)).toEqual([chat.id, browser.serviceId]);
    expect(list[0]).toMatchObject({
      order: 0,
      secondaryService: null,
      primaryService: { name: 'Chat', recipeId: 'chat', recipeName: 'chat', type: 'service', url: 'https://chat.example.test/', hasCustomUrl: false, isEnabled: true },
    });
    // No recipe called 'browser' is installed here, so the listed recipe name is the same as the
    // recipeId.
    expect(list[1]!.primaryService).toMatchObject({ recipeName: 'browser', type: 'browser', url: 'about:blank', hasCustomUrl: true });

    // The row draws the custom icon, and the recipe's full-size style only without one.
    await invoke('update-user-service', chat.id, { customIconBase64: 'Star', customIconColor: '#ef4444' });
    const [withIcon] = (await invoke('get-tabs-with-services')) as { primaryService: Record<string, unknown> }[];
    expect(withIcon!.primaryService).toMatchObject({ icon: 'Star', customIcon: 'Star', customIconColor: '#ef4444', v6: expect.any(Boolean) });
  });
});

describe('deleting one service of a split tab', () => {
  it('keeps the tab with the other service and its workspace membership', async () => {
    await installed('chat');
    const work = await workspaces.create({ name: 'Work' });
    await workspaces.setActiveWorkspaceId(work.id);
    const first = await addService('chat', 'first');
    const second = await addService('chat', 'second');
    const tabId = h.tabStore.getByServiceId(first.id)!.id;
    // Each service starts in a tab of its own. The first one's tab is split and then given the
    // second service, after which its slots read first, second.
    await h.manager.enableSplit(tabId);
    await h.manager.setSecondaryService(tabId, second.id);
    expect(h.tabStore.get(tabId)!.slots.map((slot) => slot.serviceId)).toEqual([first.id, second.id]);
    const pushes = pushed('workspace-data').length;

    expect(await invoke('delete-user-service', second.id)).toEqual({ success: true });

    expect(h.tabStore.get(tabId)!.slots.map((slot) => slot.serviceId)).toEqual([first.id]);
    expect(workspaces.get(work.id)!.tabIds).toContain(tabId);
    // The tab stays, so no workspace changed and none is pushed; deleting the only service of a
    // tab does push.
    expect(pushed('workspace-data')).toHaveLength(pushes);
  });
});

describe('cloud sync bookkeeping', () => {
  // Fetched anew on each call, because the tests look at the times before and after a change.
  const times = () => sync.getSyncState().syncFieldTimestamps;
  // Sorted so that the order of recording does not matter. An entry that does not exist yields an
  // empty list.
  const fieldsOf = (entry: Record<string, string> | undefined) => Object.keys(entry ?? {}).sort();

  it('records a saved draft with its tab and asks for a sync; later edits record only the fields that travel', async () => {
    await installed('chat');
    // The spy still calls the real method; it is here to count the requests.
    const queued = vi.spyOn(sync, 'queueImmediateSync');
    const draft = (await invoke('create-draft-service', { recipeId: 'chat' })) as { serviceId: string };
    await invoke('update-user-service', draft.serviceId, { name: 'Still a draft' });
    expect(times().services).toEqual({});
    expect(queued).not.toHaveBeenCalled();

    await invoke('update-user-service', draft.serviceId, { name: 'Chat', isDraft: false });
    const tabId = h.tabStore.getByServiceId(draft.serviceId)!.id;
    // Only the name and the draft flag were sent, yet the basic fields are all recorded, so the
    // new service travels as a whole and not as a lone name.
    expect(fieldsOf(times().services[draft.serviceId])).toEqual(['customUrlValue', 'isEnabled', 'name', 'recipeId', 'type']);
    expect(fieldsOf(times().tabs[tabId])).toEqual(['layout', 'order', 'slots']);
    expect(queued).toHaveBeenCalledTimes(1);

    await invoke('update-user-service', draft.serviceId, { notificationsEnabled: false, isDraft: false });
    expect(fieldsOf(times().services[draft.serviceId])).toContain('notificationsEnabled');
    expect(times().services[draft.serviceId]).not.toHaveProperty('isDraft');
    expect(queued).toHaveBeenCalledTimes(2);
    // Only the draft flag: nothing to record, no sync.
    const before = structuredClone(sync.getSyncState());
    await invoke('update-user-service', draft.serviceId, { isDraft: false });
    expect(sync.getSyncState()).toEqual(before);
    expect(queued).toHaveBeenCalledTimes(2);

    // This channel makes a finished service in one step, without a draft.
    const created = (await invoke('create-user-service', { recipeId: 'chat', name: 'Direct' })) as { service: UserService };
    expect(fieldsOf(times().services[created.service.id])).toEqual(['customUrlValue', 'isEnabled', 'name', 'recipeId', 'type']);
    // Its new tab travels with it.
    await vi.waitFor(() => expect(queued).toHaveBeenCalledTimes(3));
    const tab = h.tabStore.getByServiceId(created.service.id)!;
    // The tab of a directly created service also gets times for `createdAt` and `updatedAt`; that
    // of a saved draft has just the other three.
    expect(fieldsOf(times().tabs[tab.id])).toEqual(['createdAt', 'layout', 'order', 'slots', 'updatedAt']);
  });

  it('leaves tombstones for a deleted service and its tab, records the workspaces that listed it, and asks for a sync', async () => {
    await installed('chat');
    const work = await workspaces.create({ name: 'Work' });
    await workspaces.setActiveWorkspaceId(work.id);
    const only = await addService('chat', 'only');
    const onlyTab = h.tabStore.getByServiceId(only.id)!.id;
    sync.recordFieldChange('tabs', onlyTab, { order: true });
    // Kept to show that the deletion adds `_deleted` to the tab's entry and leaves the older field
    // times alone, rather than replacing the entry.
    const earlierOrder = times().tabs[onlyTab]!.order;
    // Set up only now, because adding the service asked for a sync as well and would have been
    // counted.
    const queued = vi.spyOn(sync, 'queueImmediateSync');

    await invoke('delete-user-service', only.id);

    expect(fieldsOf(times().services[only.id])).toEqual(['_deleted', 'customUrlValue', 'isEnabled', 'name', 'recipeId', 'type']);
    expect(times().tabs[onlyTab]).toMatchObject({ _deleted: expect.any(String), order: earlierOrder });
    // The workspace was made directly in the store, which records nothing, so its entry holds just
    // what the deletion wrote.
    expect(fieldsOf(times().workspaces[work.id])).toEqual(['tabIds']);
    expect(queued).toHaveBeenCalledTimes(1);

    // One service of a split tab: the tab stays and records its slots and layout.
    const [left, right] = [await addService('chat', 'left'), await addService('chat', 'right')];
    const splitTab = h.tabStore.getByServiceId(left.id)!.id;
    await invoke('enable-split', splitTab);
    await invoke('set-secondary-service', splitTab, right.id);
    expect(fieldsOf(times().tabs[splitTab])).toEqual(['layout', 'order', 'slots']);
    // Clears what the split recorded, so that the next check sees only the deletion's own fields.
    // This works because the store hands out its live object; removing the entry from a copy would
    // change nothing.
    delete h.store.get('sync').syncFieldTimestamps.tabs[splitTab];
    await invoke('delete-user-service', right.id);
    // `order` is missing because the tab keeps its position; only its contents and layout changed.
    expect(fieldsOf(times().tabs[splitTab])).toEqual(['layout', 'slots']);

    // A draft leaves no tombstone.
    const draft = (await invoke('create-draft-service', { type: 'browser' })) as { serviceId: string };
    await invoke('delete-user-service', draft.serviceId);
    expect(times().services[draft.serviceId]).toBeUndefined();
  });

  it('records the order of every tab on a reorder without asking for a sync', async () => {
    await installed('chat');
    const [a, b] = [await addService('chat', 'a'), await addService('chat', 'b')];
    const tabIds = [a, b].map((s) => h.tabStore.getByServiceId(s.id)!.id);
    for (const id of tabIds) delete h.store.get('sync').syncFieldTimestamps.tabs[id];
    const queued = vi.spyOn(sync, 'queueImmediateSync');

    // Only b is listed, but a moves from first to second place, so both tabs need a new time for
    // their order.
    await invoke('reorder-tabs', [tabIds[1]]);

    expect(tabIds.map((id) => fieldsOf(times().tabs[id]))).toEqual([['order'], ['order']]);
    expect(queued).not.toHaveBeenCalled();
  });
});

describe('the cloud copy of custom icons', () => {
  const png = async () => (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).png().toBuffer()).toString('base64');
  const crop = { x: 0, y: 0, width: 8, height: 8 };
  const hashes = () => sync.getSyncState().serviceIconHashes;
  // Keeps the recipe traffic of the same server out of the comparison.
  const iconRequests = () => server.received.filter((r) => r.route.includes('/profile/service-icon/')).map((r) => r.route);

  it('uploads a processed icon without holding up the answer and keeps the hash; clearing or deleting removes the copy', async () => {
    await installed('chat');
    const service = await addService('chat');
    tokens.token = 'access-1';
    let release: (() => void) | undefined;
    let seen: { auth: string | undefined; body: string } | undefined;
    // The handler stores its reply in `release` and leaves the request open. The channel's answer
    // arrives while the upload hangs, which proves that it does not wait for it.
    server.routes.set(`PUT /profile/service-icon/${service.id}`, (req, res, body) => {
      seen = { auth: req.headers.authorization, body };
      release = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ hash: 'hash-1' }));
      };
    });

    const answer = (await invoke('process-service-icon', `data:image/png;base64,${await png()}`, crop, service.id)) as { success: boolean };
    expect(answer.success).toBe(true);
    await until(() => release !== undefined);
    // The request has arrived but is unanswered, so no hash may be stored yet; the hash is the
    // server's and exists only once it replies.
    expect(hashes()).toEqual({});
    expect(seen!.auth).toBe('Bearer access-1');
    expect(seen!.body).toContain(`name="image"; filename="${service.id}.png"`);
    expect(seen!.body).toContain('Content-Type: image/png');
    release!();
    await until(() => hashes()[service.id] === 'hash-1');
    expect(h.lines).toContainEqual(expect.objectContaining({ msg: 'service icon uploaded to cloud', serviceId: service.id, hash: 'hash-1' }));

    server.routes.set(`DELETE /profile/service-icon/${service.id}`, (_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    await invoke('update-user-service', service.id, { customIconBase64: 'data:image/png;base64,AA' });
    await invoke('update-user-service', service.id, { customIconBase64: null });
    await until(() => hashes()[service.id] === undefined);
    // One PUT in all: setting an icon through update-user-service uploads nothing, only
    // process-service-icon does. Clearing it caused the single DELETE.
    expect(iconRequests()).toEqual([`PUT /profile/service-icon/${service.id}`, `DELETE /profile/service-icon/${service.id}`]);

    // Deleting a service that has an icon removes the copy too; the server not knowing it is fine.
    await invoke('update-user-service', service.id, { customIconBase64: 'data:image/png;base64,AA' });
    server.routes.delete(`DELETE /profile/service-icon/${service.id}`);
    // Put back by hand because the clearing above removed it. Its disappearance is the sign that
    // the clean-up after the deletion has finished.
    await h.store.update('sync', (old) => ({ ...old, serviceIconHashes: { [service.id]: 'hash-1' } }));
    await invoke('delete-user-service', service.id);
    await until(() => hashes()[service.id] === undefined);
    expect(h.lines.some((l) => String(l.msg).includes('(non-fatal)'))).toBe(false);
  });

  it('logs a refused upload as a warning and keeps no hash', async () => {
    tokens.token = 'access-1';
    server.json('PUT /profile/service-icon/svc-1', { error: 'quota' }, 500);
    // No service 'svc-1' is stored, so the upload goes by the id alone. The processed icon is
    // still answered as a success, since the failure belongs to the background upload.
    const answer = (await invoke('process-service-icon', `data:image/png;base64,${await png()}`, crop, 'svc-1')) as { success: boolean };
    expect(answer.success).toBe(true);
    await until(() => h.lines.some((l) => l.msg === 'service icon upload failed (non-fatal)'));
    expect(h.lines.find((l) => l.msg === 'service icon upload failed (non-fatal)')).toMatchObject({
      level: 40,
      err: expect.objectContaining({ message: 'Service icon upload failed: HTTP 500' }),
    });
    expect(hashes()).toEqual({});
  });

  // Each row spoils either the address or the id. A loopback host does not excuse a scheme other
  // than the web ones. An id with dots and slashes would move the request to another route:
  // 'a/../../auth' under /profile/service-icon/ resolves to /profile/auth, which would then
  // receive the token.
  it.each([
    ['http://api.example.test', 'svc-1', 'The account API address must use https'],
    ['ftp://127.0.0.1', 'svc-1', 'The account API address must use https'],
    ['not an address', 'svc-1', 'The account API address is not valid'],
    ['https://api.example.test', '..', 'Invalid service id'],
    ['https://api.example.test', 'a/../../auth', 'Invalid service id'],
  ])('refuses to send the token to %s for the id %s', (base, id, error) => {
    expect(() => serviceIconAddress(base, id)).toThrow(error);
  });

  it('sends nothing without an account token', async () => {
    await installed('chat');
    const service = await addService('chat');
    await invoke('process-service-icon', `data:image/png;base64,${await png()}`, crop, service.id);
    await invoke('update-user-service', service.id, { customIconBase64: 'data:image/png;base64,AA' });
    await invoke('update-user-service', service.id, { customIconBase64: null });
    // Sets an icon once more so that the deletion below concerns a service that has one.
    // Processing, clearing and deleting are then all tried while signed out.
    await invoke('update-user-service', service.id, { customIconBase64: 'data:image/png;base64,AA' });
    await invoke('delete-user-service', service.id);
    // Uploads and removals run after the answer, so they get time to start before the list of
    // requests is expected to be empty.
    await settle();
    expect(iconRequests()).toEqual([]);
  });
});
