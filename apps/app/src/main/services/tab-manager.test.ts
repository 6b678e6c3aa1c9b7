import type { MemoryPlatform } from '@mivra/platform/memory';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { startServiceHosting } from './service-hosting.fixture';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-tabs-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

function tab(id: string, serviceIds: string[], order: number, split = serviceIds.length > 1): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: split ? { type: 'split-horizontal', dividerPositions: [40] } : { type: 'single', dividerPositions: [] },
    order,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('repairing the stored tabs at start', () => {
  it('drops tabs of gone services, narrows a split that lost its second service, adds tabs for services in none, and renumbers', async () => {
    const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
    const b = (await h.stored({ recipeId: 'chat', name: 'B' })).id;
    const lonely = (await h.stored({ recipeId: 'chat', name: 'Lonely' })).id;
    await h.tabStore.replaceAll([tab('gone', ['deleted'], 3), tab('split', [a, 'deleted-too'], 9), tab('b', [b], 7)]);
    const replaceAll = vi.spyOn(h.tabStore, 'replaceAll');

    await h.manager.initializeServices(h.definitions());

    const tabs = h.manager.getTabs();
    expect(tabs.map((t) => [t.id === 'b' || t.id === 'split' ? t.id : 'new', t.order, t.slots.map((s) => [s.serviceId, s.position])])).toEqual([
      ['b', 0, [[b, 0]]],
      ['split', 1, [[a, 0]]],
      ['new', 2, [[lonely, 0]]],
    ]);
    expect(tabs[1]!.layout).toEqual({ type: 'single', dividerPositions: [] });
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(h.tabStore.getAll()).toEqual(tabs);
    expect(h.messages()).toEqual(expect.arrayContaining(['removing tab with no valid slots', 'created tab for orphaned service', 'repaired and persisted tabs']));
  });

  it('writes nothing when only positions or layouts needed no change of substance', async () => {
    const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
    await h.tabStore.replaceAll([{ ...tab('t', [a], 0, true), slots: [{ serviceId: a, position: 4 }] }]);
    const replaceAll = vi.spyOn(h.tabStore, 'replaceAll');
    await h.manager.initializeServices(h.definitions());
    expect(replaceAll).not.toHaveBeenCalled();
    expect(h.manager.getTabs()[0]).toMatchObject({ slots: [{ serviceId: a, position: 0 }], layout: { type: 'single' } });
  });

  it('leaves the stored tabs alone while no definition could be built for stored services', async () => {
    await h.stored({ recipeId: 'not-installed', name: 'X' });
    await h.tabStore.replaceAll([tab('t', ['x'], 0)]);
    const replaceAll = vi.spyOn(h.tabStore, 'replaceAll');
    await h.manager.initializeServices(h.definitions());
    expect(replaceAll).not.toHaveBeenCalled();
    expect(h.manager.getTabs().map((t) => t.id)).toEqual(['t']);
    expect(h.messages()).toContain('skipping tab cleanup because service definitions are temporarily unavailable');
  });
});
