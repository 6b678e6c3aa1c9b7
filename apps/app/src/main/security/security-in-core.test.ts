import type { MemoryPlatform } from '@mivra/platform/memory';
import { ANIMATION } from '@mivra/shared/security/unlock-animation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MivraCore } from '../app/mivra-core';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { PROTECTED_WORKSPACE_ERROR } from '../workspaces/workspaces-ipc';
import { SecurityStore } from './security-store';

const PIN = '2580';

type Api = Record<string, (...args: any[]) => any>;

let tmp: ReturnType<typeof makeTempDir>;
let running: { core: MivraCore; platform: MemoryPlatform } | undefined;
beforeEach(() => {
  tmp = makeTempDir('mivra-security-core-');
});
afterEach(async () => {
  vi.useRealTimers();
  running?.platform.dispose();
  running = undefined;
  tmp.cleanup();
});

/**
 * The whole core on the memory driver, its main page's bridge, and what the
 * page heard on "app-lock-state-changed". A PIN (and lock on startup) is put in
 * place first with the platform's own secure storage, as an earlier run would.
 */
async function boot(setup: { pin?: boolean; lockOnStartup?: boolean; state?: Record<string, unknown>; secureStorageAvailable?: boolean } = {}) {
  const started = await bootCoreInMemory({
    userDataDir: tmp.dir,
    ...(setup.state ? { state: setup.state } : {}),
    prepare: async (platform) => {
      if (!setup.pin) return;
      const earlier = new SecurityStore({
        userDataDir: tmp.dir,
        secureStorage: platform.secureStorage,
        logger: createCaptureLogger().logger,
        biometricNotEnabledText: () => '',
      });
      await earlier.setupPin(PIN);
      if (setup.lockOnStartup) earlier.setLockOnStartup(true);
      if (setup.secureStorageAvailable === false) platform.secureStorage.setAvailable(false);
    },
  });
  const { core, platform } = started;
  running = { core, platform };
  const api = started.api as Api;
  const heard: string[] = [];
  api.onAppLockStateChanged!((locked: boolean) => heard.push(`locked ${locked}`));
  const manager = core.serviceManager!;
  return {
    core,
    api,
    heard,
    manager,
    holds: () => manager.state.getServiceViewSuppressionCount(),
    /** A channel the main page's bridge has no method for (the workspace selector's). */
    invoke: started.invoke,
    platform,
    /** Runs an unlock request and notes when its reply came, among the pushes. */
    async unlock(pin: string) {
      const reply = await api.unlockApp!(pin);
      heard.push('reply');
      return reply;
    },
  };
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('locking the application', () => {
  it('takes one hold however often it locks; an unlock tells the page before its reply and gives the hold back after the animation', async () => {
    const app = await boot({ pin: true });
    await expect(app.api.lockApp!()).resolves.toEqual({ success: true });
    await expect(app.api.lockApp!()).resolves.toEqual({ success: true });
    expect(app.heard).toEqual(['locked true', 'locked true']);
    expect(app.holds()).toBe(1);
    expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(true);

    fakeTimers();
    await expect(app.unlock(PIN)).resolves.toEqual({ success: true });
    expect(app.heard.slice(2)).toEqual(['locked false', 'reply']);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL - 1);
    expect(app.holds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.holds()).toBe(0);
    expect(app.core.mainWindow!.areServiceViewsLocked()).toBe(false);
  });

  it('leaves the views hidden after an unlock while another holder keeps them, and a lock within the wait keeps its own hold', async () => {
    const app = await boot({ pin: true });
    app.manager.acquireServiceViewSuppression(); // a page dialog over the views
    await app.api.lockApp!();
    expect(app.holds()).toBe(2);

    fakeTimers();
    await app.unlock(PIN);
    await app.api.lockApp!(); // locked again before the views came back
    expect(app.holds()).toBe(3);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(app.holds()).toBe(2);
    expect(app.manager.isServiceViewSuppressed()).toBe(true);
  });

  it('without a PIN takes nothing, tells nothing and says why', async () => {
    const app = await boot();
    await expect(app.api.lockApp!()).resolves.toEqual({ success: false, error: 'No PIN is set' });
    expect(app.heard).toEqual([]);
    expect(app.holds()).toBe(0);
  });

  it('started locked, the first unlock gives back the start-up hold, and only once', async () => {
    const app = await boot({ pin: true, lockOnStartup: true });
    await expect(app.api.getAppLockState!()).resolves.toEqual({ isLocked: true, hasPin: true });
    expect(app.holds()).toBe(1);

    fakeTimers();
    await app.unlock(PIN);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(app.holds()).toBe(0);

    app.manager.acquireServiceViewSuppression(); // another holder
    await expect(app.unlock(PIN)).resolves.toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(app.holds()).toBe(1);
  });

  it('after three wrong PINs refuses the fourth unasked, even the right one, and tells the page nothing', async () => {
    const app = await boot({ pin: true, lockOnStartup: true });
    for (let i = 0; i < 3; i++) await expect(app.api.unlockApp!('0000')).resolves.toEqual({ success: false, error: 'Incorrect PIN' });
    await expect(app.api.unlockApp!(PIN)).resolves.toEqual({ success: false, error: 'Too many failed attempts. Try again in 5s.' });
    expect(app.heard).toEqual([]);
    await expect(app.api.getAppLockState!()).resolves.toEqual({ isLocked: true, hasPin: true });
  });

  it('a PIN removed while locked ends the lock and gives its hold back', async () => {
    const app = await boot({ pin: true });
    await app.api.lockApp!();
    fakeTimers();
    await expect(app.api.removePin!(PIN)).resolves.toEqual({ success: true });
    expect(app.heard).toEqual(['locked true', 'locked false']);
    await vi.advanceTimersByTimeAsync(ANIMATION.UNLOCK_TOTAL);
    expect(app.holds()).toBe(0);
    await expect(app.api.getAppLockState!()).resolves.toEqual({ isLocked: false, hasPin: false });
  });

  it('counts a burst of wrong PINs sent at once attempt by attempt', async () => {
    const app = await boot({ pin: true, lockOnStartup: true });
    const replies = await Promise.all(Array.from({ length: 5 }, () => app.api.unlockApp!('0000')));
    const incorrect = { success: false, error: 'Incorrect PIN' };
    const refused = { success: false, error: 'Too many failed attempts. Try again in 5s.' };
    expect(replies).toEqual([incorrect, incorrect, incorrect, refused, refused]);
  });
});

describe('protected workspaces', () => {
  it('an unlocked workspace may lose its protection until the next lock; unlocking another leaves the active one locked', async () => {
    const app = await boot({ pin: true });
    const { workspace: work } = await app.api.createWorkspace!({ name: 'Work' });
    const { workspace: home } = await app.api.createWorkspace!({ name: 'Home' });
    for (const w of [work, home]) await expect(app.api.updateWorkspace!(w.id, { requirePin: true })).resolves.toMatchObject({ success: true });
    await expect(app.api.isWorkspaceLocked!(work.id)).resolves.toBe(true);
    await expect(app.api.isWorkspaceLocked!('no-such-workspace')).resolves.toBe(false);
    await expect(app.api.updateWorkspace!(work.id, { requirePin: false })).resolves.toEqual({ success: false, error: PROTECTED_WORKSPACE_ERROR });

    await app.invoke('set-active-workspace', home.id);
    const security = app.core.securityStore!;
    expect(security.isCurrentWorkspaceLocked()).toBe(true);
    await expect(app.api.unlockWorkspace!(work.id, PIN)).resolves.toEqual({ success: true });
    expect(security.isCurrentWorkspaceLocked()).toBe(true);
    await expect(app.api.isWorkspaceLocked!(work.id)).resolves.toBe(false);

    await expect(app.api.updateWorkspace!(work.id, { requirePin: false })).resolves.toMatchObject({ success: true });
    await app.api.updateWorkspace!(work.id, { requirePin: true });
    await app.api.lockApp!();
    await app.api.unlockApp!(PIN);
    await expect(app.api.updateWorkspace!(work.id, { requirePin: false })).resolves.toEqual({ success: false, error: PROTECTED_WORKSPACE_ERROR });
    await expect(app.api.deleteWorkspace!(work.id)).resolves.toEqual({ success: false, error: PROTECTED_WORKSPACE_ERROR });
  });
});

describe('the active protected workspace', () => {
  it('waits for its PIN again after an application lock', async () => {
    const app = await boot({ pin: true });
    const { workspace } = await app.api.createWorkspace!({ name: 'Work' });
    await app.api.updateWorkspace!(workspace.id, { requirePin: true });
    await app.invoke('set-active-workspace', workspace.id);
    const security = app.core.securityStore!;
    await expect(app.api.unlockWorkspace!(workspace.id, PIN)).resolves.toEqual({ success: true });
    expect(security.isCurrentWorkspaceLocked()).toBe(false);
    await app.api.lockApp!();
    expect(security.isCurrentWorkspaceLocked()).toBe(true);
  });
});

describe('the PIN and credential channels', () => {
  it('set a first PIN only, and tell the page of each change', async () => {
    const app = await boot();
    const states: unknown[] = [];
    app.api.onSecurityStateChanged!((state: unknown) => states.push(state));
    await expect(app.api.hasPin!()).resolves.toBe(false);
    await expect(app.api.setupPin!(PIN)).resolves.toEqual({ success: true });
    await expect(app.api.setupPin!('1111')).resolves.toEqual({ success: false, error: 'A PIN is already set' });
    await expect(app.api.verifyPin!('1111')).resolves.toEqual({ success: false, error: 'Incorrect PIN' });
    await expect(app.api.setLockOnStartup!(true)).resolves.toEqual({ success: true });
    await expect(app.api.changePin!(PIN, '123')).resolves.toEqual({ success: false, error: 'PIN must be exactly 4 digits' });
    await expect(app.api.removePin!(PIN)).resolves.toEqual({ success: true });
    expect(states).toEqual([
      { hasPin: true, biometricEnabled: false, lockOnStartup: false },
      { hasPin: true, biometricEnabled: false, lockOnStartup: true },
      { hasPin: false, biometricEnabled: false, lockOnStartup: false },
    ]);
    await expect(app.api.isEncryptionAvailable!()).resolves.toBe(true);
  });

  it('on Linux refuse biometrics as unavailable; switching them off always works', async () => {
    const app = await boot({ pin: true });
    const unavailable = app.core.messages.t('settings_security_biometric_unavailable');
    await expect(app.api.isBiometricAvailable!()).resolves.toEqual({ available: false, type: null });
    await expect(app.api.setBiometricEnabled!(true)).resolves.toEqual({ success: false, error: unavailable });
    await expect(app.api.unlockAppBiometric!()).resolves.toEqual({ success: false, error: unavailable });
    await expect(app.api.setBiometricEnabled!(false)).resolves.toEqual({ success: true });
    await expect(app.api.isBiometricEnabled!()).resolves.toBe(false);
  });

  it('never answer a proxy password, and keep the named secrets out of reach', async () => {
    const app = await boot();
    const service = '7d9e1f2a-3b4c-4d5e-8f6a-7b8c9d0e1f2a';
    const replies: unknown[] = [];
    const call = async (name: string, ...args: unknown[]) => {
      const reply = await app.api[name]!(...args);
      replies.push(reply);
      return reply;
    };
    await expect(call('setProxyCredentials', service, 'proxy-user', 'proxy-secret')).resolves.toEqual({ success: true });
    await expect(call('hasProxyCredentials', service)).resolves.toBe(true);
    await expect(call('getProxyCredentialsUsername', service)).resolves.toBe('proxy-user');
    await expect(call('updateProxyCredentialsUsername', service, 'other-user')).resolves.toBe(true);
    await expect(call('getProxyCredentialsUsername', 'no-such-service')).resolves.toBeNull();
    expect(app.core.credentialStore.getProxyCredentials(service)).toEqual({ username: 'other-user', password: 'proxy-secret' });
    await expect(call('clearProxyCredentials', service)).resolves.toEqual({ success: true });
    await expect(call('hasProxyCredentials', service)).resolves.toBe(false);
    expect(JSON.stringify(replies)).not.toContain('proxy-secret');

    app.core.credentialStore.setSecret('auth.refreshToken', 'rt');
    await expect(call('hasProxyCredentials', '__secret__auth.refreshToken')).resolves.toBe(false);
    await expect(call('clearProxyCredentials', '__secret__auth.refreshToken')).resolves.toEqual({ success: false, error: 'Invalid service id' });
    expect(app.core.credentialStore.getSecret('auth.refreshToken')).toBe('rt');
  });
});
