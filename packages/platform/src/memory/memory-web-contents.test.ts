/*
 * Pins down how a memory page behaves when it loads, fails, hangs, crashes, navigates, opens
 * windows, steps through its history and searches its text. Most tests take a fresh page from
 * `setup`, define what certain addresses serve, subscribe to events and then compare the recorded
 * order exactly. The session tests install request and header hooks and check what they do to a
 * load. Since loads finish asynchronously, a test awaits the load's promise, a finish event or a
 * short timer before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { setSessionRequestHook } from '../request-hook-chain';
import { LoadURLError, MemoryPlatform, type MemoryWebContents } from './memory-platform';

/** Records the load events of a page as short names, in the order they fired. */
function recordEvents(wc: MemoryWebContents): string[] {
  // The listeners push into this very array, so a test starts a new recording with `events.length
  // = 0`; assigning another array would leave the listeners writing to the old one.
  const events: string[] = [];
  wc.onDidStartLoading(() => events.push('start'));
  wc.onDidNavigate(({ url }) => events.push(`navigate ${url}`));
  wc.onPageTitleUpdated(({ title }) => events.push(`title ${title}`));
  wc.onDomReady(() => events.push('dom-ready'));
  wc.onDidFinishLoad(() => events.push('finish'));
  wc.onDidFailLoad((f) => events.push(`fail ${f.errorCode} ${f.errorDescription} ${f.url} ${f.isMainFrame}`));
  wc.onDestroyed(() => events.push('destroyed'));
  return events;
}

/**
 * Each call builds its own platform, so page definitions, hooks and sessions do not leak from one
 * test to the next. The named partition gives the page a session other than the default one.
 */
function setup() {
  const platform = new MemoryPlatform();
  const view = platform.views.create({ webPreferences: { partition: 'persist:svc' } });
  return { platform, wc: view.webContents };
}

describe('MemoryWebContents loading', () => {
  it('loads asynchronously and fires the events in order', async () => {
    const { platform, wc } = setup();
    platform.pages.define('https://a.test/', { title: 'A' });
    const events = recordEvents(wc);
    const load = wc.loadURL('https://a.test/');
    let settled = false;
    void load.then(() => (settled = true));
    // The start event fires inside `loadURL` itself, before anything is awaited; the others follow
    // later.
    expect(events).toEqual(['start']);
    expect(wc.isLoading()).toBe(true);
    // One microtask turn is not enough to finish a load, so code that relies on an immediate
    // result shows up in tests.
    await Promise.resolve();
    expect(settled).toBe(false);
    await load;
    expect(events).toEqual(['start', 'navigate https://a.test/', 'title A', 'dom-ready', 'finish']);
    expect(wc.isLoading()).toBe(false);
    expect(wc.getURL()).toBe('https://a.test/');
    expect(wc.getTitle()).toBe('A');
  });

  it('fails a load with the page error and rejects with its code', async () => {
    const { platform, wc } = setup();
    platform.pages.define(/down\.test/, { fail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } });
    const events = recordEvents(wc);
    const error = await wc.loadURL('https://down.test/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LoadURLError);
    expect((error as LoadURLError).errorCode).toBe(-105);
    // A failed load goes from start straight to fail: no navigate, title or finish event is
    // reported.
    expect(events).toEqual(['start', 'fail -105 ERR_NAME_NOT_RESOLVED https://down.test/x true']);
    expect(wc.isLoading()).toBe(false);
  });

  it('keeps a hanging page pending until stop, and aborts it when another load replaces it or the page closes', async () => {
    const { platform, wc } = setup();
    platform.pages.define((url) => url.includes('slow'), { hang: true });
    const events = recordEvents(wc);

    const first = wc.loadURL('https://slow.test/1');
    // Gives the load real time to finish, so that `isLoading` being true afterwards shows it is
    // truly held.
    await new Promise((r) => setTimeout(r, 5));
    expect(wc.isLoading()).toBe(true);
    wc.stop();
    await expect(first).rejects.toMatchObject({ errorCode: -3 });
    expect(events).toEqual(['start', 'fail -3 ERR_ABORTED https://slow.test/1 true']);

    events.length = 0;
    const second = wc.loadURL('https://slow.test/2');
    // Starting this load aborts the second one. Index 0 of the events is the second load's start,
    // so its failure at index 1 comes before anything the third load reports.
    const third = wc.loadURL('https://ok.test/');
    await expect(second).rejects.toMatchObject({ errorCode: -3 });
    await third;
    expect(events[1]).toBe('fail -3 ERR_ABORTED https://slow.test/2 true');
    expect(events.at(-1)).toBe('finish');

    events.length = 0;
    const fourth = wc.loadURL('https://slow.test/4');
    wc.close();
    await expect(fourth).rejects.toMatchObject({ errorCode: -3 });
    // A closed page reports no failure, only that it is gone.
    expect(events).toEqual(['start', 'destroyed']);
    expect(() => wc.getURL()).toThrow('Object has been destroyed');
  });

  it('reloads the current address and honours failNextReload once', async () => {
    const { wc } = setup();
    await wc.loadURL('https://a.test/');
    const events = recordEvents(wc);
    // The flag is used up by the first reload, which fails with -2; the second reload then
    // succeeds without the test resetting it.
    wc.failNextReload = true;
    wc.reload();
    // The reload is not awaited through a promise here, so a zero-delay timer lets its pending
    // steps run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['start', 'fail -2 ERR_FAILED https://a.test/ true']);
    events.length = 0;
    wc.reload();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['start', 'navigate https://a.test/', 'dom-ready', 'finish']);
    // The failed reload counts as well: one entry for the first load, one for the failed reload
    // and one for the good one.
    expect(wc.loadedUrls).toEqual(['https://a.test/', 'https://a.test/', 'https://a.test/']);
  });

  it('crashes until the next successful load', async () => {
    const { wc } = setup();
    await wc.loadURL('https://a.test/');
    const gone: unknown[] = [];
    wc.onRenderProcessGone((d) => gone.push(d));
    wc.crash('oom', 9);
    expect(gone).toEqual([{ reason: 'oom', exitCode: 9 }]);
    expect(wc.isCrashed()).toBe(true);
    // A message to a crashed page is dropped without an error and not recorded, whereas `invoke`
    // rejects.
    wc.send('badge', 1);
    expect(wc.sent).toEqual([]);
    await expect(wc.invoke('x')).rejects.toThrow('crashed');
    await wc.loadURL('https://a.test/');
    expect(wc.isCrashed()).toBe(false);
  });

  it('holds scripts while the page hangs and runs them once it responds', async () => {
    const { platform, wc } = setup();
    platform.pages.define('https://a.test/', { evaluate: (code) => ({ ran: code }) });
    await wc.loadURL('https://a.test/');
    const states: string[] = [];
    wc.onUnresponsive(() => states.push('unresponsive'));
    wc.onResponsive(() => states.push('responsive'));
    wc.hang();
    let answer: unknown;
    // `answer` is set only when the script's promise resolves, so it stays undefined during the 5
    // ms wait and is filled once `respond` lets the script run.
    const script = wc.executeJavaScript('1+1').then((v) => (answer = v));
    await new Promise((r) => setTimeout(r, 5));
    expect(answer).toBeUndefined();
    wc.respond();
    await script;
    expect(answer).toEqual({ ran: '1+1' });
    expect(states).toEqual(['unresponsive', 'responsive']);
  });

  it('lets onWillNavigate keep the page where it is', async () => {
    const { wc } = setup();
    await wc.loadURL('https://a.test/');
    const seen: Array<{ url: string; isMainFrame: boolean }> = [];
    const sub = wc.onWillNavigate((e) => {
      seen.push({ url: e.url, isMainFrame: e.isMainFrame });
      e.preventDefault();
    });
    expect(await wc.navigate('https://evil.test/')).toBe(false);
    expect(wc.getURL()).toBe('https://a.test/');
    // With the listener gone nothing prevents the next navigation, which is also why `seen` ends
    // with a single entry although `navigate` was called twice.
    sub.dispose();
    const navigated: string[] = [];
    wc.onDidNavigate(({ url }) => navigated.push(url));
    expect(await wc.navigate('https://b.test/')).toBe(true);
    expect(seen).toEqual([{ url: 'https://evil.test/', isMainFrame: true }]);
    expect(navigated).toEqual(['https://b.test/']);
  });

  it('answers window-open requests from the handler, allowing without one; an allowed window is a page of the same session', () => {
    const { wc } = setup();
    const created: unknown[] = [];
    wc.onDidCreateWindow((opened) => created.push(opened));
    // Without a handler the request is allowed, and the new page is both reported by the event and
    // listed in `openedWindows`.
    expect(wc.requestWindowOpen('https://x.test/')).toEqual({ action: 'allow' });
    expect(created).toEqual(wc.openedWindows);
    expect(wc.openedWindows[0]?.session).toBe(wc.session);
    const requests: unknown[] = [];
    wc.setWindowOpenHandler((r) => {
      requests.push(r);
      return { action: 'deny' };
    });
    expect(wc.requestWindowOpen('https://x.test/')).toEqual({ action: 'deny' });
    // Only the address was passed in; the frame name, disposition and features are the defaults
    // the page fills in.
    expect(requests).toEqual([{ url: 'https://x.test/', frameName: '', disposition: 'foreground-tab', features: '' }]);
  });
});

describe('MemoryWebContents and its session hooks', () => {
  it('gives pages of one partition one session, and the default session without a partition', () => {
    const { platform, wc } = setup();
    expect(wc.session).toBe(platform.sessions.fromPartition('persist:svc'));
    expect(platform.views.create({ webPreferences: { partition: 'persist:svc' } }).webContents.session).toBe(wc.session);
    expect(platform.views.create().webContents.session).toBe(platform.sessions.defaultSession);
    expect(platform.sessions.defaultSession.partition).toBe('');
  });

  it('loads the redirect address, and fails with -20 when the hook cancels', async () => {
    const { wc } = setup();
    const requests: unknown[] = [];
    wc.session.setBeforeRequestHandler((d) => {
      requests.push(d);
      if (d.url === 'https://old.test/') return { redirectURL: 'https://new.test/' };
      if (d.url.startsWith('https://ads.test')) return { cancel: true };
      return {};
    });
    await wc.loadURL('https://old.test/');
    expect(wc.getURL()).toBe('https://new.test/');
    // Only the address finally loaded is listed: the redirected one is left out, and so is the
    // cancelled one further down.
    expect(wc.loadedUrls).toEqual(['https://new.test/']);
    expect(requests[0]).toEqual({ url: 'https://old.test/', method: 'GET', resourceType: 'mainFrame', webContentsId: wc.id });

    const failures: number[] = [];
    wc.onDidFailLoad((f) => failures.push(f.errorCode));
    await expect(wc.loadURL('https://ads.test/')).rejects.toMatchObject({ errorCode: -20 });
    expect(failures).toEqual([-20]);
    expect(wc.loadedUrls).toEqual(['https://new.test/']);
  });

  it('waits for a hook that answers later, in the owners\' order, and for none that answers at once', async () => {
    const { wc } = setup();
    const asked: string[] = [];
    // This owner's hook answers through a promise, so the load has to wait for it before the next
    // owner is asked.
    setSessionRequestHook(wc.session, 'page-guard', async (d) => {
      asked.push(`guard ${d.url}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return d.url.startsWith('https://local.test') ? { cancel: true } : {};
    });
    setSessionRequestHook(wc.session, 'content-filter', (d) => (asked.push(`filter ${d.url}`), d.url.startsWith('https://ads.test') ? { cancel: true } : {}));
    await expect(wc.loadURL('https://local.test/')).rejects.toMatchObject({ errorCode: -20 });
    await expect(wc.loadURL('https://ads.test/')).rejects.toMatchObject({ errorCode: -20 });
    await wc.loadURL('https://fine.test/');
    expect(wc.loadedUrls).toEqual(['https://fine.test/']);
    // A cancel ends the chain: the filter is not asked about `local.test`, which the guard
    // refused, but is asked about the two addresses the guard let through.
    expect(asked).toEqual(['guard https://local.test/', 'guard https://ads.test/', 'filter https://ads.test/', 'guard https://fine.test/', 'filter https://fine.test/']);
    // Hooks that all answer at once answer at once.
    setSessionRequestHook(wc.session, 'page-guard', () => ({}));
    // Compared without awaiting, so a promise here would fail the test. The guard's hook was
    // replaced under the same owner name, and the filter still cancels.
    expect(wc.session.runBeforeRequest({ url: 'https://ads.test/x', method: 'GET', resourceType: 'image' })).toEqual({ cancel: true });
  });

  it('gives up on a redirect loop', async () => {
    const { wc } = setup();
    // Redirecting each address to itself means the hook is asked again after every redirect, until
    // the load gives up with -310.
    wc.session.setBeforeRequestHandler((d) => ({ redirectURL: d.url }));
    await expect(wc.loadURL('https://loop.test/')).rejects.toMatchObject({ errorCode: -310 });
  });

  it('runs the headers hook with the served headers and records its replacement', async () => {
    const { platform, wc } = setup();
    platform.pages.define('https://a.test/', { responseHeaders: { 'Content-Security-Policy': ["frame-ancestors 'none'"] } });
    const seen: unknown[] = [];
    wc.session.setHeadersReceivedHandler((d) => {
      seen.push(d);
      // The header is deleted from a copy, so the details kept in `seen` still show what the page
      // served.
      const headers = { ...d.responseHeaders };
      delete headers['Content-Security-Policy'];
      return { responseHeaders: { ...headers, 'X-Added': ['1'] } };
    });
    await wc.loadURL('https://a.test/');
    await wc.loadURL('https://plain.test/');
    expect(seen[0]).toMatchObject({ statusCode: 200, responseHeaders: { 'Content-Security-Policy': ["frame-ancestors 'none'"] } });
    expect(wc.servedResponses).toEqual([
      { url: 'https://a.test/', headers: { 'X-Added': ['1'] } },
      { url: 'https://plain.test/', headers: { 'X-Added': ['1'] } },
    ]);
  });
});

describe('MemoryWebContents history and find', () => {
  // Call this right after starting a step: it resolves on the next finish event, and one that
  // fired before the subscription would be missed.
  const loaded = (wc: MemoryWebContents) => new Promise<void>((resolve) => wc.onDidFinishLoad(() => resolve()));

  it('steps back and forward through the history; a reload keeps its entry and a new load drops the forward ones', async () => {
    const { wc } = setup();
    await wc.loadURL('https://a.test/');
    expect([wc.canGoBack(), wc.canGoForward()]).toEqual([false, false]);
    await wc.loadURL('https://b.test/');
    wc.reload();
    await loaded(wc);
    expect([wc.canGoBack(), wc.canGoForward()]).toEqual([true, false]);
    wc.goBack();
    await loaded(wc);
    expect(wc.getURL()).toBe('https://a.test/');
    expect([wc.canGoBack(), wc.canGoForward()]).toEqual([false, true]);
    wc.goForward();
    await loaded(wc);
    expect(wc.getURL()).toBe('https://b.test/');
    wc.goBack();
    await loaded(wc);
    // The history is a, b with a current, so this load replaces b with c. Going back then leads to
    // a, with nothing of b left.
    await wc.loadURL('https://c.test/');
    expect([wc.canGoBack(), wc.canGoForward()]).toEqual([true, false]);
    wc.goBack();
    await loaded(wc);
    expect(wc.getURL()).toBe('https://a.test/');
  });

  it('counts matches of the page text, steps with wrap-around and forgets the search with a new document', async () => {
    const { platform, wc } = setup();
    platform.pages.define('https://a.test/', { text: 'Ab ab AB' });
    await wc.loadURL('https://a.test/');
    const reports: number[][] = [];
    wc.onFoundInPage((r) => reports.push([r.requestId, r.activeMatchOrdinal, r.matches]));
    // The text holds three matches when case is ignored and one for exactly "ab". The first search
    // starts at match 1, and stepping backwards from there wraps round to match 3.
    const first = wc.findInPage('ab');
    wc.findInPage('ab', { findNext: true, forward: false });
    wc.findInPage('ab', { matchCase: true });
    wc.findInPage('zz');
    // Reports arrive after the calls return; one microtask turn is enough for all four.
    await Promise.resolve();
    expect(reports).toEqual([
      [first, 1, 3],
      [first + 1, 3, 3],
      [first + 2, 1, 1],
      [first + 3, 0, 0],
    ]);
    // Loading the same address again still makes a new document, so the search state is dropped.
    await wc.loadURL('https://a.test/');
    expect(wc.findState).toBeUndefined();
  });
});
