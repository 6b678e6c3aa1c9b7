/*
 * Follows notifications from a service page to the desktop and back, on the memory platform. A
 * page raises one through its own Notification object or a message sent straight to the core; the
 * manager checks the sender, shows it and later reports a click or close to the page. The last
 * suite tests the message schema alone, without any hosting. Since both directions are
 * asynchronous, the hosting tests wait a page turn before looking at results.
 */
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { notificationMessage } from './service-page-reports';
import { settle, singleTab, startServiceHosting } from './service-hosting.fixture';
import { SERVICE_LIMITS } from './service-limits';

/**
 * Both are made anew before each test, so shown notifications and log messages start empty.
 */
let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;

beforeEach(() => {
  tmp = makeTempDir('mivra-notifications-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

/** Two services in tabs of their own, the first active; the second's notifications as given. */
async function start(secondNotifications = true) {
  const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
  const b = (await h.stored({ recipeId: 'chat', name: 'B' })).id;
  await h.tabStore.replaceAll([singleTab('t-a', a, 0), singleTab('t-b', b, 1)]);
  await h.tabStore.setActiveTabId('t-a');
  // Only B's definition is replaced, so A keeps its own setting whatever the argument.
  const definitions = h.definitions().map((d) => (d.id === b ? { ...d, notificationsEnabled: secondNotifications } : d));
  await h.manager.initializeServices(definitions);
  await pageTurn();
  return { a, b };
}

/**
 * Looks up the current view at each call; a test that needs a page after its unload must keep the
 * reference beforehand.
 */
const pageOf = (serviceId: string) => h.manager.getServiceWebContents(serviceId) as MemoryWebContents;
// The page's own objects, made by the real service bridge in the page's world.
const pageGlobal = (serviceId: string) => pageOf(serviceId).pageGlobal as Record<string, any>;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** The bridge posts a notification from a zero-delay timer of the page: let it run, then the core. */
async function pageTurn(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1));
  await settle();
}

describe('desktop notifications of service pages', () => {
  it("shows a page's notification on the desktop, with only a data image as its icon and texts cut to the limits", async () => {
    const { b } = await start();
    const { Notification } = pageGlobal(b);
    new Notification('New message', { body: 'Hi', icon: PNG, tag: 'chat', silent: true });
    // Only the title is over its limit, and the icon is a web address, so the expected entry has a
    // cut title and no icon. The shared tag does not merge the two.
    new Notification('x'.repeat(1000), { body: 'Second', icon: 'http://127.0.0.1:9/icon.png', tag: 'chat' });
    await pageTurn();
    const shown = h.platform.notifications.shown.map((n) => n.options);
    expect(shown).toEqual([
      { title: 'New message', body: 'Hi', silent: true, icon: PNG },
      { title: 'x'.repeat(SERVICE_LIMITS.maxNotificationTitleLength), body: 'Second', silent: false },
    ]);
  });

  it('activates the tab and brings the main window to the front before the page hears of the click; a close reaches the page', async () => {
    const { b } = await start();
    const page = pageGlobal(b);
    const heard: string[] = [];
    h.mainWindow.window.minimize();
    const clicked = new page.Notification('Click me');
    // Records the state at the moment the page hears of the click, which proves that activation
    // and focus came first.
    clicked.onclick = () => heard.push(`click tab=${h.manager.getActiveTabId()} focused=${h.mainWindow.window.isFocused()}`);
    const closed = new page.Notification('Close me');
    closed.onclose = () => heard.push('close');
    await pageTurn();
    const [first, second] = h.platform.notifications.shown;
    first!.click();
    second!.close();
    await pageTurn();
    // The close arrives first although it was second: a click waits for activateService before it
    // is sent, while a close is sent at once.
    expect(heard).toEqual(['close', 'click tab=t-b focused=true']);
    expect(h.mainWindow.window.isMinimized()).toBe(false);

    // Clicked once, the record is gone: a second click sends nothing more.
    const before = pageOf(b).sent.length;
    first!.click();
    await pageTurn();
    expect(pageOf(b).sent.length).toBe(before);
  });

  it('drops a notification that claims another service, one from no service view, and one of a service with notifications off', async () => {
    const { a, b } = await start(false);
    // The sender is looked up by its page id, which gives A, and that does not match the claimed
    // B.
    pageOf(a).sendToCore('notification', [{ serviceId: b, notificationId: 'n-1', title: 'Spoofed', options: {} }]);
    (h.mainWindow.uiView.webContents as MemoryWebContents).sendToCore(
      'notification',
      [{ serviceId: a, notificationId: 'n-2', title: 'From the main page', options: {} }],
      { frameUrl: 'mivra://app/index.html' },
    );
    new (pageGlobal(b).Notification)('Muted service');
    await pageTurn();
    expect(h.platform.notifications.shown).toEqual([]);
    // Two, not three: the muted service passes the sender check and is dropped afterwards without
    // a warning.
    expect(h.messages().filter((m) => m === 'notification spoofing attempt')).toHaveLength(2);
    // The page still sees the permission as granted.
    expect(pageGlobal(b).Notification.permission).toBe('granted');
  });

  it('sends nothing back to a page that is gone, and the click still activates its service', async () => {
    const { b } = await start();
    new (pageGlobal(b).Notification)('Before unload');
    await pageTurn();
    // Taken before the unload, so that what was sent to the old page can still be read.
    const old = pageOf(b);
    await h.manager.lifecycle.unloadService(b);
    h.platform.notifications.shown[0]!.click();
    await pageTurn();
    expect(h.manager.getActiveTabId()).toBe('t-b');
    expect(old.sent.some((p) => p.channel.startsWith('notification-onclick:'))).toBe(false);
  });
});

describe('reading the notification message', () => {
  it.each([
    ['no record', 'text'],
    ['no service id', { notificationId: 'n', title: 't' }],
    ['an id that is no UUID-like text', { serviceId: 's', notificationId: 'a b/c', title: 't' }],
    ['an overlong id', { serviceId: 's', notificationId: 'a'.repeat(65), title: 't' }],
  ])('refuses %s', (_name, value) => {
    // safeParse reports a refusal as a result, where parse would throw.
    expect(notificationMessage.safeParse(value).success).toBe(false);
  });

  // A bad icon costs only the icon. The oversized one exceeds the limit by the length of its
  // prefix.
  it.each([
    ['an svg data address', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a file path', '/etc/passwd'],
    ['an oversized image', `data:image/png;base64,${'A'.repeat(SERVICE_LIMITS.maxNotificationIconLength)}`],
    ['a data address of another type', 'data:text/html;base64,PGI+'],
  ])('leaves out %s as icon', (_name, icon) => {
    // parse throws on a refused message, so reaching undefined also shows that the notification
    // itself was accepted.
    expect(notificationMessage.parse({ serviceId: 's', notificationId: 'n', title: 't', options: { icon } }).icon).toBeUndefined();
  });
});
