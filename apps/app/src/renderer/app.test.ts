import { render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import App from './app.svelte';
import { POPUP_KINDS } from './lib/app/window-kind';
import { createMainPageFakeBridge } from './lib/testing/main-page-fake-bridge';
import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { POPUP_BRIDGE_TABLE } from '../main/bridges/popup-bridge-table';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

function openAt(search: string): void {
  window.history.replaceState(null, '', `/index.html${search}`);
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
});

afterEach(() => {
  uninstall();
  openAt('');
  document.documentElement.removeAttribute('data-popup');
  sessionStorage.clear();
});

describe('window kinds of the main page', () => {
  // The download manager and the privacy overlay have screens of their own, tested beside them.
  const placeholderPopups = POPUP_KINDS.filter((kind) => kind !== 'download-manager' && kind !== 'privacy-overlay');

  it.each(placeholderPopups)('popup "%s" mounts only its own screen: no start-up, no request, no subscription', async (kind) => {
    openAt(`?popup=${kind}&external=true`);
    render(App);
    expect(document.documentElement.getAttribute('data-popup')).toBe(kind);
    // The sign-in prompt is built; the other popups' screens stand in until theirs are.
    const own = kind === 'basic-auth' ? '[data-testid="basic-auth"]' : `[data-window-kind="popup:${kind}"]`;
    expect(document.querySelector(own)).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.calls).toEqual([]);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });

  it('the download manager popup mounts its list on the popup bridge and runs nothing of the main start-up', async () => {
    uninstall();
    const popup = new FakeBridge(POPUP_BRIDGE_TABLE).answer('getDownloads', []);
    uninstall = popup.install(window);
    openAt('?popup=download-manager');
    render(App);
    await screen.findByText('No downloads yet');
    expect(popup.calls.map((c) => c.method)).toEqual(['getDownloads']);
    expect(['onDownloadAdded', 'onDownloadUpdated', 'onDownloadRemoved'].map((m) => popup.listenerCount(m))).toEqual([1, 1, 1]);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });

  it('an external-link window reads its context and shows its title, and nothing of the main start-up runs', async () => {
    openAt('?external=true&windowId=3&url=https%3A%2F%2Fa.test%2F&sourcePartition=persist%3Aa');
    bridge
      .answer('getExternalWindowContext', { windowId: 3, url: 'https://a.test/', title: 'A page' })
      .answer('telemetryGetEnabled', { success: true, enabled: false });
    render(App);
    await screen.findByText('A page');
    // The header reports where the content goes; nothing of the main window's start-up runs.
    expect([...new Set(bridge.calls.map((c) => c.method))].sort()).toEqual(['getExternalWindowContext', 'telemetryGetEnabled', 'updateExternalContentBounds']);
    expect(screen.getByTestId('external-url').textContent).toBe('https://a.test/');
  });

  it('a file viewer window reads its context; an empty context keeps the address fields', async () => {
    openAt('?fileviewer=true&windowId=4&filename=report.pdf');
    bridge.answer('getFileViewerContext', null).answer('telemetryGetEnabled', { success: true, enabled: false });
    render(App);
    await waitFor(() => expect(bridge.calls.map((c) => c.method)).toContain('getFileViewerContext'));
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(bridge.calls.map((c) => c.method)).not.toContain('getLanguage');
  });

  it('a popped-out tab window runs none of the main start-up', async () => {
    openAt('?popout=true&tabId=t1');
    bridge.answer('telemetryGetEnabled', { success: true, enabled: false });
    render(App);
    expect(document.querySelector('[data-window-kind="popout"]')).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.calls.map((c) => c.method)).toEqual(['telemetryGetEnabled']);
  });

  it('the main window shows its boot screen and starts with the language, unless it already booted in this window', async () => {
    render(App);
    expect(document.querySelector('[data-boot-screen]')).not.toBeNull();
    await waitFor(() => expect(bridge.calls.map((c) => c.method)).toContain('getLanguage'));
  });

  it('a reload in the same window skips the boot screen', () => {
    sessionStorage.setItem('mivra:booted', '1');
    render(App);
    expect(document.querySelector('[data-boot-screen]')).toBeNull();
  });
});
