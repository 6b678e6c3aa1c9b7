import type { Component } from 'svelte';
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LANGUAGE_KEY } from '@mivra/shared/i18n/page-locale';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import { userProfile } from '../../stores/user-profile.svelte';
import AuthForm from './auth-form.svelte';
import SigninModal from './signin-modal.svelte';
import SignupModal from './signup-modal.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  bridge.answer('openUrlInSystemBrowser', { success: true });
  uninstall = bridge.install(window);
});
afterEach(() => {
  uninstall();
  window.localStorage.removeItem(PAGE_LANGUAGE_KEY);
  vi.useRealTimers();
});

function mount(component: Component<any>, props: Record<string, unknown>) {
  return render(QueryHost, { props: { client: new QueryClient(), component, props } });
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
async function fill(values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await fireEvent.input(field(id), { target: { value } });
}
/** The error line under a field of the kit, or undefined. */
function fieldError(id: string): string | undefined {
  let node: HTMLElement | null = field(id).parentElement;
  while (node && !node.querySelector(':scope > p.text-destructive')) node = node.parentElement;
  return node?.querySelector(':scope > p.text-destructive')?.textContent?.trim();
}
const submit = () => fireEvent.submit(document.querySelector('form')!);

describe('AuthForm', () => {
  it('checks the address and names, then the confirmation, then the consent, one stage at a time, and sends nothing until all pass', async () => {
    const onSuccess = vi.fn();
    bridge.answer('authSignup', { success: true });
    mount(AuthForm, { onSuccess, initialFirstname: 'Ada' });
    await fill({ 'auth-lastname': 'Lovelace', 'auth-email': 'not-an-address', 'auth-password': 'longenough', 'auth-confirm-password': 'longenough ' });
    await submit();
    expect(fieldError('auth-email')).toBeTruthy();
    expect(fieldError('auth-confirm-password')).toBeUndefined();
    expect(document.querySelector('[data-field-error="legalConsent"]')).toBeNull();

    await fill({ 'auth-email': '  ada@example.test  ' });
    await submit();
    expect(fieldError('auth-email')).toBeUndefined();
    expect(fieldError('auth-confirm-password')).toBe('The passwords do not match.');
    expect(document.querySelector('[data-field-error="legalConsent"]')).toBeNull();

    await fill({ 'auth-confirm-password': 'longenough' });
    await submit();
    expect(fieldError('auth-confirm-password')).toBeUndefined();
    expect(document.querySelector('[data-field-error="legalConsent"]')?.textContent).toBe('Please accept the terms and the privacy policy.');
    expect(bridge.callsOf('authSignup')).toHaveLength(0);

    await fireEvent.click(document.querySelector('[data-legal-consent]')!);
    await submit();
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ mode: 'signup', email: 'ada@example.test' }));
    expect(bridge.callsOf('authSignup')[0]!.args[0]).toEqual({
      email: 'ada@example.test',
      password: 'longenough',
      firstname: 'Ada',
      lastname: 'Lovelace',
      newsletterOptIn: false,
    });
  });

  it('takes a 7-character password as too short, a blank first name as empty, and any one character when signing in', async () => {
    bridge.answer('authSignin', { success: true });
    const onSuccess = vi.fn();
    mount(AuthForm, { onSuccess });
    await fill({ 'auth-firstname': '   ', 'auth-lastname': 'L', 'auth-email': 'a@b.test', 'auth-password': '1234567' });
    await submit();
    expect(fieldError('auth-password')).toMatch(/8/);
    expect(fieldError('auth-firstname')).toBeTruthy();
    expect(bridge.callsOf('authSignup')).toHaveLength(0);
    await fireEvent.click(document.querySelector('[data-mode-link]')!);
    expect(document.querySelector('[data-auth-form="signin"]')).not.toBeNull();
    // Switching clears the errors and keeps what was typed.
    expect(field('auth-email').value).toBe('a@b.test');
    await fill({ 'auth-password': 'x' });
    await submit();
    await waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ mode: 'signin', email: 'a@b.test' }));
  });

  it.each([
    ['signup', { success: true, error: 'email_exists' }, 'An account with this e-mail address already exists.', 'email_exists'],
    ['signup', { success: false, error: 'login_after_register_failed' }, 'Your account was created, but signing in failed. Please sign in.', 'login_after_register_failed'],
    ['signup', { success: false, error: 'validation_failed' }, 'Something went wrong. Please try again.', 'validation_failed'],
    ['signin', { success: false, error: 'invalid_credentials' }, 'Wrong e-mail address or password.', 'invalid_credentials'],
    ['signin', () => Promise.reject(new Error('gone')), 'Something went wrong. Please try again.', 'unexpected_error'],
  ])('a %s reply %j shows its own line and reports %s', async (mode, reply, line, code) => {
    bridge.answer(mode === 'signup' ? 'authSignup' : 'authSignin', reply);
    const onSuccess = vi.fn();
    const onRequestStart = vi.fn();
    const onRequestError = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount(AuthForm, { onSuccess, onRequestStart, onRequestError, initialMode: mode, initialFirstname: 'Ada' });
    await fill({ 'auth-email': 'ada@example.test', 'auth-password': 'longenough' });
    if (mode === 'signup') {
      await fill({ 'auth-lastname': 'L', 'auth-confirm-password': 'longenough' });
      await fireEvent.click(document.querySelector('[data-legal-consent]')!);
    }
    await submit();
    await waitFor(() => expect(document.querySelector('[data-form-error]')?.textContent).toBe(line));
    expect(onRequestStart).toHaveBeenCalledWith(mode);
    expect(onRequestError).toHaveBeenCalledWith({ mode, error: code });
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ['de', 'https://mivra.app/de/terms'],
    ['fr', 'https://mivra.app/terms'],
  ])('with the page in %s the terms link opens %s', async (locale, address) => {
    window.localStorage.setItem(PAGE_LANGUAGE_KEY, locale);
    mount(AuthForm, { onSuccess: vi.fn() });
    const links = [...document.querySelectorAll('[data-auth-form] button[type="button"]')] as HTMLButtonElement[];
    await fireEvent.click(links.find((b) => b.textContent?.includes('Terms') || b.textContent?.includes('Nutzungs')) ?? links[0]!);
    expect(bridge.callsOf('openUrlInSystemBrowser')[0]!.args[0]).toBe(address);
  });
});

describe('SigninModal', () => {
  function open(props: Record<string, unknown> = {}) {
    return mount(SigninModal, { open: true, ...props });
  }
  const button = () => document.querySelector('[data-signin-modal] button[type="submit"]') as HTMLButtonElement;

  it('keeps the button off for a blank address, trims the address, and greets by the reply\'s first name', async () => {
    bridge.answer('authSignin', { success: true, user: { firstname: 'Ada' } });
    const onSuccess = vi.fn(async () => {});
    open({ onSuccess });
    await fill({ 'signin-email': '   ', 'signin-password': 'pw' });
    expect(button().disabled).toBe(true);
    await fill({ 'signin-email': ' ada@example.test ' });
    await fireEvent.submit(button().form!);
    await waitFor(() => expect(screen.getByText('Welcome back, Ada!')).toBeTruthy());
    expect(bridge.callsOf('authSignin')[0]!.args[0]).toEqual({ email: 'ada@example.test', password: 'pw' });
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  it.each([
    ['invalid_credentials', { success: false, error: 'invalid_credentials' }, 'Wrong e-mail address or password.'],
    ['another code', { success: false, error: 'validation_failed' }, 'Something went wrong. Please try again.'],
    ['no reply', () => Promise.reject(new Error('bridge gone')), 'Something went wrong. Please try again.'],
  ])('shows the right line for %s', async (_name, reply, line) => {
    bridge.answer('authSignin', reply);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    await fill({ 'signin-email': 'ada@example.test', 'signin-password': 'pw' });
    await fireEvent.submit(button().form!);
    await waitFor(() => expect(document.querySelector('[data-form-error]')?.textContent).toBe(line));
    if (_name === 'another code') expect(logged.mock.calls.flat().join(' ')).toContain('validation_failed');
  });

  it('starts empty at the next opening, and a reply that lands after closing does not show in it', async () => {
    let release!: (value: unknown) => void;
    bridge.answer('authSignin', () => new Promise((resolve) => (release = resolve)));
    const view = open();
    await fill({ 'signin-email': 'ada@example.test', 'signin-password': 'pw' });
    await fireEvent.submit(button().form!);
    await fireEvent.click(screen.getByLabelText('Close'));
    release({ success: true, user: { firstname: 'Ada' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await view.rerender({ client: new QueryClient(), component: SigninModal, props: { open: true } });
    await waitFor(() => expect(document.querySelector('[data-signin-modal="form"]')).not.toBeNull());
    expect(field('signin-email').value).toBe('');
    expect(document.querySelector('[data-form-error]')).toBeNull();
  });

  it('without a host callback closes itself 2 seconds after the welcome', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    bridge.answer('authSignin', { success: true });
    open();
    await fill({ 'signin-email': 'ada@example.test', 'signin-password': 'pw' });
    await fireEvent.submit(button().form!);
    await waitFor(() => expect(document.querySelector('[data-signin-modal="success"]')).not.toBeNull());
    vi.advanceTimersByTime(2000);
    await waitFor(() => expect(document.querySelector('[data-signin-modal]')).toBeNull());
  });
});

describe('SignupModal', () => {
  it('shows the new address after a sign-up, and the next opening starts with a fresh form prefilled from the profile', async () => {
    userProfile.firstname = 'Ada';
    bridge.answer('authSignup', { success: true });
    const view = mount(SignupModal, { open: true, onSwitchToSignin: vi.fn() });
    expect(field('auth-firstname').value).toBe('Ada');
    await fill({ 'auth-lastname': 'L', 'auth-email': 'ada@example.test', 'auth-password': 'longenough', 'auth-confirm-password': 'longenough' });
    await fireEvent.click(document.querySelector('[data-legal-consent]')!);
    await submit();
    await waitFor(() => expect(screen.getByText('We sent a confirmation link to ada@example.test.')).toBeTruthy());
    await fireEvent.click(screen.getByText('OK'));
    await view.rerender({ client: new QueryClient(), component: SignupModal, props: { open: true, onSwitchToSignin: vi.fn() } });
    await waitFor(() => expect(document.querySelector('[data-signup-modal="form"]')).not.toBeNull());
    expect(field('auth-firstname').value).toBe('Ada');
    expect(field('auth-email').value).toBe('');
    userProfile.firstname = '';
  });
});
