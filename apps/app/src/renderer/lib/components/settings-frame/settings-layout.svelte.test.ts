import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { platformState } from '@mivra/ui/platform/platform-state.svelte';
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../../bridge/services';
import { navigate, routeState } from '../../router/hash-router.svelte';
import { resetServicesState, servicesState } from '../../stores/services.svelte';
import { workspacesState } from '../../stores/workspaces.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import SettingsLayoutHarness from './settings-layout-harness.svelte';
import { resetSettingsForm, setDirty, setDiscardAction, settingsGuard } from './settings-guard.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

function definition(id: string): ServiceDefinition {
  return { id, name: id, type: 'service', url: `https://${id}.test/`, icon: '' };
}

function workspace(id: string): Workspace {
  return { id, name: id, order: 0, tabIds: [], requirePin: false, isDefault: false, createdAt: '', updatedAt: '' };
}

function show(path = '/settings/general') {
  navigate(path);
  return render(SettingsLayoutHarness, { props: { client } });
}

const path = () => routeState.location.path;
const section = (value: string) => document.querySelector<HTMLButtonElement>(`[data-settings-section="${value}"]`)!;
const dialog = () => screen.queryByRole('dialog');
const escape = (target: Element | Document = document.body) => fireEvent.keyDown(target, { key: 'Escape' });

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('updateGetStatus', { success: true, currentVersion: '1.0.0', update: { state: 'idle' } });
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  platformState.isWindows = false;
});

afterEach(() => {
  uninstall();
  client.clear();
  resetSettingsForm();
  resetServicesState();
  workspacesState.workspaces = [];
  platformState.isWindows = false;
  vi.restoreAllMocks();
});

describe('SettingsLayout: navigation', () => {
  it('lists the sections in order with a separator before analytics', () => {
    show();
    const items = [...document.querySelectorAll('[data-settings-section], [data-settings-separator]')].map(
      (element) => element.getAttribute('data-settings-section') ?? '—',
    );
    expect(items).toEqual(['general', 'services', 'workspaces', 'ai', 'appearance', 'account', 'security', '—', 'analytics']);
  });

  it.each([
    ['/settings/services/svc-1', 'services'],
    ['/settings/workspaces/new', 'workspaces'],
    ['/settings/security', 'security'],
    ['/settings/ai/models', 'ai'],
    ['/settings/unknown', 'general'],
  ])('highlights the section of %s', (route, expected) => {
    show(route);
    const current = [...document.querySelectorAll('[aria-current="page"]')].map((e) => e.getAttribute('data-settings-section'));
    expect(current).toEqual([expected]);
  });

  it('shows count badges only above 0 and follows the counts live', async () => {
    show();
    expect(document.querySelector('[data-settings-badge]')).toBeNull();
    servicesState.definitions = [definition('a'), definition('b')];
    workspacesState.workspaces = [workspace('w')];
    await waitFor(() => expect(document.querySelector('[data-settings-badge="services"]')?.textContent).toBe('2'));
    expect(document.querySelector('[data-settings-badge="workspaces"]')?.textContent).toBe('1');
  });

  it('marks General while a downloaded update waits to be installed', async () => {
    bridge.answer('updateGetStatus', { success: true, currentVersion: '1.0.0', update: { state: 'downloaded', version: '2.0.0' } });
    show();
    await waitFor(() => expect(section('general').querySelector('[data-update-marker]')).not.toBeNull());
  });

  it('moves between sections and to the add shortcuts without asking when nothing is unsaved', async () => {
    show();
    await fireEvent.click(section('ai'));
    expect(path()).toBe('/settings/ai');
    await fireEvent.click(document.querySelector('[data-settings-action="services"]')!);
    expect(path()).toBe('/settings/services/add');
    await fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(path()).toBe('/tab');
  });
});

describe('SettingsLayout: unsaved changes', () => {
  it('holds a move back behind the discard dialog; cancel stays, discard goes where the user asked', async () => {
    const discarded = vi.fn();
    show('/settings/account');
    setDirty(true, 'profile');
    setDiscardAction(discarded);
    await fireEvent.click(section('ai'));
    expect(path()).toBe('/settings/account');
    await waitFor(() => expect(dialog()).not.toBeNull());
    await fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(path()).toBe('/settings/account');
    expect(discarded).not.toHaveBeenCalled();

    await fireEvent.click(section('ai'));
    await fireEvent.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(discarded).toHaveBeenCalledTimes(1);
    expect(path()).toBe('/settings/ai');
    expect(settingsGuard.hasUnsavedChanges).toBe(false);
  });

  it('asks once for the "+" shortcut, not also for its entry', async () => {
    show('/settings/workspaces/w1');
    setDirty(true, 'workspace');
    await fireEvent.click(document.querySelector('[data-settings-action="services"]')!);
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(settingsGuard.pendingPath).toBe('/settings/services/add');
    await fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(path()).toBe('/settings/services/add');
  });
});

describe('SettingsLayout: Escape', () => {
  it('leaves settings for the tab screen', async () => {
    show();
    await escape();
    expect(path()).toBe('/tab');
  });

  it.each([
    ['typed into a text field', () => escape(screen.getByTestId('page-field'))],
    [
      'already handled',
      () => {
        const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
        event.preventDefault();
        document.body.dispatchEvent(event);
      },
    ],
    [
      'pressed while a dialog is open',
      () => {
        const open = document.createElement('div');
        open.setAttribute('role', 'dialog');
        document.body.append(open);
        return escape();
      },
    ],
  ])('stays when the key was %s', async (_case, press) => {
    show();
    await press();
    expect(path()).toBe('/settings/general');
    document.querySelectorAll('body > [role="dialog"]').forEach((element) => element.remove());
  });

  it('opens the discard dialog with unsaved changes, and a second Escape only closes the dialog', async () => {
    show();
    setDirty(true, 'service');
    await escape();
    await waitFor(() => expect(dialog()).not.toBeNull());
    expect(path()).toBe('/settings/general');
    await escape(dialog()!);
    await waitFor(() => expect(dialog()).toBeNull());
    expect(path()).toBe('/settings/general');
  });

  it('has no close button on Windows, where Escape still leaves', async () => {
    platformState.isWindows = true;
    show();
    expect(screen.queryByRole('button', { name: 'Close settings' })).toBeNull();
    await escape();
    expect(path()).toBe('/tab');
  });

  it('stops listening once the frame is gone', async () => {
    const { unmount } = show();
    unmount();
    await escape();
    expect(path()).toBe('/settings/general');
  });
});
