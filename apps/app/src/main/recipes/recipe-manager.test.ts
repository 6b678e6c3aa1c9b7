/*
 * Exercises `RecipeManager` on real recipe folders in a temporary user data folder, and
 * `normalizeRecipeConfig` directly. Tests write folders first, then scan or refresh, because
 * lookups answer from memory alone. Rejected recipes raise no error, so the scan test tells the
 * reasons apart by the captured log lines.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { normalizeRecipeConfig } from './recipe-manifest';
import { RecipeManager } from './recipe-manager';

let temp: ReturnType<typeof makeTempDir>;
let recipesDir: string;

beforeEach(() => {
  temp = makeTempDir();
  // Only the path is set here; `writeRecipe` creates the folder on demand, which lets the
  // missing-folder test run without one.
  recipesDir = path.join(temp.dir, 'recipes');
});
afterEach(() => temp.cleanup());

function manifest(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, version: '1.0.0', config: { serviceURL: `https://${name}.example.test/` }, ...extra };
}

/** Writes one recipe folder; `files` maps file names to text, `package.json` to an object. */
function writeRecipe(folder: string, files: Record<string, unknown>): void {
  const dir = path.join(recipesDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    // Text is written as it stands, which is what allows a manifest of broken JSON; anything else
    // is serialised.
    fs.writeFileSync(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
}

function createManager(locale = 'en') {
  const capture = createCaptureLogger();
  const manager = new RecipeManager({ userDataDir: temp.dir, logger: capture.logger, messages: new MessageCatalogue(locale) });
  return { manager, ...capture };
}

describe('RecipeManager scan', () => {
  it('lists valid folders under their manifest id and leaves out everything else with its log line', async () => {
    writeRecipe('chat', {
      'package.json': manifest('Chat', { description: 'A chat', author: { name: 'Ann' }, type: 'service', extra: 1 }),
      'webview_v6.js': '',
      'recipe_v6.js': '',
      'icon_v6.svg': '<svg/>',
    });
    // A folder of the older format: "webview.js" makes it valid, while "index.js" is what ends up
    // as its `scriptPath`.
    writeRecipe('legacy', { 'package.json': manifest('Legacy'), 'webview.js': '', 'index.js': '' });
    writeRecipe('folder-name', { 'package.json': manifest('Renamed', { id: 'manifest-id' }), 'webview_v6.js': '' });
    // Without a page script the folder fails the validity test before its manifest is read, so it
    // is left out without a log line of its own.
    writeRecipe('manifest-only', { 'package.json': manifest('Manifest only') });
    // The manifest has no id, so the folder name serves as the id and is the one found to be
    // deprecated.
    writeRecipe('mivra-todos', { 'package.json': manifest('Todos'), 'webview_v6.js': '' });
    writeRecipe('no-name', { 'package.json': { version: '1', config: { serviceURL: 'https://x.test/' } }, 'webview_v6.js': '' });
    writeRecipe('no-version', { 'package.json': { name: 'V', config: { serviceURL: 'https://x.test/' } }, 'webview_v6.js': '' });
    writeRecipe('claims-email', { 'package.json': manifest('Mail', { type: 'email' }), 'webview_v6.js': '' });
    writeRecipe('escaping-id', { 'package.json': manifest('Escape', { id: '../chat' }), 'webview_v6.js': '' });
    // `JSON.parse` throws on this text, so it counts as a load failure and not as an invalid
    // manifest.
    writeRecipe('broken-json', { 'package.json': '{ "name": ', 'webview_v6.js': '' });
    // The schema accepts any `serviceURL`; the number is refused only by the TypeError of
    // normalisation, which puts this folder in the load-failure group too.
    writeRecipe('numeric-url', { 'package.json': { name: 'N', version: '1', config: { serviceURL: 42 } }, 'webview_v6.js': '' });
    // Both dot folders hold complete recipes, so only the scan's check of their names keeps them
    // off the list.
    writeRecipe('.staging', { 'package.json': manifest('Staged'), 'webview_v6.js': '' });
    writeRecipe('.backup', { 'package.json': manifest('Backup'), 'webview_v6.js': '' });
    fs.writeFileSync(path.join(recipesDir, 'stray-file'), 'x');

    const { manager, lines } = createManager();
    await manager.loadInstalledRecipes();

    expect(manager.getInstalledRecipes().map((r) => r.id).sort()).toEqual(['chat', 'legacy', 'manifest-id']);
    // The unknown `extra` field is gone, and `iconPath` names "icon.svg" although the folder has
    // only "icon_v6.svg": the path is built without looking for the file.
    expect(manager.getRecipe('chat')).toEqual({
      id: 'chat',
      name: 'Chat',
      version: '1.0.0',
      description: 'A chat',
      author: { name: 'Ann' },
      type: 'service',
      config: { serviceURL: 'https://Chat.example.test/', hasCustomUrl: false },
      iconPath: path.join(recipesDir, 'chat', 'icon.svg'),
      scriptPath: path.join(recipesDir, 'chat', 'recipe_v6.js'),
    });
    expect(manager.getRecipe('legacy')?.scriptPath).toBe(path.join(recipesDir, 'legacy', 'index.js'));
    // The table key comes from the manifest, but paths keep the real folder name, as the files are
    // there.
    expect(manager.getRecipe('manifest-id')?.iconPath).toBe(path.join(recipesDir, 'folder-name', 'icon.svg'));
    expect(manager.getRecipe('folder-name')).toBeNull();
    expect([manager.hasV6Icon('chat'), manager.hasV6Icon('legacy')]).toEqual([true, false]);

    // Log lines carry the folder name, not the manifest id. Sorting keeps the checks independent
    // of the order in which the directory is read.
    const folderOf = (msg: string) => lines.filter((l) => l.msg === msg).map((l) => l.folder).sort();
    expect(folderOf('invalid recipe manifest')).toEqual(['claims-email', 'escaping-id', 'no-name', 'no-version']);
    expect(folderOf('failed to load recipe manifest')).toEqual(['broken-json', 'numeric-url']);
    expect(folderOf('ignoring deprecated recipe manifest')).toEqual(['mivra-todos']);
    expect(lines.find((l) => l.msg === 'loaded installed recipes')?.count).toBe(3);
    expect(lines.find((l) => l.msg === 'invalid recipe manifest')?.errors).toEqual(expect.any(String));
  });

  it('answers an empty table for a missing recipes folder', async () => {
    const { manager, messages } = createManager();
    await manager.loadInstalledRecipes();
    expect(manager.getInstalledRecipes()).toEqual([]);
    expect(messages()).toContain('no recipes directory found, starting fresh');
  });

  it('answers lookups from the table only, until a scan or refresh', async () => {
    const { manager } = createManager();
    await manager.loadInstalledRecipes();
    // Written after the scan, so the table cannot know it until the refresh.
    writeRecipe('late', { 'package.json': manifest('Late'), 'webview_v6.js': '' });
    expect(manager.isInstalled('late')).toBe(false);
    await manager.refreshRecipe('late');
    expect(manager.isInstalled('late')).toBe(true);
  });
});

describe('RecipeManager refresh', () => {
  it('stores under the folder name, skips the validity test, and drops an entry whose manifest went away', async () => {
    // There is no page script, so a scan would skip this folder; a refresh reads the manifest
    // without that test.
    writeRecipe('folder-name', { 'package.json': manifest('Renamed', { id: 'manifest-id' }) });
    const { manager } = createManager();
    await manager.refreshRecipe('folder-name');
    // The key is the refreshed folder name while the manifest keeps its own id, unlike after a
    // scan, where both are "manifest-id".
    expect(manager.getRecipe('folder-name')?.id).toBe('manifest-id');

    fs.rmSync(path.join(recipesDir, 'folder-name', 'package.json'));
    await manager.refreshRecipe('folder-name');
    expect(manager.isInstalled('folder-name')).toBe(false);
  });

  it('reads nothing for an id that is not a plain name', async () => {
    writeRecipe('chat', { 'package.json': manifest('Chat'), 'webview_v6.js': '' });
    // With "sub" in place, "sub/../chat" would lead to the valid "chat" folder, so an unchecked id
    // would show up as a listed recipe.
    fs.mkdirSync(path.join(recipesDir, 'sub'));
    const { manager } = createManager();
    for (const id of ['', '.', '..', 'sub/../chat', 'sub\\..\\chat']) await manager.refreshRecipe(id);
    expect(manager.getInstalledRecipes()).toEqual([]);
  });
});

describe('normalizeRecipeConfig', () => {
  const english = new MessageCatalogue('en');
  // Each row is a title, a raw config and the expected result. In the second row `false ?? true`
  // stays false, because `??` passes over only null and undefined; the placeholder still appears,
  // since it depends on `hasTeamId` alone.
  it.each([
    ['team id stands in for a custom address', { serviceURL: 'https://{teamId}.chat.test', hasTeamId: true }, {
      serviceURL: 'https://{customUrl}.chat.test',
      hasCustomUrl: true,
      urlInputPlaceholder: 'Workspace',
    }],
    ['an explicit false wins over the team id', { serviceURL: 'https://a.test', hasCustomUrl: false, hasTeamId: true }, {
      serviceURL: 'https://a.test',
      hasCustomUrl: false,
      urlInputPlaceholder: 'Workspace',
    }],
    ['only the first team id is replaced', { serviceURL: 'https://{teamId}.test/{teamId}' }, {
      serviceURL: 'https://{customUrl}.test/{teamId}',
      hasCustomUrl: false,
    }],
    ['own placeholder and pass-through flags kept, other fields dropped', {
      serviceURL: 'https://{customUrl}.test',
      hasTeamId: true,
      urlInputPlaceholder: 'team',
      urlInputPrefix: 'https://',
      urlInputSuffix: '.test',
      hasNotificationSound: true,
      hasDirectMessages: false,
      hasIndirectMessages: true,
      somethingElse: 'x',
    }, {
      serviceURL: 'https://{customUrl}.test',
      hasCustomUrl: true,
      urlInputPlaceholder: 'team',
      urlInputPrefix: 'https://',
      urlInputSuffix: '.test',
      hasNotificationSound: true,
      hasDirectMessages: false,
      hasIndirectMessages: true,
    }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeRecipeConfig(raw, english)).toEqual(expected);
  });

  it('gives the placeholder in the current UI language', async () => {
    // The config brings no placeholder of its own and sets `hasTeamId`, the one combination that
    // takes the text from the message catalogue.
    writeRecipe('team', { 'package.json': { name: 'Team', version: '1', config: { serviceURL: 'https://{teamId}.t', hasTeamId: true } } });
    const { manager } = createManager('de');
    await manager.refreshRecipe('team');
    expect(manager.getRecipe('team')?.config.urlInputPlaceholder).toBe('Arbeitsbereich');
  });
});
