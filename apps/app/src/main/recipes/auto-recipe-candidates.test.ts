/*
 * Tests which services are picked for automatic recipe installation, first by tabs and workspaces
 * alone, then with the start-up fallback on top. Both suites share one set of services and tabs
 * and compare ids, so the expected order is that of `services`.
 */
import type { Tab } from '@mivra/shared/records/tab';
import { describe, expect, it } from 'vitest';
import { service } from './auto-recipe.fixture';
import { resolveStartupAutoInstallCandidates, selectServicesForAutoRecipeInstall } from './auto-recipe-candidates';

function tab(id: string, ...serviceIds: string[]): Tab {
  return {
    id,
    slots: serviceIds.map((serviceId, position) => ({ serviceId, position })),
    layout: { type: 'single', dividerPositions: [] },
    createdAt: '',
    updatedAt: '',
  };
}

/**
 * The last three must never be picked: one is disabled, one is of type "email" and one names no
 * recipe.
 */
const services = [
  service('s1', 'chat'),
  service('s2', 'mail'),
  service('s3', 'news'),
  service('off', 'off', { isEnabled: false }),
  service('mailbox', 'email', { type: 'email' }),
  service('blank', ''),
];
/**
 * Each tab pairs an installable service with one that is not, so a lost filter shows up as an
 * extra id.
 */
const tabs = [tab('t1', 's1', 'off'), tab('t2', 's2', 'mailbox'), tab('t3', 's3', 'blank')];
const ids = (list: { id: string }[]) => list.map((s) => s.id);

describe('selectServicesForAutoRecipeInstall', () => {
  // In the last row `gone` matches no tab, so the workspaces yield no service and the selection
  // widens to all tabs.
  it.each([
    ['no tabs', undefined, undefined, []],
    ['an empty tab list', [], [{ tabIds: ['t1'] }], []],
    ['tabs without workspaces', tabs, undefined, ['s1', 's2', 's3']],
    ['workspaces that list no tab', tabs, [{ tabIds: [] }, {}], ['s1', 's2', 's3']],
    ['workspaces that list tabs', tabs, [{ tabIds: ['t1'] }, { tabIds: ['t3'] }], ['s1', 's3']],
    ['workspaces whose listed tabs no longer exist', tabs, [{ tabIds: ['gone'] }], ['s1', 's2', 's3']],
  ] as const)('with %s', (_name, givenTabs, workspaces, expected) => {
    expect(ids(selectServicesForAutoRecipeInstall(services, givenTabs, workspaces))).toEqual(expected);
  });
});

describe('resolveStartupAutoInstallCandidates', () => {
  it('falls back to every installable service only when nothing is installed and nothing is selected', () => {
    const fallback = resolveStartupAutoInstallCandidates(services, false, [], undefined);
    expect(fallback.strategy).toBe('fallback-no-installed-recipes');
    expect(ids(fallback.candidates)).toEqual(['s1', 's2', 's3']);

    // An installed recipe rules out the fallback, even though the selection is empty.
    expect(resolveStartupAutoInstallCandidates(services, true, [], undefined)).toEqual({ candidates: [], strategy: 'tab-scoped' });
    // Here nothing is installed, but `t2` yields `s2`, and a selection that is not empty is kept
    // as it is.
    const scoped = resolveStartupAutoInstallCandidates(services, false, tabs, [{ tabIds: ['t2'] }]);
    expect(scoped.strategy).toBe('tab-scoped');
    expect(ids(scoped.candidates)).toEqual(['s2']);
  });
});
