/*
 * Tests the inbox category entries, the tag filters and the snooze and reminder overlays against a
 * recording bridge. A test first installs its bridge handlers on `window` if it needs them, then
 * mounts the component, and finally checks the DOM, the arguments passed to callbacks or the
 * recorded bridge calls. Handlers often read a variable of the test, so one test can play a
 * failure and then a success without mounting again. The email state and the toasts are shared
 * between tests and are reset before each one.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailKeys } from '../../lib/email-keys';
import { emailState, resetEmailState } from '../../lib/stores.svelte';
import { recordingBridge, settle } from '../../lib/testing/recording-bridge';
import WithQueryClient from '../../lib/testing/with-query-client.svelte';
import EmailReminderOverlay from '../reminder/email-reminder-overlay.svelte';
import EmailSnoozeOverlay from '../snooze/email-snooze-overlay.svelte';
import ActionTagFilters from './action-tag-filters.svelte';
import InboxCategoryEntries from './inbox-category-entries.svelte';
import { createRawSnippet, type Component } from 'svelte';

/**
 * The overlays take their opening button as a snippet, and a raw snippet supplies one without a
 * separate component file.
 */
const trigger = createRawSnippet(() => ({ render: () => '<button type="button" data-testid="trigger">open</button>' }));
/**
 * Call this before mounting, so that the component finds the bridge from its first request on. The
 * returned recorder gives access to the calls made.
 */
const install = (handlers: Record<string, (...args: never[]) => unknown>) => {
  const world = recordingBridge(handlers);
  (window as unknown as { mivraAPI: unknown }).mivraAPI = world.bridge;
  return world;
};
/**
 * Pass a client of your own when the test has to look into the cache afterwards; otherwise each
 * mount gets an empty one.
 */
const host = (component: Component<any>, props: Record<string, unknown>, client = new QueryClient()) =>
  render(WithQueryClient, { props: { client, component, props } });

beforeEach(() => {
  resetEmailState();
  toastState.items = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  delete (window as unknown as { mivraAPI?: unknown }).mivraAPI;
});

describe('inbox categories', () => {
  it('glows once for new mail, and a click clears the mark before the core answers', async () => {
    let fresh = 2;
    // Replaced by the promise's resolver once the visit is reported. Until the test calls it, the
    // core's answer stays pending.
    let answerVisit: (value: unknown) => void = () => {};
    const world = install({
      // Accepts the category either as a bare string or as a field of an object. Only primary has
      // new mail; the others answer 0.
      emailGetCategoryNewSinceCount: (args: never) => ({ count: (args as { category?: string }).category === 'primary' || args === ('primary' as never) ? fresh : 0 }),
      emailGetUnreadBadge: () => ({ count: 5 }),
      emailMarkCategoryVisited: () => new Promise((resolve) => (answerVisit = resolve)),
    });
    const selected: string[] = [];
    const client = new QueryClient();
    host(InboxCategoryEntries, { onSelect: (value: string) => selected.push(value) }, client);
    const pill = () => screen.queryByTestId('inbox-category-pill-primary');
    await waitFor(() => expect(pill()?.textContent?.trim()).toBe('2 new'));
    expect(pill()!.dataset.fresh).toBe('true');
    // The glow ends after a delay, so this wait allows more than the default of one second.
    await waitFor(() => expect(pill()!.dataset.fresh).toBe('false'), { timeout: 2500 });
    // "Other" sums promotions and updates.
    expect(screen.getByTestId('inbox-category-pill-other').textContent?.trim()).toBe('10');
    await fireEvent.click(screen.getByTestId('inbox-category-primary'));
    expect(selected).toEqual(['primary']);
    // The visit is still unanswered here, so the change from "2 new" to the unread count of 5
    // happens ahead of the core's reply.
    await waitFor(() => expect(pill()?.textContent?.trim()).toBe('5'));
    expect(world.callsOf('emailMarkCategoryVisited')).toEqual([['primary']]);
    // New mail after the glow raises the count without a second glow.
    fresh = 3;
    answerVisit({ ok: true });
    await waitFor(() => expect(pill()?.textContent?.trim()).toBe('3 new'));
    expect(pill()!.dataset.fresh).toBe('false');
    // The cache keeps the whole answer object under the category's key, not the bare number.
    expect(client.getQueryData(emailKeys.categoryNewSince.scope('primary'))).toEqual({ count: 3 });
  });

  it('draws tag buttons only for counted tags with a label; a click hands the tag on', async () => {
    const tags: string[] = [];
    render(ActionTagFilters, { counts: { urgent: 2, invoice: 1, noise: 0, unknown_tag: 4 }, activeTag: 'invoice', onTagFilter: (tag: string) => tags.push(tag) });
    // Of four counts two remain: noise is dropped because it is 0, and unknown_tag because it has
    // no label, despite its count of 4.
    expect([...document.querySelectorAll('[data-testid^="tag-filter-"]')].map((b) => b.textContent?.trim())).toEqual(['Urgent 2', 'Invoice 1']);
    expect(screen.getByTestId('tag-filter-invoice').dataset.active).toBe('true');
    await fireEvent.click(screen.getByTestId('tag-filter-urgent'));
    expect(tags).toEqual(['urgent']);
    // Removes the first rendering, whose filter bar would otherwise still be found by the check
    // for absence.
    document.body.innerHTML = '';
    render(ActionTagFilters, { counts: {}, activeTag: null, onTagFilter: () => {} });
    expect(screen.queryByTestId('action-tag-filters')).toBeNull();
  });
});

describe('the snooze overlay', () => {
  it('stays open with its choices when the snooze fails, closes when it succeeds, and ignores a peak hour of 9.5', async () => {
    // A peak hour of 9.5 is no whole hour, so it must not move the focus suggestion.
    install({ analyticsGetDashboard: () => ({ success: true, data: { insights: { peakHours: { status: 'ready', data: { peakHour: 9.5 } } } } }) });
    // At 8:00 the focus hour of 9:00 still lies ahead on the same day, so today can be suggested.
    const now = () => new Date(2026, 2, 16, 8, 0);
    let outcome = false;
    const calls: unknown[] = [];
    host(EmailSnoozeOverlay, {
      accountId: 'acc',
      messageId: 'm1',
      open: true,
      trigger,
      now,
      context: { isActionable: true },
      onSnooze: (...args: unknown[]) => {
        calls.push(args);
        // The overlay stays open on false and closes on true. The value is read at each call, so
        // the second attempt can succeed.
        return outcome;
      },
    });
    await waitFor(() => expect(screen.getByTestId('email-snooze-suggestion-focus')).toBeTruthy());
    // Focus hour stays 9: today 9:00 and tomorrow 9:00 for the actionable one.
    expect(screen.getByTestId('email-snooze-suggestion-actionable')).toBeTruthy();
    await fireEvent.click(screen.getByTestId('email-snooze-preset-tomorrow'));
    // The overlay is open before the failure is handled too, so the checks below mean something
    // only after settling.
    await settle();
    expect(screen.getByTestId('email-snooze-overlay')).toBeTruthy();
    expect((screen.getByTestId('email-snooze-preset-tomorrow') as HTMLButtonElement).disabled).toBe(false);
    const input = screen.getByTestId('email-snooze-custom-input') as HTMLInputElement;
    // The custom field starts at tomorrow 9:00, counted from the fixed clock of 16 March.
    expect(input.value).toBe('2026-03-17T09:00');
    await fireEvent.input(input, { target: { value: '2026-03-20T14:30' } });
    outcome = true;
    await fireEvent.click(screen.getByTestId('email-snooze-custom-submit'));
    await waitFor(() => expect(screen.queryByTestId('email-snooze-overlay')).toBeNull());
    // Both attempts are recorded, the failed one included: the preset gives 17 March 9:00 and the
    // typed value 20 March 14:30, both in local time.
    expect(calls.map((c) => (c as [string, string, Date])[2].getTime())).toEqual([new Date(2026, 2, 17, 9).getTime(), new Date(2026, 2, 20, 14, 30).getTime()]);
  });

  it('shows the current time and the degraded notice, and offers unsnooze', async () => {
    install({ analyticsGetDashboard: () => ({ success: false, error: 'not available' }) });
    // The degraded notice depends on the account being in this set, so the id must match the
    // `accountId` passed below.
    emailState.revokedAccountIds = new Set(['acc']);
    const lifted: unknown[] = [];
    host(EmailSnoozeOverlay, { accountId: 'acc', messageId: 'm1', open: true, trigger, snoozedUntil: '2030-01-02T08:00:00.000Z', onSnooze: () => true, onUnsnooze: (...a: unknown[]) => void lifted.push(a) });
    await waitFor(() => expect(screen.getByTestId('email-snooze-current')).toBeTruthy());
    expect(screen.getByTestId('email-snooze-degraded')).toBeTruthy();
    await fireEvent.click(screen.getByTestId('email-snooze-unsnooze'));
    expect(lifted).toEqual([['acc', 'm1']]);
  });
});

describe('the reminder overlay', () => {
  it('keeps its values after a failure, then sends the trimmed title with the deadline and the reminder', async () => {
    let answer: unknown = { success: false, error: 'not available' };
    const world = install({ todosGetState: () => ({ success: false, error: 'not available' }), todosAddItem: () => answer });
    host(EmailReminderOverlay, { subject: '  Pay the invoice ', serviceId: 'svc', threadId: 't1', detectedDeadlineDate: '2030-05-01T10:00:00Z', open: true, trigger });
    const title = (await screen.findByTestId('email-reminder-title')) as HTMLInputElement;
    expect(title.value).toBe('  Pay the invoice ');
    expect(screen.getByTestId('email-reminder-toggle').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('email-reminder-list-default').dataset.selected).toBe('true');
    await fireEvent.click(screen.getByTestId('email-reminder-submit'));
    // Comparing the whole list also proves that the failure raised exactly one toast.
    await waitFor(() => expect(toastState.items.map((t) => t.message)).toEqual(['The todo could not be created.']));
    expect((screen.getByTestId('email-reminder-title') as HTMLInputElement).value).toBe('  Pay the invoice ');
    answer = { success: true, item: { id: 'x' } };
    // Switching the reminder off makes the second request distinguishable from the first.
    await fireEvent.click(screen.getByTestId('email-reminder-toggle'));
    await fireEvent.click(screen.getByTestId('email-reminder-submit'));
    await waitFor(() => expect(screen.queryByTestId('email-reminder-overlay')).toBeNull());
    const sent = world.callsOf('todosAddItem').map(([item]) => item);
    // The first request was recorded although it failed. Its deadline has been through a date
    // conversion, which adds the milliseconds: 10:00:00Z becomes 10:00:00.000Z.
    expect(sent[0]).toEqual({ title: 'Pay the invoice', listId: 'default', serviceId: 'svc', url: null, important: false, deadline: '2030-05-01T10:00:00.000Z', reminderEnabled: true, threadId: 't1' });
    // Switching the reminder off clears only that flag; the deadline is still sent.
    expect(sent[1]).toMatchObject({ deadline: '2030-05-01T10:00:00.000Z', reminderEnabled: false });
  });

  it('keeps the add button disabled for a title of blanks, and opens without a deadline for one that is no date', async () => {
    install({ todosGetState: () => ({ success: true, state: { lists: [{ id: 'l1', title: 'Work', isDefault: true }] } }), todosAddItem: () => ({ success: true }) });
    host(EmailReminderOverlay, { subject: '   ', serviceId: 'svc', detectedDeadlineDate: 'next Friday', open: true, trigger });
    // Once the state loads, the list marked as default is preselected.
    await waitFor(() => expect(screen.getByTestId('email-reminder-list-l1').dataset.selected).toBe('true'));
    // Three blanks trim to an empty title, which cannot be submitted.
    expect((screen.getByTestId('email-reminder-submit') as HTMLButtonElement).disabled).toBe(true);
    // "next Friday" does not parse as a date, so there is no deadline and hence no reminder switch
    // to show.
    expect(screen.queryByTestId('email-reminder-toggle')).toBeNull();
  });
});
