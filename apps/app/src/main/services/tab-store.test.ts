import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tab, TabLayout } from '@mivra/shared/records/tab';
import { UnifiedStore } from '../state/unified-store';
import { TabStore } from './tab-store';

const T0 = '2024-05-01T10:00:00.000Z';
const T1 = '2024-05-02T12:30:00.000Z';

let dir: string;
let doc: UnifiedStore;
let store: TabStore;
let logs: Record<string, unknown>[];

/** Writes a state file as an earlier run left it, so records may lack fields. */
function seedTabs(tabs: unknown[], extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(path.join(dir, 'app-state.json'), JSON.stringify({ version: 1, tabs, ...extra }));
}

function open(): void {
  doc = new UnifiedStore({ getUserDataDir: () => dir, logger: pino({ level: 'silent' }) });
  logs = [];
  const logger = pino(
    { base: undefined, timestamp: false },
    { write: (line: string) => logs.push(JSON.parse(line) as Record<string, unknown>) },
  );
  store = new TabStore(doc, logger);
}

function tab(id: string, serviceIds: string[], fields: Partial<Tab> = {}): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout:
      serviceIds.length > 1
        ? { type: 'split-horizontal', dividerPositions: [50] }
        : { type: 'single', dividerPositions: [] },
    order: 0,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  };
}

function storedTabs(): Tab[] {
  return structuredClone(doc.get('tabs'));
}

function infoLines(): Record<string, unknown>[] {
  return logs.filter((l) => l.level === 30).map(({ level: _level, ...rest }) => rest);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tab-store-'));
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T1));
});

afterEach(() => {
  doc?.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('TabStore', () => {
  it('is created unloaded and only marks itself loaded', () => {
    seedTabs([tab('a', ['s1'])]);
    open();
    expect(store.isInitialized()).toBe(false);
    expect(store.hasData()).toBe(true);
    store.load();
    expect(store.isInitialized()).toBe(true);
  });

  describe('create', () => {
    it.each<[number, TabLayout]>([
      [1, { type: 'single', dividerPositions: [] }],
      [2, { type: 'split-horizontal', dividerPositions: [50] }],
      [3, { type: 'split-horizontal', dividerPositions: [50] }],
    ])('without a layout, %i slot(s) give %j', async (count, layout) => {
      open();
      const slots = Array.from({ length: count }, (_, position) => ({ serviceId: `s${position}`, position }));
      const created = await store.create(slots);
      expect(created.layout).toEqual(layout);
      expect(storedTabs()[0]!.layout).toEqual(layout);
    });

    it('keeps a given layout', async () => {
      open();
      const layout: TabLayout = { type: 'split-horizontal', dividerPositions: [30] };
      const created = await store.create(
        [
          { serviceId: 'a', position: 0 },
          { serviceId: 'b', position: 1 },
        ],
        layout,
      );
      expect(created.layout).toEqual(layout);
    });

    it('appends a fresh tab at order 0 on an empty store and logs it', async () => {
      open();
      const created = await store.create([{ serviceId: 's1', position: 0 }]);
      expect(created).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        slots: [{ serviceId: 's1', position: 0 }],
        layout: { type: 'single', dividerPositions: [] },
        order: 0,
        createdAt: T1,
        updatedAt: T1,
      });
      expect(storedTabs()).toEqual([created]);
      expect(infoLines()).toEqual([{ msg: 'created tab', tabId: created.id, slotCount: 1, order: 0 }]);
    });

    it('takes the order one above the highest stored order and appends at the end', async () => {
      seedTabs([tab('a', ['s1'], { order: 4 }), tab('b', ['s2'], { order: 0 })]);
      open();
      expect(store.getNextOrder()).toBe(5);
      const created = await store.create([{ serviceId: 's3', position: 0 }]);
      expect(created.order).toBe(5);
      expect(storedTabs().map((t) => t.id)).toEqual(['a', 'b', created.id]);
    });
  });

  describe('reading', () => {
    it('sorts by order with a missing order among the zeros, ties in stored order', () => {
      const noOrder = tab('a', ['s1']);
      delete noOrder.order;
      seedTabs([tab('b', ['s2'], { order: 1 }), noOrder, tab('c', ['s3'], { order: 0 })]);
      open();
      expect(store.getAll().map((t) => t.id)).toEqual(['a', 'c', 'b']);
      expect(store.getNextOrder()).toBe(2);
    });

    it('hands out copies, never the stored records', () => {
      seedTabs([tab('a', ['s1'])]);
      open();
      store.getAll()[0]!.slots.push({ serviceId: 'x', position: 1 });
      store.get('a')!.layout.dividerPositions.push(10);
      store.getByServiceId('s1')!.id = 'changed';
      expect(storedTabs()).toEqual([tab('a', ['s1'])]);
    });

    it('finds the first stored tab of a service, not the first by order', () => {
      seedTabs([tab('late', ['x', 's1'], { order: 9 }), tab('early', ['s1'], { order: 0 })]);
      open();
      expect(store.getByServiceId('s1')?.id).toBe('late');
      expect(store.getByServiceId('nope')).toBeNull();
      expect(store.get('nope')).toBeNull();
    });
  });

  describe('update and delete', () => {
    it('replaces the named fields and stamps updatedAt, keeping id and creation time', async () => {
      seedTabs([tab('a', ['s1'], { order: 3 })]);
      open();
      const updated = await store.update('a', { order: 7, id: 'other', createdAt: T1 } as Partial<Tab>);
      expect(updated).toEqual({ ...tab('a', ['s1']), order: 7, updatedAt: T1 });
      expect(storedTabs()).toEqual([updated]);
    });

    it('answers none or false for an unknown id and writes nothing', async () => {
      seedTabs([tab('a', ['s1'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.update('nope', { order: 1 })).toBeNull();
      expect(await store.delete('nope')).toBe(false);
      expect(update).not.toHaveBeenCalled();
      expect(infoLines()).toEqual([]);
    });

    it('deletes a tab and logs it', async () => {
      seedTabs([tab('a', ['s1']), tab('b', ['s2'])]);
      open();
      expect(await store.delete('a')).toBe(true);
      expect(storedTabs().map((t) => t.id)).toEqual(['b']);
      expect(infoLines()).toEqual([{ msg: 'deleted tab', tabId: 'a' }]);
    });
  });

  describe('addSlotToTab', () => {
    it.each<[string, Tab, TabLayout]>([
      ['single becomes an even split', tab('t', ['a']), { type: 'split-horizontal', dividerPositions: [50] }],
      [
        'a split reaching two slots keeps its dividers',
        tab('t', ['a'], { layout: { type: 'split-horizontal', dividerPositions: [30] } }),
        { type: 'split-horizontal', dividerPositions: [30] },
      ],
      [
        'a split reaching three slots is spaced evenly',
        tab('t', ['a', 'b'], { layout: { type: 'split-horizontal', dividerPositions: [40] } }),
        { type: 'split-horizontal', dividerPositions: [100 / 3, 200 / 3] },
      ],
      [
        'a split reaching four slots is spaced evenly',
        tab('t', ['a', 'b', 'c']),
        { type: 'split-horizontal', dividerPositions: [25, 50, 75] },
      ],
    ])('%s', async (_name, seeded, layout) => {
      seedTabs([seeded]);
      open();
      expect(await store.addSlotToTab('t', 'new')).toBe(true);
      const [stored] = storedTabs();
      expect(stored!.layout).toEqual(layout);
      expect(stored!.slots.at(-1)).toEqual({ serviceId: 'new', position: seeded.slots.length });
      expect(stored!.updatedAt).toBe(T1);
      expect(infoLines()).toEqual([{ msg: 'added slot for service to tab', serviceId: 'new', tabId: 't' }]);
    });

    it('keeps the unrounded thirds', async () => {
      seedTabs([tab('t', ['a', 'b'])]);
      open();
      await store.addSlotToTab('t', 'c');
      const [first, second] = storedTabs()[0]!.layout.dividerPositions;
      expect(first).toBeCloseTo(33.333333, 5);
      expect(second).toBeCloseTo(66.666667, 5);
    });

    it.each([
      ['a service the tab already holds', 't', 'a'],
      ['an unknown tab', 'nope', 'new'],
    ])('refuses %s and writes nothing', async (_name, tabId, serviceId) => {
      seedTabs([tab('t', ['a'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.addSlotToTab(tabId, serviceId)).toBe(false);
      expect(update).not.toHaveBeenCalled();
    });
  });

  describe('removeSlotFromTab', () => {
    it('reports the last slot as an empty tab and leaves the tab stored unchanged', async () => {
      seedTabs([tab('t', ['a'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.removeSlotFromTab('t', 'a')).toEqual({ success: true, tabEmpty: true });
      expect(update).not.toHaveBeenCalled();
      expect(storedTabs()).toEqual([tab('t', ['a'])]);
      expect(infoLines()).toEqual([]);
    });

    it.each<[string, string[], string, TabLayout]>([
      [
        'two of three left are spaced evenly',
        ['a', 'b', 'c'],
        'a',
        { type: 'split-horizontal', dividerPositions: [50] },
      ],
      [
        'three of four left are spaced evenly',
        ['a', 'b', 'c', 'd'],
        'b',
        { type: 'split-horizontal', dividerPositions: [100 / 3, 200 / 3] },
      ],
      ['one left becomes single', ['a', 'b'], 'b', { type: 'single', dividerPositions: [] }],
    ])('%s', async (_name, services, removed, layout) => {
      seedTabs([tab('t', services, { layout: { type: 'split-horizontal', dividerPositions: [20, 40, 60] } })]);
      open();
      expect(await store.removeSlotFromTab('t', removed)).toEqual({ success: true, tabEmpty: false });
      const [stored] = storedTabs();
      expect(stored!.layout).toEqual(layout);
      expect(stored!.slots).toEqual(
        services.filter((s) => s !== removed).map((serviceId, position) => ({ serviceId, position })),
      );
      expect(stored!.updatedAt).toBe(T1);
      expect(infoLines()).toEqual([{ msg: 'removed slot for service from tab', serviceId: removed, tabId: 't' }]);
    });

    it.each([
      ['an unknown tab', 'nope', 'a'],
      ['a service the tab does not hold', 't', 'x'],
    ])('fails for %s and writes nothing', async (_name, tabId, serviceId) => {
      seedTabs([tab('t', ['a', 'b'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.removeSlotFromTab(tabId, serviceId)).toEqual({ success: false, tabEmpty: false });
      expect(update).not.toHaveBeenCalled();
    });
  });

  describe('removeServiceFromAllTabs', () => {
    it('drops emptied tabs, makes one-slot tabs single and keeps the dividers of larger ones', async () => {
      const untouched = tab('keep', ['b']);
      seedTabs([
        tab('only', ['s']),
        tab('three', ['a', 's', 'b'], { layout: { type: 'split-horizontal', dividerPositions: [100 / 3, 200 / 3] } }),
        untouched,
        tab('two', ['s', 'a']),
        tab('also-only', ['s']),
      ]);
      open();
      expect(await store.removeServiceFromAllTabs('s')).toEqual(['only', 'also-only']);
      expect(storedTabs()).toEqual([
        tab('three', ['a', 'b'], {
          layout: { type: 'split-horizontal', dividerPositions: [100 / 3, 200 / 3] },
          updatedAt: T1,
        }),
        untouched,
        tab('two', ['a'], { layout: { type: 'single', dividerPositions: [] }, updatedAt: T1 }),
      ]);
      expect(infoLines()).toEqual([
        { msg: 'removed service from tabs, deleted empty tabs', serviceId: 's', deletedTabCount: 2 },
      ]);
    });

    it('writes the unchanged list for a service in no tab, without the log line', async () => {
      seedTabs([tab('t', ['a'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.removeServiceFromAllTabs('x')).toEqual([]);
      expect(update).toHaveBeenCalledTimes(1);
      expect(update).toHaveBeenCalledWith('tabs', expect.any(Function));
      expect(storedTabs()).toEqual([tab('t', ['a'])]);
      expect(infoLines()).toEqual([]);
    });
  });

  describe('layout and dividers', () => {
    it('updateLayout replaces the given fields as they come', async () => {
      seedTabs([tab('t', ['a', 'b'])]);
      open();
      expect(await store.updateLayout('t', { dividerPositions: [5, 95] })).toBe(true);
      expect(storedTabs()[0]!.layout).toEqual({ type: 'split-horizontal', dividerPositions: [5, 95] });
      expect(await store.updateLayout('t', { type: 'single' })).toBe(true);
      expect(storedTabs()[0]!.layout).toEqual({ type: 'single', dividerPositions: [5, 95] });
      expect(storedTabs()[0]!.updatedAt).toBe(T1);
      expect(await store.updateLayout('nope', { type: 'single' })).toBe(false);
    });

    it.each([
      [95, 0, [80]],
      [5, 0, [20]],
      [42.5, 0, [42.5]],
      [70, 2, [50, 50, 70]],
    ])('setDividerPosition(%d) at index %i on an empty list stores %j', async (position, index, dividers) => {
      seedTabs([tab('t', ['a', 'b'], { layout: { type: 'split-horizontal', dividerPositions: [] } })]);
      open();
      expect(await store.setDividerPosition('t', index, position)).toBe(true);
      expect(storedTabs()[0]!.layout.dividerPositions).toEqual(dividers);
      expect(storedTabs()[0]!.updatedAt).toBe(T1);
    });

    it.each([
      ['an unknown tab', 'nope', 0, 50],
      ['a negative index', 't', -1, 50],
      ['a fractional index', 't', 0.5, 50],
      ['an absurd index', 't', 1e9, 50],
      ['a position that is not a number', 't', 0, Number.NaN],
    ])('setDividerPosition refuses %s and writes nothing', async (_name, tabId, index, position) => {
      seedTabs([tab('t', ['a', 'b'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.setDividerPosition(tabId, index, position)).toBe(false);
      expect(update).not.toHaveBeenCalled();
    });
  });

  describe('reorder', () => {
    it.each([
      ['named tabs first, then the rest in stored order', ['c', 'a'], ['c', 'a', 'b']],
      ['unknown ids skipped', ['x', 'a'], ['a', 'b', 'c']],
      ['repeated ids placed once', ['b', 'c', 'b'], ['b', 'c', 'a']],
      ['an empty list renumbers in stored order', [], ['a', 'b', 'c']],
    ])('%s', async (_name, ids, expected) => {
      seedTabs([tab('a', ['s1'], { order: 5 }), tab('b', ['s2'], { order: 5 }), tab('c', ['s3'])]);
      open();
      await store.reorder(ids);
      const stored = storedTabs();
      expect(stored.map((t) => [t.id, t.order])).toEqual(expected.map((id, order) => [id, order]));
      expect(stored.every((t) => t.updatedAt === T1)).toBe(true);
      expect(infoLines()).toEqual([{ msg: 'reordered and normalized tabs', count: ids.length }]);
    });
  });

  it('replaceAll writes the given list unchanged and keeps no reference to it', async () => {
    seedTabs([tab('old', ['s1'])]);
    open();
    const legacy = tab('b', ['s2']);
    delete legacy.order;
    const given = [tab('a', ['s1'], { order: 1 }), legacy];
    await store.replaceAll(given);
    given[0]!.slots.length = 0;
    expect(storedTabs()).toEqual([tab('a', ['s1'], { order: 1 }), legacy]);
    expect(infoLines()).toEqual([{ msg: 'replaced all tabs with validated tabs', count: 2 }]);
  });

  describe('cleanupOrphanedTabs', () => {
    it('reads and writes nothing for an empty list', async () => {
      seedTabs([tab('empty', [])]);
      open();
      const get = vi.spyOn(doc, 'get');
      const update = vi.spyOn(doc, 'update');
      expect(await store.cleanupOrphanedTabs([])).toEqual([]);
      expect(get).not.toHaveBeenCalled();
      expect(update).not.toHaveBeenCalled();
    });

    it('removes tabs whose every slot names a deleted service, and tabs without slots', async () => {
      const noSlotList = { ...tab('broken', []), slots: undefined } as unknown as Tab;
      seedTabs([
        tab('mixed', ['gone', 'kept']),
        tab('empty', []),
        tab('orphan', ['gone', 'gone2']),
        tab('other', ['kept']),
        noSlotList,
      ]);
      open();
      expect(await store.cleanupOrphanedTabs(['gone', 'gone2'])).toEqual(['empty', 'orphan', 'broken']);
      expect(storedTabs().map((t) => t.id)).toEqual(['mixed', 'other']);
      expect(infoLines()).toEqual([{ msg: 'cleaned up orphaned tabs', count: 3 }]);
    });

    it('writes nothing and logs nothing when no tab is orphaned', async () => {
      seedTabs([tab('t', ['kept'])]);
      open();
      const update = vi.spyOn(doc, 'update');
      expect(await store.cleanupOrphanedTabs(['gone'])).toEqual([]);
      expect(update).not.toHaveBeenCalled();
      expect(infoLines()).toEqual([]);
    });
  });

  it('reads and writes the active tab id asynchronously', async () => {
    open();
    const pending = store.getActiveTabId();
    expect(pending).toBeInstanceOf(Promise);
    expect(await pending).toBeNull();
    await store.setActiveTabId('t1');
    expect(await store.getActiveTabId()).toBe('t1');
    await store.setActiveTabId(null);
    expect(await store.getActiveTabId()).toBeNull();
  });

  it('leaves on disk exactly what it wrote', async () => {
    open();
    const first = await store.create([{ serviceId: 's1', position: 0 }]);
    const second = await store.create([
      { serviceId: 's2', position: 0 },
      { serviceId: 's3', position: 1 },
    ]);
    await store.setDividerPosition(second.id, 0, 61);
    await store.reorder([second.id]);
    await store.setActiveTabId(second.id);
    await doc.flushNow();

    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'app-state.json'), 'utf8'));
    expect(onDisk.activeTabId).toBe(second.id);
    expect(onDisk.tabs).toEqual([
      {
        ...second,
        order: 0,
        layout: { type: 'split-horizontal', dividerPositions: [61] },
      },
      { ...first, order: 1 },
    ]);

    // A fresh store over the same folder reads the same tabs back.
    doc.dispose();
    open();
    expect(store.getAll().map((t) => t.id)).toEqual([second.id, first.id]);
  });
});
