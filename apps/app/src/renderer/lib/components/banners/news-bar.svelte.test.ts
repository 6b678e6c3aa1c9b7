/*
 * Renders the news banner in its host and checks it from feed reply to user action. The fake
 * bridge answers the two news queries, the query client caches the replies, and the bar draws one
 * item chosen from the feed, the page's local notices and the dismissed ids. Clicks are judged by
 * what reaches the bridge, the route or the cache. The news store and the route are shared module
 * state, so they are reset before each test, while the client is made anew.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newsKeys } from '../../queries/news';
import { routeState } from '../../router/hash-router.svelte';
import BannersHost from '../../testing/banners-host.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import type { NewsItem } from './news-item';
import { newsStore, pushLocalNewsItem, removeLocalNewsItem } from './news-store.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

const item = (id: string, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  type: 'info',
  message: `Message ${id}`,
  dismissible: true,
  ...extra,
});

/**
 * Sets the replies of both queries, so it has to run before the bar is rendered and starts
 * fetching. With no second argument nothing counts as dismissed.
 */
function serve(items: NewsItem[], dismissedIds: string[] = []) {
  bridge.answer('getNews', { success: true, items });
  bridge.answer('getDismissedNews', { success: true, dismissedIds });
}

function renderBar() {
  return render(BannersHost, { props: { client, banner: 'news' } });
}

const strip = () => document.querySelector<HTMLElement>('[data-news-id]');
/**
 * The queries settle after the first render, so a test waits for its item here before it reads or
 * clicks the strip.
 */
const shown = async (id: string) => waitFor(() => expect(strip()?.dataset.newsId).toBe(id));

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // Without retries a failed query reaches its error state on the first attempt; the library's
  // default retries with growing delays would outlast `waitFor`.
  client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  newsStore.localItems = [];
  // Tests reuse ids such as "a", and one dismissed in an earlier test would stay hidden in the
  // next.
  newsStore.dismissedThisRun = [];
  window.location.hash = '#/tab';
  // Set along with the hash, so that the tests that read either one start from the same place.
  routeState.location = { path: '/tab', query: '' };
});

afterEach(() => {
  uninstall();
  client.clear();
});

describe('NewsBar content', () => {
  // "promo" stands for any type outside the three known ones: `newsTone` turns it into neutral,
  // and no icon is drawn.
  it.each([
    ['info', 'info', true],
    ['warning', 'warning', true],
    ['critical', 'critical', true],
    ['promo', 'neutral', false],
  ])('a %s item has the %s look', async (type, tone, hasIcon) => {
    serve([item('a', { type, title: 'Heads up' })]);
    renderBar();
    await shown('a');
    expect(strip()!.dataset.bannerTone).toBe(tone);
    expect(strip()!.querySelector('[data-banner-icon]') !== null).toBe(hasIcon);
    expect(strip()!.querySelector('strong')?.textContent).toBe('Heads up');
    expect(strip()!.textContent).toContain('Message a');
  });

  it('shows the first item not dismissed, and nothing once all are', async () => {
    serve([item('a'), item('b')], ['a']);
    renderBar();
    await shown('b');
    // Writes the cache directly, with no save through the bridge: the bar has to react to the
    // cached list itself.
    client.setQueryData(newsKeys.dismissed(), ['a', 'b']);
    await waitFor(() => expect(strip()).toBeNull());
  });

  // A button needs both a label and somewhere to go, so either half alone draws none.
  it.each([
    ['a label without route or address', { ctaLabel: 'Read more' }, false],
    ['an address without a label', { ctaUrl: 'https://example.com' }, false],
    ['a label and an address', { ctaLabel: 'Read more', ctaUrl: 'https://example.com' }, true],
    ['a label and a route', { ctaLabel: 'Open', ctaRoute: '/settings/account' }, true],
  ])('with %s shows the button: %s', async (_case, extra, expected) => {
    serve([item('a', extra)]);
    renderBar();
    await shown('a');
    expect(screen.queryByRole('button', { name: /Read more|Open/ }) !== null).toBe(expected);
  });

  it('shows no cross on a non-dismissible item', async () => {
    serve([item('a', { dismissible: false })]);
    renderBar();
    await shown('a');
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  it('works on empty lists when the queries fail', async () => {
    // The two queries fail in different ways, one by a reply that says so and one by a rejected
    // call. A local notice must still show, since it depends on neither.
    bridge.answer('getNews', { success: false, error: 'offline' });
    bridge.answer('getDismissedNews', () => Promise.reject(new Error('gone')));
    pushLocalNewsItem(item('local', { type: 'warning' }));
    renderBar();
    await shown('local');
    removeLocalNewsItem('local');
    // With the notice gone there is nothing left to fall back on, because the failed feed counts
    // as empty.
    await waitFor(() => expect(strip()).toBeNull());
  });
});

describe('NewsBar call to action', () => {
  it('navigates in the app when the item has a route, and opens no window even with an address', async () => {
    serve([item('a', { ctaLabel: 'Sign in', ctaRoute: '/onboarding', ctaUrl: 'https://example.com' })]);
    renderBar();
    await shown('a');
    await fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(routeState.location.path).toBe('/onboarding');
    // The item carries an address as well; the route has to win outright, not merely come first.
    expect(bridge.callsOf('openExternalLink')).toEqual([]);
  });

  it('opens the address alone in the external-link window otherwise', async () => {
    bridge.answer('openExternalLink', undefined);
    serve([item('a', { ctaLabel: 'Read more', ctaUrl: 'https://example.com/post' })]);
    renderBar();
    await shown('a');
    await fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
    // The exact argument list shows that the address is passed with nothing beside it.
    expect(bridge.callsOf('openExternalLink')).toEqual([{ method: 'openExternalLink', args: ['https://example.com/post'] }]);
    expect(routeState.location.path).toBe('/tab');
  });

  // These all parse as absolute addresses, so it is the scheme that rules them out: only http and
  // https may leave the page. The button is still drawn; only its click has no effect.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mivra://app/settings/index.html'])(
    'opens nothing for the call-to-action address %s',
    async (ctaUrl) => {
      serve([item('a', { ctaLabel: 'Read more', ctaUrl })]);
      renderBar();
      await shown('a');
      await fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
      expect(bridge.callsOf('openExternalLink')).toEqual([]);
    },
  );
});

describe('NewsBar HTML', () => {
  it('shows only the allowed elements and attributes', async () => {
    serve([
      item('a', {
        htmlMessage:
          '<p onclick="steal()">New <b>release</b><img src="x" onerror="steal()"><script>steal()</script> <a href="https://example.com/notes" target="_blank" style="color:red">notes</a></p>',
      }),
    ]);
    renderBar();
    await shown('a');
    const html = strip()!.querySelector('[data-news-html]')!;
    // Traced through the input: `onclick` and `style` go as attributes, the image goes whole, and
    // the script goes with its text. The single space before the link was outside the script and
    // therefore stays.
    expect(html.innerHTML).toBe('<p>New <b>release</b> <a href="https://example.com/notes" target="_blank">notes</a></p>');
    expect(strip()!.textContent).not.toContain('Message a');
  });

  // The second case is not empty until it has been sanitised, so the choice of the plain message
  // must rest on the sanitised result and not on the raw field.
  it.each([
    ['empty HTML', ''],
    ['HTML with nothing left', '<script>steal()</script><img src="x">'],
  ])('falls back to the plain message for %s', async (_case, htmlMessage) => {
    serve([item('a', { htmlMessage })]);
    renderBar();
    await shown('a');
    expect(strip()!.querySelector('[data-news-html]')).toBeNull();
    expect(strip()!.textContent).toContain('Message a');
  });

  it('sends a clicked link to the external-link window and never navigates the page', async () => {
    bridge.answer('openExternalLink', undefined);
    serve([item('a', { htmlMessage: 'See <a href="https://example.com/notes">notes</a> or <a href="/settings">here</a>' })]);
    renderBar();
    await shown('a');
    const [external, relative] = [...strip()!.querySelectorAll('a')];
    // Dispatches the event by hand to read `defaultPrevented` afterwards. It must be cancelable,
    // or `preventDefault` would have no effect and the result would be false; it bubbles so that a
    // handler on an enclosing element sees it too.
    const click = (anchor: Element, init: MouseEventInit = {}) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
      anchor.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(external!)).toBe(true);
    // "/settings" has no scheme, so no window opens for it, but its default action must be stopped
    // all the same or the page would leave the app.
    expect(click(relative!)).toBe(true);
    // Browsers report a middle click (button 1) as `auxclick` and not as `click`, so it needs
    // handling of its own.
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    external!.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    // Two calls for three events: the plain and the middle click on the external link. The
    // relative link adds none.
    expect(bridge.callsOf('openExternalLink').map((call) => call.args)).toEqual([
      ['https://example.com/notes'],
      ['https://example.com/notes'],
    ]);
    expect(window.location.hash).toBe('#/tab');
  });
});

describe('NewsBar dismissal', () => {
  it('persists the whole list, writes it into the cache without a refetch and shows the next item', async () => {
    serve([item('a'), item('b'), item('c')], ['old']);
    bridge.answer('setDismissedNews', { success: true });
    renderBar();
    await shown('a');
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await shown('b');
    // "old" belongs to no item of the feed and is still sent: a save replaces the stored list, so
    // leaving it out would lose that dismissal.
    expect(bridge.callsOf('setDismissedNews')).toEqual([{ method: 'setDismissedNews', args: [['old', 'a']] }]);
    // The cache is written after the save has succeeded, hence the wait.
    await waitFor(() => expect(client.getQueryData(newsKeys.dismissed())).toEqual(['old', 'a']));
    // One call is the first load; a refetch after the save would make it two.
    expect(bridge.callsOf('getDismissedNews')).toHaveLength(1);
  });

  it('leaves the dismissed query as it was when the save fails', async () => {
    serve([item('a'), item('b')]);
    bridge.answer('setDismissedNews', { success: false, error: 'disk full' });
    // The failed save is logged as a warning; it is silenced here and put back in `finally`, even
    // when an expectation throws.
    const warn = console.warn;
    console.warn = () => {};
    try {
      renderBar();
      await shown('a');
      await fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      // The next item shows although nothing was saved: the store hides "a" for the rest of the
      // run by itself.
      await shown('b');
      await waitFor(() => expect(bridge.callsOf('setDismissedNews')).toHaveLength(1));
      expect(client.getQueryData(newsKeys.dismissed())).toEqual([]);
    } finally {
      console.warn = warn;
    }
  });
});

describe('news queries', () => {
  it('refetch items and dismissed ids when newsKeys.all is invalidated', async () => {
    let items = [item('a')];
    // A function as the answer reads `items` at each call, so reassigning the variable below
    // changes the next reply.
    bridge.answer('getNews', () => ({ success: true, items }));
    bridge.answer('getDismissedNews', { success: true });
    renderBar();
    await shown('a');
    items = [item('z')];
    // `newsKeys.all` is a prefix of both keys, so one invalidation reaches both queries.
    await client.invalidateQueries({ queryKey: newsKeys.all });
    await shown('z');
    expect(bridge.callsOf('getNews')).toHaveLength(2);
    expect(bridge.callsOf('getDismissedNews')).toHaveLength(2);
  });

  it('keep the news 15 minutes fresh and the dismissed ids for good, both for the life of the page', async () => {
    serve([item('a')]);
    renderBar();
    await shown('a');
    const news = client.getQueryCache().find({ queryKey: newsKeys.list() })!;
    const dismissed = client.getQueryCache().find({ queryKey: newsKeys.dismissed() })!;
    // 900,000 milliseconds. The cast is for the type checker only, to read the option from the
    // cached query.
    expect((news.options as { staleTime?: number }).staleTime).toBe(15 * 60 * 1000);
    // An infinite collection time keeps the entry cached even while no component uses it.
    expect(news.options.gcTime).toBe(Number.POSITIVE_INFINITY);
    expect(dismissed.isStale()).toBe(false);
    expect(dismissed.options.gcTime).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    ['a failure with its text', { success: false, error: 'News is offline' }, 'News is offline'],
    ['a failure without one', { success: false }, 'Failed to get news'],
  ])('fail on %s', async (_case, reply, message) => {
    bridge.answer('getNews', reply);
    bridge.answer('getDismissedNews', { success: false });
    renderBar();
    // Nothing is drawn when the feed fails, so the error is read from the query's state in the
    // cache.
    await waitFor(() => expect(client.getQueryState(newsKeys.list())?.error?.message).toBe(message));
    await waitFor(() => expect(client.getQueryState(newsKeys.dismissed())?.error?.message).toBe('Failed to get dismissed news'));
  });

  it('read a reply without items as an empty list and skip records without an id', async () => {
    bridge.answer('getNews', { success: true, items: [{ type: 'info', message: 'no id' }, item('ok')] });
    bridge.answer('getDismissedNews', { success: true });
    renderBar();
    // The record without an id comes first in the reply, so showing "ok" proves that it was
    // skipped and not merely passed over as dismissed.
    await shown('ok');
    bridge.answer('getNews', { success: true });
    await client.invalidateQueries({ queryKey: newsKeys.all });
    // An empty list, not undefined: a successful reply without `items` still counts as data and
    // replaces the earlier item.
    await waitFor(() => expect(client.getQueryData(newsKeys.list())).toEqual([]));
    expect(client.getQueryData(newsKeys.dismissed())).toEqual([]);
  });
});
