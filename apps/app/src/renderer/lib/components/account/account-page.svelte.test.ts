import { QueryClient } from '@tanstack/svelte-query';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import { userProfile } from '../../stores/user-profile.svelte';
import { settingsGuard } from '../settings-frame/settings-guard.svelte';
import AccountPage from './account-page.svelte';

vi.mock('../../stores/user-profile.svelte', async (original) => {
  const actual = await original<typeof import('../../stores/user-profile.svelte')>();
  // jsdom draws nothing: the drawn picture stands in as a fixed PNG address.
  return { ...actual, rasterizeSvgToPng: vi.fn(async () => 'data:image/png;base64,RASTER') };
});

// The crop area comes from a stub of the cropping library, as in the kit's own tests.
vi.mock('svelte-easy-crop', async () => ({ default: (await import('../../../../../../../packages/ui/src/testing/fixtures/crop-area-stub.svelte')).default }));

const PHOTO = 'data:image/png;base64,PHOTO';
const ADA = { id: 'u1', email: 'ada@example.test', firstname: 'Ada', lastname: 'Lovelace', emailValidated: false, createdAt: '2025-03-14T10:00:00.000Z' };

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  bridge.answer('updateUserProfile', { success: true });
  bridge.answer('syncProfileImage', { success: true });
  bridge.answer('authUpdateMe', { success: true, user: ADA });
  uninstall = bridge.install(window);
});
afterEach(() => {
  uninstall();
  for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
  vi.useRealTimers();
});

function signedIn(user: Record<string, unknown> = ADA) {
  bridge.answer('authGetState', { success: true, isAuthenticated: true, user });
}
function signedOut() {
  bridge.answer('authGetState', { success: true, isAuthenticated: false, user: null });
}
async function mount(profile: Record<string, unknown> = { firstname: 'Ada', profileImageBase64: PHOTO }) {
  bridge.answer('getUserProfile', profile);
  const view = render(QueryHost, { props: { client: new QueryClient(), component: AccountPage } });
  await waitFor(() => expect(document.querySelector('[data-account-loading]')).toBeNull());
  return view;
}
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.input(input(id), { target: { value } });
const toasts = () => toastState.items.map((t) => `${t.type}: ${t.message}`);
const save = () => fireEvent.click(document.querySelector('[data-account-save]')!);
const dirty = () => settingsGuard.isDirty('profile');

describe('Account page, signed out', () => {
  it('opens with a generated avatar that counts as unchanged, then saves a trimmed name and the avatar only locally', async () => {
    signedOut();
    await mount({ firstname: 'Ada', profileImageBase64: null });
    expect(document.querySelector('[data-account-teaser]')).not.toBeNull();
    expect(dirty()).toBe(false);
    await type('account-local-firstname', '  Grace ');
    expect(dirty()).toBe(true);
    await save();
    await waitFor(() => expect(toasts()).toEqual(['success: Profile saved']));
    const [sent] = bridge.callsOf('updateUserProfile')[0]!.args as [{ firstname: string; profileImageBase64: string }];
    expect(sent.firstname).toBe('Grace');
    expect(sent.profileImageBase64).toMatch(/^data:image\/svg\+xml/);
    expect(userProfile.firstname).toBe('Grace');
    expect(input('account-local-firstname').value).toBe('Grace');
    expect(dirty()).toBe(false);
    expect(bridge.callsOf('authUpdateMe')).toHaveLength(0);
    expect(bridge.callsOf('syncProfileImage')).toHaveLength(0);
  });

  it('keeps the edits and shows the failure when the profile cannot be stored', async () => {
    signedOut();
    bridge.answer('updateUserProfile', { success: false });
    await mount();
    await type('account-local-firstname', 'Grace');
    await save();
    await waitFor(() => expect(toasts()).toEqual(['error: The profile could not be saved']));
    expect(input('account-local-firstname').value).toBe('Grace');
    expect(dirty()).toBe(true);
  });
});

describe('Account page, signed in', () => {
  it('sends the trimmed names, the e-mail only when it changed, stores the profile, and sends a replaced avatar drawn as PNG', async () => {
    signedIn();
    await mount();
    await waitFor(() => expect(input('account-firstname').value).toBe('Ada'));
    expect(screen.getByText('Member since March 2025')).toBeTruthy();
    await type('account-lastname', '  Byron ');
    await type('account-email', ' ADA@example.test ');
    await fireEvent.click(document.querySelector('[data-avatar-button]')!);
    expect(document.querySelector('[data-avatar-button]')!.textContent).toContain('New avatar');
    await save();
    await waitFor(() => expect(toasts()).toEqual(['success: Account saved']));
    // The address only differs in case and blanks: it is not sent.
    expect(bridge.callsOf('authUpdateMe')[0]!.args[0]).toEqual({ firstname: 'Ada', lastname: 'Byron' });
    expect((bridge.callsOf('updateUserProfile')[0]!.args[0] as { firstname: string }).firstname).toBe('Ada');
    expect(bridge.callsOf('syncProfileImage')[0]!.args[0]).toBe('data:image/png;base64,RASTER');
    expect(input('account-lastname').value).toBe('Byron');
    expect(input('account-email').value).toBe('ada@example.test');
    expect(dirty()).toBe(false);
  });

  it('leaves a cleared first name out of the account update and sends a changed address as typed', async () => {
    signedIn();
    await mount();
    await waitFor(() => expect(input('account-firstname').value).toBe('Ada'));
    await type('account-firstname', '  ');
    await type('account-email', ' New@Example.test ');
    await save();
    await waitFor(() => expect(toasts()).toEqual(['success: Account saved']));
    expect(bridge.callsOf('authUpdateMe')[0]!.args[0]).toEqual({ lastname: 'Lovelace', email: 'New@Example.test' });
    expect((bridge.callsOf('updateUserProfile')[0]!.args[0] as { firstname: string }).firstname).toBe('');
    // A photo that did not change is not sent again.
    expect(bridge.callsOf('syncProfileImage')).toHaveLength(0);
  });

  it.each([
    ['the account refuses', () => bridge.answer('authUpdateMe', { success: false, error: 'email_taken' }), 'error: email_taken', 0],
    ['the account refuses without a text', () => bridge.answer('authUpdateMe', { success: false }), 'error: The account could not be saved', 0],
    ['the local profile is refused', () => bridge.answer('updateUserProfile', { success: false }), 'error: The profile could not be saved', 1],
    ['the picture upload is refused', () => bridge.answer('syncProfileImage', { success: false }), 'error: The account could not be saved', 1],
  ])('stops the save when %s', async (_name, arrange, toast, profileWrites) => {
    signedIn();
    await mount();
    arrange();
    await waitFor(() => expect(input('account-firstname').value).toBe('Ada'));
    await fireEvent.click(document.querySelector('[data-avatar-button]')!);
    await save();
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(bridge.callsOf('updateUserProfile')).toHaveLength(profileWrites);
    expect(userProfile.profileImageBase64).not.toMatch(/^data:image\/svg/);
    expect(dirty()).toBe(true);
  });

  it('replaces a photo by a generated avatar, never by nothing; signed out that avatar stays on this computer', async () => {
    signedOut();
    await mount();
    const button = () => document.querySelector('[data-avatar-button]')!;
    expect(button().textContent).toContain('Remove photo');
    await fireEvent.click(button());
    expect(button().textContent).toContain('New avatar');
    expect(dirty()).toBe(true);
    await save();
    await waitFor(() => expect(toasts()).toEqual(['success: Profile saved']));
    expect((bridge.callsOf('updateUserProfile')[0]!.args[0] as { profileImageBase64: string }).profileImageBase64).toMatch(/^data:image\/svg/);
    expect(bridge.callsOf('syncProfileImage')).toHaveLength(0);
  });

  it('crops a picked photo without uploading it; Save then sends that photo to the account', async () => {
    signedIn();
    bridge.answer('pickProfileImage', { success: true, dataUrl: 'data:image/jpeg;base64,PICKED' });
    bridge.answer('processProfileImage', { success: true, base64: 'data:image/png;base64,CROPPED' });
    await mount({ firstname: 'Ada', profileImageBase64: null });
    await waitFor(() => expect(input('account-firstname').value).toBe('Ada'));
    await fireEvent.click(screen.getByRole('button', { name: 'Upload image' }));
    await fireEvent.click(await screen.findByText('report area'));
    await fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(document.querySelector('[data-avatar-button]')!.textContent).toContain('Remove photo'));
    expect(bridge.callsOf('processProfileImage')[0]!.args[2]).toEqual({ skipUpload: true });
    expect(bridge.callsOf('syncProfileImage')).toHaveLength(0);
    await save();
    await waitFor(() => expect(toasts()).toEqual(['success: Account saved']));
    expect(bridge.callsOf('syncProfileImage').map((call) => call.args[0])).toEqual(['data:image/png;base64,CROPPED']);
    expect(userProfile.profileImageBase64).toBe('data:image/png;base64,CROPPED');
  });

  it('shows the resend note for 3 seconds whatever the answer, with the button gone meanwhile', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    signedIn();
    bridge.answer('authResendVerification', { success: false, error: 'rate_limited' });
    await mount();
    await waitFor(() => expect(document.querySelector('[data-resend]')).not.toBeNull());
    await fireEvent.click(document.querySelector('[data-resend]')!);
    await waitFor(() => expect(document.querySelector('[data-resend-note="error"]')).not.toBeNull());
    expect(document.querySelector('[data-resend]')).toBeNull();
    vi.advanceTimersByTime(2900);
    await Promise.resolve();
    expect(document.querySelector('[data-resend-note]')).not.toBeNull();
    vi.advanceTimersByTime(200);
    await waitFor(() => expect(document.querySelector('[data-resend]')).not.toBeNull());
  });

  it('checks the new password before any request and keeps the dialog open on a wrong current password', async () => {
    signedIn({ ...ADA, emailValidated: true });
    bridge.answer('authChangePassword', ({ currentPassword }: { currentPassword: string }) =>
      currentPassword === 'right' ? { success: true } : { success: false, error: 'incorrect_password' },
    );
    await mount();
    await waitFor(() => expect(document.querySelector('[data-verified]')).not.toBeNull());
    await fireEvent.click(screen.getByText('Change password'));
    const inline = () => document.querySelector('[data-inline-error]')?.textContent;
    const submitWith = async (current: string, next: string, confirm: string) => {
      await type('current-password', current);
      await type('new-password', next);
      await type('confirm-password', confirm);
      await fireEvent.submit(document.querySelector('[data-change-password]')!);
    };
    await submitWith('wrong', '1234567', '1234567');
    expect(inline()).toBe('The new password needs at least 8 characters.');
    await submitWith('wrong', '12345678', '12345679');
    expect(inline()).toBe('The passwords do not match.');
    expect(bridge.callsOf('authChangePassword')).toHaveLength(0);
    await submitWith('wrong', '12345678', '12345678');
    await waitFor(() => expect(inline()).toBe('The current password is not correct.'));
    await submitWith('right', '12345678', '12345678');
    await waitFor(() => expect(document.querySelector('[data-change-password]')).toBeNull());
    expect(toasts()).toEqual(['success: Password changed']);
    await fireEvent.click(screen.getByText('Change password'));
    expect(input('current-password').value).toBe('');
  });

  it('signs out through the dialog, whose wipe box starts unticked at each opening and disables everything while it runs', async () => {
    signedIn();
    let release!: (value: unknown) => void;
    bridge.answer('authLogoutWipe', () => new Promise((resolve) => (release = resolve)));
    await mount();
    await waitFor(() => expect(document.querySelector('[data-signout]')).not.toBeNull());
    await fireEvent.click(document.querySelector('[data-signout]')!);
    const box = () => document.querySelector('[data-wipe-checkbox]') as HTMLInputElement;
    await fireEvent.click(box());
    expect(document.querySelector('[data-wipe-hint]')).not.toBeNull();
    await fireEvent.click(screen.getByText('Cancel'));
    await fireEvent.click(document.querySelector('[data-signout]')!);
    expect(box().checked).toBe(false);
    expect(document.querySelector('[data-wipe-hint]')).toBeNull();
    await fireEvent.click(box());
    const confirm = [...document.querySelectorAll('[data-logout-dialog] button')].find((b) => b.textContent?.trim() === 'Sign out') as HTMLButtonElement;
    await fireEvent.click(confirm);
    await waitFor(() => expect((document.querySelector('[data-signout]') as HTMLButtonElement).disabled).toBe(true));
    expect((document.querySelector('[data-resend]') as HTMLButtonElement).disabled).toBe(true);
    expect(confirm.disabled).toBe(true);
    expect(bridge.callsOf('authLogoutWipe')[0]!.args[0]).toEqual({ wipe: true });
    release({ success: false, error: 'network' });
    await waitFor(() => expect(document.querySelector('[data-logout-dialog]')).toBeNull());
  });
});
