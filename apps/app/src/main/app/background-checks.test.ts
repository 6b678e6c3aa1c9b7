import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { UpdateFeedStandIn } from '../updates/update-feed.fixture';

let tmp: ReturnType<typeof makeTempDir>;
let api: RecipeServerStandIn;
let feed: UpdateFeedStandIn;

beforeEach(async () => {
  tmp = makeTempDir();
  api = new RecipeServerStandIn();
  feed = new UpdateFeedStandIn();
  await Promise.all([api.start(), feed.start()]);
});
afterEach(async () => {
  await Promise.all([api.stop(), feed.stop()]);
  tmp.cleanup();
});

async function startCore(os: 'linux' | 'win32') {
  const started = await bootCoreInMemory({
    userDataDir: tmp.dir,
    platform: { os, version: '1.0.0' },
    env: {
      MIVRA_API_URL: api.base,
      MIVRA_UPDATE_FEED_URL: feed.base,
      MIVRA_UPDATE_PUBLIC_KEY: feed.key.publicKeySetting,
    },
    core: { backgroundChecks: true },
  });
  return { ...started, page: started.mainPage, mivraAPI: started.api };
}

describe('start-up of the update, news and flag checks', () => {
  it('fetches the flags at once and pushes their change; the page reads news and flags; quitting stops the pollers', async () => {
    api.json('GET /feature-flags', { flags: { gmailEnabled: true } });
    api.json('GET /news?platform=linux&appVersion=1.0.0&locale=en', [{ id: 'n1', message: 'Hello' }]);
    const { platform, mivraAPI, messages } = await startCore('linux');
    const pushed: number[] = [];
    mivraAPI.onFeatureFlagsChanged!(() => pushed.push(1));
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    await expect(mivraAPI.featureFlagsGet!()).resolves.toEqual({ success: true, flags: { gmailEnabled: true } });
    await expect(mivraAPI.getNews!()).resolves.toMatchObject({ success: true, items: [{ id: 'n1', message: 'Hello' }] });
    await expect(mivraAPI.updateGetStatus!()).resolves.toEqual({ currentVersion: '1.0.0', update: { state: 'idle' } });

    platform.app.quit();
    await vi.waitFor(() => expect(platform.app.hasEnded()).toBe(true));
    expect(messages()).toContain('shutdown: cleanup complete');
    // The last flag answer is on disk for a start without network.
    expect(JSON.parse(fs.readFileSync(path.join(tmp.dir, 'feature-flags.json'), 'utf8'))).toMatchObject({ flags: { gmailEnabled: true } });
  });

  it('lets a close of the main window through once an install was asked for, even with nothing downloaded', async () => {
    fs.writeFileSync(path.join(tmp.dir, 'app-state.json'), JSON.stringify({ version: 1, runInBackground: true }));
    const { core, page, platform } = await startCore('linux');
    const invoke = (channel: string) => page.invoke(channel, [], { frameUrl: 'mivra://app/index.html' });
    const win = core.mainWindow!.window;
    win.close();
    expect(win.isMinimized()).toBe(true);
    await invoke('update:install');
    expect(platform.app.isQuitting()).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });
});
