import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POPUP_BRIDGE_TABLE } from '../../../../main/bridges/popup-bridge-table';
import type { BasicAuthBridge } from './basic-auth-bridge';
import BasicAuthFrame from './basic-auth-frame.svelte';

let bridge: FakeBridge<BasicAuthBridge>;
beforeEach(() => {
  bridge = new FakeBridge<BasicAuthBridge>(POPUP_BRIDGE_TABLE);
  bridge.answer('submitBasicAuth', { success: true }).answer('cancelBasicAuth', { success: true });
});
afterEach(() => vi.restoreAllMocks());

const open = (search: string) => render(BasicAuthFrame, { bridge: bridge.api, search });
const fields = () => ({
  user: screen.getByLabelText('User name') as HTMLInputElement,
  password: screen.getByLabelText('Password') as HTMLInputElement,
  signIn: screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement,
});

describe('the sign-in prompt', () => {
  it.each([
    ['?popup=basic-auth&authHost=intranet.example&authRealm=Staff&authIsProxy=false', 'Sign in', 'intranet.example asks for a user name and password.', 'Realm: Staff'],
    ['?popup=basic-auth&authHost=intranet.example&authRealm=&authIsProxy=false', 'Sign in', 'intranet.example asks for a user name and password.', null],
    ['?popup=basic-auth&authHost=proxy.example&authRealm=Staff&authIsProxy=true', 'Proxy sign-in', 'The proxy proxy.example asks for a user name and password.', null],
    ['?popup=basic-auth&authHost=proxy.example&authIsProxy=TRUE', 'Sign in', 'proxy.example asks for a user name and password.', null],
    ['?popup=basic-auth', 'Sign in', 'Unknown asks for a user name and password.', null],
  ])('for %s shows its title, description and realm', (search, title, description, realm) => {
    open(search);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.queryByTestId('basic-auth-realm')?.textContent ?? null).toBe(realm);
  });

  it('starts in the user name, sends nothing without one, and sends blanks and an empty password as typed, once', async () => {
    open('?popup=basic-auth&authHost=a.example');
    const { user, signIn } = fields();
    expect(document.activeElement).toBe(user);
    expect(signIn.disabled).toBe(true);
    await fireEvent.submit(user.form!);
    expect(bridge.callsOf('submitBasicAuth')).toEqual([]);

    await fireEvent.input(user, { target: { value: '  ' } });
    expect(signIn.disabled).toBe(false);
    await fireEvent.submit(user.form!);
    await fireEvent.submit(user.form!);
    expect(bridge.callsOf('submitBasicAuth').map((call) => call.args[0])).toEqual([{ username: '  ', password: '' }]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Signing in…' })).toBeTruthy());
  });

  it('lets the user try again after a refused submit, and cancels with Escape', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer('submitBasicAuth', () => Promise.reject(new Error('gone')));
    open('?popup=basic-auth&authHost=a.example');
    const { user, password } = fields();
    await fireEvent.input(user, { target: { value: 'ann' } });
    await fireEvent.input(password, { target: { value: 'pw' } });
    await fireEvent.submit(user.form!);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to submit auth:', expect.any(Error)));
    await waitFor(() => expect(fields().signIn.disabled).toBe(false));

    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.callsOf('cancelBasicAuth')).toHaveLength(1);
  });
});
