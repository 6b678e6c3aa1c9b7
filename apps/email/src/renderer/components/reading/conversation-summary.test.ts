import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deadlineDateText, detectedFieldsOf, findReminder, getTrackingUrl, meetingProviderLabel } from '../../lib/intelligence/summary-model';
import { recordingBridge } from '../../lib/testing/recording-bridge';
import ConversationSummary from './conversation-summary.svelte';

type Answer = { resolve: (value: unknown) => void; reject: (error: Error) => void; args: unknown[] };

/** A bridge whose summary requests wait for the test; usage and todos answer at once. */
function world(options: { usage?: unknown; items?: unknown[] } = {}) {
  const summaries: Answer[] = [];
  let items = options.items ?? [];
  const w = recordingBridge({
    aiGetUsage: () => options.usage ?? { success: true, available: false },
    emailAIThreadSummary: (...args: unknown[]) => new Promise((resolve, reject) => summaries.push({ resolve, reject, args })),
    todosGetState: () => ({ success: true, state: { items } }),
    todosDeleteItem: (id: unknown) => {
      items = items.filter((item) => (item as { id: string }).id !== id);
      return { success: true };
    },
    navigateToMain: () => undefined,
    openExternalLink: () => ({ success: true }),
  });
  (window as unknown as { mivraAPI: unknown }).mivraAPI = w.bridge;
  return { w, summaries, setItems: (next: unknown[]) => (items = next) };
}

/**
 * A summary request goes out only after the usage answer has been looked at, so several rounds are
 * needed before it appears in the list.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve();
    await tick();
  }
};

const base = { threadId: 't1', serviceId: 'svc', accountId: 'acc' };

// Puts the real console.warn back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the summary load', () => {
  // The limit is reached at exactly 100, while 99 still sends the request. A usage answer without
  // success does not block the summary, even with a percentage of 120.
  it.each([
    ['usage at 100 %', { success: true, available: true, usagePercentage: 100 }, 0],
    ['usage at 99 %', { success: true, available: true, usagePercentage: 99 }, 1],
    ['no signed-in account', { success: true, available: false }, 1],
    ['a usage answer without success', { success: false, usagePercentage: 120 }, 1],
  ])('%s', async (_name, usage, requests) => {
    const { w } = world({ usage });
    render(ConversationSummary, base);
    await settle();
    expect(w.callsOf('emailAIThreadSummary')).toHaveLength(requests);
    // The quota notice appears exactly in the case where no request was sent.
    expect(screen.queryByTestId('conversation-summary-quota') !== null).toBe(requests === 0);
  });

  it.each([
    ['no usable answer', 'no_answer', /^No summary: the model gave no usable answer/],
    ['a provider that did not answer', 'provider', /^No summary: the AI provider did not answer/],
  ])('says why there is no summary after %s, instead of an empty block', async (_name, reason, text) => {
    const { summaries } = world();
    render(ConversationSummary, base);
    await settle();
    // Having no summary is a normal answer with a reason, not a rejection, so each reason gets its
    // own sentence and no card is drawn.
    summaries[0]!.resolve({ noSummary: reason });
    await settle();
    expect(screen.getByTestId('conversation-summary-none').textContent?.trim()).toMatch(text);
    expect(screen.queryByTestId('conversation-summary-card')).toBeNull();
  });

  it('shows only what the newest load brings and reports its address; a destroyed block reports nothing', async () => {
    const { w, summaries } = world();
    const reported: unknown[] = [];
    const view = render(ConversationSummary, { ...base, onUnsubscribeUrl: (url: unknown) => reported.push(url) });
    await settle();
    // The thread changes while the request for t1 is still open, so two requests are waiting.
    await view.rerender({ ...base, threadId: 't2', onUnsubscribeUrl: (url: unknown) => reported.push(url) });
    await settle();
    expect(w.callsOf('emailAIThreadSummary')).toEqual([['svc', 't1'], ['svc', 't2']]);
    summaries[1]!.resolve({ oneLiner: 'Second', keyPoints: [], unsubscribeUrl: 'https://list.test/u/2' });
    await settle();
    // The older answer arrives last. It carries key points and an address that the newer one lacks
    // or has differently, so any use of it would show in the checks below.
    summaries[0]!.resolve({ oneLiner: 'First', keyPoints: ['a'], unsubscribeUrl: 'https://list.test/u/1' });
    await settle();
    expect(screen.getByTestId('conversation-summary-one-liner').textContent).toBe('Second');
    expect(screen.queryByTestId('conversation-summary-key-points')).toBeNull();
    // Each load begins by reporting null, which clears the address of the previous thread. The two
    // nulls are the starts for t1 and t2, and the address of t1 is never reported.
    expect(reported).toEqual([null, null, 'https://list.test/u/2']);
    await view.rerender({ ...base, threadId: 't3', onUnsubscribeUrl: (url: unknown) => reported.push(url) });
    await settle();
    view.unmount();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    summaries[2]!.reject(new Error('late'));
    await settle();
    // The one new entry is the null from the start of t3. The rejection after unmounting adds no
    // report and no warning.
    expect(reported).toEqual([null, null, 'https://list.test/u/2', null]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('shows the failure notice with a way to the settings and logs it, and nothing for a core without a summary', async () => {
    const { w, summaries } = world();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = render(ConversationSummary, base);
    await settle();
    summaries[0]!.reject(new Error('no model'));
    await settle();
    expect(warn).toHaveBeenCalledWith('[ConversationSummary] AI summary failed:', expect.any(Error));
    await fireEvent.click(screen.getByText('Open AI settings'));
    expect(w.callsOf('navigateToMain')).toEqual([['/settings/ai']]);
    first.unmount();
    render(ConversationSummary, base);
    await settle();
    // A null answer is not a failure: the block stays in the DOM without any text, and no notice
    // appears.
    summaries[1]!.resolve(null);
    await settle();
    expect(screen.getByTestId('conversation-summary').textContent?.trim()).toBe('');
  });

  it('keeps model text as text and opens tracking and meeting addresses through the external-link window', async () => {
    const { w, summaries } = world();
    render(ConversationSummary, { ...base, detectedTrackingCode: '1Z 99/&x', detectedTrackingCarrier: 'ups', detectedMeetingUrl: 'https://meet.test/abc', detectedMeetingProvider: 'zoom' });
    await settle();
    // The markup has to show up as literal characters. The check for an img element proves that it
    // was not parsed.
    summaries[0]!.resolve({ oneLiner: '<img src=x onerror=alert(1)>Hi', keyPoints: ['<b>one</b>', 'two'] });
    await settle();
    expect(screen.getByTestId('conversation-summary-one-liner').textContent).toBe('<img src=x onerror=alert(1)>Hi');
    expect(document.querySelector('img')).toBeNull();
    // The bullet is part of each list item's text, so it appears in the expected strings.
    expect([...screen.getByTestId('conversation-summary-key-points').querySelectorAll('li')].map((li) => li.textContent)).toEqual(['•<b>one</b>', '•two']);
    expect(screen.getByTestId('conversation-summary-meeting').textContent).toContain('Zoom');
    await fireEvent.click(screen.getByTestId('email-summary-track-package'));
    await fireEvent.click(screen.getByTestId('email-summary-join-meeting'));
    // The space, slash and ampersand of the tracking code come out as %20, %2F and %26, so they
    // cannot break up the query. The service id goes along with each address.
    expect(w.callsOf('openExternalLink')).toEqual([
      ['https://www.ups.com/track?tracknum=1Z%2099%2F%26x', 'svc'],
      ['https://meet.test/abc', 'svc'],
    ]);
  });
});

describe('the snooze and reminder banners', () => {
  it('shows the snooze banner once the load ended, its button only with a handler, and earlier snoozes', async () => {
    const { summaries } = world();
    // The first snooze was ended early and the second is still running, with unsnoozedAt null.
    // Only the first counts as an earlier one, hence a single history row.
    const history = [
      { snoozedAt: '2026-01-01T09:00:00Z', snoozedUntil: '2026-01-02T09:00:00Z', unsnoozedAt: '2026-01-01T12:00:00Z' },
      { snoozedAt: '2026-01-03T09:00:00Z', snoozedUntil: '2026-02-01T09:00:00Z', unsnoozedAt: null },
    ];
    let resolveUnsnooze: () => void = () => {};
    // The promise stays open until the test resolves it, which keeps the button in its busy state.
    // The second click falls into that time and must not call the handler again.
    const onUnsnooze = vi.fn(() => new Promise<void>((resolve) => (resolveUnsnooze = resolve)));
    const view = render(ConversationSummary, { ...base, snoozedUntil: '2026-02-01T09:00:00Z', snoozeHistory: history, onUnsnooze });
    await settle();
    expect(screen.queryByTestId('conversation-summary-snooze')).toBeNull();
    // Even a null summary ends the load, so the snooze banner does not depend on there being a
    // summary.
    summaries[0]!.resolve(null);
    await settle();
    expect(screen.getByTestId('conversation-summary-snooze').dataset.accountId).toBe('acc');
    expect(screen.getAllByTestId('snooze-history-prior')).toHaveLength(1);
    const button = screen.getByTestId('conversation-summary-unsnooze') as HTMLButtonElement;
    await fireEvent.click(button);
    await fireEvent.click(button);
    expect(onUnsnooze).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    resolveUnsnooze();
    await settle();
    expect(button.disabled).toBe(false);
    // Without a handler there is no button, and a history that holds just the running snooze shows
    // no list.
    await view.rerender({ ...base, threadId: 't2', snoozedUntil: '2026-02-01T09:00:00Z', snoozeHistory: [history[1]!], onUnsnooze: undefined });
    await settle();
    summaries[1]!.resolve(null);
    await settle();
    expect(screen.queryByTestId('conversation-summary-unsnooze')).toBeNull();
    expect(screen.queryByTestId('snooze-history')).toBeNull();
  });

  it('finds the open reminder of this thread and service, hides the deadline row for it, and removes it', async () => {
    const reminder = { id: 'r1', threadId: 't1', serviceId: 'svc', isDone: false, deadline: 'next week-ish' };
    // r0 is done and rx belongs to another service, so r1 is the only match although all three
    // name thread t1.
    const { w, summaries, setItems } = world({
      items: [{ id: 'r0', threadId: 't1', serviceId: 'svc', isDone: true }, { id: 'rx', threadId: 't1', serviceId: 'other' }, reminder],
    });
    render(ConversationSummary, { ...base, detectedDeadline: 'Friday' });
    await settle();
    summaries[0]!.resolve({ oneLiner: 'x', keyPoints: [] });
    await settle();
    // The deadline is not a readable date, so its text is shown as it stands.
    expect(screen.getByTestId('conversation-summary-reminder').textContent).toContain('Reminder: next week-ish');
    expect(screen.queryByTestId('conversation-summary-deadline')).toBeNull();
    await fireEvent.click(screen.getByTestId('email-summary-remove-reminder'));
    await settle();
    expect(w.callsOf('todosDeleteItem')).toEqual([['r1']]);
    expect(screen.queryByTestId('conversation-summary-reminder')).toBeNull();
    // The detected deadline was hidden only while the reminder existed, and it returns once the
    // reminder is removed.
    expect(screen.getByTestId('conversation-summary-deadline').textContent).toContain('Deadline: Friday');
    // A push of the todos brings a new reminder back.
    setItems([{ ...reminder, id: 'r2', deadline: null }]);
    w.push('onTodosChanged');
    await settle();
    expect(screen.getByTestId('conversation-summary-reminder').textContent).toContain('Reminder set');
  });
});

describe('the summary block\u2019s tables', () => {
  let previousTz: string | undefined;
  beforeAll(() => {
    previousTz = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = previousTz;
  });

  it('shows a deadline date as its calendar day west of UTC', () => {
    // A date without a time is parsed as UTC midnight. New York is four hours behind on that day,
    // so 2025-03-14 becomes 20:00 on March 13. deadlineDateText has to avoid that parsing to keep
    // the 14th.
    const format = (value: Date | string) => new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(value));
    expect(deadlineDateText('2025-03-14', format)).toBe('Mar 14, 2025');
    // Read as UTC midnight it would be the day before here.
    expect(format('2025-03-14')).toBe('Mar 13, 2025');
  });

  it('names providers, carriers and reminders', () => {
    expect(['zoom', 'goto', 'teams', null].map(meetingProviderLabel)).toEqual(['Zoom', 'Goto', 'Teams', undefined]);
    expect(getTrackingUrl('123', 'DHL')).toContain('dhl.com');
    // Without a carrier the address falls back to a general tracking page, again with the code
    // encoded.
    expect(getTrackingUrl('12 3', null)).toBe('https://parcelsapp.com/en/tracking/12%203');
    // The two empty results differ: undefined means the lookup failed and nothing is known, null
    // means it worked and there is no reminder.
    expect(findReminder({ success: false }, 't', 's')).toBeUndefined();
    expect(findReminder({ success: true, state: { items: [] } }, 't', 's')).toBeNull();
    // The fields are collected across the messages: "Mon" from the first survives the second one's
    // own deadline field, and the meeting address comes from the second.
    expect(detectedFieldsOf([{ detectedDeadline: 'Mon' }, { detectedDeadline: '', detectedMeetingUrl: 'https://m.test' }])).toEqual({ detectedDeadline: 'Mon', detectedMeetingUrl: 'https://m.test' });
  });
});

describe('the deadline row', () => {
  // The second case has two spaces after the colon because the place for the text between them is
  // empty. The time zone override has ended by now, so March 14 must also hold in the machine's
  // own zone.
  it.each([
    ['text without a date', { detectedDeadline: 'Friday' }, 'Deadline: Friday'],
    ['a date without text', { detectedDeadlineDate: '2025-03-14' }, 'Deadline:  (Mar 14, 2025)'],
  ])('%s', async (_name, props, text) => {
    const { summaries } = world();
    render(ConversationSummary, { ...base, ...props });
    await settle();
    summaries[0]!.resolve({ oneLiner: 'x', keyPoints: [] });
    await waitFor(() => expect(screen.getByTestId('conversation-summary-deadline').querySelector('[data-field="deadline"]')?.textContent?.trim()).toBe(text));
  });
});
