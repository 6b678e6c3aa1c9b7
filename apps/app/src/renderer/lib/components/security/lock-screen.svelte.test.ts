/*
 * Renders the PIN boxes, the lock screen around them and the app-wide lock, and checks what each
 * shows and reports as PINs are typed, pasted, refused or accepted. The bridge installed on the
 * window before each test stands in for the core: answers are set first, then the component is
 * rendered, then the recorded calls are read. The components share the module-level security state
 * with the tests, so it is reset each time and is sometimes changed while a screen is already
 * shown. Tests that follow timed steps use fake timers and advance them by exact amounts; the
 * others wait for the DOM to settle.
 */
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { securityState, setSuppressLockStateListener } from '../../stores/security.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import AppLockScreen from './app-lock-screen.svelte';
import LockScreen from './lock-screen.svelte';
import PinInput from './pin-input.svelte';
import { ANIMATION } from '@mivra/shared/security/unlock-animation';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // Writes into the existing state object instead of replacing it, because the components hold the
  // same imported object. The base state is unlocked with a PIN set and no biometrics, so a test
  // names only what differs.
  Object.assign(securityState, {
    isAppLocked: false,
    hasPin: true,
    biometricAvailable: false,
    biometricEnabled: false,
    biometricType: null,
    unlockedWorkspaceIds: [],
  });
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  // The suppression is module state that outlives a rendered component. Left on by one test, it
  // would make a later one ignore lock events.
  setSuppressLockStateListener(false);
});

/**
 * Queries the DOM again at each call, so the values and disabled flags are the current ones. Index
 * 0 is the first box.
 */
const boxes = () => screen.getAllByRole('textbox') as HTMLInputElement[];

async function typeDigit(index: number, value: string) {
  const box = boxes()[index]!;
  await fireEvent.input(box, { target: { value } });
}

/**
 * Builds a plain event and attaches the clipboard by hand, so no real clipboard object is needed.
 * The stub's getData returns the same text whatever format is asked for.
 */
function paste(index: number, text: string) {
  const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
  event.clipboardData = { getData: () => text };
  return fireEvent(boxes()[index]!, event);
}

describe('PinInput', () => {
  it('masks a typed digit, moves on, and undoes anything but one digit', async () => {
    const onComplete = vi.fn();
    render(PinInput, { props: { onComplete } });
    await typeDigit(0, '7');
    expect(boxes()[0]!.value).toBe('•');
    expect(document.activeElement).toBe(boxes()[1]);
    // The box already holds 7 behind its mask. This input contains no digit, so the mask comes
    // back and the 7 is kept, which the final 7123 confirms.
    await typeDigit(0, '•a');
    expect(boxes()[0]!.value).toBe('•');
    await typeDigit(1, '1');
    await typeDigit(2, '2');
    await typeDigit(3, '3');
    expect(onComplete).toHaveBeenCalledWith('7123');
  });

  // Each row gives the case name, the pasted text, the expected content of the four boxes, the
  // index of the focused box and the PIN reported. A null focus is not checked; a null PIN means
  // that onComplete must stay uncalled.
  it.each([
    ['four digits among other characters', '1-2 3a4', ['•', '•', '•', '•'], 3, '1234'],
    ['two digits', '56', ['•', '•', '', ''], 1, null],
    ['no digits', 'abc', ['', '', '', ''], null, null],
  ])('pasting %s', async (_case, text, shown, focused, completed) => {
    const onComplete = vi.fn();
    render(PinInput, { props: { onComplete } });
    // Pastes into the third box on purpose: filling starts at the first box wherever the paste
    // lands, so "56" ends up in boxes 0 and 1 with the focus on 1.
    await paste(2, text);
    expect(boxes().map((box) => box.value)).toEqual(shown);
    if (focused !== null) expect(document.activeElement).toBe(boxes()[focused]);
    if (completed) expect(onComplete).toHaveBeenCalledWith(completed);
    else expect(onComplete).not.toHaveBeenCalled();
  });

  it('Backspace in an empty box empties the one before and moves there; emptying all reports it', async () => {
    const onClear = vi.fn();
    render(PinInput, { props: { onClear } });
    await typeDigit(0, '1');
    await typeDigit(1, '2');
    // Box 2 is empty and box 1 holds the 2, so this key press empties box 1. The 1 in box 0
    // remains, hence no onClear yet. The next press, in the now empty box 1, removes that last
    // digit.
    await fireEvent.keyDown(boxes()[2]!, { key: 'Backspace' });
    expect(boxes()[1]!.value).toBe('');
    expect(document.activeElement).toBe(boxes()[1]);
    expect(onClear).not.toHaveBeenCalled();
    await fireEvent.keyDown(boxes()[1]!, { key: 'Backspace' });
    expect(onClear).toHaveBeenCalledOnce();
  });
});

describe('LockScreen', () => {
  it('on a wrong PIN shows the error, shakes, and empties the boxes after 300 ms', async () => {
    vi.useFakeTimers();
    const onUnlock = vi.fn(async () => ({ success: false, error: 'Incorrect PIN (2 tries left)' }));
    render(LockScreen, { props: { mode: 'app', onUnlock } });
    await paste(0, '1111');
    // Advancing by zero lets the pending promise callbacks run without moving the clock, so the
    // refusal is shown while the boxes are still filled.
    await vi.advanceTimersByTimeAsync(0);
    expect(onUnlock).toHaveBeenCalledWith('1111');
    expect(screen.getByRole('alert').textContent).toBe('Incorrect PIN (2 tries left)');
    expect(document.querySelector('[data-pin-input]')!.getAttribute('data-shaking')).toBe('true');
    expect(boxes()[0]!.value).toBe('•');
    await vi.advanceTimersByTimeAsync(300);
    expect(boxes().map((box) => box.value)).toEqual(['', '', '', '']);
    expect(document.activeElement).toBe(boxes()[0]);
    // Together with the 300 ms before it this makes 500 ms, by which time the shake has ended; the
    // boxes were emptied while it was still marked.
    await vi.advanceTimersByTimeAsync(200);
    expect(document.querySelector('[data-pin-input]')!.getAttribute('data-shaking')).toBeNull();
    // The text stays while the next PIN is typed.
    await typeDigit(0, '2');
    expect(screen.getByRole('alert').textContent).toBe('Incorrect PIN (2 tries left)');
  });

  it.each([
    ['a reply without a text', async () => ({ success: false }), 'Incorrect PIN'],
    ['a failed request', async () => Promise.reject(new Error('gone')), 'Something went wrong. Please try again.'],
  ])('falls back on %s', async (_case, onUnlock, message) => {
    render(LockScreen, { props: { mode: 'app', onUnlock } });
    await paste(0, '1234');
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
  });

  it('ignores a second complete entry while a check runs and disables the boxes', async () => {
    // The no-op only gives the variable a value. The real resolver is stored when the screen calls
    // onUnlock, so release may be used only after that call has been seen.
    let release: (value: { success: boolean }) => void = () => {};
    const onUnlock = vi.fn(() => new Promise<{ success: boolean }>((resolve) => (release = resolve)));
    render(LockScreen, { props: { mode: 'app', onUnlock } });
    await paste(0, '1234');
    await vi.waitFor(() => expect(onUnlock).toHaveBeenCalledOnce());
    expect(boxes().every((box) => box.disabled)).toBe(true);
    // The event is dispatched straight at a disabled box, so the unchanged call count shows that a
    // second complete entry starts no second check.
    await paste(0, '5678');
    expect(onUnlock).toHaveBeenCalledOnce();
    await act(() => release({ success: true }));
    await vi.waitFor(() => expect(screen.getByText('Unlocked')).toBeTruthy());
  });

  it('offers biometrics only when available, switched on and a PIN is set; tries once by itself', async () => {
    const onBiometricUnlock = vi.fn(async () => ({ success: false, error: 'Cancelled' }));
    securityState.biometricAvailable = true;
    securityState.biometricEnabled = false;
    render(LockScreen, { props: { mode: 'app', onUnlock: vi.fn(), onBiometricUnlock } });
    expect(screen.queryByRole('button', { name: /Touch ID|biometrics/ })).toBeNull();
    expect(onBiometricUnlock).not.toHaveBeenCalled();

    // The security state may arrive after the lock screen is shown.
    securityState.biometricType = 'touchid';
    // With the PIN set in beforeEach and availability set above, this is the last condition to be
    // met, and the attempt must follow without a click.
    securityState.biometricEnabled = true;
    await vi.waitFor(() => expect(onBiometricUnlock).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Cancelled'));
    await fireEvent.click(screen.getByRole('button', { name: 'Use Touch ID' }));
    // One automatic attempt plus the click makes two; a failed attempt that repeated itself would
    // give more.
    expect(onBiometricUnlock).toHaveBeenCalledTimes(2);
    // PIN entry stays ready.
    expect(boxes().every((box) => !box.disabled)).toBe(true);
  });

  it('shows the workspace name in the title and its colour behind the lock', () => {
    render(LockScreen, { props: { mode: 'workspace', workspaceName: 'Work', workspaceColor: '#22c55e', onUnlock: vi.fn() } });
    expect(screen.getByRole('heading').textContent).toBe('Work is locked');
    const tile = document.querySelector<HTMLElement>('[data-lock-tile]')!;
    // The DOM gives the hex colour back in rgb form: 22, c5 and 5e are 34, 197 and 94.
    expect(tile.style.backgroundColor).toBe('rgb(34, 197, 94)');
  });

  it('never puts a colour that is not of the pages\' form into the style', () => {
    render(LockScreen, { props: { mode: 'workspace', workspaceName: 'W', workspaceColor: 'red;background:url(x)', onUnlock: vi.fn() } });
    const tile = document.querySelector<HTMLElement>('[data-lock-tile]')!;
    // The rejected colour leaves the tile on its "primary" look, and the style check below
    // confirms that no part of the string got through.
    expect(tile.dataset.lockTile).toBe('primary');
    expect(tile.getAttribute('style') ?? '').not.toContain('url');
  });
});

describe('AppLockScreen', () => {
  it('on success pauses, opens the doors and then ends the page lock with the suppression lifted', async () => {
    vi.useFakeTimers();
    securityState.isAppLocked = true;
    bridge.answer('unlockApp', { success: true });
    render(AppLockScreen);
    await paste(0, '1234');
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.callsOf('unlockApp')[0]?.args).toEqual(['1234']);
    // The core's early "unlocked" event is held back while the doors open.
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_SUCCESS_CHECKMARK);
    expect(document.querySelector('[data-app-lock]')!.getAttribute('data-unlocking')).toBe('true');
    expect(securityState.isAppLocked).toBe(true);
    // Both waits use the shared animation constants, so the test follows a changed duration. The
    // page lock ends only after the second one.
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_VAULT_DOORS);
    expect(securityState.isAppLocked).toBe(false);
    expect(document.querySelector('[data-app-lock]')).toBeNull();
  });

  it.each([
    ['a refused PIN', () => ({ success: false, error: 'Incorrect PIN' }), 'Incorrect PIN'],
    ['a request that fails without a reply', () => Promise.reject(new Error('no handler')), 'Something went wrong. Please try again.'],
  ])('lifts the suppression at once after %s, so a later unlock event is applied', async (_case, reply, message) => {
    securityState.isAppLocked = true;
    bridge.answer('unlockApp', reply);
    bridge.answer('getAppLockState', { isLocked: true, hasPin: true });
    bridge.answer('isBiometricAvailable', { available: false });
    bridge.answer('isBiometricEnabled', false);
    bridge.answer('getLockOnStartup', false);
    // Loads the same module instance as the import at the top, so the event emitted below changes
    // the securityState that this test reads.
    const { initializeSecurity } = await import('../../stores/security.svelte');
    const release = await initializeSecurity();
    render(AppLockScreen);
    await paste(0, '9999');
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    // No time is advanced and no retry is made before this event: if the suppression were still on
    // after the refusal, the state would stay locked.
    bridge.emit('onAppLockStateChanged', false);
    expect(securityState.isAppLocked).toBe(false);
    release();
  });
});
