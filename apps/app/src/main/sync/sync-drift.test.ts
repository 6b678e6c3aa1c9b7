/*
 * Tests the drift audit and the check for unsent deletions on plain records, without a server or a
 * disk. Each table row supplies documents and field times and expects the full list of reasons.
 * The `audit` helper passes the documents through `getLocalSyncCollections` first, so its
 * filtering of services is tested together with the counting.
 */
import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Workspace } from '@mivra/shared/records/workspace';
import { describe, expect, it } from 'vitest';
import type { SyncState } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import { auditLocalSyncDrift, getLocalSyncCollections, hasPendingCollectionDeletesSinceLastSync } from './sync-drift';

const T = '2026-03-01T10:00:00.000Z';
const service = (id: string, extra: Partial<UserService> = {}): UserService => ({ id, recipeId: 'chat', name: id, createdAt: T, updatedAt: T, ...extra });
/**
 * Slot positions follow the argument order: `tab('t1', 's1', 'd')` puts `s1` at 0 and `d` at 1.
 */
const tab = (id: string, ...serviceIds: string[]): Tab => ({
  id,
  slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
  layout: { type: 'single', dividerPositions: [] },
  createdAt: T,
  updatedAt: T,
});
const workspace = (id: string, ...tabIds: string[]): Workspace => ({ id, name: id, order: 0, tabIds, requirePin: false, isDefault: false, createdAt: T, updatedAt: T });

function audit(doc: { services?: UserService[]; tabs?: Tab[]; workspaces?: Workspace[] }, times: Partial<SyncState['syncFieldTimestamps']> = {}) {
  const state = createEmptySyncState();
  // Replaces just the maps a row names; the others stay as the empty state made them.
  Object.assign(state.syncFieldTimestamps, times);
  // Stands in for the store with its `get` alone. A collection the row leaves out reads as
  // undefined, which the first row relies on.
  const store = { get: (key: string) => (doc as Record<string, unknown>)[key] } as Parameters<typeof getLocalSyncCollections>[0];
  return auditLocalSyncDrift(state, getLocalSyncCollections(store)).reasons;
}

/**
 * One field time besides a tombstone is enough to make an entry live.
 */
const live = { name: T };

describe('auditLocalSyncDrift', () => {
  // In the last row `s2` sits in no slot and has no times, so it counts as an orphan and as
  // missing times. `t1` has neither a workspace nor times. `gone` is stale because it holds a
  // `name` time beside its tombstone, while `dead` has a tombstone alone and is not counted.
  it.each([
    ['empty collections and maps', {}, {}, []],
    [
      'a slot of a draft or a deprecated service is a missing service, and those are no orphans',
      { services: [service('s1'), service('d', { isDraft: true }), service('old', { recipeId: 'mivra-todos' })], tabs: [tab('t1', 's1', 'd'), tab('t2', 'old')], workspaces: [workspace('w', 't1', 't2')] },
      { services: { s1: live }, tabs: { t1: live, t2: live }, workspaces: { w: live } },
      ['tabs-with-missing-services:2'],
    ],
    [
      'a service in two slots counts once; a tab with two missing services counts once',
      { services: [service('s1')], tabs: [tab('t1', 's1', 's1'), tab('t2', 's1'), tab('t3', 'x', 'y')], workspaces: [workspace('w', 't1', 't2', 't3')] },
      { services: { s1: live }, tabs: { t1: live, t2: live, t3: live }, workspaces: { w: live } },
      ['tabs-with-missing-services:1', 'services-in-multiple-tabs:1'],
    ],
    [
      'a workspace listing a missing tab twice counts once; a tab in two workspaces is fine',
      { services: [service('s1')], tabs: [tab('t1', 's1')], workspaces: [workspace('w1', 'gone', 'gone', 't1'), workspace('w2', 't1')] },
      { services: { s1: live }, tabs: { t1: live }, workspaces: { w1: live, w2: live } },
      ['workspace-missing-tab-refs:1'],
    ],
    [
      'orphans, unplaced tabs, missing and stale times; an entry of only a tombstone is neither',
      { services: [service('s1'), service('s2')], tabs: [tab('t1', 's1')], workspaces: [] },
      { services: { s1: live, gone: { _deleted: T, name: T }, dead: { _deleted: T } }, tabs: {}, workspaces: { w: live } },
      [
        'orphan-services:1',
        'tabs-without-workspace:1',
        'services-missing-sync-timestamps:1',
        'tabs-missing-sync-timestamps:1',
        'stale-service-sync-timestamps:1',
        'stale-workspace-sync-timestamps:1',
      ],
    ],
  ])('%s', (_name, doc, times, reasons) => {
    // The comparison includes order, so reordering the audit's counts breaks these rows.
    expect(audit(doc, times)).toEqual(reasons);
  });

  it('reads a tab without slots and a workspace without tab ids as empty', () => {
    // The casts force shapes the types forbid. The one reason left is that no workspace lists
    // `t1`.
    const broken = { ...tab('t1'), slots: undefined } as unknown as Tab;
    const bare = { ...workspace('w'), tabIds: undefined } as unknown as Workspace;
    expect(audit({ tabs: [broken], workspaces: [bare] }, { tabs: { t1: live }, workspaces: { w: live } })).toEqual(['tabs-without-workspace:1']);
  });
});

describe('hasPendingCollectionDeletesSinceLastSync', () => {
  it('looks at unsent deletions of services, workspaces and tabs only, and never before a first sync', () => {
    const state = createEmptySyncState();
    state.pendingChanges = { todoItems: { i: { _deleted: 1 } }, tabs: { t: { order: 2 } } };
    expect(hasPendingCollectionDeletesSinceLastSync({ ...state, lastSyncedAt: T })).toBe(false);
    // Turns the same tab's pending change into a deletion, which flips the answer.
    state.pendingChanges.tabs!.t!._deleted = 3;
    expect(hasPendingCollectionDeletesSinceLastSync({ ...state, lastSyncedAt: T })).toBe(true);
    // The same pending deletion gives false once no earlier sync is recorded.
    expect(hasPendingCollectionDeletesSinceLastSync({ ...state, lastSyncedAt: null })).toBe(false);
  });
});
