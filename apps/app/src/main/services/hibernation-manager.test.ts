import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting, storedTab as tab } from './service-hosting.fixture';

const MAIN_PAGE = 'mivra://app/index.html';
const TIMEOUT = 60_000;

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  tmp = makeTempDir('mivra-hibernation-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, hibernationTimeoutMs: TIMEOUT, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
  vi.useRealTimers();
});

const entryOf = (serviceId: string) => h.manager.state.services.get(serviceId)!;
const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
const hibernationPushes = () => mainPage().sent.filter((p) => p.channel === 'service-hibernated').map((p) => p.args[0]);

/** Sleepy (may hibernate) in t-s, Awake (may not) in t-w, Home in t-h; t-h active. */
async function start() {
  const ids: string[] = [];
  for (const [name, hibernationEnabled] of [['Sleepy', true], ['Awake', false], ['Home', true]] as const) {
    const service = await h.stored({ recipeId: 'chat', name });
    await h.userServiceStore.update(service.id, { hibernationEnabled });
    ids.push(service.id);
  }
  const [sleepy, awake, home] = ids as [string, string, string];
  await h.tabStore.replaceAll([tab('t-s', [sleepy], 0), tab('t-w', [awake], 1), tab('t-h', [home], 2)]);
  await h.tabStore.setActiveTabId('t-h');
  await h.manager.initializeServices(h.definitions());
  await settle();
  return { sleepy, awake, home };
}

describe('hibernation', () => {
  it('runs no timer after start; the first tab change starts them for loaded candidates outside the active tab', async () => {
    const { sleepy, home } = await start();
    const started = () => h.lines.filter((l) => l.msg === 'started hibernation timer for service').map((l) => l.serviceId);
    expect(started()).toEqual([]);
    await h.manager.activateTab('t-w');
    // Home (left) and Sleepy may hibernate; Awake is active and may not.
    expect(started()).toEqual([home, sleepy]);
  });

  it('unloads an idle candidate after its timeout, never one without the switch, and wakes it with its tab', async () => {
    const { sleepy, awake, home } = await start();
    await h.manager.activateTab('t-s');
    await h.manager.activateTab('t-w');
    vi.advanceTimersByTime(TIMEOUT - 1);
    expect(entryOf(sleepy).isUnloaded).toBe(false);
    vi.advanceTimersByTime(1);
    expect([sleepy, awake, home].map((id) => entryOf(id).isUnloaded)).toEqual([true, false, true]);
    // Home left the active tab first, so it was flagged first.
    await expect(invoke('get-hibernated-services')).resolves.toEqual([home, sleepy]);
    expect(hibernationPushes()).toEqual([
      { serviceId: home, isHibernated: true },
      { serviceId: sleepy, isHibernated: true },
    ]);

    await h.manager.activateTab('t-s');
    await settle();
    expect(entryOf(sleepy).isUnloaded).toBe(false);
    expect(entryOf(sleepy).isVisible).toBe(true);
    expect(h.manager.getHibernatedServices()).toEqual([home]);
    expect(hibernationPushes().at(-1)).toEqual({ serviceId: sleepy, isHibernated: false });
  });

  it('never hibernates a service of the active tab, also as the split partner', async () => {
    const { sleepy, home } = await start();
    await h.manager.activateTab('t-s');
    await h.manager.activateTab('t-w');
    await h.manager.activateTab('t-h');
    await h.manager.setSecondaryService('t-h', sleepy);
    vi.advanceTimersByTime(TIMEOUT);
    expect(entryOf(sleepy).isUnloaded).toBe(false);
    expect(entryOf(home).isUnloaded).toBe(false);
    expect(h.messages()).toContain('skipping hibernation for active service');
  });

  it('wakes on request, and when the switch is turned off; a wake of an awake service changes nothing', async () => {
    const { sleepy, home } = await start();
    await h.manager.activateTab('t-w');
    vi.advanceTimersByTime(TIMEOUT);
    await expect(invoke('wake-service', sleepy)).resolves.toEqual({ success: true });
    expect(entryOf(sleepy).isUnloaded).toBe(false);
    expect(entryOf(sleepy).isVisible).toBe(false);
    const before = hibernationPushes().length;
    await expect(invoke('wake-service', sleepy)).resolves.toEqual({ success: true });
    await expect(invoke('wake-service', 'nope')).resolves.toEqual({ success: true });
    expect(hibernationPushes()).toHaveLength(before);

    await h.userServiceStore.update(home, { hibernationEnabled: false });
    await h.manager.updateServiceDefinition(home, h.definitionOf(home));
    await settle();
    expect(entryOf(home).isUnloaded).toBe(false);
    expect(h.manager.getHibernatedServices()).toEqual([]);
  });

  it('clears the flag of a removed service and of a disabled one whose tab is activated, without loading it', async () => {
    const { sleepy, home } = await start();
    await h.manager.activateTab('t-w');
    vi.advanceTimersByTime(TIMEOUT);
    entryOf(sleepy).isDisabled = true;
    await h.manager.activateTab('t-s');
    expect(entryOf(sleepy).isUnloaded).toBe(true);
    expect(h.manager.getHibernatedServices()).toEqual([home]);
    await h.manager.removeService(home);
    expect(h.manager.getHibernatedServices()).toEqual([]);
  });
});
