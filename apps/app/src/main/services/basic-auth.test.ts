import type { MemoryPlatform, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './basic-auth-handler';
import { settle, singleTab, startServiceHosting } from './service-hosting.fixture';

const PROMPT_FRAME = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let stored: Record<string, { username: string; password: string }>;

beforeEach(() => {
  tmp = makeTempDir('mivra-basic-auth-');
  stored = {};
  h = startServiceHosting<MemoryPlatform>({
    userDataDir: tmp.dir,
    recipes: { intranet: { serviceURL: 'https://intranet.example/' }, wiki: { serviceURL: 'https://wiki.example/' } },
    getProxyCredentials: (serviceId) => stored[serviceId] ?? null,
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

async function start(...recipeIds: string[]): Promise<Array<{ id: string; page: MemoryWebContents }>> {
  const ids: string[] = [];
  for (const recipeId of recipeIds) ids.push((await h.stored({ recipeId, name: recipeId })).id);
  await h.tabStore.replaceAll(ids.map((id, order) => singleTab(`t-${order}`, id, order)));
  await h.tabStore.setActiveTabId('t-0');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return ids.map((id) => ({ id, page: h.manager.getServiceWebContents(id) as MemoryWebContents }));
}

/** The prompt windows open now, newest last, with their pages. */
function prompts(): Array<{ window: MemoryWindow; page: MemoryWebContents; query: URLSearchParams }> {
  return h.platform.windows
    .getAll()
    .filter((window) => !window.isDestroyed() && window !== h.mainWindow.window)
    .map((window) => {
      const page = (window as MemoryWindow).getChildViews()[0]!.webContents as MemoryWebContents;
      return { window: window as MemoryWindow, page, query: new URL(page.getURL() || 'mivra://app/').searchParams };
    })
    .filter((prompt) => prompt.query.get('popup') === 'basic-auth');
}

const submit = (page: MemoryWebContents, credentials: unknown) => page.invoke('basic-auth-submit', [credentials], { frameUrl: PROMPT_FRAME });
const cancel = (page: MemoryWebContents) => page.invoke('basic-auth-cancel', [], { frameUrl: PROMPT_FRAME });

describe('sign-in prompts of service pages', () => {
  it('asks in a prompt centred over the main window and answers the request with what was typed', async () => {
    const { page } = (await start('intranet'))[0]!;
    const answer = page.requestLogin('https://intranet.example/', { host: 'intranet.example', realm: 'Staff' });
    await settle();
    const [prompt] = prompts();
    expect(Object.fromEntries(prompt!.query)).toEqual({
      popup: 'basic-auth',
      authHost: 'intranet.example',
      authRealm: 'Staff',
      authScheme: 'basic',
      authIsProxy: 'false',
    });
    const parent = h.mainWindow.window.getBounds();
    expect(prompt!.window.getBounds()).toEqual({
      x: Math.round(parent.x + (parent.width - WINDOW_WIDTH) / 2),
      y: Math.round(parent.y + (parent.height - WINDOW_HEIGHT) / 2),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
    });
    expect(prompt!.window.isVisible()).toBe(true);
    // An empty user name does not submit.
    expect(await submit(prompt!.page, { username: '', password: 'x' })).toEqual({ success: true });
    expect(prompts()).toHaveLength(1);
    expect(await submit(prompt!.page, { username: ' ann ', password: '' })).toEqual({ success: true });
    expect(await answer).toEqual({ username: ' ann ', password: '' });
    expect(prompt!.window.isDestroyed()).toBe(true);
    expect(h.lines.some((line) => JSON.stringify(line).includes('"password"'))).toBe(false);
  });

  it('shows the cancelled page, answers the next request of the page and host at once, and asks again after a retry', async () => {
    const { id, page } = (await start('intranet'))[0]!;
    void page.requestLogin('https://intranet.example/', { host: 'intranet.example' });
    await settle();
    const shownBefore = page.getURL();
    expect(await cancel(prompts()[0]!.page)).toEqual({ success: true });
    await settle();
    expect(page.getURL()).toBe(`mivra://webview/auth-cancelled?url=${encodeURIComponent(shownBefore)}`);
    expect(prompts()).toEqual([]);

    expect(await page.requestLogin('https://intranet.example/', { host: 'intranet.example' })).toBeNull();
    expect(prompts()).toEqual([]);
    // Another kind (the proxy) for the same host is asked.
    void page.requestLogin('https://intranet.example/', { host: 'intranet.example', isProxy: true });
    await settle();
    expect(prompts()).toHaveLength(1);
    prompts()[0]!.window.close();
    await settle();

    await h.manager.retryService(id);
    void page.requestLogin('https://intranet.example/', { host: 'intranet.example' });
    await settle();
    expect(prompts()).toHaveLength(1);
  });

  it('keeps two prompts apart: each answers only its own request, and no other page answers either', async () => {
    const [a, b] = await start('intranet', 'wiki');
    const answerA = a!.page.requestLogin('https://intranet.example/', { host: 'intranet.example' });
    const answerB = b!.page.requestLogin('https://wiki.example/', { host: 'wiki.example' });
    await settle();
    const [promptA, promptB] = prompts();
    expect(promptA!.query.get('authHost')).toBe('intranet.example');
    const mainPage = h.mainWindow.uiView.webContents as MemoryWebContents;
    await submit(mainPage, { username: 'intruder', password: 'x' });
    expect(prompts()).toHaveLength(2);
    await submit(promptB!.page, { username: 'bob', password: 'wiki' });
    expect(await answerB).toEqual({ username: 'bob', password: 'wiki' });
    expect(prompts()).toEqual([promptA]);
    await submit(promptA!.page, { username: 'ann', password: 'intranet' });
    expect(await answerA).toEqual({ username: 'ann', password: 'intranet' });
  });

  it("answers a proxy from the service's stored credentials without a prompt, and never gives them to a site", async () => {
    const { id, page } = (await start('intranet'))[0]!;
    stored[id] = { username: 'proxy-user', password: 'proxy-secret' };
    expect(await page.requestLogin('https://intranet.example/', { host: 'proxy.example', port: 3128, isProxy: true })).toEqual(stored[id]);
    expect(prompts()).toEqual([]);
    void page.requestLogin('https://intranet.example/', { host: 'intranet.example' });
    await settle();
    expect(prompts()).toHaveLength(1);
    expect(h.lines.some((line) => JSON.stringify(line).includes('proxy-secret'))).toBe(false);
  });

  it('asks for the pages a service opened and for in-app browser windows too; a cancel of a new window\'s first document only refuses it', async () => {
    const { id, page } = (await start('intranet'))[0]!;
    page.requestWindowOpen('https://intranet.example/login', { disposition: 'new-window', features: 'width=400,height=500' });
    const popup = page.openedWindows.at(-1) as MemoryWebContents;
    const popupAnswer = popup.requestLogin('https://sso.example/', { host: 'sso.example' });
    await settle();
    await submit(prompts()[0]!.page, { username: 'ann', password: 'pw' });
    expect(await popupAnswer).toEqual({ username: 'ann', password: 'pw' });

    const windowId = h.manager.openExternalLinkWindow('https://docs.example/', id)!;
    const content = h.manager.state.externalWindows.get(windowId)!.contentView.webContents as MemoryWebContents;
    stored[id] = { username: 'proxy-user', password: 'proxy-secret' };
    // The window uses the service's session, so its proxy is the service's.
    expect(await content.requestLogin('https://docs.example/', { host: 'proxy.example', isProxy: true })).toEqual(stored[id]);

    const shown = page.getURL();
    const refused = page.requestLogin('https://sso.example/', { host: 'sso.example' }, { openedWindow: true });
    await settle();
    await cancel(prompts()[0]!.page);
    expect(await refused).toBeNull();
    await settle();
    expect(page.getURL()).toBe(shown);
  });

  it('takes a prompt closed any other way as a cancel', async () => {
    const { page } = (await start('intranet'))[0]!;
    void page.requestLogin('https://intranet.example/', { host: 'intranet.example' });
    await settle();
    prompts()[0]!.window.close();
    await settle();
    expect(page.getURL()).toMatch(/^mivra:\/\/webview\/auth-cancelled\?url=/);
  });
});
