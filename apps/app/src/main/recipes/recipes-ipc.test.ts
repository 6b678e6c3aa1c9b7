import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryPlatform } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { RecipeServerStandIn, makeRecipeArchive, recipeManifestText, writeInstalledRecipe } from './auto-recipe.fixture';
import { RecipeInstaller } from './recipe-installer';
import { RecipeManager } from './recipe-manager';
import { setupRecipesIPC } from './recipes-ipc';

/**
 * Sent as the frame address of ordinary calls; the channels answer or refuse a caller by this
 * address.
 */
const MAIN_PAGE = 'mivra://app/index.html';
const server = new RecipeServerStandIn();
let temp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  temp = makeTempDir();
  platform = new MemoryPlatform({ userDataDir: temp.dir });
});
afterEach(() => {
  platform.dispose();
  server.reset();
  temp.cleanup();
});

/**
 * The API and CDN addresses are the same, so downloads and manifest requests both end up in
 * `server.received`.
 */
async function setup() {
  const { logger, lines } = createCaptureLogger();
  const recipeManager = new RecipeManager({ userDataDir: temp.dir, logger, messages: new MessageCatalogue('en') });
  await recipeManager.loadInstalledRecipes();
  const recipeInstaller = new RecipeInstaller({ userDataDir: temp.dir, logger, apiUrl: server.base, cdnUrl: server.base });
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger, mode: 'production' });
  setupRecipesIPC({ secureIpc, recipeManager, recipeInstaller, logger, cdnUrl: server.base, requestTimeoutMs: 2000 });
  const page = platform.views.create({ webPreferences: { bridge: 'main' } }).webContents;
  const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: MAIN_PAGE });
  return { recipeManager, page, invoke, lines };
}

describe('recipe channels', () => {
  it('installs with progress pushed to the asking page, and the table answers at once', async () => {
    server.serveArchive('chat', await makeRecipeArchive(temp.dir, 'chat', '1.0.0'));
    const { page, invoke } = await setup();
    expect(await invoke('is-recipe-installed', 'chat')).toBe(false);

    expect(await invoke('install-recipe', 'chat')).toEqual({ success: true });

    // Checks the first stage and the last four, leaving open how many progress pushes come in
    // between.
    const stages = page.sent.filter((s) => s.channel === 'recipe-install-progress').map((s) => (s.args[0] as { stage: string }).stage);
    expect(stages[0]).toBe('downloading');
    expect(stages.slice(-4)).toEqual(['extracting', 'installing', 'installing', 'complete']);
    // The test runs no scan of its own after installing, so this shows that the install also
    // brought the manager's table up to date.
    expect(await invoke('is-recipe-installed', 'chat')).toBe(true);
    expect(await invoke('get-recipe', 'chat')).toMatchObject({ id: 'chat', version: '1.0.0' });
    expect(await invoke('get-installed-recipes')).toMatchObject({ success: true, recipes: [{ id: 'chat' }] });
    // An unknown recipe is a plain null, not a failure object, because this channel answers with
    // the bare value.
    expect(await invoke('get-recipe', 'other')).toBeNull();
  });

  it.each([
    ['a missing package', 'gone', undefined, 'Download failed: 404'],
    ['a server failure', 'broken', 500, 'The server had a problem. Please try again later.'],
    ['an id that is not a plain name', '../chat', undefined, 'Invalid recipe id'],
  ])('answers %s with its error text and installs nothing', async (_name, recipeId, status, error) => {
    if (status) server.json(`GET /recipes/${recipeId}/download`, {}, status);
    const { invoke } = await setup();
    expect(await invoke('install-recipe', recipeId)).toEqual({ success: false, error });
    // For `../chat` the joined path is `chat` directly under the temporary folder, so this also
    // covers a write outside `recipes`.
    expect(fs.existsSync(path.join(temp.dir, 'recipes', recipeId))).toBe(false);
  });

  it('answers from the table, so a recipe put on disk since the scan is not installed yet', async () => {
    const { invoke } = await setup();
    // Written after the scan in `setup`, so the file is on disk while the manager's table does not
    // know it.
    writeInstalledRecipe(temp.dir, 'late', '1.0.0');
    expect(await invoke('is-recipe-installed', 'late')).toBe(false);
    expect(await invoke('get-recipe', 'late')).toBeNull();
  });

  it('refuses pages that are not the application\'s own', async () => {
    const { page } = await setup();
    expect(await page.invoke('install-recipe', ['chat'], { frameUrl: 'https://evil.example.test/' })).toEqual({
      success: false,
      error: 'unauthorized',
    });
    // The refusal comes before the installer starts, so no download was requested.
    expect(server.received).toEqual([]);
  });
});

describe('fetch-recipe-config', () => {
  it('answers an installed recipe\'s config without the network, else the CDN manifest normalised', async () => {
    writeInstalledRecipe(temp.dir, 'chat', '1.0.0');
    // The manifest uses the `{teamId}` placeholder and `hasTeamId`; the answer must carry them as
    // `{customUrl}` and `hasCustomUrl: true`.
    server.routes.set('GET /recipes/dist/team/src/package.json', (_req, res) => {
      res.end(JSON.stringify({ name: 'Team', version: '1', config: { serviceURL: 'https://{teamId}.team.test/', hasTeamId: true } }));
    });
    const { invoke, lines } = await setup();

    expect(await invoke('fetch-recipe-config', 'chat')).toEqual({
      success: true,
      config: { serviceURL: 'https://chat.example.test/', hasCustomUrl: false },
    });
    // Checked before the second recipe is asked for, since that call does reach the server.
    expect(server.received).toEqual([]);

    const fetched = (await invoke('fetch-recipe-config', 'team')) as { success: boolean; config: Record<string, unknown> };
    expect(fetched.success).toBe(true);
    expect(fetched.config).toMatchObject({ serviceURL: 'https://{customUrl}.team.test/', hasCustomUrl: true });
    expect(lines.find((l) => l.msg === 'fetched recipe config from CDN')?.hasCustomUrl).toBe(true);
    // Nothing is installed by asking.
    expect(await invoke('is-recipe-installed', 'team')).toBe(false);
  });

  // The cases fail at different points: no route gives a 404, a manifest without `name` fails the
  // schema, the padding alone is 10 bytes over 1 MiB, and `..` is refused as an id.
  it.each([
    ['a status that is not a success', 'absent', undefined, 'CDN returned 404 for recipe absent'],
    ['a manifest that fails the schema', 'bad', JSON.stringify({ version: '1', config: {} }), 'name'],
    ['an oversize manifest', 'huge', recipeManifestText('huge', 'x'.repeat(1024 * 1024 + 10)), 'larger than'],
    ['an id that is not a plain name', '..', undefined, 'Invalid recipe id'],
  ])('fails on %s', async (_name, recipeId, body, error) => {
    if (body !== undefined) server.routes.set(`GET /recipes/dist/${recipeId}/src/package.json`, (_req, res) => res.end(body));
    const { invoke } = await setup();
    const answer = (await invoke('fetch-recipe-config', recipeId)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The cases give only a part of the message, such as the field `name`, so the texts are not
    // compared whole.
    expect(answer.error).toContain(error);
    if (recipeId === '..') expect(server.received).toEqual([]);
  });
});
