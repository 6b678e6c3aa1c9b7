/*
 * Runs `RecipeLoader` against real files in a temporary user data folder, created before each test
 * and cleaned up after it. `write` changes scripts on disk between calls, so the expected text
 * shows whether an answer came from the cache or from a fresh read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { RecipeLoader } from './recipe-loader';

let temp: ReturnType<typeof makeTempDir>;
let recipesDir: string;

beforeEach(() => {
  temp = makeTempDir();
  recipesDir = path.join(temp.dir, 'recipes');
});
afterEach(() => temp.cleanup());

function write(recipeId: string, file: string, text: string): void {
  fs.mkdirSync(path.join(recipesDir, recipeId), { recursive: true });
  fs.writeFileSync(path.join(recipesDir, recipeId, file), text);
}

describe('RecipeLoader', () => {
  it('prefers the recipe script over the page script of the current format', async () => {
    write('both', 'recipe_v6.js', 'count()');
    write('both', 'webview_v6.js', 'page()');
    write('page-only', 'webview_v6.js', 'page()');
    write('legacy', 'webview.js', 'old()');
    const loader = new RecipeLoader({ userDataDir: temp.dir });

    expect(await loader.getRecipeScript('both')).toBe('count()');
    expect(await loader.getRecipeScript('page-only')).toBe('page()');
    // "webview.js" is not among the loader's candidates, so this folder gives the same null as a
    // missing one.
    expect(await loader.getRecipeScript('legacy')).toBeNull();
    expect(await loader.getRecipeScript('missing')).toBeNull();
  });

  it('keeps a script until its cache entry is cleared, and looks again after a miss', async () => {
    const loader = new RecipeLoader({ userDataDir: temp.dir });
    expect(await loader.getRecipeScript('chat')).toBeNull();
    write('chat', 'recipe_v6.js', 'v1');
    expect(await loader.getRecipeScript('chat')).toBe('v1');

    write('chat', 'recipe_v6.js', 'v2');
    expect(await loader.getRecipeScript('chat')).toBe('v1');
    // Clearing another id must leave this entry alone, so the next read still gives "v1" although
    // the disk holds "v2".
    loader.clearCache('other');
    expect(await loader.getRecipeScript('chat')).toBe('v1');
    loader.clearCache('chat');
    expect(await loader.getRecipeScript('chat')).toBe('v2');

    write('chat', 'recipe_v6.js', 'v3');
    loader.clearCache();
    expect(await loader.getRecipeScript('chat')).toBe('v3');
  });

  it('answers null for an id that would leave the recipes folder', async () => {
    fs.mkdirSync(recipesDir, { recursive: true });
    // Joined with "..", the recipes path leads to exactly this file, so a null answer comes from
    // the id check and not from a failed read.
    fs.writeFileSync(path.join(temp.dir, 'recipe_v6.js'), 'outside()');
    const loader = new RecipeLoader({ userDataDir: temp.dir });
    expect(await loader.getRecipeScript('..')).toBeNull();
  });
});
