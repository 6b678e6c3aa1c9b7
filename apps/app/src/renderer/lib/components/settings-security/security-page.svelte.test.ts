import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { QueryClient } from '@tanstack/svelte-query';
import { NOT_AVAILABLE_ERROR } from '@mivra/shared/values/not-available';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { securityState } from '../../stores/security.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import Harness from './security-page-harness.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

/** The core's security answers, as `initializeSecurity` reads them. */
function core(state: { hasPin: boolean; biometric?: 'touchid' | 'windows-hello' | null; biometricEnabled?: boolean; lockOnStartup?: boolean; keyStore?: boolean }) {
  bridge
    .answer('getAppLockState', { isLocked: false, hasPin: state.hasPin })
    .answer('isEncryptionAvailable', state.keyStore !== false)
    .answer('isBiometricAvailable', { available: !!state.biometric, type: state.biometric ?? null })
    .answer('isBiometricEnabled', state.biometricEnabled === true)
    .answer('getLockOnStartup', state.lockOnStartup === true);
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  bridge
    .answer('contentFilterGetStatus', { success: false, error: NOT_AVAILABLE_ERROR })
    .answer('telemetryGetEnabled', { success: true, enabled: false })
    .answer('lockApp', { success: true })
    .answer('setLockOnStartup', { success: true });
  uninstall = bridge.install(window);
  client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  Object.assign(securityState, { isAppLocked: false, hasPin: false, biometricAvailable: false, biometricType: null, biometricEnabled: false, lockOnStartup: false, encryptionAvailable: true, unlockedWorkspaceIds: [] });
});
afterEach(() => {
  uninstall();
  client.clear();
});

const mount = async () => {
  const view = render(Harness, { props: { client } });
  await waitFor(() => expect(bridge.callsOf('contentFilterGetStatus')).toHaveLength(1));
  return view;
};

describe('the page by PIN and biometrics', () => {
  it.each([
    ['no PIN, no biometrics', { hasPin: false }, ['Set up PIN'], ['Lock now', 'Change PIN'], null],
    ['a PIN, no biometrics', { hasPin: true }, ['Change PIN', 'Remove PIN', 'Lock now', 'Lock on startup'], ['Set up PIN'], null],
    ['biometrics without a PIN', { hasPin: false, biometric: 'touchid' as const }, ['Set up a PIN first to use Touch ID.'], ['Use Touch ID'], 'note'],
    ['biometrics with a PIN', { hasPin: true, biometric: 'windows-hello' as const, biometricEnabled: true }, ['Use Windows Hello', 'Windows Hello can unlock Mivra.'], [], 'switch'],
  ])('%s', async (_name, state, shown, absent, biometric) => {
    core(state);
    await mount();
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    const section = screen.queryByTestId('biometric-section');
    if (biometric === null) expect(section).toBeNull();
    else expect(within(section!).queryAllByRole('switch').length).toBe(biometric === 'switch' ? 1 : 0);
  });

  it('locks at once and follows the core\'s security-state push, losing the PIN rows after a removal', async () => {
    core({ hasPin: true, lockOnStartup: true });
    await mount();
    expect(screen.getByRole('switch', { name: 'Lock on startup' }).getAttribute('aria-checked')).toBe('true');
    await fireEvent.click(screen.getByRole('button', { name: 'Lock now' }));
    expect(bridge.callsOf('lockApp')).toHaveLength(1);
    bridge.emit('onSecurityStateChanged', { hasPin: false, biometricEnabled: false, lockOnStartup: false });
    await screen.findByText('Set up PIN');
    expect(screen.queryByText('Lock now')).toBeNull();
  });

  it.each([
    ['with a key store', true],
    ['without a key store', false],
  ])('offers setting up a PIN only %s, and says why not before any PIN is typed', async (_name, keyStore) => {
    core({ hasPin: false, keyStore });
    await mount();
    const setUp = screen.getByRole('button', { name: 'Set up PIN' }) as HTMLButtonElement;
    await waitFor(() => expect(setUp.disabled).toBe(!keyStore));
    const note = 'A PIN cannot be set on this computer: it has no key store to keep the PIN safe.';
    expect(screen.queryByText(note) !== null).toBe(!keyStore);
  });

  it('shows the core\'s text under a biometric switch that failed, or the fallback with the label', async () => {
    core({ hasPin: true, biometric: 'touchid' });
    bridge.answer('setBiometricEnabled', { success: false });
    await mount();
    await fireEvent.click(screen.getByRole('switch', { name: 'Use Touch ID' }));
    expect((await screen.findByTestId('biometric-error')).textContent).toBe('Touch ID could not be turned on.');
  });
});

describe('a change the core could not save', () => {
  it('shows the core\'s text under the lock-on-startup switch, which stays as the core holds it', async () => {
    core({ hasPin: true, lockOnStartup: false });
    bridge.answer('setLockOnStartup', { success: false, error: 'The change could not be saved to disk, so nothing was changed.' });
    await mount();
    const toggle = screen.getByRole('switch', { name: 'Lock on startup' });
    await fireEvent.click(toggle);
    expect((await screen.findByTestId('lock-on-startup-error')).textContent).toBe('The change could not be saved to disk, so nothing was changed.');
    expect(securityState.lockOnStartup).toBe(false);
  });

  it('keeps the PIN dialog open on the core\'s text when the PIN could not be saved', async () => {
    core({ hasPin: false });
    bridge.answer('setupPin', { success: false, error: 'The change could not be saved to disk, so nothing was changed.' });
    await mount();
    await fireEvent.click(screen.getByRole('button', { name: 'Set up PIN' }));
    const dialog = await screen.findByRole('dialog');
    const type = async (pin: string) => {
      const boxes = within(dialog).getAllByRole('textbox') as HTMLInputElement[];
      for (const [i, digit] of [...pin].entries()) await fireEvent.input(boxes[i]!, { target: { value: digit } });
    };
    await type('1234');
    await within(dialog).findByText('Confirm your PIN');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await type('1234');
    await within(dialog).findByText('The change could not be saved to disk, so nothing was changed.');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('setting up the PIN in the dialog', () => {
  it('refuses a different confirmation, then sets the PIN through the core', async () => {
    core({ hasPin: false });
    bridge.answer('setupPin', { success: true });
    await mount();
    await fireEvent.click(screen.getByRole('button', { name: 'Set up PIN' }));
    const dialog = await screen.findByRole('dialog');
    const type = async (pin: string) => {
      const boxes = within(dialog).getAllByRole('textbox') as HTMLInputElement[];
      for (const [i, digit] of [...pin].entries()) await fireEvent.input(boxes[i]!, { target: { value: digit } });
    };
    await type('1234');
    await within(dialog).findByText('Confirm your PIN');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await type('1235');
    await within(dialog).findByText('The PINs do not match.');
    await new Promise((resolve) => setTimeout(resolve, 350));
    await type('1234');
    await waitFor(() => expect(bridge.callsOf('setupPin').map((c) => c.args)).toEqual([['1234']]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the sections whose core is not built yet', () => {
  it('say so with their controls disabled', async () => {
    core({ hasPin: false });
    bridge.answer('telemetryGetEnabled', { success: false, error: NOT_AVAILABLE_ERROR });
    await mount();
    expect(screen.getByTestId('content-filter-unavailable')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Block ads and trackers' }).hasAttribute('disabled')).toBe(true);
    await screen.findByTestId('telemetry-unavailable');
    expect(screen.getByRole('switch', { name: 'Share anonymous usage data' }).hasAttribute('disabled')).toBe(true);
  });

  it('with a content filter: the last update, and the switch back to the core\'s value after a failed change', async () => {
    core({ hasPin: false });
    bridge
      .answer('contentFilterGetStatus', { success: true, enabled: true })
      .answer('contentFilterSetEnabled', { success: false, error: 'disk full' });
    await mount();
    await screen.findByText('Never');
    const filter = screen.getByRole('switch', { name: 'Block ads and trackers' });
    await fireEvent.click(filter);
    await waitFor(() => expect(bridge.callsOf('contentFilterGetStatus')).toHaveLength(2));
    await waitFor(() => expect(filter.getAttribute('aria-checked')).toBe('true'));
  });
});
