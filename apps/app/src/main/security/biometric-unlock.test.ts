import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { WorkspaceStore } from '../workspaces/workspace-store';
import { AppLockController } from './app-lock-controller';
import { createWindowsHelloProvider, resolveWindowsHelloHelperPath } from './biometric/windows-hello-provider';
import { setupSecurityIPC } from './security-ipc';
import { SecurityStore } from './security-store';

const MAIN_PAGE = 'mivra://app/index.html';
const messages = new MessageCatalogue();

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let store: SecurityStore;
let helperCalls: string;

/**
 * The security channels over service hosting, with Windows Hello answered by
 * a node script in the helper program's place: it notes its command line and
 * prints the reply given in the file "reply.json" beside it.
 */
beforeEach(async () => {
  tmp = makeTempDir('mivra-biometric-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir });
  store = new SecurityStore({
    userDataDir: tmp.dir,
    secureStorage: h.platform.secureStorage,
    logger: h.logger,
    biometricNotEnabledText: () => messages.t('settings_security_biometric_not_enabled'),
  });
  await store.setupPin('1234');

  const env = { appPath: tmp.dir, resourcesPath: tmp.dir, isPackaged: false, arch: 'x64', release: '10.0.22631', platform: 'win32' };
  const helper = resolveWindowsHelloHelperPath(env);
  helperCalls = path.join(tmp.dir, 'calls.log');
  fs.mkdirSync(path.dirname(helper), { recursive: true });
  fs.writeFileSync(
    helper,
    `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(helperCalls)}, process.argv[2] + "\\n");
const replies = JSON.parse(fs.readFileSync(${JSON.stringify(path.join(tmp.dir, 'reply.json'))}, 'utf8'));
console.log(JSON.stringify(replies[process.argv[2]]));
`,
    { mode: 0o755 },
  );
  helperReplies({ verify: { status: 'verified' } });

  const lock = new AppLockController({ store, serviceManager: h.manager, mainWindow: h.mainWindow, logger: h.logger, holdsStartupSuppression: false, unlockWaitMs: 0 });
  setupSecurityIPC({
    secureIpc: h.secureIpc,
    store,
    lock,
    biometrics: createWindowsHelloProvider({ ...env, logger: h.logger, getNativeWindowHandle: () => undefined }),
    serviceManager: h.manager,
    workspaceStore: new WorkspaceStore(h.store, h.logger),
    mainWindow: h.mainWindow,
    messages,
    logger: h.logger,
    unlockWaitMs: 0,
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

function helperReplies(replies: { verify: Record<string, string> }): void {
  fs.writeFileSync(path.join(tmp.dir, 'reply.json'), JSON.stringify({ availability: { status: 'available' }, ...replies }));
}
const prompts = () => (fs.existsSync(helperCalls) ? fs.readFileSync(helperCalls, 'utf8').trim().split('\n') : []).filter((c) => c === 'verify');
const page = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => page().invoke(channel, args, { frameUrl: MAIN_PAGE });
const pushed = (channel: string) => page().sent.filter((p) => p.channel === channel).map((p) => p.args[0]);

describe('biometric unlock through the Windows Hello helper', () => {
  it('refuses while switched off without a prompt; switched on after a verification, it unlocks and removes the PIN', async () => {
    const notEnabled = { success: false, error: messages.t('settings_security_biometric_not_enabled') };
    await expect(invoke('authenticate-biometric', 'confirm it is you')).resolves.toEqual(notEnabled);
    await expect(invoke('unlock-app-biometric')).resolves.toEqual(notEnabled);
    expect(prompts()).toEqual([]);

    await expect(invoke('set-biometric-enabled', true)).resolves.toEqual({ success: true });
    expect(prompts()).toHaveLength(1);
    expect(pushed('security-state-changed')).toEqual([{ hasPin: true, biometricEnabled: true, lockOnStartup: false }]);

    await invoke('lock-app');
    await expect(invoke('unlock-app-biometric')).resolves.toEqual({ success: true });
    expect(pushed('app-lock-state-changed')).toEqual([true, false]);
    expect(store.getIsAppLocked()).toBe(false);

    await expect(invoke('remove-pin-biometric')).resolves.toEqual({ success: true });
    expect(store.hasPin()).toBe(false);
  });

  it.each([
    ['a cancelled prompt', { status: 'cancelled', error: 'The user cancelled' }, 'The user cancelled'],
    ['a failure without detail', { status: 'failed' }, messages.t('lock_biometric_failed')],
    ['Windows Hello not set up', { status: 'not-configured' }, messages.t('settings_security_biometric_unavailable')],
  ])('answers %s with its text and stores nothing', async (_label, verify, error) => {
    helperReplies({ verify });
    await expect(invoke('set-biometric-enabled', true)).resolves.toEqual({ success: false, error });
    expect(store.isBiometricEnabled()).toBe(false);
    expect(pushed('security-state-changed')).toEqual([]);
  });
});
