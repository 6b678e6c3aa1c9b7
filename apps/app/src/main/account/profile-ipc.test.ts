import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { setupProfileIPC } from './profile-ipc';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let recorded: string[];

beforeEach(() => {
  tmp = makeTempDir('mivra-profile-ipc-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: {} });
  recorded = [];
  setupProfileIPC({
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    logger: h.logger,
    cloudSync: { recordFieldChange: (domain, resource, field) => recorded.push(`${domain}/${resource}/${field}`) },
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

const invoke = (channel: string, ...args: unknown[]) =>
  (h.mainWindow.uiView.webContents as MemoryWebContents).invoke(channel, args, { frameUrl: 'mivra://app/index.html' });

describe('profile and onboarding channels', () => {
  it('answers the default profile, merges updates and records only a changed first name', async () => {
    expect(await invoke('get-user-profile')).toEqual({ firstname: '', profileImageBase64: null });
    expect(await invoke('update-user-profile', { profileImageBase64: 'data:image/svg+xml;base64,AA==' })).toEqual({ success: true });
    expect(await invoke('update-user-profile', { firstname: '' })).toEqual({ success: true }); // unchanged
    expect(recorded).toEqual([]);
    // A field of the wrong kind refuses the whole update; fields the profile does not have are dropped.
    expect(await invoke('update-user-profile', { firstname: 'Ada', profileImageBase64: 42 })).toMatchObject({ success: false });
    expect(recorded).toEqual([]);
    await invoke('update-user-profile', { firstname: 'Ada', id: 'forged' });
    expect(recorded).toEqual(['userProfile/global/firstname']);
    expect(await invoke('get-user-profile')).toEqual({ firstname: 'Ada', profileImageBase64: 'data:image/svg+xml;base64,AA==' });
  });

  it('keeps the onboarding flag', async () => {
    expect(await invoke('get-onboarding-completed')).toEqual({ success: true, completed: false });
    await invoke('set-onboarding-completed', true);
    expect(await invoke('get-onboarding-completed')).toEqual({ success: true, completed: true });
  });
});
