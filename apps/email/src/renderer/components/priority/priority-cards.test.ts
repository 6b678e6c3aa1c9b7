/*
 * Tests the priority card and the daily digest by rendering them, along with the helper functions
 * that supply their sentences and data. The component tests put rows in the shared emailState, set
 * a recording bridge as window.mivraAPI, render, and then read the DOM and the recorded calls.
 * Briefing requests stay open until a test answers them by index, which lets it stage loading,
 * failure and replies in the wrong order. The bridge must be in place before render, because the
 * card sends its first request at creation. Shared state is reset before each test, and timers and
 * the document body are restored after it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../lib/i18n.svelte';
import { digestContextData, firstNameOf, greetingKey, priorityCountsOf, statsSummary, type Briefing } from '../../lib/intelligence/briefing-model';
import { priorityInsights } from '../../lib/intelligence/priority-state.svelte';
import { emailState, resetEmailState } from '../../lib/stores.svelte';
import { recordingBridge } from '../../lib/testing/recording-bridge';
import { EMAIL_DRAG_TYPE } from '../../lib/thread-list-model';
import type { DailyDigestGroup, PriorityEmail } from '../../lib/types';
import DailyDigest from './daily-digest.svelte';
import PriorityBriefing from './priority-briefing.svelte';

/**
 * The cast lets a row carry just the fields these tests need. The account defaults to 'a', the one
 * the cards are rendered for, so a row of another account has to say so.
 */
const row = (id: string, priorityTier: string, accountId = 'a'): PriorityEmail => ({ id, threadId: `t-${id}`, accountId, priorityTier } as PriorityEmail);

/** A briefing request the test answers when it likes. */
function pendingBriefings() {
  // Requests are kept in the order they were made, so waiting[0] is the oldest, and a test may
  // answer a later one first.
  const waiting: Array<{ args: unknown[]; answer: (value: Briefing | null) => void; fail: (error: Error) => void }> = [];
  const w = recordingBridge({
    emailAIPriorityBriefing: (...args: unknown[]) =>
      new Promise<Briefing | null>((answer, fail) => {
        // A promise runs this function at once, so the entry is in the list as soon as the card
        // has made the call.
        waiting.push({ args, answer, fail });
      }),
  });
  (window as unknown as { mivraAPI: unknown }).mivraAPI = w.bridge;
  return { w, waiting };
}

/**
 * An answer reaches the DOM over several steps, promise callbacks first and then Svelte's update,
 * so one tick is not enough. The loop waits on promises and not on a delay, which keeps it working
 * where setTimeout is faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await tick();
  }
};

// With inboxStats null there is no unread figure, so the card's sentence is built from the
// priority rows alone. The display name supplies the "Robin" that the greeting test expects.
beforeEach(() => {
  resetEmailState();
  emailState.priorityMessages = [];
  emailState.dailyDigestGroups = [];
  emailState.connectedAccounts = [{ id: 'a', serviceId: 'svc', providerId: 'imap', email: 'me@x.test', displayName: 'Robin Hood' }];
  priorityInsights.inboxStats = null;
});
// Real timers come back here and not at the end of a test, so a failing assertion cannot leave
// setTimeout faked for the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the counts sentence and the greeting', () => {
  const html = (counts: { urgent: number; important: number }, unread?: number) => statsSummary(t, counts, unread);
  // An unread count of 0 and a missing one both leave the unread part out. When there is nothing
  // to count the result is undefined, not a sentence about zero emails.
  it.each([
    ['one urgent row', { urgent: 1, important: 0 }, undefined, 'You have <strong class="text-foreground">1 urgent email</strong>.'],
    ['urgent, important and unread', { urgent: 2, important: 3 }, 5, 'You have <strong class="text-foreground">2 urgent emails</strong>, 3 important and 5 unread this week.'],
    ['one important row only', { urgent: 0, important: 1 }, 0, 'You have 1 important.'],
    ['nothing', { urgent: 0, important: 0 }, 0, undefined],
  ])('%s', (_name, counts, unread, expected) => {
    expect(html(counts, unread)).toBe(expected);
  });

  it('counts the card account\u2019s rows only, greets by hour and by the first word of the name', () => {
    // Row 3 is urgent but belongs to account b, and row 4 has a tier that is not counted, which
    // leaves one urgent and one important.
    expect(priorityCountsOf([row('1', 'urgent'), row('2', 'important'), row('3', 'urgent', 'b'), row('4', 'normal')], 'a')).toEqual({ urgent: 1, important: 1 });
    // The hours sit on both sides of each boundary: 11 is still morning, 12 to 17 is afternoon,
    // and 18 is already evening.
    expect([11, 12, 17, 18].map((h) => greetingKey(h, false))).toEqual([
      'email_briefing_greeting_morning',
      'email_briefing_greeting_afternoon',
      'email_briefing_greeting_afternoon',
      'email_briefing_greeting_evening',
    ]);
    const accounts = (displayName?: string) => [{ id: 'a', serviceId: 's', providerId: 'imap', email: 'x', ...(displayName === undefined ? {} : { displayName }) }];
    // A leading space gives no first name instead of "Robin". A missing display name and an
    // account id that is not in the list give none either.
    expect([firstNameOf(accounts('Robin Hood'), 'a'), firstNameOf(accounts(' Robin'), 'a'), firstNameOf(accounts(), 'a'), firstNameOf(accounts('Robin'), 'b')]).toEqual(['Robin', undefined, undefined, undefined]);
  });
});

describe('the briefing card', () => {
  it('asks once at creation and again 10 s after the last of a burst of changes, never with force', async () => {
    // Just this pair is faked, so the promises that settle waits on keep running while the test
    // moves the 10 s delay by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, waiting } = pendingBriefings();
    emailState.priorityMessages = [row('1', 'urgent')];
    render(PriorityBriefing, { accountId: 'a' });
    await settle();
    expect(w.callsOf('emailAIPriorityBriefing')).toEqual([['a', false]]);
    waiting[0]!.answer(null);
    await settle();
    // The first key at creation schedules one reload.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(w.callsOf('emailAIPriorityBriefing')).toHaveLength(2);
    waiting[1]!.answer(null);
    await settle();
    // The changes come at 0, 4 and 8 s and the loop ends at 12 s. That is more than 10 s after the
    // first change but only 4 s after the last, so no request may have gone out yet. The 6 s that
    // follow complete the 10 s, and the whole burst costs one request.
    for (const id of ['2', '3', '4']) {
      emailState.priorityMessages = [...emailState.priorityMessages, row(id, 'important')];
      await settle();
      vi.advanceTimersByTime(4_000);
    }
    expect(w.callsOf('emailAIPriorityBriefing')).toHaveLength(2);
    vi.advanceTimersByTime(6_000);
    await settle();
    expect(w.callsOf('emailAIPriorityBriefing')).toEqual([['a', false], ['a', false], ['a', false]]);
    // Another account's rows leave the key as it is.
    waiting[2]!.answer(null);
    await settle();
    emailState.priorityMessages = [...emailState.priorityMessages, row('9', 'urgent', 'b')];
    await settle();
    // Twice the reload delay, so a reload wrongly scheduled by the other account's row would have
    // fired by now.
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(w.callsOf('emailAIPriorityBriefing')).toHaveLength(3);
  });

  it('moves from placeholder to statistics with a loading line to statistics, and hides with nothing to show', async () => {
    const { waiting } = pendingBriefings();
    // Gives undefined when the card is not in the DOM, which is how this test recognises a hidden
    // card.
    const view = () => screen.queryByTestId('priority-briefing')?.dataset.view;
    const first = render(PriorityBriefing, { accountId: 'a' });
    await settle();
    expect(view()).toBe('placeholder');
    expect(screen.getByTestId('briefing-placeholder')).toBeTruthy();
    // There are no priority rows and no inbox statistics here, so after this answer the card has
    // nothing to fall back on and disappears.
    waiting[0]!.answer({ summary: '' });
    await settle();
    expect(view()).toBeUndefined();
    // The first card has to go before the second is rendered, or the lookups by test id would find
    // two. Both share one bridge, so the second card's request is waiting[1].
    first.unmount();

    emailState.priorityMessages = [row('1', 'urgent')];
    render(PriorityBriefing, { accountId: 'a' });
    await settle();
    expect(view()).toBe('statistics-loading');
    expect(screen.getByTestId('briefing-loading').textContent).toBe('Preparing your briefing…');
    // The start of the greeting depends on the hour at which the test runs, so only the name at
    // its end is checked.
    expect(screen.getByTestId('briefing-greeting').textContent).toMatch(/, Robin$/);
    // A failed request ends the loading line and leaves the counts sentence, which needs no model.
    waiting[1]!.fail(new Error('no model'));
    await settle();
    expect(view()).toBe('statistics');
    expect(screen.getByTestId('briefing-body').innerHTML).toBe('You have <strong class="text-foreground">1 urgent email</strong>.');
    // No text a model would have written is on the card.
    expect(screen.queryByTestId('briefing-urgent-item')).toBeNull();
  });

  it('drops an answer that arrives after a newer request and after the card is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, waiting } = pendingBriefings();
    emailState.priorityMessages = [row('1', 'urgent')];
    const card = render(PriorityBriefing, { accountId: 'a' });
    await settle();
    // The first request is still unanswered when the scheduled reload fires, so two are open at
    // once.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(waiting).toHaveLength(2);
    // The newer request is answered first. The older answer then arrives last and must not replace
    // "Newest".
    waiting[1]!.answer({ summary: 'Newest' });
    await settle();
    waiting[0]!.answer({ summary: 'Stale' });
    await settle();
    expect(screen.getByTestId('briefing-body').textContent).toBe('Newest');
    // The new row starts another 10 s wait. The card is unmounted before it runs out, so the 30 s
    // that follow must not bring a third request.
    emailState.priorityMessages = [row('1', 'urgent'), row('2', 'urgent')];
    await settle();
    card.unmount();
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(w.callsOf('emailAIPriorityBriefing')).toHaveLength(2);
  });

  it('reduces a hostile briefing and opens only thread links, cancelling every link', async () => {
    const { waiting } = pendingBriefings();
    emailState.priorityMessages = [row('1', 'urgent')];
    const opened: unknown[] = [];
    render(PriorityBriefing, { accountId: 'a', onSelectThread: (s: unknown) => opened.push(s) });
    await settle();
    waiting[0]!.answer({
      summary:
        '<p><strong>Ann</strong> asks about <a data-thread-id="t-9" href="https://evil.test" target="_blank" onclick="alert(1)" data-x="1" class="k">the budget</a>' +
        ' and <a href="javascript:alert(2)">this</a><img src=x onerror=alert(3)><script>alert(4)</script></p>',
      urgentItems: [{ description: '<b>Pay</b> the invoice', threadId: 't-7', emailId: 'm7', suggestedAction: 'reply' }],
    });
    await settle();
    const body = screen.getByTestId('briefing-body');
    // The thread link keeps its data-thread-id and class but loses href, target, onclick and
    // data-x. The second link stays as a bare element, while the image and the script vanish, the
    // script's text included.
    expect(body.innerHTML).toBe('<p><strong>Ann</strong> asks about <a data-thread-id="t-9" class="k">the budget</a> and <a>this</a></p>');
    const link = body.querySelector('a[data-thread-id]')!;
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, since preventDefault has no effect otherwise, and it must bubble to reach a
    // handler on an enclosing element.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    body.querySelector('a:not([data-thread-id])')!.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
    await fireEvent.click(body.querySelector('strong')!);
    await fireEvent.keyDown(link, { key: 'Enter' });
    // The item's description is text, not markup.
    const item = screen.getByTestId('briefing-urgent-item');
    expect(item.textContent).toContain('<b>Pay</b> the invoice');
    await fireEvent.click(item);
    // Four clicks and one key press give three openings: the click on the thread link, Enter on
    // the same link, and the urgent item. The plain link and the bold text add none. The threadKey
    // is the account id and thread id joined by a colon.
    expect(opened).toEqual([
      { accountId: 'a', threadId: 't-9', threadKey: 'a:t-9' },
      { accountId: 'a', threadId: 't-9', threadKey: 'a:t-9' },
      { accountId: 'a', threadId: 't-7', threadKey: 'a:t-7' },
    ]);
    expect(screen.getByTestId('priority-briefing').dataset.view).toBe('briefing');
  });
});

describe('the daily digest', () => {
  // The count of 4 differs on purpose from the two message ids, so "Bob (4)" in the list shows
  // that the row prints count and not the length of messageIds.
  const group = (extra: Partial<DailyDigestGroup> = {}): DailyDigestGroup => ({
    accountId: 'a',
    threadId: 'td',
    threadKey: 'a:td',
    messageIds: ['m1', 'm2'],
    count: 4,
    latestSubject: 'Lunch',
    senderName: 'Bob',
    senderEmail: 'bob@x.test',
    ...extra,
  });

  it('lists the rows with counts, highlights the open thread and opens a row', async () => {
    (window as unknown as { mivraAPI: unknown }).mivraAPI = recordingBridge().bridge;
    emailState.dailyDigestGroups = [group(), group({ threadId: 'te', threadKey: 'a:te', count: 1, senderName: 'Cy', latestSubject: 'Hi' })];
    // The selection is compared with the threadKey, so it has to be 'a:te' and not the bare thread
    // id.
    emailState.selectedThreadId = 'a:te';
    const opened: unknown[] = [];
    render(DailyDigest, { onSelectThread: (s: unknown) => opened.push(s) });
    const rows = screen.getAllByTestId('daily-digest-row');
    // The number is left out for a conversation of one message.
    expect(rows.map((r) => r.querySelector('[data-field="sender"]')?.textContent)).toEqual(['Bob (4)', 'Cy']);
    expect(rows.map((r) => r.dataset.selected)).toEqual(['false', 'true']);
    expect(screen.getByTestId('daily-digest-count').textContent).toBe('2 conversations');
    await fireEvent.click(rows[0]!);
    expect(opened).toEqual([{ accountId: 'a', threadId: 'td', threadKey: 'a:td' }]);
    emailState.selectedThreadId = 'a:td';
    await tick();
    expect(screen.getAllByTestId('daily-digest-row').map((r) => r.dataset.selected)).toEqual(['true', 'false']);
    emailState.dailyDigestGroups = [];
    await tick();
    expect(screen.queryByTestId('daily-digest')).toBeNull();
  });

  it('drags the group\u2019s messages as a move, with the subject, name or address as the image', async () => {
    (window as unknown as { mivraAPI: unknown }).mivraAPI = recordingBridge().bridge;
    const images: string[] = [];
    for (const extra of [{}, { latestSubject: '' }, { latestSubject: '', senderName: '' }]) {
      emailState.dailyDigestGroups = [group(extra)];
      const view = render(DailyDigest, { onSelectThread: () => {} });
      const data = new Map<string, string>();
      // The drag image's text is copied during the call, so it is kept even if the element is gone
      // later.
      const transfer = { setData: (k: string, v: string) => data.set(k, v), setDragImage: (el: Element) => images.push(el.textContent ?? ''), effectAllowed: '' };
      // A plain Event has no dataTransfer, so one is defined on it before dispatch. Dispatch runs
      // the handlers synchronously, so the map can be read right after it.
      const event = new Event('dragstart', { bubbles: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: transfer });
      screen.getByTestId('daily-digest-row').dispatchEvent(event);
      expect(JSON.parse(data.get(EMAIL_DRAG_TYPE)!)).toEqual({ messageIds: ['m1', 'm2'], threadIds: ['td'], sourceFolderId: null });
      // toEqual ignores the order of an object's keys, so the order in the serialized text is
      // checked separately.
      expect(Object.keys(JSON.parse(data.get(EMAIL_DRAG_TYPE)!))).toEqual(['messageIds', 'threadIds', 'sourceFolderId']);
      expect(transfer.effectAllowed).toBe('move');
      view.unmount();
    }
    expect(images).toEqual(['Lunch', 'Bob', 'bob@x.test']);
    // The first message id becomes messageId and the full list goes to allMessageIds. The group
    // carries no read or star flag, and the record comes out as read and not starred.
    expect(digestContextData(group())).toEqual({
      accountId: 'a', messageId: 'm1', threadId: 'td', subject: 'Lunch', senderName: 'Bob', senderEmail: 'bob@x.test',
      isRead: true, isStarred: false, smartTags: [], allMessageIds: ['m1', 'm2'],
    });
  });

  it('hands a context-menu choice to the host with the row\u2019s record', async () => {
    (window as unknown as { mivraAPI: unknown }).mivraAPI = recordingBridge().bridge;
    emailState.dailyDigestGroups = [group()];
    const actions: unknown[] = [];
    render(DailyDigest, { onSelectThread: () => {}, onAction: (data: unknown, action: unknown) => actions.push([data, action]) });
    await fireEvent.contextMenu(screen.getByTestId('daily-digest-row'), { clientX: 10, clientY: 10 });
    await waitFor(() => expect(document.querySelector('[role="menu"]')).not.toBeNull());
    // The menu is searched for in the whole document, and the prefix match also takes in roles
    // such as menuitemcheckbox.
    const entries = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role^="menuitem"]')];
    // Read and not starred: the menu offers to mark unread and to star.
    expect(entries.map((el) => el.textContent?.trim())).toEqual(expect.arrayContaining(['Mark as unread', 'Star']));
    await fireEvent.click(entries.find((el) => el.textContent?.trim() === 'Archive')!);
    await waitFor(() => expect(actions).toHaveLength(1));
    expect(actions[0]).toEqual([expect.objectContaining({ threadId: 'td', isRead: true }), { type: 'archive' }]);
  });
});
