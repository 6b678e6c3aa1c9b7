import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingBridge, settle } from '../../lib/testing/recording-bridge';
import type { EmailMessage } from '../../lib/types';
import WithQueryClient from '../../lib/testing/with-query-client.svelte';
import ThreadActions from './thread-actions.svelte';

/**
 * A new client per render keeps cached answers of one test from reaching the next.
 */
const renderActions = (props: Record<string, unknown>) => render(WithQueryClient, { props: { client: new QueryClient(), component: ThreadActions, props } });

afterEach(() => {
  document.body.innerHTML = '';
});

const header: EmailMessage = { id: 'm2', accountId: 'acc', threadId: 't', from: { name: '', email: 'ann@x.test' }, smartTags: ['invoice', 'newsletter'], priorityTier: 'low' };

describe('the header actions', () => {
  it('toggles action tags on the current set, sets a tier and keeps a sender out of priority', async () => {
    const tags: unknown[] = [];
    const tiers: unknown[] = [];
    const blocked: unknown[] = [];
    renderActions({
      headerMessage: header,
      onUpdateActionTags: (list: unknown) => tags.push(list),
      onUpdatePriority: (tier: unknown) => tiers.push(tier),
      onBlockSenderPriority: (...args: unknown[]) => blocked.push(args),
    });
    await fireEvent.click(screen.getByTestId('message-detail-actions'));
    // The menu rows exist only once the menu has opened, so the first lookup waits and the later
    // ones need not.
    await waitFor(() => expect(screen.getByTestId('detail-action-tag-invoice').dataset.checked).toBe('true'));
    expect(screen.getByTestId('detail-priority-tier-low').dataset.checked).toBe('true');
    // The same rows and labels as the list's context menu offers.
    const rows = (prefix: string) => [...document.querySelectorAll(`[data-testid^="${prefix}"]`)].map((el) => el.textContent?.trim());
    expect(rows('detail-action-tag-')).toEqual(['Review', 'Approval', 'Follow Up', 'Meeting', 'Invoice', 'Tracking']);
    expect(rows('detail-priority-tier-')).toEqual(['Urgent', 'Important', 'Normal', 'Low', 'Noise']);
    await fireEvent.click(screen.getByTestId('detail-action-tag-follow_up'));
    await fireEvent.click(screen.getByTestId('detail-action-tag-invoice'));
    // The header prop never changes here, so the second click must build on the first one's
    // result: adding follow_up gives [invoice, follow_up], then removing invoice leaves
    // [follow_up]. The newsletter tag has no row in this menu and is not part of the lists handed
    // on.
    expect(tags).toEqual([['invoice', 'follow_up'], ['follow_up']]);
    expect(screen.getByTestId('detail-action-tag-follow_up').dataset.checked).toBe('true');
    await fireEvent.click(screen.getByTestId('detail-priority-tier-urgent'));
    expect(tiers).toEqual(['urgent']);
    // Picking a tier closes the menu, whereas the tag clicks left it open. It therefore has to be
    // opened again before the block entry can be clicked.
    await waitFor(() => expect(screen.queryByTestId('message-detail-actions-menu')).toBeNull());
    await fireEvent.click(screen.getByTestId('message-detail-actions'));
    await waitFor(() => expect(screen.getByTestId('detail-block-sender').textContent).toContain('Keep ann@x.test out of Priority'));
    await fireEvent.click(screen.getByTestId('detail-block-sender'));
    expect(blocked).toEqual([['ann@x.test', 'ann@x.test']]);
  });

  it('opens the snooze overlay with its presets, and ending the snooze of a snoozed message', async () => {
    const snoozes: unknown[] = [];
    renderActions({
      headerMessage: { ...header, snoozedUntil: '2030-01-01T08:00:00Z' },
      // `void` makes the callback return undefined instead of the new array length that `push`
      // gives back.
      onSnooze: (...a: unknown[]) => void snoozes.push(a),
      onUnsnooze: (...a: unknown[]) => void snoozes.push(a),
    });
    expect(screen.getByTestId('email-snooze-button').dataset.highlighted).toBe('true');
    await fireEvent.click(screen.getByTestId('email-snooze-button'));
    await waitFor(() => expect(screen.getByTestId('email-snooze-unsnooze')).toBeTruthy());
    // A low-tier newsletter is suggested for next week.
    expect(screen.getByTestId('email-snooze-suggestion-later')).toBeTruthy();
    await fireEvent.click(screen.getByTestId('email-snooze-preset-tomorrow'));
    // Both callbacks write to the same array, but only the preset was clicked, so entry 0 comes
    // from `onSnooze`.
    await waitFor(() => expect(snoozes[0]).toEqual(['acc', 'm2', expect.any(Date)]));
  });

  it("shows the thread's open reminder of this service on the reminder button, and follows the todos", async () => {
    // Only the last item counts for thread t and service svc: the first is done and the second
    // belongs to another service. Its null deadline leads to the plain title "Reminder set"
    // instead of one with a date.
    const items = [
      { id: 'done', threadId: 't', serviceId: 'svc', isDone: true, deadline: '2030-01-01T08:00:00Z' },
      { id: 'other-service', threadId: 't', serviceId: 'svc-2', isDone: false },
      { id: 'mine', threadId: 't', serviceId: 'svc', isDone: false, deadline: null as string | null },
    ];
    let answer: () => unknown = () => ({ success: true, state: { items: [...items] } });
    // The handler calls whatever `answer` holds at that moment, so reassigning the variable
    // changes the next reply without a new bridge.
    const world = recordingBridge({ todosGetState: () => answer() });
    (window as unknown as { mivraAPI: unknown }).mivraAPI = world.bridge;
    renderActions({ headerMessage: header, serviceId: 'svc' });
    const button = () => screen.getByTestId('email-reminder-button');
    await waitFor(() => expect(button().getAttribute('title')).toBe('Reminder set'));
    expect(button().dataset.highlighted).toBe('true');

    // An answer without success keeps what is shown; a push that finds none clears it.
    answer = () => ({ success: false, error: 'busy' });
    world.push('onTodosChanged');
    // The expected state is already on screen, so a `waitFor` would pass at once. Settling first
    // lets the unsuccessful answer arrive before the check that nothing changed.
    await settle();
    expect(button().dataset.highlighted).toBe('true');
    // Cutting off the third item leaves only the finished one and the one of the other service,
    // hence no reminder.
    answer = () => ({ success: true, state: { items: items.slice(0, 2) } });
    world.push('onTodosChanged');
    await waitFor(() => expect(button().getAttribute('title')).toBe('Add to todos'));

    // A failed request shows no reminder.
    answer = () => ({ success: true, state: { items: [{ ...items[2]!, deadline: '2030-01-01T08:00:00Z' }] } });
    world.push('onTodosChanged');
    await waitFor(() => expect(button().getAttribute('title')).toMatch(/^Reminder: /));
    answer = () => {
      throw new Error('gone');
    };
    world.push('onTodosChanged');
    await waitFor(() => expect(button().dataset.highlighted).toBe('false'));
  });
});
