import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildMainPages, installRecipe, TestSites } from './app-in-chromium.fixture';
import { makeTempDir } from './capture-logger';

/**
 * A test site per recipe, started once for the tests of a block, with the main pages built beside
 * them. `userDataDir()` gives each start of the application a fresh user data folder with every
 * site's recipe installed.
 */
export function useRecipeSites(prefix: string, names: readonly string[], timeoutMs: number) {
  const sites = new TestSites();
  const addresses: Record<string, string> = {};
  let tmp: ReturnType<typeof makeTempDir> | undefined;
  let pagesDir = '';
  let runs = 0;
  beforeAll(async () => {
    tmp = makeTempDir(prefix);
    pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    for (const name of names) addresses[name] = await sites.start(name);
  }, timeoutMs);
  afterAll(async () => {
    await sites.stopAll();
    tmp?.cleanup();
  });
  return {
    addresses,
    pagesDir: () => pagesDir,
    userDataDir(): string {
      const dir = path.join(tmp!.dir, `user-data-${runs++}`);
      for (const name of names) installRecipe(dir, name, addresses[name]!);
      return dir;
    },
  };
}
