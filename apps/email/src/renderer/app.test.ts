/*
 * Renders the whole e-mail page in jsdom over a recording bridge on window.mivraAPI and checks
 * both what it draws and which bridge calls it makes. The bridge has to be installed before the
 * page is rendered. A test then pushes onServiceContext or onLocaleChanged in the core's place and
 * reads the outcome from the DOM and the recorded calls. Window and language are shared by the
 * tests, so a hook resets both after each one.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import App from './app.svelte';
import { switchLocale } from './lib/i18n.svelte';
import { recordingBridge, settle } from './lib/testing/recording-bridge';

/**
 * A test's handlers are spread after the defaults and so replace those of the same name: the
 * thread row test swaps the empty account list for one account.
 */
function install(handlers: Parameters<typeof recordingBridge>[0] = {}) {
  const world = recordingBridge({
    emailGetAccounts: async () => [],
    emailGetSyncProgress: async () => ({ phase: 'idle' }),
    navigateToMain: async () => undefined,
    ...handlers,
  });
  // Without configurable the delete in afterEach would throw, as module code runs in strict mode.
  Object.defineProperty(window, 'mivraAPI', { value: world.bridge, configurable: true });
  return world;
}

afterEach(() => {
  delete (window as { mivraAPI?: unknown }).mivraAPI;
  switchLocale('en');
});

describe('the e-mail page', () => {
  it('shows only the loading text and asks nothing until the core names its service', async () => {
    const world = install();
    render(App);
    // Pending work gets its turn here, so the empty call list below shows that the page held back,
    // not that it was still starting.
    await settle();
    expect(screen.getByTestId('email-loading').textContent).toBe('Loading mail…');
    expect(document.querySelector('[data-toast-stack]')).not.toBeNull();
    expect(world.calls).toEqual([]);
    expect(world.listening('onEmailDelta')).toBe(true);

    world.push('onServiceContext', { serviceId: 'svc-1', type: 'email' });
    await waitFor(() => expect(screen.getByTestId('email-empty-state')).toBeTruthy());
    expect(world.callsOf('emailGetAccounts')).toEqual([['svc-1']]);
    expect(screen.queryByTestId('email-loading')).toBeNull();
  });

  it('opens the service\u2019s account settings in the main window from the empty state', async () => {
    const world = install();
    render(App);
    // The space in the id makes the encoding visible: 'svc 1' has to arrive as svc%201 in the
    // path.
    world.push('onServiceContext', { serviceId: 'svc 1' });
    await userEvent.click(await screen.findByTestId('email-open-account-settings'));
    expect(world.callsOf('navigateToMain')).toEqual([['/settings/services/svc%201?tab=accounts']]);
  });

  it('takes the language the core stores for the application', async () => {
    // No service context is pushed here, so the page stays on its loading text, and that is where
    // the French shows.
    install({ getLanguage: async () => ({ success: true, language: 'fr' }) });
    render(App);
    await waitFor(() => expect(screen.getByTestId('email-loading').textContent).toBe('Chargement des e-mails…'));
  });

  it('switches its texts to a pushed language at once, without loading the data again', async () => {
    const world = install();
    render(App);
    world.push('onServiceContext', { serviceId: 'svc-1' });
    await screen.findByTestId('email-empty-state');
    // The pushed tag carries a region; 'de-DE' still has to select the German texts.
    world.push('onLocaleChanged', 'de-DE');
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Kein E-Mail-Konto verbunden'));
    expect(world.callsOf('emailGetAccounts')).toHaveLength(1);
  });

  it('shows a thread row\u2019s subject, sender and snippet as text only', async () => {
    const account = { id: 'a1', serviceId: 'svc-1', providerId: 'imap', email: 'me@example.test' };
    const world = install({
      emailGetAccounts: async () => [account],
      emailGetSyncState: async () => ({ connectionState: null, totalCached: 1 }),
      emailGetFolders: async () => [{ id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 1, totalCount: 1, parentId: null }],
      emailGetMessages: async () => ({
        items: [{ id: 'm1', threadId: 't1', subject: '<b>Hi</b>', from: { email: 'x@example.test', name: '<img src=x>' }, snippet: '<script>1</script>', date: '2024-01-01T10:00:00Z' }],
        totalEstimate: 1,
      }),
    });
    // jsdom lays nothing out: the list's viewport gets a height so that rows are drawn.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    render(App);
    world.push('onServiceContext', { serviceId: 'svc-1' });
    // The spy sits on the prototype and would give 600 px to elements of later tests; this hook
    // restores it even when an assertion fails.
    onTestFinished(() => height.mockRestore());
    // Throwing makes waitFor try again until the row is drawn. Its key joins account and thread
    // id: a1 and t1 give a1:t1.
    const row = await waitFor(() => {
      const found = document.querySelector('[data-thread-key="a1:t1"]');
      if (!found) throw new Error('no row yet');
      return found;
    });
    expect(row.querySelector('[data-field="subject"]')?.textContent).toBe('<b>Hi</b>');
    expect(row.querySelector('[data-field="sender"]')?.textContent?.trim()).toBe('<img src=x>');
    expect(row.querySelector('[data-field="snippet"]')?.textContent).toBe('<script>1</script>');
    expect(row.querySelectorAll('b, img, script')).toHaveLength(0);
    expect(world.callsOf('emailGetMessages')).toEqual([['a1', 'INBOX', { unreadOnly: false }]]);
  });
});
