import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import UserPage from './user-page.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
beforeEach(() => {
  bridge = createMainPageFakeBridge();
  bridge.answer('authLogoutWipe', { success: true });
  uninstall = bridge.install(window);
});
afterEach(() => uninstall());

const mount = () => render(QueryHost, { props: { client: new QueryClient(), component: UserPage } });

describe('User page', () => {
  it('offers no sign-out while nobody is signed in', async () => {
    bridge.answer('authGetState', { success: true, isAuthenticated: false, user: null });
    mount();
    await waitFor(() => expect(bridge.callsOf('authGetState')).toHaveLength(1));
    expect(document.querySelector('[data-user-page]')!.textContent).toContain('User Management');
    expect(document.querySelector('[data-user-logout]')).toBeNull();
  });

  it('signs out through the confirmation, without wiping unless asked', async () => {
    bridge.answer('authGetState', { success: true, isAuthenticated: true, user: { id: 'u', email: 'a@b.test', firstname: 'A', lastname: 'B' } });
    mount();
    await waitFor(() => expect(document.querySelector('[data-user-logout]')).not.toBeNull());
    await fireEvent.click(document.querySelector('[data-user-logout]')!);
    const confirm = [...document.querySelectorAll('[data-logout-dialog] button')].find((b) => b.textContent?.trim() === 'Sign out')!;
    await fireEvent.click(confirm);
    await waitFor(() => expect(bridge.callsOf('authLogoutWipe').map((c) => c.args[0])).toEqual([{ wipe: false }]));
    await waitFor(() => expect(document.querySelector('[data-logout-dialog]')).toBeNull());
  });
});
