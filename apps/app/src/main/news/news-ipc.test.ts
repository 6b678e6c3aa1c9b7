import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { FeatureFlagsManager } from './feature-flags-manager';
import { FeatureFlagsStore } from './feature-flags-store';
import { setupGmailWaitlistIPC } from './gmail-waitlist-ipc';
import { NewsManager } from './news-manager';
import { setupFeatureFlagsIPC, setupNewsIPC } from './news-ipc';

let api: RecipeServerStandIn;
let tmp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;
let store: UnifiedStore;
let token: string | null;
let pushes: string[];
let recorded: string[];
let news: NewsManager;
let flags: FeatureFlagsManager;
let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;

beforeEach(async () => {
  api = new RecipeServerStandIn();
  await api.start();
  tmp = makeTempDir('mivra-news-ipc-');
  platform = new MemoryPlatform();
  const { logger } = createCaptureLogger();
  store = new UnifiedStore({ logger, getUserDataDir: () => tmp.dir });
  // Signed out by default; a test signs in by assigning the variable before it invokes a channel.
  token = null;
  pushes = [];
  recorded = [];
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger, mode: 'production' });
  // The closure reads the variable at call time, so a later assignment reaches the news manager
  // and the waitlist handler alike.
  const tokenManager = { getAccountToken: () => token };
  news = new NewsManager({ tokenManager, getLanguage: () => 'en', apiUrl: api.base, appVersion: '1.0.0', os: 'linux', logger });
  flags = new FeatureFlagsManager({ store: new FeatureFlagsStore({ logger, getUserDataDir: () => tmp.dir }), apiUrl: api.base, logger });
  // Keeps the channel name alone, which is all that the setup functions pass.
  const push = (channel: string) => pushes.push(channel);
  setupNewsIPC({
    secureIpc,
    newsManager: news,
    unifiedStore: store,
    pushToEveryPage: push,
    logger,
    cloudSync: { recordFieldChange: (domain, resource, field) => recorded.push(`${domain}/${resource}/${field}`) },
  });
  setupFeatureFlagsIPC({ secureIpc, featureFlagsManager: flags, pushToEveryPage: push, logger });
  setupGmailWaitlistIPC({ secureIpc, tokenManager, apiUrl: api.base, logger });
  const page = platform.views.create().webContents as MemoryWebContents;
  invoke = (channel, ...args) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' });
});
// The managers and the store go before the directory is removed, since disposing the flag manager
// may still write its file there.
afterEach(async () => {
  news.dispose();
  flags.dispose();
  store.dispose();
  platform.dispose();
  await api.stop();
  tmp.cleanup();
});

describe('news and flag channels', () => {
  it('answers items and flags, and pushes bare change events', async () => {
    // The route includes the query built from os, appVersion and getLanguage() above, in the order
    // in which the manager sets them.
    api.json('GET /news?platform=linux&appVersion=1.0.0&locale=en', [{ id: 'n1', message: 'Hello' }]);
    api.json('GET /feature-flags', { flags: { gmailEnabled: true } });
    // The server sent just id and message; type and dismissible are filled in when the answer is
    // validated.
    expect(await invoke('news:get')).toEqual({ success: true, items: [{ id: 'n1', type: 'info', message: 'Hello', dismissible: true }] });
    // Still the defaults, because this channel answers from memory and does not fetch.
    expect(await invoke('feature-flags:get')).toEqual({ success: true, flags: { gmailEnabled: false } });
    expect(await invoke('feature-flags:refresh')).toEqual({ success: true, flags: { gmailEnabled: true } });
    // news:get caused the first push: nothing had been fetched, so it fetched, and the list went
    // from empty to one item. The second push came from feature-flags:refresh.
    expect(pushes).toEqual(['news:changed', 'feature-flags:changed']);
  });

  it('replaces the dismissed ids (an empty list clears the notice id too) and records the preference', async () => {
    // Seeds the store directly, past the channel, so this write adds nothing to the recorded
    // changes.
    await store.update('dismissedNews', () => ['apple-silicon-native-build', 'n1']);
    expect(await invoke('news:get-dismissed')).toEqual({ success: true, dismissedIds: ['apple-silicon-native-build', 'n1'] });
    expect(await invoke('news:set-dismissed', [])).toEqual({ success: true });
    expect(store.get('dismissedNews')).toEqual([]);
    expect(recorded).toEqual(['preferences/global/dismissedNews']);
    expect(await invoke('news:set-dismissed', 'n2')).toEqual({ success: false, error: 'news:set-dismissed expects a list of news ids' });
    // The bad argument was turned down before the handler ran, so the one entry is still that of
    // the empty list.
    expect(recorded).toHaveLength(1);
  });
});

describe('gmail-waitlist:submit', () => {
  it('answers "unauthenticated" without any request while signed out', async () => {
    expect(await invoke('gmail-waitlist:submit', { email: 'ada@example.test' })).toEqual({ success: false, error: 'unauthenticated' });
    expect(api.received).toEqual([]);
  });

  it.each([
    ['an OK answer', 204, { success: true }],
    ['a failing status', 500, { success: false, error: 'subscribe_failed' }],
  ])('posts the address with the token; %s', async (_case, status, answer) => {
    token = 'tok-9';
    let auth: string | undefined;
    // A hand-written route, because the test needs the request header and a reply without a body.
    // The 204 case succeeds since the handler asks for the body not to be read; parsing an empty
    // text as JSON would throw.
    api.routes.set('POST /gmail-waitlist', (req, res) => {
      auth = req.headers.authorization;
      res.statusCode = status;
      res.end();
    });
    expect(await invoke('gmail-waitlist:submit', { email: 'ada@example.test' })).toEqual(answer);
    // One entry also shows that a failing status is not retried.
    expect(api.received).toEqual([{ route: 'POST /gmail-waitlist', body: '{"email":"ada@example.test"}' }]);
    expect(auth).toBe('Bearer tok-9');
  });

  it('answers "subscribe_failed" when the server cannot be reached', async () => {
    token = 'tok-9';
    // With the server stopped, fetch rejects instead of giving a status, which takes the handler's
    // catch branch. The answer is the same as for a failing status.
    await api.stop();
    expect(await invoke('gmail-waitlist:submit', { email: 'ada@example.test' })).toEqual({ success: false, error: 'subscribe_failed' });
    // Brings the server back so that afterEach has a running one to stop.
    await api.start();
  });
});
