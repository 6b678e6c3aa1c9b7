/*
 * Checks the undo-send controller and its toast. The controller tests hand a fake send operation
 * to startSend, move a fake clock through the one-second ticks, and then look at which callbacks
 * ran and what the optimistic copy shows. They cover the ways a held send can end: the countdown
 * runs out, the user undoes it, a second send pushes it out, or the page goes away. The toast is
 * rendered by itself with plain props, without a controller.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import UndoSendToast from './undo-send-toast.svelte';
import { SendWillRetry, UNDO_SEND_DELAY_SECONDS, useUndoSend, type UndoSendMessage } from './use-undo-send.svelte';

/**
 * The overrides are spread last, so they win. The default threadId is null, as for a new mail,
 * which lets the tests see the id that the send result supplies.
 */
function message(overrides: Partial<UndoSendMessage> = {}): UndoSendMessage {
  return {
    to: [{ email: 'bob@example.com', name: 'Bob' }],
    cc: [],
    bcc: [],
    subject: 'Hello',
    bodyHtml: '<p>Hi</p>',
    inReplyTo: null,
    threadId: null,
    references: [],
    attachments: [{ id: 'att-1', filename: 'a.txt', mimeType: 'text/plain', sizeBytes: 3, serverId: 's1', uploadStatus: 'done' }],
    documentJson: null,
    ...overrides,
  };
}

const sender = { email: 'me@example.com', name: 'Me' };

// The countdown runs on setInterval, so the fake clock must be in place before startSend. The
// async advance calls also let the promises of the send settle between ticks.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('undo send', () => {
  it('holds the send for the whole countdown, then sends once and marks the copy sent', async () => {
    const undo = useUndoSend();
    const operation = vi.fn(async () => ({ messageId: 'm1', threadId: 't1', affectedFolderIds: ['sent'] }));
    const onSent = vi.fn();
    undo.startSend(message(), operation, sender, onSent);
    expect(undo.isPending).toBe(true);
    expect(undo.secondsRemaining).toBe(UNDO_SEND_DELAY_SECONDS);
    expect(undo.optimisticMessage).toMatchObject({ status: 'sending', from: sender, attachments: [{ id: 'att-1', isInline: false }] });
    // Nine ticks take the counter from 10 to 1; the operation may only run on the tenth.
    await vi.advanceTimersByTimeAsync((UNDO_SEND_DELAY_SECONDS - 1) * 1000);
    expect(operation).not.toHaveBeenCalled();
    expect(undo.secondsRemaining).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // Another five seconds would bring further ticks if the interval had not been cleared, and the
    // operation would run again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(onSent).toHaveBeenCalledWith({ messageId: 'm1', threadId: 't1', affectedFolderIds: ['sent'] });
    expect(undo.optimisticMessage).toMatchObject({ status: 'sent', threadId: 't1' });
    expect(undo.isPending).toBe(false);
    // Once the send has run nothing is held any more, so undo reports false and leaves the sent
    // copy in place.
    expect(undo.undo()).toBe(false);
  });

  // The message has no thread id, so the controller falls back to the result's threadId, then its
  // messageId, then null. Only the null case logs a warning.
  it.each([
    ['the thread id of the result', { messageId: 'm1', threadId: 't9' }, 't9'],
    ['the message id without a thread id', { messageId: 'm1' }, 'm1'],
    ['nothing when the result names neither', {}, null],
  ])('a new mail takes %s', async (_name, result, threadId) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const undo = useUndoSend();
    undo.startSend(message(), async () => result, sender, vi.fn());
    await vi.advanceTimersByTimeAsync(UNDO_SEND_DELAY_SECONDS * 1000);
    expect(undo.optimisticMessage?.threadId ?? null).toBe(threadId);
    expect(warn).toHaveBeenCalledTimes(threadId ? 0 : 1);
    warn.mockRestore();
  });

  it('undo sends nothing, drops the copy and calls back once', async () => {
    const undo = useUndoSend();
    const operation = vi.fn(async () => ({}));
    const onUndo = vi.fn();
    undo.startSend(message(), operation, sender, vi.fn(), vi.fn(), onUndo);
    await vi.advanceTimersByTimeAsync(3000);
    expect(undo.undo()).toBe(true);
    expect(undo.undo()).toBe(false);
    // Twenty seconds is twice the countdown, so a timer that survived the undo would have sent the
    // mail by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(operation).not.toHaveBeenCalled();
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(undo.optimisticMessage).toBeNull();
    expect(undo.isPending).toBe(false);
  });

  it('a failed send drops the copy and hands the mail back through the error callback', async () => {
    const undo = useUndoSend();
    const onError = vi.fn();
    const onSent = vi.fn();
    undo.startSend(message(), async () => Promise.reject(new Error('550 refused')), sender, onSent, onError);
    await vi.advanceTimersByTimeAsync(UNDO_SEND_DELAY_SECONDS * 1000);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: '550 refused' }));
    expect(onSent).not.toHaveBeenCalled();
    expect(undo.optimisticMessage).toBeNull();
  });

  it('a failure that may pass keeps the mail with the core: nothing comes back, the bar says it will retry until the mail goes', async () => {
    const undo = useUndoSend();
    const onError = vi.fn();
    // The error class alone makes the difference to the previous test: SendWillRetry puts its
    // message into retrying and skips onError.
    undo.startSend(message(), async () => Promise.reject(new SendWillRetry('SMTP server error: 421 busy')), sender, vi.fn(), onError);
    await vi.advanceTimersByTimeAsync(UNDO_SEND_DELAY_SECONDS * 1000);
    expect(onError).not.toHaveBeenCalled();
    expect(undo.retrying).toBe('SMTP server error: 421 busy');
    undo.clearRetrying();
    expect(undo.retrying).toBeNull();
  });

  it('a second send sends the first at once (reopening it when it fails) and counts down anew', async () => {
    const undo = useUndoSend();
    const firstError = vi.fn();
    const first = vi.fn(async () => Promise.reject(new Error('down')));
    const second = vi.fn(async () => ({ messageId: 'm2' }));
    undo.startSend(message({ subject: 'one' }), first, sender, vi.fn(), firstError);
    // The first mail still has six seconds to go when the second one arrives.
    await vi.advanceTimersByTimeAsync(4000);
    undo.startSend(message({ subject: 'two' }), second, sender, vi.fn());
    // Advancing by zero runs no tick, but it lets the rejected first send reach its error
    // callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toHaveBeenCalledTimes(1);
    expect(firstError).toHaveBeenCalledTimes(1);
    // The failure of the first leaves the second's countdown and copy alone.
    expect(undo.isPending).toBe(true);
    expect(undo.secondsRemaining).toBe(UNDO_SEND_DELAY_SECONDS);
    // The controller compares the copy by identity before dropping it, so the late failure of
    // "one" cannot remove the copy of "two".
    expect(undo.optimisticMessage?.subject).toBe('two');
    await vi.advanceTimersByTimeAsync(UNDO_SEND_DELAY_SECONDS * 1000);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('leaving the page sends the held mail at once and keeps quiet about a failure', async () => {
    const undo = useUndoSend();
    const sent = vi.fn(async () => ({ messageId: 'm1' }));
    const onSent = vi.fn();
    undo.startSend(message(), sent, sender, onSent);
    undo.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(onSent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toHaveBeenCalledTimes(1);

    // The same controller is used again, since destroy only ends the current hold. This time the
    // operation fails, and destroy has asked for no failure report.
    const onError = vi.fn();
    undo.startSend(message(), async () => Promise.reject(new Error('x')), sender, vi.fn(), onError);
    undo.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('undo send toast', () => {
  it('grows the bar by the elapsed share and undoes on click', async () => {
    const onUndo = vi.fn();
    const view = render(UndoSendToast, { secondsRemaining: 10, totalSeconds: 10, onUndo });
    expect(screen.getByTestId('undo-send-progress').style.width).toBe('0%');
    await view.rerender({ secondsRemaining: 7, totalSeconds: 10, onUndo });
    // With 7 of 10 seconds left, 3 have passed, which is 30% of the bar.
    expect(screen.getByTestId('undo-send-progress').style.width).toBe('30%');
    // The time left is said once.
    expect(screen.getByTestId('undo-send-toast').textContent!.replace(/\s+/g, ' ').trim()).toBe('Sending in 7 s Undo');
    await fireEvent.click(screen.getByRole('button'));
    expect(onUndo).toHaveBeenCalledTimes(1);
  });
});
