/*
 * Tests the news store on its own, with no page, bridge or query client. The caller hands in the
 * feed, the dismissed ids and an object that saves them, so each test controls how far the saved
 * list lags behind and whether the save succeeds. The store adds what it remembers itself: local
 * notices and the dismissals of this run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewsItem } from './news-item';
import { NewsStore } from './news-store.svelte';

const item = (id: string, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  type: 'info',
  message: `message ${id}`,
  dismissible: true,
  ...extra,
});

/**
 * Has only the one method of a mutation that the store calls. By default a save succeeds and
 * answers the ids it was given.
 */
const persister = (impl: (ids: string[]) => Promise<unknown> = async (ids) => ids) => ({
  mutateAsync: vi.fn(impl),
});

describe('NewsStore.currentNews', () => {
  // Columns: feed ids, dismissed ids, local notices in the order they are pushed, and the id
  // expected.
  it.each<[string, string[], string[], string[], string | null]>([
    ['the first feed item', ['a', 'b'], [], [], 'a'],
    ['the first one not dismissed', ['a', 'b', 'c'], ['a', 'b'], [], 'c'],
    ['nothing when all are dismissed', ['a'], ['a'], [], null],
    ['nothing without items', [], [], [], null],
    ['the newest local notice before the feed', ['a'], [], ['local-1', 'local-2'], 'local-2'],
    ['an older notice when the newest is dismissed', ['a'], ['local-2'], ['local-1', 'local-2'], 'local-1'],
  ])('picks %s', (_case, feed, dismissedIds, local, expected) => {
    const store = new NewsStore();
    for (const id of local) store.pushLocalNewsItem(item(id, { type: 'warning' }));
    // `?.id` gives undefined when nothing is picked; `?? null` makes that match the null in the
    // table.
    expect(store.currentNews(feed.map((id) => item(id)), dismissedIds)?.id ?? null).toBe(expected);
  });
});

describe('NewsStore.dismissNews', () => {
  it('adds a feed id to the dismissed list and persists the whole list; the item is no longer picked', async () => {
    const store = new NewsStore();
    const persist = persister();
    await store.dismissNews('b', { dismissedIds: ['a'], persistMutation: persist });
    expect(persist.mutateAsync).toHaveBeenCalledWith(['a', 'b']);
    // The list passed here still lacks "b", so it is the store's own memory that hides it.
    expect(store.currentNews([item('a'), item('b'), item('c')], ['a'])?.id).toBe('c');
  });

  it('keeps an earlier dismissal in the list when a second comes before the first was saved', async () => {
    const store = new NewsStore();
    const saves: string[][] = [];
    const persist = persister((ids) => {
      saves.push(ids);
      // Never settles, so the first save is still open when the second dismissal comes. For the
      // same reason neither call is awaited.
      return new Promise(() => {});
    });
    void store.dismissNews('a', { dismissedIds: [], persistMutation: persist });
    // The caller's list has not caught up with the first save yet.
    void store.dismissNews('b', { dismissedIds: [], persistMutation: persist });
    // The second list holds "a" although its caller passed an empty one; sending just "b" would
    // overwrite the first dismissal.
    expect(saves).toEqual([['a'], ['a', 'b']]);
  });

  it('keeps the item hidden for the run when the save fails', async () => {
    const store = new NewsStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const persist = persister(async () => {
      throw new Error('Failed to persist dismissed news');
    });
    // The failure ends inside the store as a warning, so a caller need not catch anything.
    await expect(store.dismissNews('a', { dismissedIds: [], persistMutation: persist })).resolves.toBeUndefined();
    expect(store.currentNews([item('a')], [])).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('takes a notice of the page away without persisting its id', async () => {
    const store = new NewsStore();
    const persist = persister();
    store.pushLocalNewsItem(item('session-expired', { type: 'warning' }));
    await store.dismissNews('session-expired', { dismissedIds: [], persistMutation: persist });
    expect(persist.mutateAsync).not.toHaveBeenCalled();
    expect(store.localItems).toEqual([]);
    // The same notice can come back when its cause returns.
    store.pushLocalNewsItem(item('session-expired', { type: 'warning' }));
    // A local notice must not be remembered as dismissed, or pushing it again would show nothing.
    expect(store.currentNews([], [])?.id).toBe('session-expired');
  });
});

describe('NewsStore local notices', () => {
  it('replaces a notice of the same id in its place and removes by id', () => {
    const store = new NewsStore();
    store.pushLocalNewsItem(item('x', { message: 'first' }));
    store.pushLocalNewsItem(item('y'));
    store.pushLocalNewsItem(item('x', { message: 'second' }));
    // "x" keeps the first place with its new message, so a repeated notice does not become the
    // newest.
    expect(store.localItems.map((notice) => [notice.id, notice.message])).toEqual([
      ['x', 'second'],
      ['y', 'message y'],
    ]);
    // An unknown id is accepted and leaves the list as it was.
    store.removeLocalNewsItem('unknown');
    store.removeLocalNewsItem('x');
    expect(store.localItems.map((notice) => notice.id)).toEqual(['y']);
  });
});
