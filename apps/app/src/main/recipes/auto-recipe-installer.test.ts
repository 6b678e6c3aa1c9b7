/*
 * Runs the automatic install and update passes with a real recipe manager and installer against a
 * loopback HTTP server, so requests, downloads and the recipes folder are exercised together. A
 * test first writes installed recipe folders and sets server routes, then calls create(), which
 * loads the manager's table once from a temporary folder. The assertions compare four views of one
 * pass: the returned result, the progress states, the requests the server recorded and the
 * captured log lines.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import {
  RecipeServerStandIn,
  installedVersionOf,
  makeRecipeArchive,
  service,
  writeInstalledRecipe,
} from './auto-recipe.fixture';
import { AutoRecipeInstaller, OFFLINE_INSTALL_ERROR, type StartupState } from './auto-recipe-installer';
import { RecipeInstaller } from './recipe-installer';
import { RecipeManager } from './recipe-manager';

/**
 * One server serves the whole file. Its address exists only after start(), so server.base has to
 * be read inside a test or create(), not while the file is being loaded.
 */
const server = new RecipeServerStandIn();
let temp: ReturnType<typeof makeTempDir>;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  temp = makeTempDir();
});
// Clearing the routes makes a download that a test has not set up answer 404, and clearing the
// record makes received[0] the current test's own first request.
afterEach(() => {
  server.reset();
  temp.cleanup();
});

/**
 * The API and the CDN share one base, so checks and downloads land in the same route map. The
 * timeout reaches only the availability and update checks, not the installer's downloads.
 */
async function create(requestTimeoutMs?: number) {
  const capture = createCaptureLogger();
  const manager = new RecipeManager({ userDataDir: temp.dir, logger: capture.logger, messages: new MessageCatalogue('en') });
  await manager.loadInstalledRecipes();
  const installer = new RecipeInstaller({ userDataDir: temp.dir, logger: capture.logger, apiUrl: server.base, cdnUrl: server.base });
  const auto = new AutoRecipeInstaller({
    recipeManager: manager,
    recipeInstaller: installer,
    logger: capture.logger,
    apiUrl: server.base,
    ...(requestTimeoutMs !== undefined ? { requestTimeoutMs } : {}),
  });
  return { manager, auto, ...capture };
}

describe('AutoRecipeInstaller.findMissingRecipes', () => {
  it('skips every service the automatic install must leave alone and lists each recipe once', async () => {
    writeInstalledRecipe(temp.dir, 'installed', '1.0.0');
    const { auto } = await create();
    // Rows c to l each show a reason to skip. Row i has the ordinary type "service", so only the
    // built-in id set stops it, while row l has an ordinary id and is stopped by its type alone.
    // Row j has no usable id, and k is already on disk.
    const services = [
      service('a', 'chat'),
      service('b', 'chat'),
      service('c', 'disabled', { isEnabled: false }),
      service('d', 'draft', { isDraft: true }),
      service('e', 'email', { type: 'email' }),
      service('f', 'signal', { type: 'signal' }),
      service('g', 'browser', { type: 'browser' }),
      service('h', 'mivra-todos'),
      service('i', 'email'),
      service('j', ''),
      service('k', 'installed'),
      service('l', 'typed-elsewhere', { type: 'browser' }),
      service('m', 'mail'),
    ];
    expect(auto.findMissingRecipes(services)).toEqual(['chat', 'mail']);
  });
});

describe('AutoRecipeInstaller.installMissingRecipes', () => {
  it('installs one at a time with progress in order; a failed install does not stop the next', async () => {
    // "gone" is denied outright and "unknown" has no entry at all; both must end up as unavailable
    // rather than failed.
    server.json('POST /recipes/check', {
      available: { one: { exists: true }, two: { exists: true }, three: { exists: true }, gone: { exists: false } },
    });
    server.serveArchive('one', await makeRecipeArchive(temp.dir, 'one', '1.0.0'));
    // "two" has no archive: its download answers 404.
    server.serveArchive('three', await makeRecipeArchive(temp.dir, 'three', '1.0.0'));
    const { auto, manager, lines } = await create();
    const progress: StartupState[] = [];

    const result = await auto.installMissingRecipes(
      ['one', 'two', 'three', 'gone', 'unknown'].map((r) => service(r, r)),
      (state) => progress.push(state),
    );

    expect(result).toEqual({ installed: ['one', 'three'], failed: ['two'], unavailable: ['gone', 'unknown'] });
    // The total drops from 5 to 3 because checking counts missing recipes and installing counts
    // available ones. While installing, installedCount is the position in the list, so "three" is
    // reported with 2 although "two" failed; the closing state counts real installs, here also 2.
    expect(progress).toEqual([
      { stage: 'checking', installedCount: 0, totalCount: 5 },
      { stage: 'installing', installedCount: 0, totalCount: 3 },
      { stage: 'installing', currentRecipe: 'one', installedCount: 0, totalCount: 3 },
      { stage: 'installing', currentRecipe: 'two', installedCount: 1, totalCount: 3 },
      { stage: 'installing', currentRecipe: 'three', installedCount: 2, totalCount: 3 },
      { stage: 'complete', installedCount: 2, totalCount: 3 },
    ]);
    expect(JSON.parse(server.received.find((r) => r.route === 'POST /recipes/check')!.body)).toEqual({
      ids: ['one', 'two', 'three', 'gone', 'unknown'],
    });
    // Refreshed in the table at once, without a rescan.
    expect(manager.isInstalled('one') && manager.isInstalled('three')).toBe(true);
    // The 404 makes installRecipe fail before refreshRecipe is reached, so the table gains no
    // entry for "two".
    expect(manager.isInstalled('two')).toBe(false);
    const failure = lines.find((l) => l.msg === 'failed to install recipe');
    expect(failure?.recipeId).toBe('two');
    expect(lines.find((l) => l.msg === 'recipes no longer available in API')?.recipeIds).toEqual(['gone', 'unknown']);
  });

  it('reports complete 0 of 0 when nothing is missing or nothing is available, without asking twice', async () => {
    const { auto } = await create();
    const progress: StartupState[] = [];
    expect(await auto.installMissingRecipes([], (s) => progress.push(s))).toEqual({ installed: [], failed: [], unavailable: [] });
    // With nothing missing the pass returns before the availability check, so no request was
    // recorded.
    expect(server.received).toEqual([]);

    // An empty answer leaves "chat" unavailable, and the closing total is then 0, not the 1
    // reported while checking. The progress list holds the states of both calls.
    server.json('POST /recipes/check', { available: {} });
    const result = await auto.installMissingRecipes([service('a', 'chat')], (s) => progress.push(s));
    expect(result).toEqual({ installed: [], failed: [], unavailable: ['chat'] });
    expect(progress).toEqual([
      { stage: 'complete', installedCount: 0, totalCount: 0 },
      { stage: 'checking', installedCount: 0, totalCount: 1 },
      { stage: 'complete', installedCount: 0, totalCount: 0 },
    ]);
  });

  // Each row breaks the check at a different step and names a fragment the logged error must
  // contain. The 503 body would satisfy the schema, so the status alone rejects it. For the
  // unparsable body only the word JSON is matched, as the rest of the message belongs to the
  // JavaScript engine.
  it.each([
    ['a status other than 200', (s: RecipeServerStandIn) => s.json('POST /recipes/check', { available: {} }, 503), 'API returned 503'],
    ['an answer that breaks the schema', (s: RecipeServerStandIn) => s.json('POST /recipes/check', { available: { chat: { exists: 'yes' } } }), 'Invalid API response: '],
    [
      'a body that is not JSON',
      (s: RecipeServerStandIn) =>
        s.routes.set('POST /recipes/check', (_q, res) => res.end('<html>')),
      'JSON',
    ],
    ['a server that never answers', (s: RecipeServerStandIn) => s.routes.set('POST /recipes/check', () => {}), 'Request timed out after 0.2 seconds'],
  ])('counts every missing recipe as failed on %s', async (_name, arrange, logged) => {
    arrange(server);
    // 200 ms keeps the unanswered request short, and the message divides by 1000, giving "0.2
    // seconds".
    const { auto, lines } = await create(200);
    const progress: StartupState[] = [];
    const result = await auto.installMissingRecipes([service('a', 'chat'), service('b', 'mail')], (s) => progress.push(s));
    expect(result).toEqual({ installed: [], failed: ['chat', 'mail'], unavailable: [] });
    // The error state must be the last one: no "complete" follows a failed check, and the total
    // stays at the 2 missing recipes.
    expect(progress.at(-1)).toEqual({ stage: 'error', installedCount: 0, totalCount: 2, error: OFFLINE_INSTALL_ERROR });
    const line = lines.find((l) => l.msg === 'failed to check recipe availability');
    expect((line?.err as { message: string }).message).toContain(logged);
    expect(fs.existsSync(path.join(temp.dir, 'recipes', 'chat'))).toBe(false);
  });

  it('never sends the check over plain http to a host that is not loopback', async () => {
    const { manager } = await create();
    const installer = new RecipeInstaller({ userDataDir: temp.dir, logger: createCaptureLogger().logger });
    const auto = new AutoRecipeInstaller({ recipeManager: manager, recipeInstaller: installer, logger: createCaptureLogger().logger, apiUrl: 'http://api.example.test' });
    // The check is called directly because installMissingRecipes would catch this rejection and
    // return the recipe as failed. The address is judged before a request is created, so nothing
    // goes out to the host.
    await expect(auto.checkRecipesAvailability(['chat'])).rejects.toThrow('Recipe servers need an https address');
  });

  it('survives a progress listener that throws', async () => {
    server.json('POST /recipes/check', { available: { chat: { exists: true } } });
    server.serveArchive('chat', await makeRecipeArchive(temp.dir, 'chat', '1.0.0'));
    const { auto } = await create();
    // The listener throws on every state, starting with "checking", which comes before the
    // request; each call is caught separately, so the install still runs.
    const result = await auto.installMissingRecipes([service('a', 'chat')], () => {
      throw new Error('page gone');
    });
    expect(result.installed).toEqual(['chat']);
  });
});

describe('AutoRecipeInstaller.updateOutdatedRecipes', () => {
  it('asks once per installed recipe and reinstalls those with an entry; false or null means none', async () => {
    for (const id of ['chat', 'mail', 'news', 'wiki']) writeInstalledRecipe(temp.dir, id, '1.0.0');
    // This recipe is installed, so only the draft flag of its service keeps it out of the check.
    writeInstalledRecipe(temp.dir, 'draft-only', '1.0.0');
    // The empty object for "wiki" counts as an entry just as the one for "chat" does, since the
    // content is not read. "lost" is only logged.
    server.json('POST /recipes/updates', { outdated: { chat: { version: '2.0.0' }, mail: false, news: null, wiki: {} }, missing: ['lost'] });
    server.serveArchive('chat', await makeRecipeArchive(temp.dir, 'chat', '2.0.0'));
    // "wiki" is outdated but its download fails.
    const { auto, manager, lines } = await create();

    const result = await auto.updateOutdatedRecipes([
      service('a', 'chat'),
      service('b', 'chat'),
      service('c', 'mail'),
      service('d', 'news'),
      service('e', 'wiki'),
      service('f', 'draft-only', { isDraft: true }),
      service('g', 'not-installed'),
    ]);

    // The four checked are chat, mail, news and wiki, with the two chat services merged. Mail and
    // news are current, so they appear in neither of the other counts.
    expect(result).toEqual({ checked: 4, updated: 1, failed: 1 });
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      recipes: ['chat', 'mail', 'news', 'wiki'].map((id) => ({ id, installedVersion: '1.0.0' })),
    });
    // The new version must show both on disk and in the manager's table, while the failed download
    // of "wiki" leaves its old folder in place.
    expect(installedVersionOf(temp.dir, 'chat')).toBe('2.0.0');
    expect(manager.getRecipe('chat')?.version).toBe('2.0.0');
    expect(installedVersionOf(temp.dir, 'wiki')).toBe('1.0.0');
    expect(lines.find((l) => l.msg === 'recipes missing from update check')?.recipeIds).toEqual(['lost']);
    expect(lines.find((l) => l.msg === 'failed to update recipe')?.recipeId).toBe('wiki');
  });

  it('asks nothing without candidates and counts all as failed when the check fails', async () => {
    writeInstalledRecipe(temp.dir, 'chat', '1.0.0');
    const { auto, lines } = await create();
    expect(await auto.updateOutdatedRecipes([service('a', 'chat', { isEnabled: false })])).toEqual({ checked: 0, updated: 0, failed: 0 });
    expect(server.received).toEqual([]);

    // The body would pass the schema, so the failure comes from the status, and the single
    // candidate is counted as failed without any download.
    server.json('POST /recipes/updates', { outdated: {} }, 500);
    expect(await auto.updateOutdatedRecipes([service('a', 'chat')])).toEqual({ checked: 1, updated: 0, failed: 1 });
    expect(lines.find((l) => l.msg === 'failed to check recipe updates')?.checked).toBe(1);
  });

  it('does not mistake inherited members of the answer for entries', async () => {
    // A plain lookup of "constructor" on an ordinary object finds the inherited function, which
    // would pass for an entry and start a reinstall. With no archive route that would show up as
    // failed: 1.
    writeInstalledRecipe(temp.dir, 'constructor', '1.0.0');
    server.json('POST /recipes/updates', { outdated: {}, missing: [] });
    const { auto } = await create();
    expect(await auto.updateOutdatedRecipes([service('a', 'constructor')])).toEqual({ checked: 1, updated: 0, failed: 0 });
  });
});
