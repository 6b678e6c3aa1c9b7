import type { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting, storedTab as tab } from './service-hosting.fixture';
import { ZOOM_CONFIG } from './zoom-manager';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-zoom-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

/** A split tab (A | B), active, and a tab of C. */
async function start() {
  const ids: string[] = [];
  for (const name of ['A', 'B', 'C']) ids.push((await h.stored({ recipeId: 'chat', name })).id);
  const [a, b, c] = ids as [string, string, string];
  await h.tabStore.replaceAll([tab('t-ab', [a, b], 0), tab('t-c', [c], 1)]);
  await h.tabStore.setActiveTabId('t-ab');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return { a, b, c };
}

const pageZoom = (serviceId: string) => h.manager.getServiceWebContents(serviceId)!.getZoomFactor();

describe('service zoom', () => {
  it('steps both panes of a split tab from their own factors, clamped at both ends, and leaves other tabs alone', async () => {
    const { a, b, c } = await start();
    const zoom = h.manager.zoomManager;
    zoom.setServiceZoom(b, 1.5);
    h.manager.zoomInActiveServices();
    expect([pageZoom(a), pageZoom(b)]).toEqual([1 + ZOOM_CONFIG.INCREMENT, 1.5 + ZOOM_CONFIG.INCREMENT]);
    expect(zoom.getServiceZoom(c)).toBe(1);

    for (let i = 0; i < 40; i++) h.manager.zoomInActiveServices();
    expect([zoom.getServiceZoom(a), pageZoom(b)]).toEqual([ZOOM_CONFIG.MAX, ZOOM_CONFIG.MAX]);
    for (let i = 0; i < 60; i++) h.manager.zoomOutActiveServices();
    expect([pageZoom(a), zoom.getServiceZoom(b)]).toEqual([ZOOM_CONFIG.MIN, ZOOM_CONFIG.MIN]);
    h.manager.resetZoomActiveServices();
    expect([pageZoom(a), pageZoom(b), pageZoom(c)]).toEqual([1, 1, 1]);

    zoom.setServiceZoom(a, Number.NaN);
    expect(zoom.getServiceZoom(a)).toBe(ZOOM_CONFIG.DEFAULT);
  });

  it('does nothing without an active tab', async () => {
    const { a } = await start();
    await h.manager.deactivateAllTabs();
    h.manager.zoomInActiveServices();
    expect(pageZoom(a)).toBe(1);
  });

  it('keeps a factor set while the service is unloaded for its next page, and across popping out and back', async () => {
    const { a, b, c } = await start();
    await h.manager.lifecycle.unloadService(c);
    h.manager.zoomManager.setServiceZoom(c, 1.3);
    await h.manager.reloadUnloadedService(c);
    expect(pageZoom(c)).toBe(1.3);

    h.manager.zoomManager.setServiceZoom(a, 0.8);
    h.manager.zoomManager.setServiceZoom(b, 1.2);
    h.manager.popoutTab('t-ab');
    await settle();
    expect([pageZoom(a), pageZoom(b)]).toEqual([0.8, 1.2]);
    await h.manager.bringBackTab('t-ab');
    await settle();
    expect([pageZoom(a), pageZoom(b)]).toEqual([0.8, 1.2]);
  });

  it("starts a page at its definition's factor, and forgets factors with the service", async () => {
    const { a } = await start();
    const definition = { ...h.definitionOf(a), zoomFactor: 1.7 };
    await h.manager.removeService(a);
    expect(h.manager.zoomManager.getServiceZoom(a)).toBe(1);
    await h.manager.addService(definition);
    await settle();
    expect(pageZoom(a)).toBe(1.7);
  });
});
