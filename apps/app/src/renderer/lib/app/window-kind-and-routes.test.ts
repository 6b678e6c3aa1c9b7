import { describe, expect, it } from 'vitest';
import { decideRouteAndTab, pickUrlBarService, type RouteTabInput } from './route-tab-effect';
import { detectWindowKind } from './window-kind';

describe('window kind from the page address', () => {
  it.each([
    ['?popup=screen-share', { kind: 'popup', popupType: 'screen-share' }],
    ['?popup=workspace-selector&external=true', { kind: 'popup', popupType: 'workspace-selector' }],
    [
      '?external=true&windowId=7&url=https%3A%2F%2Fa.test%2Fx%3Fq%3D1&sourcePartition=persist%3Achat',
      { kind: 'external', windowId: '7', url: 'https://a.test/x?q=1', sourcePartition: 'persist:chat' },
    ],
    ['?external=true&fileviewer=true&windowId=3', { kind: 'external', windowId: '3', url: '', sourcePartition: '' }],
    ['?fileviewer=true&windowId=4&filename=a.pdf&mimeType=application%2Fpdf&sizeBytes=1200', { kind: 'fileviewer', windowId: '4' }],
    ['?popout=true&tabId=t1', { kind: 'popout', tabId: 't1' }],
    ['?popout=false', { kind: 'main' }],
    ['', { kind: 'main' }],
  ])('%s', (search, expected) => {
    expect(detectWindowKind(search)).toEqual(expected);
  });
});

describe('route and tab rule', () => {
  const base: RouteTabInput = {
    isMainWindow: true,
    bootScreenShown: false,
    workspaceTabIds: ['a', 'b'],
    hasActiveWorkspace: true,
    isActiveWorkspaceEmpty: false,
    activeTabId: 'a',
    path: '/tab',
  };

  it.each<[string, Partial<RouteTabInput>, ReturnType<typeof decideRouteAndTab>]>([
    ['nothing to do when the active tab is in the workspace', {}, {}],
    ['waits for the boot screen', { bootScreenShown: true, activeTabId: null }, {}],
    ['waits for the first tab list', { workspaceTabIds: undefined, activeTabId: null }, {}],
    ['only in the main window', { isMainWindow: false, activeTabId: null }, {}],
    ['leaves the settings alone', { path: '/settings/services', activeTabId: null }, {}],
    ['leaves the onboarding alone', { path: '/onboarding', activeTabId: null }, {}],
    ['leaves the analytics alone', { path: '/analytics', activeTabId: null }, {}],
    ['keeps a welcome after the onboarding', { path: '/welcome', activeTabId: null }, {}],
    ['empty workspace with an active tab: deactivates, stays on /tab', { isActiveWorkspaceEmpty: true, workspaceTabIds: [] }, { deactivate: true }],
    ['empty workspace from the root route: goes to /tab', { isActiveWorkspaceEmpty: true, workspaceTabIds: [], activeTabId: null, path: '/' }, { navigateTo: '/tab' }],
    ['workspace without the active tab: its first tab', { activeTabId: 'z', path: '/' }, { activateTabId: 'a', navigateTo: '/tab' }],
    ['no active tab: the first tab', { activeTabId: null }, { activateTabId: 'a' }],
    ['no tabs at all and not marked empty: nothing', { workspaceTabIds: [], activeTabId: null }, {}],
  ])('%s', (_name, change, expected) => {
    expect(decideRouteAndTab({ ...base, ...change })).toEqual(expected);
  });
});

describe('address bar command', () => {
  const browser = (id: string) => ({ id, type: 'browser' });
  const web = (id: string) => ({ id, type: 'web' });
  it.each([
    ['split, focus right, left browser only', { isSplitEnabled: true, activePaneSide: 'right' as const, left: browser('L'), right: web('R') }, 'L'],
    ['split, focus right on a browser', { isSplitEnabled: true, activePaneSide: 'right' as const, left: browser('L'), right: browser('R') }, 'R'],
    ['split, focus left, right browser only', { isSplitEnabled: true, activePaneSide: 'left' as const, left: web('L'), right: browser('R') }, 'R'],
    ['split without a browser', { isSplitEnabled: true, activePaneSide: 'left' as const, left: web('L'), right: web('R') }, undefined],
    ['single browser', { isSplitEnabled: false, activePaneSide: 'left' as const, left: browser('L'), right: undefined }, 'L'],
    ['single web service', { isSplitEnabled: false, activePaneSide: 'left' as const, left: web('L'), right: browser('R') }, undefined],
  ])('%s', (_name, panes, expected) => {
    expect(pickUrlBarService(panes)).toBe(expected);
  });
});
