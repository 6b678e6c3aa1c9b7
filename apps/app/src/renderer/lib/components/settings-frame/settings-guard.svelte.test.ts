import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigate, routeState } from '../../router/hash-router.svelte';
import {
  confirmPendingNavigation,
  guardedNavigate,
  resetSettingsForm,
  setDirty,
  setDiscardAction,
  settingsGuard,
} from './settings-guard.svelte';

afterEach(() => {
  resetSettingsForm();
  navigate('/');
});

describe('settings guard', () => {
  it('navigates at once while no scope is dirty', () => {
    expect(guardedNavigate('/settings/ai')).toBe(true);
    expect(routeState.location.path).toBe('/settings/ai');
  });

  it('holds the move while any scope is dirty, and lets go when the last scope is clean again', () => {
    navigate('/settings/services/s1');
    setDirty(true, 'service');
    setDirty(true, 'profile');
    expect(guardedNavigate('/settings/services')).toBe(false);
    expect(routeState.location.path).toBe('/settings/services/s1');
    setDirty(false, 'service');
    expect(guardedNavigate('/settings/services')).toBe(false);
    setDirty(false, 'profile');
    expect(guardedNavigate('/settings/services')).toBe(true);
  });

  it.each([
    ['the held-back move when there is one', '/settings/workspaces', '/settings/workspaces'],
    ['the given path when nothing is pending', null, '/tab'],
  ])('on confirm runs the discard action, clears the state and goes to %s', (_case, held, expected) => {
    const discard = vi.fn();
    setDirty(true, 'workspace');
    setDiscardAction(discard);
    if (held) guardedNavigate(held);
    confirmPendingNavigation('/tab');
    expect(discard).toHaveBeenCalledTimes(1);
    expect(routeState.location.path).toBe(expected);
    expect(settingsGuard.hasUnsavedChanges).toBe(false);
    expect(settingsGuard.pendingPath).toBeNull();
  });

  it('still leaves when the discard action throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setDirty(true, 'service');
    setDiscardAction(() => {
      throw new Error('boom');
    });
    guardedNavigate('/settings/services');
    confirmPendingNavigation('/tab');
    expect(routeState.location.path).toBe('/settings/services');
  });
});
