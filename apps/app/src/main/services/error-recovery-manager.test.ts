/*
 * Checks how a failed or crashed service page is turned into an error page, remembered, retried
 * and reset, using an in-memory platform in place of a browser. A test calls the start helper,
 * sets rules for which addresses fail, hosts a service and then reads three things: the service's
 * entry in the manager, the addresses its page loaded, and the pushes and log lines that came out.
 * Work runs on after a call returns, so the tests let it settle before they look. The automatic
 * retries run on fake timers, which must be in place before the hosting starts.
 */
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { Emitter } from '@mivra/shared/lifecycle/event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { errorPageUrl, getErrorPageType, isErrorPageUrl, startPageUrl } from './error-recovery-manager';
import { serviceChannelDeps, settle, startServiceHosting } from './service-hosting.fixture';
import { setupServicesIPC } from './services-ipc';
import type { SystemConnectivity } from './system-connectivity';
import type { CreateUserServiceInput } from './user-service-store';

const SITE = 'https://chat.example/';
/**
 * Code -102 is the one the table below maps to "connection-failed", so tests using this default
 * expect that error page.
 */
const REFUSED = { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' };

/** A machine whose network and sleep a test switches. */
class TestConnectivity implements SystemConnectivity {
  /**
   * Changing this flag raises no event. The code under test learns of it only when it next calls
   * isOnline, which is why the retry tests count polls.
   */
  online = true;
  private readonly resumed = new Emitter<void>();
  readonly onResume = this.resumed.event;
  isOnline(): boolean {
    return this.online;
  }
  /**
   * Only reports the wake-up; it leaves the online flag alone, so a test can wake the machine with
   * or without a network.
   */
  resume(): void {
    this.resumed.fire();
  }
}

/**
 * Shared by the helpers below and replaced for each test that starts a hosting, so no state
 * carries over from one to the next.
 */
let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let connectivity: TestConnectivity;

beforeEach(() => {
  tmp = makeTempDir('mivra-error-recovery-');
  connectivity = new TestConnectivity();
});
// The address tests start no hosting, hence the optional calls. Real timers come back last, so a
// test that faked them doesn't affect the next.
afterEach(() => {
  h?.dispose();
  h?.platform.dispose();
  tmp.cleanup();
  vi.useRealTimers();
});

/**
 * Called by each test itself rather than in the set-up, because the build kind and any fake timers
 * have to be decided before the hosting exists.
 */
function start(isDevelopment = false) {
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: SITE } }, connectivity, isDevelopment });
  setupServicesIPC(serviceChannelDeps(h));
  return h;
}

/** A site that is down until the returned switch brings it back. */
function siteDown(url = SITE, failure = REFUSED) {
  // The rule makes every load of the address fail until it is disposed. Calling the returned
  // function removes it, and the same address then loads normally.
  const definition = h.platform.pages.define(url, { fail: failure });
  return () => definition.dispose();
}

/**
 * Stores one more service and initializes with all stored definitions, so a second call hosts a
 * further service beside the first. On return the first load has already succeeded or ended on its
 * error page.
 */
async function hosted(input: Partial<CreateUserServiceInput> = {}): Promise<string> {
  const service = await h.stored({ recipeId: 'chat', name: 'Chat', ...input });
  await h.manager.initializeServices(h.definitions());
  await settle();
  return service.id;
}

const entryOf = (serviceId: string) => h.manager.state.services.get(serviceId)!;
/**
 * Needs a loaded view: after a service is unloaded this can't be used, though its entry can still
 * be read.
 */
const pageOf = (serviceId: string) => entryOf(serviceId).view!.webContents as MemoryWebContents;
const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
/**
 * Returns the first argument of each push to the main page on that channel, in the order sent, so
 * tests can check both content and count.
 */
const pushed = (channel: string) => mainPage().sent.filter((p) => p.channel === channel).map((p) => p.args[0]);
const logged = (msg: string) => h.lines.filter((line) => line.msg === msg);
/**
 * Each service has its own persistent partition named after its id, so the recorded clears show
 * which service was touched and which kinds of storage were dropped.
 */
const sessionOf = (serviceId: string) => h.platform.sessions.fromPartition(`persist:${serviceId}`) as unknown as { storageClears: string[][] };

describe('error page kinds and addresses', () => {
  // An undefined kind means no error page at all. The rows mark the edges: -200 and -299 are both
  // certificate errors while -300 falls back to the general "error", and -107 counts as a
  // certificate error although it lies outside that range.
  it.each([
    [-3, undefined],
    [-320, undefined],
    [-6, 'not-found'],
    [-7, 'timeout'],
    [-21, 'offline'],
    [-106, 'offline'],
    [-100, 'connection-failed'],
    [-104, 'connection-failed'],
    [-105, 'dns-error'],
    [-107, 'cert-error'],
    [-200, 'cert-error'],
    [-299, 'cert-error'],
    [-300, 'error'],
    [-2, 'error'],
    [-118, 'error'],
  ])('code %i shows %s', (code, type) => {
    expect(getErrorPageType(code)).toBe(type);
  });

  it('builds the addresses in their fixed form', () => {
    // The query uses form encoding: "My Mail & Co" becomes "My+Mail+%26+Co", so the ampersand in
    // the name can't start a new parameter, and the address's own query stays inside the url
    // value.
    expect(errorPageUrl('timeout', 'My Mail & Co', 'https://x.test/a?b=1', -7)).toBe(
      'mivra://app/error/index.html?type=timeout&service=My+Mail+%26+Co&url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1&code=-7',
    );
    expect(errorPageUrl('crashed', 'Chat', 'https://x.test/')).not.toContain('code=');
    expect(startPageUrl()).toBe('mivra://app/error/index.html?start');
    // An empty name gives the same address as none, without a dangling name parameter.
    expect(startPageUrl('')).toBe('mivra://app/error/index.html?start');
    // Here spaces become %20, unlike the plus signs of the error address above; whatever reads the
    // name has to cope with this form.
    expect(startPageUrl('Zoë & Ann')).toBe('mivra://app/error/index.html?start&name=Zo%C3%AB%20%26%20Ann');
    expect(startPageUrl(undefined, 'http://127.0.0.1:5173/')).toBe('http://127.0.0.1:5173/error/index.html?start');
  });

  // The decision rests on scheme, host and full path, not on finding "error/index.html" somewhere
  // in the text. A web site with such a path is an ordinary page, and so is the development
  // server's address as long as no base is passed.
  it.each([
    ['mivra://app/error/index.html?type=offline&service=A&url=x', true],
    ['mivra://app/error/index.html?start', true],
    ['mivra://app/error/index.html#top', true],
    ['mivra://webview/auth-cancelled', true],
    ['data:text/html,<p>x</p>', true],
    ['https://site.example/error/index.html', false],
    ['https://site.example/help/error/index.html?start', false],
    ['mivra://app/other/error/index.html', false],
    ['http://127.0.0.1:5173/error/index.html?start', false],
  ])('names %s an error page: %s', (url, expected) => {
    expect(isErrorPageUrl(url)).toBe(expected);
  });

  it('names the error page under the pages base it was given', () => {
    // A given base replaces the default instead of adding to it, so the mivra address stops
    // counting as an error page once the development base is used.
    expect(isErrorPageUrl('http://127.0.0.1:5173/error/index.html?start', 'http://127.0.0.1:5173/')).toBe(true);
    expect(isErrorPageUrl('mivra://app/error/index.html?start', 'http://127.0.0.1:5173/')).toBe(false);
  });
});

describe('a service page that fails', () => {
  it('shows the error page once, remembering the first failing address, and logs the failure', async () => {
    start();
    const up = siteDown();
    const id = await hosted();
    // The same builder gives the expected address, so this test is about when the page is shown;
    // the exact form is pinned above.
    const expected = errorPageUrl('connection-failed', 'Chat', SITE, -102);
    expect(pageOf(id).getURL()).toBe(expected);
    expect(entryOf(id)).toMatchObject({ hasLoadError: true, originalUrl: SITE, displayUrl: SITE, errorType: 'connection-failed', errorCode: -102 });
    expect(logged('service load failed')).toEqual([
      expect.objectContaining({ serviceId: id, name: 'Chat', errorCode: -102, errorType: 'connection-failed', failedUrl: SITE, previousOriginalUrl: SITE }),
    ]);

    // A second failure while the error stands changes nothing.
    h.platform.pages.define('https://chat.example/other', { fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } });
    // The load rejects because its address is set to fail. Only the effect on the entry matters
    // here, so the rejection is swallowed.
    await pageOf(id).loadURL('https://chat.example/other').catch(() => {});
    await settle();
    expect(entryOf(id)).toMatchObject({ originalUrl: SITE, errorType: 'connection-failed' });
    expect(logged('service load failed')).toHaveLength(1);
    // Exactly one error page load: the second failure, with -105, neither reloads the page nor
    // turns its kind into "dns-error".
    expect(pageOf(id).loadedUrls.filter((u) => u.startsWith('mivra://app/error/'))).toEqual([expected]);
    up();
  });

  it('clears the error state when a real site whose path holds "error/index.html" loads', async () => {
    start();
    const up = siteDown();
    const id = await hosted();
    expect(entryOf(id).hasLoadError).toBe(true);
    up();
    // Were this address taken for an error page, its load would not count as a recovery and the
    // service would stay marked as failed.
    await pageOf(id).loadURL('https://chat.example/help/error/index.html');
    await settle();
    expect(entryOf(id)).toMatchObject({ hasLoadError: false, originalUrl: 'https://chat.example/help/error/index.html' });
    expect(entryOf(id).errorType).toBeUndefined();
  });

  // These are the two codes without an error page kind. The failure leaves no trace in the entry,
  // and the only address ever loaded is the site's.
  it.each([-3, -320])('shows nothing for code %i', async (errorCode) => {
    start();
    siteDown(SITE, { errorCode, errorDescription: 'ignored' });
    const id = await hosted();
    expect(entryOf(id).hasLoadError).toBe(false);
    expect(pageOf(id).loadedUrls).toEqual([SITE]);
  });

  it("keeps the remembered address when an error page's own address fails", async () => {
    start();
    // A browser service without an address opens on the start page, which is itself an error page
    // address.
    const id = await hosted({ type: 'browser', recipeId: '', url: '', name: 'Web' });
    expect(entryOf(id).isShowingStartPage).toBe(true);
    h.platform.pages.define(/error\/index\.html\?start/, { fail: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } });
    await pageOf(id).loadURL(startPageUrl()).catch(() => {});
    await settle();
    // The failure is recorded with its kind, -6 giving "not-found", but the remembered address
    // stays "about:blank". Otherwise a retry would aim at the error page instead of at what the
    // user had open.
    expect(entryOf(id)).toMatchObject({ hasLoadError: true, originalUrl: 'about:blank', errorType: 'not-found' });
  });

  it("shows the failing address in an in-app browser's address bar", async () => {
    start();
    siteDown('https://web.example/');
    const id = await hosted({ type: 'browser', recipeId: '', url: 'https://web.example/', name: 'Web' });
    // The view itself has moved on to the error page, but the address bar must keep the address
    // the user asked for, in the stored state as well as in the push to the main page.
    expect(entryOf(id).browserState).toMatchObject({ currentUrl: 'https://web.example/', displayUrl: 'https://web.example/' });
    expect(pushed('browser-state-updated')).toContainEqual({
      serviceId: id,
      browserState: expect.objectContaining({ displayUrl: 'https://web.example/' }),
    });
  });
});

describe('navigation log lines', () => {
  it.each([true, false])('logs start, redirect and response of main-frame navigations only in a development build (%s)', async (development) => {
    start(development);
    const id = await hosted();
    // Only the service's first address is redirected; the empty answer lets other requests
    // through, including the redirect's own target, so there is no loop.
    h.platform.sessions
      .fromPartition(`persist:${id}`)
      .setBeforeRequestHandler((details) => (details.url === SITE ? { redirectURL: 'https://chat.example/home' } : {}));
    // An unusual status code shows that the logged value comes from this response and isn't a
    // default.
    h.platform.pages.define('https://chat.example/home', { statusCode: 203 });
    await pageOf(id).loadURL(SITE);
    // The shortened prefix matches all three messages: started, redirected and navigated.
    const lines = h.lines.filter((line) => String(line.msg).startsWith('service navigat'));
    if (!development) {
      expect(lines).toEqual([]);
      return;
    }
    // Hosting the service already logged its first load, so only the last three lines belong to
    // the navigation under test. That first load is also why the current address is already the
    // site's.
    expect(lines.slice(-3)).toEqual([
      expect.objectContaining({ msg: 'service navigation started', url: SITE, isInPlace: false, currentUrl: SITE }),
      expect.objectContaining({ msg: 'service navigation redirected', url: 'https://chat.example/home', isInPlace: false }),
      expect.objectContaining({ msg: 'service navigated', url: 'https://chat.example/home', httpResponseCode: 203 }),
    ]);
  });
});

describe('a service page whose process ends', () => {
  it('pushes the crash once, shows the crash page, and the next real page recovers once', async () => {
    start();
    const id = await hosted();
    // Moving away from the start address lets the checks below tell the page that crashed apart
    // from the service's own address.
    await pageOf(id).loadURL('https://chat.example/inbox');
    await settle();
    pageOf(id).crash('oom', 9);
    await settle();
    expect(pageOf(id).getURL()).toBe(errorPageUrl('crashed', 'Chat', 'https://chat.example/inbox'));
    expect(entryOf(id)).toMatchObject({ hasLoadError: true, errorType: 'crashed' });
    // A crash has no network error code, so neither the entry nor the crash page's address carries
    // one.
    expect(entryOf(id).errorCode).toBeUndefined();
    // The crash page's own process ending only logs.
    pageOf(id).crash('crashed', 1);
    await settle();
    // Two processes ended but one push went out, and it names the first reason, "oom". The log, in
    // contrast, has a line for both.
    expect(pushed('service-crashed')).toEqual([
      expect.objectContaining({ serviceId: id, serviceName: 'Chat', reason: 'oom', serviceIcon: expect.any(String) }),
    ]);
    expect(logged('service render process gone')).toHaveLength(2);

    await h.manager.retryService(id);
    await settle();
    // Retry returns to the page that was open when the process ended, not to the service's start
    // address.
    expect(pageOf(id).getURL()).toBe('https://chat.example/inbox');
    expect(pushed('service-crash-recovered')).toEqual([{ serviceId: id }]);
    expect(entryOf(id).hasLoadError).toBe(false);
    expect(entryOf(id).errorType).toBeUndefined();
  });
});

describe('a service page that cannot be opened', () => {
  it('shows the crash page and banner, and brings the banner back each time no page could be opened again', async () => {
    start();
    const id = await hosted();
    await pageOf(id).loadURL('https://chat.example/inbox');
    await settle();
    // With "launch-failed" there is no page process at all, so unlike the crash above a repeat of
    // it is news to the user.
    pageOf(id).crash('launch-failed', -1);
    await settle();
    expect(pageOf(id).getURL()).toBe(errorPageUrl('crashed', 'Chat', 'https://chat.example/inbox'));
    expect(entryOf(id)).toMatchObject({ hasLoadError: true, errorType: 'crashed' });
    // The banner's reload found no page either: the banner is pushed again, the crash page is not reloaded.
    pageOf(id).crash('launch-failed', -1);
    await settle();
    // Two failed launches give two pushes, where a second crash of the crash page in the test
    // above gave none.
    expect(pushed('service-crashed')).toEqual([
      expect.objectContaining({ serviceId: id, reason: 'launch-failed' }),
      expect.objectContaining({ serviceId: id, reason: 'launch-failed' }),
    ]);
    expect(logged('service render process gone')).toHaveLength(2);
  });
});

describe('retry and reset', () => {
  it('retry drops the service workers, loads the remembered address, and fails while the site is still down', async () => {
    start();
    const up = siteDown();
    const id = await hosted();
    // The retry passes the load's own failure on to its caller, so a direct caller has to handle a
    // rejection when the site is still down.
    await expect(h.manager.retryService(id)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await settle();
    // Checked before the second retry, which would add an entry of its own. Only service workers
    // are dropped, so caches and sign-ins outlive a retry.
    expect(sessionOf(id).storageClears).toEqual([['serviceworkers']]);
    expect(entryOf(id).hasLoadError).toBe(true);
    expect(pageOf(id).getURL()).toContain('error/index.html?type=connection-failed');
    expect(logged('retrying service')[0]).toMatchObject({ serviceId: id, originalUrl: SITE, errorCode: -102 });

    up();
    await h.manager.retryService(id);
    await settle();
    expect(pageOf(id).getURL()).toBe(SITE);
    expect(entryOf(id)).toMatchObject({ hasLoadError: false, originalUrl: SITE });
    // The separate display address exists only while an error page covers the real one, so
    // recovery removes it.
    expect(entryOf(id).displayUrl).toBeUndefined();
  });

  it("reset drops workers and caches but not sign-ins, and loads the service's own address", async () => {
    start();
    const id = await hosted();
    // Only this one path fails; the service's own address still loads, which is what lets the
    // reset succeed.
    siteDown('https://chat.example/broken');
    await pageOf(id).loadURL('https://chat.example/broken').catch(() => {});
    await settle();
    expect(entryOf(id).originalUrl).toBe('https://chat.example/broken');

    await h.manager.resetServiceData(id);
    await settle();
    // The exact list matters: a further kind such as cookies would sign the user out.
    expect(sessionOf(id).storageClears).toEqual([['serviceworkers', 'cachestorage']]);
    // Reset forgets the remembered failing address and starts from the service's own, where a
    // retry would have gone back to "/broken".
    expect(pageOf(id).getURL()).toBe(SITE);
    expect(entryOf(id)).toMatchObject({ hasLoadError: false, originalUrl: SITE });
    expect(logged('resetting service data')[0]).toMatchObject({ previousOriginalUrl: 'https://chat.example/broken' });
  });

  it('goes on with the load when clearing the session fails', async () => {
    start();
    const up = siteDown();
    const id = await hosted();
    up();
    const session = h.platform.sessions.fromPartition(`persist:${id}`);
    // Fails just the one clear that the retry makes. Clearing is a help and not a condition, so
    // the load must still happen, with a warning (level 40) left in the log.
    vi.spyOn(session, 'clearStorageData').mockRejectedValueOnce(new Error('disk gone'));
    await h.manager.retryService(id);
    expect(pageOf(id).getURL()).toBe(SITE);
    expect(h.lines.some((l) => l.level === 40 && l.serviceId === id)).toBe(true);
  });
});

describe('the error page channels', () => {
  it('retry and reset the sending service view only; other pages are ignored', async () => {
    start();
    const up = siteDown();
    const id = await hosted();
    // Hosted while the site is still down, so both services show an error and either could be
    // retried by mistake.
    const other = await hosted({ name: 'Other' });
    up();
    // The message carries no service id. The core has to work out the service from the page that
    // sent it.
    pageOf(id).sendToCore('service-retry');
    await settle();
    expect(pageOf(id).getURL()).toBe(SITE);
    expect(sessionOf(id).storageClears).toEqual([['serviceworkers']]);

    pageOf(other).sendToCore('service-reset-data');
    await settle();
    expect(sessionOf(other).storageClears).toEqual([['serviceworkers', 'cachestorage']]);
    expect(sessionOf(id).storageClears).toHaveLength(1);

    // Neither the main page nor a page that is no service view names a service.
    mainPage().sendToCore('service-retry', [], { frameUrl: 'mivra://app/index.html' });
    // The stranger shares the service's partition and bridge on purpose: finding the service by
    // its session would wrongly match here, so it has to be found by its view.
    const stranger = h.platform.views.create({ webPreferences: { partition: `persist:${id}`, bridge: 'service' } });
    await stranger.webContents.loadURL('https://elsewhere.example/');
    (stranger.webContents as MemoryWebContents).sendToCore('service-reset-data');
    await settle();
    expect(sessionOf(id).storageClears).toHaveLength(1);
    // One retry and one reset in all, both from real service views; the last two messages added
    // nothing.
    expect(logged('retrying service').concat(logged('resetting service data'))).toHaveLength(2);
  });

  it('logs a failed retry as a warning', async () => {
    start();
    siteDown();
    const id = await hosted();
    pageOf(id).sendToCore('service-retry');
    await settle(5);
    // Nobody waits for the result of a channel message, so the rejected load has to be caught
    // there and become a warning.
    expect(logged('retryService failed from IPC')).toEqual([expect.objectContaining({ serviceId: id, level: 40 })]);
  });
});

describe('automatic retries', () => {
  async function failedAndHibernated() {
    // Faked before the start so that timers made by the hosting run on the fake clock. Only these
    // four functions are replaced; other sources of time and scheduling stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    start();
    const up = siteDown();
    const failed = await hosted();
    const sleeping = await hosted({ name: 'Sleeping' });
    // Unloading takes the view away but leaves the error in the entry, which gives a failed
    // service that must not be woken by a retry.
    h.manager.lifecycle.unloadService(sleeping);
    // The site is back from here on, so any retry that does happen succeeds and shows the site's
    // address.
    up();
    return { failed, sleeping };
  }
  const retried = () => logged('retrying service').map((line) => line.serviceId);

  it('retries the loaded failed services when the network comes back between two polls', async () => {
    const { failed, sleeping } = await failedAndHibernated();
    expect(entryOf(sleeping).hasLoadError).toBe(true);
    // Both entries hold an error, yet only the service with a loaded view counts as failed for the
    // retries.
    expect(h.manager.errorRecoveryManager.getFailedServices()).toEqual([failed]);

    // Offline and back within one poll: no edge seen.
    connectivity.online = false;
    connectivity.online = true;
    // The network is looked at every 5 seconds. Both changes fell between two looks, so the poll
    // sees online before and after and nothing is retried.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(retried()).toEqual([]);

    connectivity.online = false;
    // This poll sees the network gone and the next sees it back; the change between two looks is
    // what starts the retry.
    await vi.advanceTimersByTimeAsync(5_000);
    connectivity.online = true;
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(logged('network reconnected, retrying failed services')).toHaveLength(1);
    expect(retried()).toEqual([failed]);
    expect(pageOf(failed).getURL()).toBe(SITE);
  });

  it('watches the network only while a service shows an error', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // Set before the hosting starts, so every look at the network is counted.
    const looks = vi.spyOn(connectivity, 'isOnline');
    start();
    const healthy = await hosted({ name: 'Healthy' });
    // Looks made during the start are not the subject, so the count begins at zero here.
    looks.mockClear();
    // Thirty seconds would hold six polls, so a watch running without need would show up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(looks).not.toHaveBeenCalled();

    // A failure starts the watch; the service's recovery ends it at the next look.
    const up = siteDown();
    // The site is down now, so the reload rejects and leaves the service marked as failed, which
    // starts the watch.
    await h.manager.reloadService(healthy).catch(() => {});
    await settle();
    expect(h.manager.errorRecoveryManager.getFailedServices()).toEqual([healthy]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(looks.mock.calls.length).toBeGreaterThan(0);
    up();
    // One poll offline and one online make the change that retries the service, and with the site
    // back up it recovers.
    connectivity.online = false;
    await vi.advanceTimersByTimeAsync(5_000);
    connectivity.online = true;
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(h.manager.errorRecoveryManager.getFailedServices()).toEqual([]);
    // The watch ends only at the look after the recovery, so one more interval passes before the
    // count is cleared.
    await vi.advanceTimersByTimeAsync(5_000);
    looks.mockClear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(looks).not.toHaveBeenCalled();
  });

  it('retries 2 seconds after a resume only when online', async () => {
    const { failed } = await failedAndHibernated();
    connectivity.online = false;
    connectivity.resume();
    // The full delay passes while offline and nothing is retried.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(retried()).toEqual([]);

    connectivity.online = true;
    connectivity.resume();
    // The retry must come at exactly 2,000 ms: nothing at 1,999, then one more millisecond sets it
    // off. The test moves the clock by 4,000 ms in all, less than one 5-second poll, so the
    // network watch can't be what caused the retry.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(retried()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(logged('system resumed, retrying failed services')).toHaveLength(1);
    expect(retried()).toEqual([failed]);
  });
});
