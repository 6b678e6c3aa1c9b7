import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;

async function load() {
  vi.resetModules();
  return import('./security.svelte');
}

function answerLockState(bridge: Bridge, overrides: { isLocked?: boolean; hasPin?: boolean } = {}) {
  bridge
    .answer('getAppLockState', { isLocked: false, hasPin: true, ...overrides })
    .answer('isBiometricAvailable', { available: true, type: 'touchid' })
    .answer('isBiometricEnabled', false)
    .answer('getLockOnStartup', true);
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('initializeSecurity', () => {
  it('loads the lock state and follows the lock and security events', async () => {
    const s = await load();
    answerLockState(bridge, { isLocked: true });
    await s.initializeSecurity();
    expect(s.securityState.isAppLocked).toBe(true);
    expect(s.getIsAppLocked()).toBe(true);
    expect(s.securityState.hasPin).toBe(true);
    expect(s.securityState.biometricAvailable).toBe(true);
    expect(s.securityState.biometricType).toBe('touchid');
    expect(s.securityState.biometricEnabled).toBe(false);
    expect(s.securityState.lockOnStartup).toBe(true);

    bridge.emit('onAppLockStateChanged', false);
    expect(s.securityState.isAppLocked).toBe(false);

    s.securityState.unlockedWorkspaceIds = ['w1'];
    bridge.emit('onSecurityStateChanged', { hasPin: true, biometricEnabled: true, lockOnStartup: false });
    expect(s.securityState.biometricEnabled).toBe(true);
    expect(s.securityState.lockOnStartup).toBe(false);
    expect(s.securityState.unlockedWorkspaceIds).toEqual(['w1']);
    // Read at start only.
    expect(s.securityState.biometricType).toBe('touchid');
    expect(s.canUseBiometric()).toBe(true);
  });

  it('holds back an unlock event while suppressed, but never a lock', async () => {
    const s = await load();
    answerLockState(bridge, { isLocked: true });
    await s.initializeSecurity();
    s.securityState.unlockedWorkspaceIds = ['w1'];
    s.setSuppressLockStateListener(true);
    bridge.emit('onAppLockStateChanged', false);
    expect(s.securityState.isAppLocked).toBe(true);
    bridge.emit('onAppLockStateChanged', true);
    expect(s.securityState.isAppLocked).toBe(true);
    expect(s.securityState.unlockedWorkspaceIds).toEqual([]);

    s.setSuppressLockStateListener(false);
    s.setAppUnlocked();
    expect(s.securityState.isAppLocked).toBe(false);
  });

  it('unlocks and forgets unlocked workspaces when the PIN is removed', async () => {
    const s = await load();
    answerLockState(bridge, { isLocked: true });
    await s.initializeSecurity();
    s.securityState.unlockedWorkspaceIds = ['w1', 'w2'];
    bridge.emit('onSecurityStateChanged', { hasPin: false, biometricEnabled: false, lockOnStartup: false });
    expect(s.securityState.isAppLocked).toBe(false);
    expect(s.securityState.hasPin).toBe(false);
    expect(s.securityState.unlockedWorkspaceIds).toEqual([]);
  });

  it('makes a pair of subscriptions per call; releasing one leaves the other', async () => {
    const s = await load();
    answerLockState(bridge);
    const first = await s.initializeSecurity();
    const second = await s.initializeSecurity();
    expect(bridge.listenerCount('onAppLockStateChanged')).toBe(2);
    first();
    expect(bridge.listenerCount('onAppLockStateChanged')).toBe(1);
    expect(bridge.listenerCount('onSecurityStateChanged')).toBe(1);
    bridge.emit('onAppLockStateChanged', true);
    expect(s.securityState.isAppLocked).toBe(true);
    second();
    expect(bridge.listenerCount('onSecurityStateChanged')).toBe(0);
  });

  it.each([
    ['the core has no security yet', { success: false, error: 'This feature is not available yet.' }],
    ['a request rejects', () => Promise.reject(new Error('down'))],
  ])('keeps its defaults (unlocked, no PIN) and subscribes nothing when %s', async (_case, reply) => {
    const s = await load();
    for (const method of ['getAppLockState', 'isBiometricAvailable', 'isBiometricEnabled', 'getLockOnStartup']) {
      bridge.answer(method, reply);
    }
    const release = await s.initializeSecurity();
    expect(s.securityState.isAppLocked).toBe(false);
    expect(s.securityState.hasPin).toBe(false);
    expect(bridge.listenerCount('onAppLockStateChanged')).toBe(0);
    expect(() => release()).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('Failed to initialize security:', expect.any(Error));
  });

  it('changes nothing when only one of the four requests fails', async () => {
    const s = await load();
    answerLockState(bridge, { isLocked: true });
    bridge.answer('getLockOnStartup', { success: false, error: 'This feature is not available yet.' });
    await s.initializeSecurity();
    expect(s.securityState.isAppLocked).toBe(false);
    expect(s.securityState.hasPin).toBe(false);
  });
});

describe('workspace unlock actions', () => {
  it('add the workspace once on success, and not on failure', async () => {
    const s = await load();
    bridge.answer('unlockWorkspace', (id: unknown, pin: unknown) => ({ success: pin === '1234', error: 'Incorrect PIN' }));
    bridge.answer('unlockWorkspaceBiometric', { success: true });
    expect(await s.unlockWorkspace('w1', '0000')).toEqual({ success: false, error: 'Incorrect PIN' });
    expect(s.securityState.unlockedWorkspaceIds).toEqual([]);
    await s.unlockWorkspace('w1', '1234');
    await s.unlockWorkspaceBiometric('w1');
    expect(s.securityState.unlockedWorkspaceIds).toEqual(['w1']);
    expect(bridge.callsOf('unlockWorkspace').at(-1)?.args).toEqual(['w1', '1234']);
  });

  it('pass a rejected request on to the lock screen', async () => {
    const s = await load();
    bridge.answer('unlockApp', () => Promise.reject(new Error('channel closed')));
    await expect(s.unlockApp('1234')).rejects.toThrow('channel closed');
  });
});
