/*
 * Mounts the message list with a folder selected and checks the rows it draws and the callbacks
 * they raise for paging, prefetching, menu actions and attachments. mount() reads the threads from
 * emailState when it is called, so a test fills emailState.messages first. Rows are then found by
 * their data attributes and driven with pointer, mouse and keyboard events. Some parts are made
 * late, such as the tooltip and the diagnostics, and those tests check that they are absent before
 * the event and present after it. The spies, the shared state and the bridge on window are removed
 * after each test.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLocale } from '../../lib/i18n.svelte';
import { formatFullDateTime } from '../../lib/reading/thread-view';
import { emailState, resetEmailState, threadedMessages } from '../../lib/stores.svelte';
import { RELATIVE_CLOCK_TICK_MS } from '../../lib/relative-clock.svelte';
import { inboxRow } from '../../lib/testing/mail-rows';
import { recordingBridge } from '../../lib/testing/recording-bridge';
import WithQueryClient from '../../lib/testing/with-query-client.svelte';
import MessageList from '../message-list.svelte';

// jsdom lays nothing out: the list's scroll area gets a height, so that the virtualised list draws rows.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetEmailState();
  delete (window as { mivraAPI?: unknown }).mivraAPI;
});

function mount(props: Record<string, unknown>) {
  // configurable lets afterEach delete the property and the next mount define it again;
  // defineProperty makes it fixed by default.
  Object.defineProperty(window, 'mivraAPI', { value: recordingBridge({ emailGetFolders: async () => [] }).bridge, configurable: true });
  emailState.selectedFolderRef = { accountId: 'a', folderId: 'INBOX' };
  emailState.selectedFolderId = 'INBOX';
  // A test's own props are spread over these. hasMoreOnServer is true, so a list that stays quiet
  // does so for another reason, such as a page already loading.
  const base = { threads: threadedMessages(), isLoading: false, accountId: 'a', onSelectThread: () => {}, onLoadMore: () => {}, hasMoreOnServer: true };
  return render(WithQueryClient, { props: { client: new QueryClient(), component: MessageList, props: { ...base, ...props } } });
}

describe('the thread list column', () => {
  it('shows the skeleton while a view\'s first page loads with nothing held, and no empty text', () => {
    mount({ threads: [], isLoading: true });
    expect(screen.getByTestId('email-list-skeleton').getAttribute('aria-label')).toBe('Loading messages...');
    expect(screen.queryByTestId('email-list-empty')).toBeNull();
    expect(screen.queryByTestId('email-message-list')).toBeNull();
  });

  it('draws placeholder blocks after the rows while an older page loads; a last row in view asks for more once', async () => {
    emailState.messages = [inboxRow('a', 'm1', 2), inboxRow('a', 'm2', 1)];
    const onLoadMore = vi.fn();
    const view = mount({ isLoadingMore: true, onLoadMore });
    await waitFor(() => expect(document.querySelectorAll('[data-thread-key]')).toHaveLength(2));
    expect(document.querySelectorAll('[data-placeholder]')).toHaveLength(3);
    expect(screen.getByTestId('email-message-list').dataset.rowCount).toBe('2');
    // The last row is in view here as well, but a page is already on its way, so no second one is
    // asked for.
    expect(onLoadMore).not.toHaveBeenCalled();
    view.unmount();
    // The same spy goes into the second mount, and the first asked for nothing, so the single call
    // below belongs to this one.
    mount({ isLoadingMore: false, onLoadMore });
    await waitFor(() => expect(document.querySelectorAll('[data-thread-key]')).toHaveLength(2));
    expect(document.querySelectorAll('[data-placeholder]')).toHaveLength(0);
    await waitFor(() => expect(onLoadMore).toHaveBeenCalledTimes(1));
  });

  it('reads a row\'s thread ahead when the row is pressed to open it, not for its own buttons, other buttons or a wider selection', async () => {
    emailState.messages = [inboxRow('a', 'm1', 2, { hasAttachments: true, attachments: [{ id: 'att-1', filename: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 10 }] })];
    const onPrefetchThread = vi.fn();
    mount({ onPrefetchThread, onDownloadAttachment: () => {} });
    const row = await waitFor(() => document.querySelector<HTMLElement>('[data-thread-key]')!);
    // Only the first press, a plain left press on the subject, may read ahead. The others are a
    // right press, two presses with a selection key held, and presses on the check box and an
    // attachment chip.
    const presses: [HTMLElement, PointerEventInit][] = [
      [row.querySelector<HTMLElement>('[data-field="subject"]')!, { button: 0 }],
      [row, { button: 2 }],
      [row, { button: 0, shiftKey: true }],
      [row, { button: 0, metaKey: true }],
      [screen.getByTestId('row-check'), { button: 0 }],
      [row.querySelector<HTMLElement>('[data-chip]')!, { button: 0 }],
    ];
    for (const [target, init] of presses) await fireEvent.pointerDown(target, init);
    expect(onPrefetchThread.mock.calls).toEqual([[{ accountId: 'a', threadId: row.dataset.threadId, threadKey: row.dataset.threadKey }]]);
  });

  it('opens one menu for the row right-clicked and acts on that row; beside the rows no menu opens', async () => {
    emailState.messages = [inboxRow('a', 'm1', 2, { isRead: true }), inboxRow('a', 'm2', 1)];
    const onAction = vi.fn();
    mount({ onAction });
    await waitFor(() => expect(document.querySelectorAll('[data-thread-key]')).toHaveLength(2));
    // The message id may sit on the row element or on one inside it; the selector accepts both.
    const row = (id: string) => document.querySelector<HTMLElement>(`[data-thread-key] [data-message-id="${id}"], [data-thread-key][data-message-id="${id}"]`)!;
    const readEntry = () => document.querySelector('[role="menu"] [data-entry="toggle-read"]')?.textContent?.trim();
    await fireEvent.contextMenu(row('m1'), { clientX: 10, clientY: 10 });
    // The label shows which row the menu serves: m1 is read, so it offers Mark as unread, while m2
    // gives Mark as read.
    await waitFor(() => expect(readEntry()).toBe('Mark as unread'));
    await fireEvent.keyDown(document.querySelector('[role="menu"]')!, { key: 'Escape' });
    await waitFor(() => expect(document.querySelector('[role="menu"]')).toBeNull());
    await fireEvent.contextMenu(row('m2'), { clientX: 10, clientY: 40 });
    await waitFor(() => expect(readEntry()).toBe('Mark as read'));
    await fireEvent.click(document.querySelector('[role="menu"] [data-entry="toggle-read"]')!);
    await waitFor(() => expect(onAction).toHaveBeenCalledTimes(1));
    // The handler gets the row as it was before the change, isRead false, together with the
    // action.
    expect(onAction.mock.calls[0]).toEqual([expect.objectContaining({ messageId: 'm2', isRead: false }), { type: 'toggle-read' }]);
    await waitFor(() => expect(document.querySelector('[role="menu"]')).toBeNull());
    await fireEvent.contextMenu(screen.getByTestId('email-message-list'), { clientX: 10, clientY: 700 });
    // Waiting for an absence would succeed at once, so a menu gets 50 ms to appear before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('hands an attachment chip to the download handler with the thread\'s account and the message', async () => {
    emailState.messages = [inboxRow('a', 'm1', 2, { hasAttachments: true, attachments: [{ id: 'att-1', filename: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 10 }] })];
    const onDownloadAttachment = vi.fn();
    const onSelectThread = vi.fn();
    mount({ onDownloadAttachment, onSelectThread });
    const chip = await waitFor(() => document.querySelector<HTMLElement>('[data-chip]')!);
    await fireEvent.click(chip);
    expect(onDownloadAttachment).toHaveBeenCalledWith('a', 'm1', 'att-1');
    expect(onSelectThread).not.toHaveBeenCalled();
  });
});

describe('relative times in the list', () => {
  it('follow the clock on one shared timer for all rows, which stops when the list goes', async () => {
    // Only the interval functions and Date are faked; setTimeout keeps running for real, so code
    // that waits on it does not hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const at = new Date(Date.UTC(2026, 0, 1, 12, 0));
      vi.setSystemTime(at);
      const minutesAgo = (m: number) => ({ date: new Date(at.getTime() - m * 60_000).toISOString() });
      emailState.messages = [inboxRow('a', 'm1', 0, minutesAgo(1)), inboxRow('a', 'm2', 0, minutesAgo(5)), inboxRow('a', 'm3', 0, minutesAgo(20))];
      // Set after the fake timers and before the mount, so it wraps the faked setInterval and sees
      // the list start its timer. Filtering by the tick length leaves other intervals out of the
      // count.
      const intervals = vi.spyOn(globalThis, 'setInterval');
      const view = mount({});
      const dates = () => [...document.querySelectorAll('[data-thread-key] [data-field="date"]')].map((el) => el.textContent?.trim());
      await vi.waitFor(() => expect(dates()).toEqual(['1 minute ago', '5 minutes ago', '20 minutes ago']));
      expect(intervals.mock.calls.filter(([, ms]) => ms === RELATIVE_CLOCK_TICK_MS)).toHaveLength(1);
      // Two minutes pass and the faked Date moves with them, so 1, 5 and 20 become 3, 7 and 22.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(dates()).toEqual(['3 minutes ago', '7 minutes ago', '22 minutes ago']);
      view.unmount();
      // Intervals are the only timers faked here, so zero means that the unmount cleared the
      // shared one.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a thread\'s row', () => {
  it('shows as unread while any of its messages is, also when its newest one is read', async () => {
    // Both messages share thread t and so make one row. The newer one is read, so the unread mark
    // can come only from the older.
    emailState.messages = [inboxRow('a', 'new', 5, { threadId: 't', isRead: true }), inboxRow('a', 'old', 1, { threadId: 't', isRead: false })];
    mount({});
    const row = await waitFor(() => document.querySelector<HTMLElement>('[data-thread-key]')!);
    expect(row.dataset.unread).toBe('true');
    expect(row.querySelector('[data-field="sender"]')!.className).toContain('text-foreground');
  });

  it('makes its date\'s tooltip once the pointer is over the row, and shows the full date in it', async () => {
    emailState.messages = [inboxRow('a', 'm1', 2), inboxRow('a', 'm2', 1)];
    mount({});
    // The check inside throws until two rows are drawn, which makes waitFor try again; it then
    // returns them.
    const rows = await waitFor(() => {
      const drawn = [...document.querySelectorAll<HTMLElement>('[data-thread-key]')];
      expect(drawn).toHaveLength(2);
      return drawn;
    });
    expect(document.querySelector('[data-tooltip-trigger]')).toBeNull();
    await fireEvent.pointerEnter(rows[0]!);
    const date = rows[0]!.querySelector('[data-field="date"]')!;
    const shown = date.textContent;
    const trigger = await waitFor(() => rows[0]!.querySelector<HTMLElement>('[data-tooltip-trigger]')!);
    // Laid over the date, which is still the element it was, with only its own text.
    expect([trigger.parentElement, rows[0]!.querySelector('[data-field="date"]'), date.textContent]).toEqual([date, date, shown]);
    // A touch has no hover, so entering with a touch pointer must not make the trigger.
    await fireEvent.pointerEnter(rows[1]!, { pointerType: 'touch' });
    expect(rows[1]!.querySelector('[data-tooltip-trigger]')).toBeNull();
    await fireEvent.pointerMove(trigger);
    const full = formatFullDateTime(emailState.messages[0]!.date, currentLocale());
    // The text may occur more than once, hence getAllByText, which throws while there is none and
    // so keeps waitFor trying.
    await waitFor(() => expect(screen.getAllByText(full).length).toBeGreaterThan(0));
  });

  it('makes its priority badge\'s diagnostics at the first press, open, without opening the row', async () => {
    emailState.messages = [inboxRow('a', 'm1', 2, { priorityTier: 'urgent', diagHeuristicScore: 60 })];
    const onSelectThread = vi.fn();
    mount({ onSelectThread });
    const badge = await waitFor(() => document.querySelector<HTMLElement>('[data-testid="diagnostics-badge"]')!);
    expect(badge.querySelector('[data-popover-trigger]')).toBeNull();
    // A screen reader hears that the badge opens a dialog before it was ever pressed.
    expect(badge.querySelector('[data-priority-pill]')!.getAttribute('aria-haspopup')).toBe('dialog');
    // One press has to do both steps: make the popover around the pill and open it. The 60 shown
    // is the diagHeuristicScore given above.
    await userEvent.click(badge.querySelector<HTMLElement>('[data-priority-pill]')!);
    await waitFor(() => expect(screen.getByTestId('classification-diagnostics').querySelector('[data-value]')!.textContent).toBe('60'));
    expect(badge.querySelector('[data-popover-trigger] [data-priority-pill]')).not.toBeNull();
    expect(onSelectThread).not.toHaveBeenCalled();
  });
});
