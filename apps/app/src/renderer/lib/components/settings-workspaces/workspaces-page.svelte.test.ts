import type { Workspace } from '@mivra/shared/records/workspace';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeState } from '../../router/hash-router.svelte';
import { securityState } from '../../stores/security.svelte';
import { resetWorkspacesState } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import WorkspacesPage from './workspaces-page.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

function workspace(id: string, name: string, extra: Partial<Workspace> = {}): Workspace {
  return { id, name, order: 0, tabIds: [], requirePin: false, isDefault: false, createdAt: '', updatedAt: '', ...extra };
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  Object.assign(securityState, { hasPin: false });
});
afterEach(() => {
  uninstall();
  resetWorkspacesState();
});

const rows = () => [...document.querySelectorAll('[data-workspace-row]')].map((row) => row.getAttribute('data-workspace-row'));
const grips = () => document.querySelectorAll('[data-grip]').length;

describe('Workspaces', () => {
  it('shows the only workspace plainly with its default badge, the tab count forms, and the secured badge only with a PIN', async () => {
    bridge.answer('getWorkspaces', [workspace('home', 'Home', { isDefault: true, requirePin: true, tabIds: ['t1'] })]);
    render(WorkspacesPage);
    await waitFor(() => expect(rows()).toEqual(['home']));
    expect(grips()).toBe(0);
    expect(screen.getByText('Default')).toBeTruthy();
    expect(screen.getByText('1 tab')).toBeTruthy();
    expect(screen.queryByText('Secured')).toBeNull();
    securityState.hasPin = true;
    await screen.findByText('Secured');
  });

  it('shows the search from six workspaces on; a query filters case-insensitively without trimming and stops dragging', async () => {
    const names = ['Work', 'Home', 'Side project', 'Family', 'Sport', 'Travel'];
    bridge.answer('getWorkspaces', names.map((name, index) => workspace(`w${index}`, name)));
    render(WorkspacesPage);
    await waitFor(() => expect(rows()).toHaveLength(6));
    expect([grips(), screen.getAllByText('0 tabs').length]).toEqual([6, 6]);
    const search = screen.getByRole('searchbox');
    await fireEvent.input(search, { target: { value: 'O' } });
    expect(rows()).toEqual(['w0', 'w1', 'w2', 'w4']);
    expect(grips()).toBe(0);
    await fireEvent.input(search, { target: { value: 'side ' } });
    expect(rows()).toEqual(['w2']);
    await fireEvent.input(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No workspaces match your search.')).toBeTruthy();
    await fireEvent.keyDown(search, { key: 'Escape' });
    await waitFor(() => expect(grips()).toBe(6));
  });

  it('has no search with five workspaces', async () => {
    bridge.answer('getWorkspaces', ['a', 'b', 'c', 'd', 'e'].map((id) => workspace(id, id)));
    render(WorkspacesPage);
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('a drop sends every id in the shown order; a refused order reloads the stored list and says why', async () => {
    const stored = [workspace('a', 'A'), workspace('b', 'B'), workspace('c', 'C')];
    bridge.answer('getWorkspaces', () => stored).answer('reorderWorkspaces', { success: false, error: 'no' });
    render(WorkspacesPage);
    await waitFor(() => expect(rows()).toEqual(['a', 'b', 'c']));
    const first = document.querySelector<HTMLElement>('[data-workspace-item="a"]')!;
    first.focus();
    await fireEvent.keyDown(first, { key: ' ' });
    await fireEvent.keyDown(first, { key: 'ArrowDown' });
    await fireEvent.keyDown(first, { key: ' ' });
    await waitFor(() => expect(bridge.callsOf('reorderWorkspaces').map((call) => call.args)).toEqual([[['b', 'a', 'c']]]));
    await waitFor(() => expect(bridge.callsOf('getWorkspaces')).toHaveLength(2));
    await waitFor(() => expect(rows()).toEqual(['a', 'b', 'c']));
    expect(toastState.items.map((toast) => `${toast.type}: ${toast.message}`)).toEqual(['error: The new order could not be kept: no']);
    for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
  });

  it('opens the editor on a new workspace without storing one', async () => {
    bridge.answer('getWorkspaces', []);
    render(WorkspacesPage);
    await fireEvent.click(await screen.findByRole('button', { name: 'Create your first workspace' }));
    await waitFor(() => expect(routeState.location.path).toBe('/settings/workspaces/new'));
    expect(bridge.callsOf('createWorkspace')).toEqual([]);
  });
});
