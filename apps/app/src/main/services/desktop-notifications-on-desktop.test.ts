import { join } from 'node:path';
import { DesktopBus, FreedesktopNotificationCenter } from '@mivra/platform/chromium';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { desktopSkipReason, startPrivateSessionBus, type PrivateSessionBus } from '@mivra/platform/testing/desktop-session';
import { startNotificationService, type NotificationServiceStandIn } from '@mivra/platform/testing/desktop-stand-ins';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, singleTab as tab, startServiceHosting } from './service-hosting.fixture';

const skip = desktopSkipReason({ bus: true });

/**
 * Lets a real timer fire before settling, so work queued behind a timer gets its turn as well.
 */
const pageTurn = async () => {
  await new Promise((resolve) => setTimeout(resolve, 1));
  await settle();
};

describe.skipIf(skip)("a service's notification on the desktop's notification service", () => {
  let bus: PrivateSessionBus;
  let server: NotificationServiceStandIn;
  let desktopBus: DesktopBus;
  const cleanups: Array<() => void> = [];

  beforeAll(async () => {
    bus = (await startPrivateSessionBus())!;
    server = await startNotificationService(bus.address);
  });
  // Taking the functions out with splice empties the list, so none of them runs again after a
  // later test.
  afterEach(() => {
    for (const clean of cleanups.splice(0)) clean();
  });
  // The optional calls cope with a set-up that failed halfway, and the connection is disposed
  // before the bus it talks to stops.
  afterAll(async () => {
    server?.stop();
    await desktopBus?.dispose();
    await bus?.stop();
  });

  it('shows it with its title and body, and its click there activates the service before the page hears of it', async () => {
    const tmp = makeTempDir('mivra-desktop-notifications-');
    const platform = new MemoryPlatform({ userDataDir: tmp.dir, os: 'linux' });
    desktopBus = new DesktopBus(bus.address, { warn: () => {} });
    // The core's own wiring, with the desktop's notifications in place of the recorded ones.
    Object.defineProperty(platform, 'notifications', {
      value: new FreedesktopNotificationCenter({ bus: desktopBus, log: { warn: () => {} }, appName: 'Mivra', iconDir: join(tmp.dir, 'notification-icons') }),
    });
    const h = startServiceHosting<MemoryPlatform>({ platform, userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
    cleanups.push(() => {
      h.dispose();
      platform.dispose();
      tmp.cleanup();
    });
    const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
    const b = (await h.stored({ recipeId: 'chat', name: 'B' })).id;
    await h.tabStore.replaceAll([tab('t-a', a, 0), tab('t-b', b, 1)]);
    // A is in front, so the click on B's notification has a tab switch to make.
    await h.tabStore.setActiveTabId('t-a');
    await h.manager.initializeServices(h.definitions());
    await pageTurn();

    const page = (h.manager.getServiceWebContents(b) as MemoryWebContents).pageGlobal as Record<string, any>;
    const heard: string[] = [];
    const n = new page.Notification('New message', { body: 'Hello from B' });
    // Notes the active tab at the moment the page hears the click: had the page been told before
    // the switch, the entry would read t-a.
    n.onclick = () => heard.push(`click tab=${h.manager.getActiveTabId()}`);
    n.onclose = () => heard.push('close');
    await pageTurn();
    await expect.poll(() => server.shown.at(-1)?.summary, { timeout: 5_000 }).toBe('New message');
    const shown = server.shown.at(-1)!;
    expect(shown).toMatchObject({ appName: 'Mivra', body: 'Hello from B' });

    // What the notification says stays out of the log.
    expect(h.lines.some((line) => JSON.stringify(line).includes('New message'))).toBe(false);

    server.click(shown.id);
    await expect.poll(() => heard, { timeout: 5_000 }).toEqual(['click tab=t-b']);
  });
  it('keeps a click that the server reports before its answer to Notify, for the notification that gets that id', async () => {
    const tmp = makeTempDir('mivra-desktop-notifications-');
    cleanups.push(() => tmp.cleanup());
    // Reuses the first test's connection, and makes one when this test runs alone.
    desktopBus ??= new DesktopBus(bus.address, { warn: () => {} });
    const center = new FreedesktopNotificationCenter({ bus: desktopBus, log: { warn: () => {} }, appName: 'Mivra', iconDir: join(tmp.dir, 'notification-icons') });
    const heard: string[] = [];
    // Has to be set before show(), since it applies to the next notification the server receives.
    server.clickNextBeforeAnswer();
    const n = center.create({ title: 'Quick', body: 'Clicked at once' });
    n.onShow(() => heard.push('show'));
    n.onClick(() => heard.push('click'));
    n.onClose(() => heard.push('close'));
    n.show();
    // The click reaches the centre before it knows the id, yet it must be heard after show,
    // neither lost nor early.
    await expect.poll(() => heard, { timeout: 5_000 }).toEqual(['show', 'click', 'close']);
  });
});
