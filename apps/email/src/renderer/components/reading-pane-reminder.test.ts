import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { resetEmailState } from '../lib/stores.svelte';
import { recordingBridge, settle } from '../lib/testing/recording-bridge';
import WithQueryClient from '../lib/testing/with-query-client.svelte';
import type { EmailMessage, EmailThread } from '../lib/types';
import MessageDetail from './message-detail.svelte';

type Reply = { success: boolean; state?: { items: Array<Record<string, unknown>> }; error?: string };

/** A bridge whose todo lookups wait until the test answers them, one by one. */
function install() {
  const waiting: Array<(reply: Reply) => void> = [];
  const world = recordingBridge({
    todosGetState: () => new Promise<Reply>((resolve) => waiting.push(resolve)),
    todosDeleteItem: async () => ({ success: true }),
  });
  // The property must be configurable, or the delete in afterEach would throw and the next test
  // could not define its own bridge.
  Object.defineProperty(window, 'mivraAPI', { value: world.bridge, configurable: true });
  return { world, lookups: () => world.callsOf('todosGetState').length, answer: (index: number, reply: Reply) => waiting[index]!(reply) };
}

/**
 * The reminders differ only in id and thread. They are all open, without a deadline, and of the
 * service the pane is rendered with.
 */
const todos = (...items: Array<[id: string, threadId: string]>): Reply => ({
  success: true,
  state: { items: items.map(([id, threadId]) => ({ id, threadId, serviceId: 'svc', isDone: false, deadline: null })) },
});

const threadOf = (id: string): EmailThread => {
  const message: EmailMessage = { id: `m-${id}`, threadId: id, accountId: 'acc', date: '2026-01-01T10:00:00Z', from: { name: '', email: 'ann@x.test' }, subject: id };
  return { id, accountId: 'acc', subject: id, messageCount: 1, unreadCount: 0, messages: [message] };
};

/**
 * The returned function gives the mounted pane another thread and keeps the same query client, so
 * it acts like a user switching threads and not like a fresh start.
 */
function renderPane(thread: EmailThread) {
  const client = new QueryClient();
  const props = (next: EmailThread) => ({ client, component: MessageDetail, props: { serviceId: 'svc', thread: next, isLoading: false, hasSelection: true } });
  const view = render(WithQueryClient, { props: props(thread) });
  return (next: EmailThread) => view.rerender({ props: props(next) });
}

const shown = () => ({
  button: screen.getByTestId('email-reminder-button').dataset.highlighted === 'true',
  row: screen.queryByTestId('conversation-summary-reminder') !== null,
});

afterEach(() => {
  delete (window as { mivraAPI?: unknown }).mivraAPI;
  resetEmailState();
});

describe("the reading pane's reminder", () => {
  it('is looked up once per thread opening and once per change of the todos, for the button and the summary both', async () => {
    const { world, lookups, answer } = install();
    const open = renderPane(threadOf('t1'));
    await settle();
    expect(lookups()).toBe(1);
    answer(0, todos(['r1', 't1']));
    await settle();
    expect(shown()).toEqual({ button: true, row: true });

    // A new message in the same thread is not another opening.
    await open({ ...threadOf('t1'), messages: [...threadOf('t1').messages, { ...threadOf('t1').messages[0]!, id: 'm-2' }], messageCount: 2 });
    await settle();
    expect(lookups()).toBe(1);

    world.push('onTodosChanged');
    await settle();
    expect(lookups()).toBe(2);
    answer(1, todos());
    await settle();
    expect(shown()).toEqual({ button: false, row: false });

    await open(threadOf('t2'));
    await settle();
    expect(lookups()).toBe(3);
  });

  it("never shows the previous thread's reminder, whatever order the answers come in", async () => {
    const { world, lookups, answer } = install();
    const open = renderPane(threadOf('t1'));
    await settle();
    answer(0, todos(['r1', 't1']));
    await settle();
    expect(shown()).toEqual({ button: true, row: true });

    // A push for t1 is still on its way when t2 opens: t2 starts with none, and the late answer
    // (which names t1's reminder) changes nothing.
    world.push('onTodosChanged');
    await settle();
    await open(threadOf('t2'));
    await settle();
    // Lookup 0 came from opening t1, lookup 1 from the push and lookup 2 from opening t2. Lookups
    // 1 and 2 are both still open here.
    expect(lookups()).toBe(3);
    expect(shown()).toEqual({ button: false, row: false });
    // This answer also holds r2, a reminder that does belong to t2. It is still ignored, because
    // the lookup was started for t1.
    answer(1, todos(['r1', 't1'], ['r2', 't2']));
    await settle();
    expect(shown()).toEqual({ button: false, row: false });
    // A failed lookup of the new thread keeps it without a reminder too.
    answer(2, { success: false, error: 'busy' });
    await settle();
    expect(shown()).toEqual({ button: false, row: false });

    world.push('onTodosChanged');
    await settle();
    answer(3, todos(['r1', 't1'], ['r2', 't2']));
    await settle();
    expect(shown()).toEqual({ button: true, row: true });
  });

  it("removing the reminder from the summary looks the todos up again and clears the button as well", async () => {
    const { world, lookups, answer } = install();
    renderPane(threadOf('t1'));
    await settle();
    answer(0, todos(['r1', 't1']));
    await settle();
    await fireEvent.click(screen.getByTestId('email-summary-remove-reminder'));
    await settle();
    expect(world.callsOf('todosDeleteItem')).toEqual([['r1']]);
    // The second lookup follows the removal itself, since this test sends no push.
    expect(lookups()).toBe(2);
    answer(1, todos());
    await settle();
    expect(shown()).toEqual({ button: false, row: false });
  });
});
