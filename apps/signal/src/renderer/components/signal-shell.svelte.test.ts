/*
 * Mounts the whole Signal page, and the link screen on its own, against a fake bridge installed on
 * window. Each test fixes the answers to the page's calls, renders, pushes events through the
 * fake, then reads the DOM by test id or counts the calls made. The connection, conversation and
 * search stores are module objects shared by the tests, so they are put back to a known state
 * before each one. Answers have to be in place before the event or click that makes the page ask
 * for them.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeSignalBridge } from '../lib/testing/fake-signal-bridge';
import { conversation } from '../lib/testing/signal-records.fixture';
import { connectionStore, conversationStore, searchStore } from '../lib/stores/stores';
import App from './app.svelte';
import LinkDevice from './link-device.svelte';

let world: ReturnType<typeof fakeSignalBridge>;
let uninstall: () => void;

beforeEach(() => {
  world = fakeSignalBridge();
  uninstall = world.fake.install(window);
  // The stores outlive a rendered page, so without these resets a status or search left by one
  // test would choose the first screen of the next.
  connectionStore.setAccountStatus({ state: 'initializing' });
  connectionStore.setConnectionStatus({ state: 'disconnected', reconnectAttempts: 0 });
  conversationStore.setConversations([]);
  searchStore.clear();
  // Defaults for a page that starts normally. A test that needs another reply answers the same
  // call name again before it starts the page.
  world.fake.answer('signalConversationsList', [conversation('a', { name: 'Ann' })]);
  world.fake.answer('signalConnectionStatus', { state: 'connected', reconnectAttempts: 0 });
});
// The arrow reads the variable when the hook runs; handing over uninstall itself would register
// the still undefined value.
afterEach(() => uninstall());

/**
 * Brings the page up to its first account status. The answer is set first because the service
 * context event is what makes the page ask for it, and the event follows the render so that the
 * page is there to hear it. It returns without waiting for a screen, so callers look with findBy
 * queries.
 */
async function startWith(status: unknown) {
  world.fake.answer('signalAccountGetStatus', status);
  render(App);
  world.fake.emit('onServiceContext', { serviceId: 'sig', type: 'signal' });
}

describe('the Signal page shell', () => {
  it('shows only its loading line until the service context comes', () => {
    world.fake.answer('signalAccountGetStatus', { state: 'connected' });
    render(App);
    expect(screen.getByTestId('signal-loading-line').textContent).toBe('Loading Signal…');
    // The answer is ready, yet no call was made: the page waits for the context and not for the
    // reply.
    expect(world.fake.callsOf('signalAccountGetStatus')).toHaveLength(0);
  });

  // The two error rows differ in the linked flag: an unlinked account gets the start-up error,
  // while a linked one keeps its conversation list. Syncing shows the list too, even at progress
  // 0.
  it.each([
    [{ state: 'error', message: 'signal-cli was not found', linked: false }, 'signal-startup-error'],
    [{ state: 'unlinked' }, 'signal-link-device'],
    [{ state: 'error', message: 'lost', linked: true }, 'signal-conversation-list'],
    [{ state: 'syncing', phase: 'contacts', progress: 0, contactsFound: 0, groupsFound: 0 }, 'signal-conversation-list'],
  ])('chooses the screen for %j', async (status, testId) => {
    await startWith(status);
    expect(await screen.findByTestId(testId)).toBeTruthy();
  });

  it("shows the core's message on the start-up error, and the loading screen at once on retry", async () => {
    // The reply to the retry is held open, so the loading screen must come from the click and the
    // link screen from the pushed status. It is resolved only after the last check.
    const retry = deferred<unknown>();
    world.fake.answer('signalAccountRetryInitialize', () => retry.promise);
    await startWith({ state: 'error', message: 'Java 21 or newer is needed', linked: false });
    expect((await screen.findByTestId('signal-startup-error-message')).textContent?.trim()).toBe('Java 21 or newer is needed');
    await fireEvent.click(screen.getByTestId('signal-startup-retry'));
    expect(await screen.findByTestId('signal-loading')).toBeTruthy();
    world.fake.emit('onSignalAccountStatus', { state: 'unlinked' });
    expect(await screen.findByTestId('signal-link-device')).toBeTruthy();
    retry.resolve({ success: true });
  });

  it('hides the offline banner while the search overlay is shown, and loads the list on "connected"', async () => {
    world.fake.answer('signalConnectionStatus', { state: 'connecting', reconnectAttempts: 3 });
    await startWith({ state: 'connected' });
    await screen.findByTestId('signal-offline-banner');
    // The status answer already carries three attempts, yet the banner does not count as lost
    // until the separate attempts event arrives.
    expect(screen.getByTestId('signal-offline-banner').dataset.lost).toBe('false');
    world.fake.emit('onSignalReconnectAttempts', 3);
    await vi.waitFor(() => expect(screen.getByTestId('signal-offline-banner').dataset.lost).toBe('true'));
    world.fake.emit('onSignalSearchRequested', { query: 'ann' });
    await vi.waitFor(() => expect(screen.queryByTestId('signal-offline-banner')).toBeNull());
    expect(screen.getByTestId('signal-search-overlay')).toBeTruthy();
    // Counted just before the push because starting the page may have loaded the list already;
    // only the one extra load matters.
    const lists = world.fake.callsOf('signalConversationsList').length;
    world.fake.emit('onSignalAccountStatus', { state: 'connected' });
    await vi.waitFor(() => expect(world.fake.callsOf('signalConversationsList')).toHaveLength(lists + 1));
  });

  it('hands a locale push to the catalogue, which reloads only for another locale', async () => {
    const reload = vi.fn();
    const { pageLocale } = await import('@mivra/ui/i18n/page-messages');
    // The cast reaches a member the type does not expose. App uses the same module instance, so
    // replacing reload here also affects the page and keeps a real reload from running.
    const env = (pageLocale as unknown as { environment: { reload: () => void } }).environment;
    const original = env.reload;
    env.reload = reload;
    try {
      render(App);
      world.fake.emit('onLocaleChanged', pageLocale.current());
      expect(reload).not.toHaveBeenCalled();
      // Picks a locale that surely differs from the current one: "fr" when that is "de", otherwise
      // "de".
      world.fake.emit('onLocaleChanged', pageLocale.current() === 'de' ? 'fr' : 'de');
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // Done in finally, since the catalogue object and the storage are shared and a failed check
      // would otherwise leave the mock to later tests.
      env.reload = original;
      window.localStorage.clear();
    }
  });
});

describe('the link screen', () => {
  // Runs after the file's own beforeEach and so replaces its "initializing" state.
  beforeEach(() => connectionStore.setAccountStatus({ state: 'unlinked' }));

  it.each([
    [{ success: false }, 'Failed to generate QR code'],
    [{ success: false, error: 'The helper is busy' }, 'The helper is busy'],
    [new Error('channel closed'), 'channel closed'],
  ])('shows the failure of a code request %j with the start button again', async (answer, shown) => {
    // The rejection is created when the call is made; a promise rejected earlier would have no
    // handler until the click.
    world.fake.answer('signalAccountGetQRCode', () => (answer instanceof Error ? Promise.reject(answer) : answer));
    render(LinkDevice);
    await fireEvent.click(screen.getByTestId('signal-link-start'));
    expect((await screen.findByTestId('signal-link-error')).textContent).toBe(shown);
    expect(screen.getByTestId('signal-link-start')).toBeTruthy();
    expect(connectionStore.accountStatus.state).toBe('unlinked');
  });

  it('shows SVG markup as an image from a data address, other text as text, and drops the code when linking ends', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>window.__ran = 1</script><rect width="1" height="1"/></svg>';
    world.fake.answer('signalAccountGetQRCode', { success: true, data: svg });
    render(LinkDevice);
    await fireEvent.click(screen.getByTestId('signal-link-start'));
    const image = (await screen.findByTestId('signal-link-qr')) as HTMLImageElement;
    // Decoding the address must give back the exact markup, script included; the next check shows
    // that none of it became elements of the page.
    expect(atob(image.src.replace('data:image/svg+xml;base64,', ''))).toBe(svg);
    expect(document.querySelector('svg script')).toBeNull();
    connectionStore.setAccountStatus({ state: 'linking', qrCodeData: '' });
    expect(await screen.findByTestId('signal-link-waiting')).toBeTruthy();
    // Leaving the linking state brings back the start button and not the earlier image, so the
    // next code has to be requested anew.
    connectionStore.setAccountStatus({ state: 'unlinked', message: 'timed out' });
    expect(await screen.findByTestId('signal-link-start')).toBeTruthy();
    world.fake.answer('signalAccountGetQRCode', { success: true, data: 'sgnl://linkdevice?uuid=x' });
    await fireEvent.click(screen.getByTestId('signal-link-start'));
    expect((await screen.findByTestId('signal-link-code-text')).textContent).toBe('sgnl://linkdevice?uuid=x');
  });
});
