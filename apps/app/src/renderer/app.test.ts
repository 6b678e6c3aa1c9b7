/*
 * Renders the whole app component at different addresses and checks which kind of window comes up,
 * judging by the bridge calls made, the listeners registered and the elements in the document. A
 * fake main-page bridge is put on window before each test, and some popup tests swap it for one
 * built on the popup bridge table. Each test sets the address, canned answers and stored state it
 * needs before it renders. The cleanup afterwards undoes what would otherwise carry over into the
 * next test.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import App from './app.svelte';
import { POPUP_KINDS } from './lib/app/window-kind';
import { createMainPageFakeBridge } from './lib/testing/main-page-fake-bridge';
import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { POPUP_BRIDGE_TABLE } from '../main/bridges/popup-bridge-table';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
/**
 * Removes whichever bridge is installed now. A test that swaps bridges must assign the new remover
 * here, or the cleanup leaves its bridge on window.
 */
let uninstall: () => void;

function openAt(search: string): void {
  // Changes the address without loading a page, so the document and the bridge on window stay as
  // they are.
  window.history.replaceState(null, '', `/index.html${search}`);
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
});

afterEach(() => {
  uninstall();
  openAt('');
  // The popup mark sits on the root element, outside the container that unmounting clears, so it
  // has to be taken off by hand.
  document.documentElement.removeAttribute('data-popup');
  // A boot marker left in here would make a later main window test skip its boot screen.
  sessionStorage.clear();
});

describe('window kinds of the main page', () => {
  // These popups have screens of their own, tested beside them.
  const ownScreens: readonly string[] = ['download-manager', 'privacy-overlay', 'search-typeahead', 'workspace-selector', 'screen-share'];
  // Derived from the full list, so a newly added popup kind is tested here until it is named in
  // ownScreens.
  const placeholderPopups = POPUP_KINDS.filter((kind) => !ownScreens.includes(kind));

  it.each(placeholderPopups)('popup "%s" mounts only its own screen: no start-up, no request, no subscription', async (kind) => {
    // The address also carries external=true, which the external-link test uses for its own window
    // kind; here popup has to win.
    openAt(`?popup=${kind}&external=true`);
    render(App);
    expect(document.documentElement.getAttribute('data-popup')).toBe(kind);
    // The sign-in prompt is built; the other popups' screens stand in until theirs are.
    const own = kind === 'basic-auth' ? '[data-testid="basic-auth"]' : `[data-window-kind="popup:${kind}"]`;
    expect(document.querySelector(own)).not.toBeNull();
    // A zero timeout lets pending promise callbacks run first, so a request sent just after
    // mounting is caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.calls).toEqual([]);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });

  it('the download manager popup mounts its list on the popup bridge and runs nothing of the main start-up', async () => {
    // The main-page bridge comes off before its remover is overwritten two lines below.
    uninstall();
    const popup = new FakeBridge(POPUP_BRIDGE_TABLE).answer('getDownloads', []);
    uninstall = popup.install(window);
    openAt('?popup=download-manager');
    render(App);
    await screen.findByText('No downloads yet');
    expect(popup.calls.map((c) => c.method)).toEqual(['getDownloads']);
    // One listener for each push: none would miss changes, and two would handle each change twice.
    expect(['onDownloadAdded', 'onDownloadUpdated', 'onDownloadRemoved'].map((m) => popup.listenerCount(m))).toEqual([1, 1, 1]);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });

  it('the search typeahead popup subscribes to its five pushes and asks nothing', async () => {
    uninstall();
    const popup = new FakeBridge(POPUP_BRIDGE_TABLE);
    uninstall = popup.install(window);
    openAt('?popup=search-typeahead');
    render(App);
    await screen.findByText('No quick results');
    expect(popup.calls).toEqual([]);
    const pushes = ['onSearchTypeaheadResults', 'onSearchTypeaheadSuggestions', 'onSearchTypeaheadLoading', 'onSearchNLPChips', 'onSearchTypeaheadNav'];
    expect(pushes.map((m) => popup.listenerCount(m))).toEqual([1, 1, 1, 1, 1]);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });

  it('an external-link window reads its context and shows its title, and nothing of the main start-up runs', async () => {
    openAt('?external=true&windowId=3&url=https%3A%2F%2Fa.test%2F&sourcePartition=persist%3Aa');
    bridge
      .answer('getExternalWindowContext', { windowId: 3, url: 'https://a.test/', title: 'A page' })
      .answer('telemetryGetEnabled', { success: true, enabled: false });
    render(App);
    // The set drops repeated calls and the sort removes their order, so the test fixes only which
    // methods are used.
    await screen.findByText('A page');
    // The header reports where the content goes; nothing of the main window's start-up runs.
    expect([...new Set(bridge.calls.map((c) => c.method))].sort()).toEqual(['getExternalWindowContext', 'telemetryGetEnabled', 'updateExternalContentBounds']);
    expect(screen.getByTestId('external-url').textContent).toBe('https://a.test/');
  });

  it('a file viewer window names its file from the core context only, never from its address', async () => {
    // The address and the context name different files, so the text on screen shows which source
    // was used.
    openAt('?fileviewer=true&windowId=4&filename=forged.pdf');
    bridge
      .answer('getFileViewerContext', { windowId: '4', filename: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 2048 })
      .answer('telemetryGetEnabled', { success: true, enabled: false });
    render(App);
    await screen.findByText('report.pdf');
    expect(screen.queryByText('forged.pdf')).toBeNull();
    // 2048 bytes divided by 1024 gives the 2.0 KB shown.
    expect(screen.getByText('application/pdf — 2.0 KB')).toBeTruthy();
    // The main window test expects getLanguage during start-up, so its absence here shows that
    // start-up did not run.
    expect(bridge.calls.map((c) => c.method)).not.toContain('getLanguage');
  });

  it('the workspace selector popup mounts its list on the popup bridge', async () => {
    uninstall();
    const popup = new FakeBridge(POPUP_BRIDGE_TABLE)
      .answer('getWorkspaces', [])
      .answer('getActiveWorkspaceId', null)
      .answer('getAppLockState', { isLocked: false, hasPin: false });
    uninstall = popup.install(window);
    openAt('?popup=workspace-selector');
    render(App);
    await screen.findByText('Edit workspaces');
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });

  it('a popped-out tab window asks for its tab and runs none of the main start-up', async () => {
    openAt('?popout=true&tabId=t1');
    // With a null context the window stays at "Loading…", and the t1 checked below can come only
    // from the address.
    bridge.answer('telemetryGetEnabled', { success: true, enabled: false }).answer('getTheme', { success: true, theme: 'light' }).answer('getPopoutContext', null);
    render(App);
    await screen.findByText('Loading…');
    await waitFor(() => expect(bridge.calls.map((c) => c.method)).toContain('getPopoutContext'));
    expect(document.querySelector('[data-popout-frame="t1"]')).not.toBeNull();
    expect(bridge.calls.map((c) => c.method)).not.toContain('getLanguage');
  });

  it('the main window shows its boot screen and starts with the language, unless it already booted in this window', async () => {
    render(App);
    expect(document.querySelector('[data-boot-screen]')).not.toBeNull();
    // The request may follow the first render, so the check is repeated until it appears.
    await waitFor(() => expect(bridge.calls.map((c) => c.method)).toContain('getLanguage'));
  });

  it('a reload in the same window skips the boot screen', () => {
    // Session storage outlives a reload but belongs to one window, which is why the marker can
    // tell a reload from a first start.
    sessionStorage.setItem('mivra:booted', '1');
    render(App);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });
});
