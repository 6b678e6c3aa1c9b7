import * as fs from 'node:fs';
import * as path from 'node:path';
import { MessageCatalogue } from '@mivra/shared/i18n';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountCore } from '../auth/account-core.fixture';
import { startAccountServer, type AccountServer } from '../auth/account-server.fixture';
import { RecipeServerStandIn, makeRecipeArchive, writeInstalledRecipe } from '../recipes/auto-recipe.fixture';
import { RecipeInstaller } from '../recipes/recipe-installer';
import { RecipeManager } from '../recipes/recipe-manager';
import { CloudSyncManager } from '../sync/cloud-sync-manager';
import { setupSyncIPC } from '../sync/sync-ipc';
import { makeTempDir } from '../testing/capture-logger';
import { WorkspaceStore } from '../workspaces/workspace-store';
import { setupOnboardingIPC } from '../services/onboarding-ipc';
import { setupProfileImageIPC } from './profile-image-ipc';

const recipeServer = new RecipeServerStandIn();
let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
let c: ReturnType<typeof startAccountCore>;
let recipeManager: RecipeManager;
let workspaces: WorkspaceStore;
let sync: CloudSyncManager;
const messages = new MessageCatalogue('en');
const ADA = { email: 'ada@example.test', password: 'correct horse' };

beforeAll(() => recipeServer.start());
afterAll(() => recipeServer.stop());
beforeEach(async () => {
  tmp = makeTempDir('mivra-account-channels-');
  server = await startAccountServer();
  server.addAccount(ADA);
  c = startAccountCore({ userDataDir: tmp.dir, server });
  recipeManager = new RecipeManager({ userDataDir: tmp.dir, logger: c.logger, messages });
  workspaces = new WorkspaceStore(c.store, c.logger);
  sync = new CloudSyncManager({ store: c.store, tokenManager: c.tokenManager, logger: c.logger });
  setupProfileImageIPC({
    secureIpc: c.secureIpc,
    dialogs: c.platform.dialogs,
    mainWindow: c.mainWindow,
    messages,
    avatarCloud: { api: c.api, tokenManager: c.tokenManager, unifiedStore: c.store, logger: c.logger },
  });
  setupOnboardingIPC({
    secureIpc: c.secureIpc,
    api: c.api,
    cdnUrl: 'https://cdn.example.test',
    userDataDir: tmp.dir,
    platformName: 'linux',
    recipeManager,
    recipeInstaller: new RecipeInstaller({ userDataDir: tmp.dir, logger: c.logger, apiUrl: recipeServer.base, cdnUrl: recipeServer.base }),
    userServiceStore: c.userServiceStore,
    serviceManager: c.manager,
    tabStore: c.tabStore,
    workspaceStore: workspaces,
    mainWindow: c.mainWindow,
    syncManager: sync,
    logger: c.logger,
  });
});
afterEach(async () => {
  sync.dispose();
  c.close();
  await server.close();
  tmp.cleanup();
});

const photo = async (width = 300, height = 200) =>
  `data:image/jpeg;base64,${(await sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()).toString('base64')}`;

describe('the profile picture', () => {
  it('picks a file by its extension, or answers cancelled', async () => {
    const file = path.join(tmp.dir, 'ME.JPG');
    fs.writeFileSync(file, 'bytes');
    c.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: [file] });
    expect(await c.invoke('pick-profile-image')).toEqual({ success: true, dataUrl: `data:image/jpeg;base64,${Buffer.from('bytes').toString('base64')}` });
    c.platform.dialogs.enqueueOpenDialog({ canceled: true, filePaths: [] });
    expect(await c.invoke('pick-profile-image')).toEqual({ success: false, cancelled: true });
  });

  it('crops to a 1024 square PNG, signed out without any request, and rejects what is no image', async () => {
    const reply = (await c.invoke('process-profile-image', await photo(), { x: 10.4, y: 0, width: 180, height: 180 })) as { base64: string };
    expect(reply.base64.startsWith('data:image/png;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(reply.base64.split(',')[1]!, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1024, 1024]);
    expect(await c.invoke('process-profile-image', 'data:image/png;base64,AAAA', { x: 0, y: 0, width: 1, height: 1 })).toEqual({
      success: false,
      error: messages.t('profile_error_invalid_image'),
    });
    expect(server.seen('PUT /profile/image')).toHaveLength(0);
  });

  it('uploads as avatar.png when signed in and keeps the hash, unless the page asks it not to', async () => {
    await c.invoke('auth:signin', ADA);
    await c.invoke('process-profile-image', await photo(), { x: 0, y: 0, width: 200, height: 200 }, { skipUpload: true });
    await c.invoke('process-profile-image', await photo(), { x: 0, y: 0, width: 200, height: 200 });
    await vi.waitFor(() => expect(c.store.get('sync')?.profileImageHash).toMatch(/^[0-9a-f]{64}$/));
    const uploads = server.seen('PUT /profile/image');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.body.toString('latin1')).toContain('name="image"; filename="avatar.png"');
    expect(uploads[0]!.headers.authorization).toBe(`Bearer ${c.tokenManager.getAccountToken()}`);

    expect(await c.invoke('sync-profile-image', await photo())).toEqual({ success: false, error: 'Invalid PNG data URL' });
    expect(await c.invoke('sync-profile-image', 'data:image/png;base64,')).toEqual({ success: false, error: 'Invalid PNG data URL' });
    server.script('PUT /profile/image', [500]);
    expect(await c.invoke('sync-profile-image', 'data:image/png;base64,iVBORw0K')).toEqual({ success: false, error: 'Avatar upload failed: HTTP 500' });
  });
});

describe('onboarding', () => {
  it('answers the featured recipes with their icons, and the installed ones when the list is unavailable', async () => {
    expect(await c.invoke('get-featured-recipes')).toEqual({
      success: true,
      recipes: [
        { id: 'chat-one', name: 'Chat One', version: '1.2.0', iconUrl: 'https://cdn.example.test/recipes/dist/chat-one/src/icon.svg' },
        { id: 'mail-two', name: 'Mail Two', version: '0.3.1', iconUrl: 'https://cdn.example.test/recipes/dist/mail-two/src/icon.svg' },
      ],
    });
    writeInstalledRecipe(tmp.dir, 'local-chat', '2.0.0');
    await recipeManager.loadInstalledRecipes();
    server.featured = null;
    expect(await c.invoke('get-featured-recipes')).toEqual({ success: true, recipes: [{ id: 'local-chat', name: 'local-chat', version: '2.0.0', iconUrl: null }] });
  });

  it('creates the chosen services in order, installs a missing recipe, records them for sync and files their tabs in the active workspace', async () => {
    const work = await workspaces.create({ name: 'Work' });
    await workspaces.setActiveWorkspaceId(work.id);
    recipeServer.serveArchive('chat', await makeRecipeArchive(tmp.dir, 'chat', '1.0.0'));
    const reply = (await c.invoke('batch-create-services', [
      { type: 'email', name: 'Mivra Mail', emailProvider: 'gmail' },
      { type: 'recipe', name: 'Chat', recipeId: 'chat' },
      { type: 'browser', name: 'Web', url: 'https://example.test/' },
    ])) as { success: boolean; created: Array<{ id: string; name: string }> };
    expect(reply.success).toBe(true);
    expect(reply.created.map((s) => s.name)).toEqual(['Mivra Mail', 'Chat', 'Web']);
    expect(c.userServiceStore.getAll().map((s) => [s.type, s.recipeId])).toEqual([
      ['email', 'email'],
      ['service', 'chat'],
      ['browser', 'browser'],
    ]);
    const chatId = reply.created[1]!.id;
    expect(Object.keys(sync.getSyncState().syncFieldTimestamps.services[chatId]!)).toEqual(['name', 'recipeId', 'type', 'customUrlValue', 'isEnabled']);
    const chatTab = c.tabStore.getByServiceId(chatId)!;
    expect(workspaces.get(work.id)!.tabIds).toContain(chatTab.id);
    expect(c.pushed('workspace-data').at(-1)).toEqual({ workspaces: workspaces.getAll(), activeId: work.id });
  });

  it('without an active workspace creates the services but files and pushes nothing; a failed install fails the request', async () => {
    expect(await c.invoke('batch-create-services', [{ type: 'email', name: 'Mail' }])).toMatchObject({ success: true, created: [{ name: 'Mail' }] });
    expect(c.pushed('workspace-data')).toEqual([]);
    const failed = (await c.invoke('batch-create-services', [{ type: 'recipe', name: 'Gone', recipeId: 'not-there' }])) as { success: boolean };
    expect(failed.success).toBe(false);
    expect(await c.invoke('batch-create-services', [{ type: 'recipe', name: 'Escape', recipeId: '../../etc' }])).toMatchObject({ success: false });
  });

  it('gives a browser only a web address: a bare host gets https, other schemes are refused', async () => {
    const reply = (await c.invoke('batch-create-services', [
      { type: 'browser', name: 'Bare', url: 'example.test/docs' },
      { type: 'browser', name: 'Blank', url: 'about:blank' },
    ])) as { success: boolean };
    expect(reply.success).toBe(true);
    expect(c.userServiceStore.getAll().map((s) => s.url)).toEqual(['https://example.test/docs', 'about:blank']);
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'mivra://app/index.html']) {
      expect(await c.invoke('batch-create-services', [{ type: 'browser', name: 'Bad', url }])).toMatchObject({ success: false });
    }
    expect(c.userServiceStore.getAll()).toHaveLength(2);
  });

  it('answers the machine facts', async () => {
    expect(await c.invoke('get-system-memory-gb')).toMatchObject({ success: true, memoryGB: expect.any(Number), cpuCores: expect.any(Number), platform: 'linux' });
    const disk = (await c.invoke('get-available-disk-space')) as { availableBytes: number };
    expect(disk.availableBytes).toBeGreaterThan(0);
  });
});

describe('manual sync', () => {
  it('answers that there is no engine, and the idle status', async () => {
    // Bookkeeping alone syncs nothing.
    setupSyncIPC({ secureIpc: c.secureIpc, syncManager: { recordFieldChange() {} }, logger: c.logger });
    expect(await c.invoke('sync:trigger', { force: true })).toEqual({ success: false, error: 'SyncManager not initialized' });
    expect(await c.invoke('sync:get-status')).toEqual({ state: 'idle', lastSyncedAt: null, error: null });
  });

  it('starts the engine without waiting and answers success at once', async () => {
    const calls: unknown[] = [];
    const engine = {
      startScheduler() {},
      stop() {},
      triggerSync: (options: unknown) => (calls.push(options), new Promise(() => {})),
      getSyncStatus: () => ({ state: 'syncing' as const, lastSyncedAt: '2026-01-01T00:00:00.000Z', error: null }),
    };
    setupSyncIPC({ secureIpc: c.secureIpc, syncManager: engine, logger: c.logger });
    expect(await c.invoke('sync:trigger', { force: true })).toEqual({ success: true });
    expect(calls).toEqual([{ force: true }]);
    expect(await c.invoke('sync:get-status')).toMatchObject({ state: 'syncing' });
  });
});
