/*
 * Drives the find bar through a fake bridge and checks which find and stop requests it sends. Menu
 * commands, tab changes and match results come in as bridge events, edits and keys as DOM events,
 * and the requests are read back from the calls the bridge recorded. The clock is faked before
 * anything renders, so the bar's pauses pass only when a test advances it. Bridge and clock are
 * set up anew for each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import FindInPageBar from './find-in-page-bar.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = createMainPageFakeBridge();
  bridge.answer('findInPageFind', { success: true }).answer('findInPageStop', { success: true });
  uninstall = bridge.install(window);
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

const finds = () => bridge.callsOf('findInPageFind').map((call) => call.args[0]);
const stops = () => bridge.callsOf('findInPageStop').length;
const input = () => screen.getByTestId('find-in-page-input') as HTMLInputElement;
const counter = () => screen.getByTestId('find-in-page-count').textContent;

async function openBar() {
  render(FindInPageBar);
  await act(() => bridge.emit('onFindInPageToggle'));
  // Runs only the timers already queued at this moment, after which the tests expect the input to
  // hold the focus.
  await vi.runOnlyPendingTimersAsync();
}

async function type(value: string) {
  await fireEvent.input(input(), { target: { value } });
}

describe('FindInPageBar', () => {
  it('opens and focuses on the menu command; a second command selects the query instead of hiding', async () => {
    await openBar();
    expect(document.activeElement).toBe(input());
    await type('needle');
    // Takes the focus away first, so that finding it on the input again proves the second command
    // put it there.
    input().blur();
    await act(() => bridge.emit('onFindInPageToggle'));
    await vi.runOnlyPendingTimersAsync();
    expect(screen.getByTestId('find-in-page-bar')).toBeTruthy();
    expect(document.activeElement).toBe(input());
    // "needle" has six characters, so a full selection runs from 0 to 6.
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 6]);
  });

  it('searches once, 400 ms after the last edit', async () => {
    await openBar();
    await type('n');
    await vi.advanceTimersByTimeAsync(300);
    // This edit comes 300 ms after the first and restarts the pause. Counted from "n", the search
    // would fall due at 400 ms, inside the 399 ms advance below; counted from "ne", it is due at
    // 700 ms, 1 ms after that advance ends.
    await type('ne');
    await vi.advanceTimersByTimeAsync(399);
    expect(finds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(finds()).toEqual([{ text: 'ne', forward: true, findNext: false }]);
  });

  it('clearing the input stops at once and shows 0/0', async () => {
    await openBar();
    await act(() => bridge.emit('onFindInPageResult', { activeMatch: 2, matches: 7 }));
    expect(counter()).toBe('2/7');
    await type('x');
    await type('');
    expect(stops()).toBe(1);
    expect(counter()).toBe('0/0');
    // Well past the 400 ms pause, so a search left pending by the "x" would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(finds()).toEqual([]);
  });

  it('Enter right after typing asks for the next match of the new text; Shift+Enter the previous', async () => {
    await openBar();
    await type('word');
    await fireEvent.keyDown(input(), { key: 'Enter' });
    await fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    // No time has passed since typing, so both requests come from the keys. They carry findNext
    // true, unlike the search after the pause, which sends false.
    expect(finds()).toEqual([
      { text: 'word', forward: true, findNext: true },
      { text: 'word', forward: false, findNext: true },
    ]);
  });

  it('Escape closes the bar, empties it and stops the search', async () => {
    await openBar();
    await type('word');
    await fireEvent.keyDown(input(), { key: 'Escape' });
    // Would also fire the search still pending from "word"; the empty list below shows that Escape
    // cancelled it.
    await vi.runOnlyPendingTimersAsync();
    expect(screen.queryByTestId('find-in-page-bar')).toBeNull();
    expect(stops()).toBe(1);
    expect(finds()).toEqual([]);
    await act(() => bridge.emit('onFindInPageToggle'));
    expect(input().value).toBe('');
  });

  it('ignores next and previous commands while hidden, and follows them while visible', async () => {
    render(FindInPageBar);
    await act(() => {
      bridge.emit('onFindInPageNext');
      bridge.emit('onFindInPagePrevious');
    });
    expect(finds()).toEqual([]);
    await act(() => bridge.emit('onFindInPageToggle'));
    await type('a');
    await act(() => {
      bridge.emit('onFindInPageNext');
      bridge.emit('onFindInPagePrevious');
    });
    // The pause after "a" has not run out, so exactly the two commands are recorded; those sent
    // while the bar was hidden left nothing behind.
    expect(finds()).toEqual([
      { text: 'a', forward: true, findNext: true },
      { text: 'a', forward: false, findNext: true },
    ]);
  });

  it('starts over 100 ms after a tab change while open with a query, and does nothing when closed', async () => {
    render(FindInPageBar);
    await act(() => bridge.emit('onActiveTabChanged', 'tab-2'));
    await vi.advanceTimersByTimeAsync(500);
    expect(stops()).toBe(0);

    await act(() => bridge.emit('onFindInPageToggle'));
    await type('q');
    await vi.advanceTimersByTimeAsync(400);
    expect(finds()).toHaveLength(1);
    await act(() => bridge.emit('onActiveTabChanged', 'tab-3'));
    // The stop is sent at once with the tab change; only the new search waits 100 ms. It goes out
    // with findNext false, as a fresh search in the new tab.
    expect(stops()).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(finds()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(finds()[1]).toEqual({ text: 'q', forward: true, findNext: false });
  });

  it('keeps previous and next disabled at 0 matches', async () => {
    await openBar();
    const previous = screen.getByRole('button', { name: 'Previous match' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next match' }) as HTMLButtonElement;
    await type('zzz');
    // No result has arrived yet, so the count is still zero although there is text to search for.
    expect([previous.disabled, next.disabled]).toEqual([true, true]);
    await act(() => bridge.emit('onFindInPageResult', { activeMatch: 1, matches: 3 }));
    expect([previous.disabled, next.disabled]).toEqual([false, false]);
  });

  it('unsubscribes on unmount and stops a visible search', async () => {
    const { unmount } = render(FindInPageBar);
    await act(() => bridge.emit('onFindInPageToggle'));
    unmount();
    expect(bridge.listenerCount('onFindInPageResult')).toBe(0);
    expect(bridge.listenerCount('onActiveTabChanged')).toBe(0);
    // No query was typed: being visible is enough for unmounting to send the stop.
    expect(stops()).toBe(1);
  });
});
