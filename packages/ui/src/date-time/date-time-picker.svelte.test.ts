/*
 * Renders the date and time picker in jsdom, in Berlin's time zone, and checks what its segments
 * show and what it reports. Values go in and come out as UTC text while the segments and the
 * calendar hold local time, so the expected hours are shifted by one in winter and by two in
 * summer. `setup` plays the caller: each reported value is stored in the reactive props and so
 * returns to the picker, as it would in a real form.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import DateTimePicker from './date-time-picker.svelte';

// Berlin is one hour ahead of UTC in winter.
const before = process.env.TZ;
beforeAll(() => {
  // Fixes the zone so that the expected hours do not depend on the machine; Node takes up a
  // changed `TZ` while running.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = before;
});

function setup(initial: { value: string | null; minValue?: string; placeholder?: string }) {
  const props = $state({ ...initial, onValueChange: vi.fn() });
  // The caller stores what the picker reports and passes it back.
  props.onValueChange.mockImplementation((next: string | null) => (props.value = next));
  const view = render(DateTimePicker, { props });
  // The query gives null for a part that is not rendered, despite the `!`; the tests use this to
  // show that there is no day period and no second.
  const segment = (part: string) => view.container.querySelector<HTMLElement>(`[data-segment="${part}"]`)!;
  // Joined in this fixed order, whatever order the picker lays its segments out in.
  const shown = () =>
    ['year', 'month', 'day', 'hour', 'minute'].map((part) => segment(part)?.textContent?.trim()).join(' ');
  return { props, segment, shown, view };
}

/** The calendar's day buttons of the shown month (not those of neighbouring months). */
const day = (n: number) =>
  [...document.querySelectorAll<HTMLElement>('[data-bits-day]:not([data-outside-month])')].find(
    (element) => element.textContent?.trim() === String(n),
  )!;

describe('DateTimePicker', () => {
  it('shows the local minute of a UTC value with seconds and reports nothing until changed', () => {
    const { shown, props, segment } = setup({ value: '2024-03-05T09:30:45.500Z' });
    expect(shown()).toBe('2024 03 05 10 30');
    expect(segment('dayPeriod')).toBeNull();
    expect(segment('second')).toBeNull();
    expect(segment('minute').getAttribute('aria-label')).toBe('minute');
    // Showing a value must not count as a change, or a stored one would be overwritten just by
    // being displayed.
    expect(props.onValueChange).not.toHaveBeenCalled();
  });

  it('labels every editable segment with the placeholder when given, and starts empty on unreadable text', () => {
    // Text that cannot be read as a date is treated like no value: the segments are empty and
    // nothing fails.
    const { segment, view } = setup({ value: 'not a date', placeholder: 'Reminder time' });
    for (const part of ['year', 'month', 'day', 'hour', 'minute']) expect(segment(part).getAttribute('aria-label')).toBe('Reminder time');
    expect(segment('hour').getAttribute('aria-valuetext')).toBe('Empty');
    expect(view.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toContain('Open calendar');
  });

  it('reports null while a segment is empty and the full minute once the last one is typed', async () => {
    const { props, segment } = setup({ value: null });
    // The day is left out until the end, so the value stays incomplete through all four entries,
    // whatever their order.
    for (const [part, keys] of [['month', '03'], ['year', '2024'], ['hour', '14'], ['minute', '05']] as const) {
      await userEvent.click(segment(part));
      await userEvent.keyboard(keys);
    }
    // Needed beside the next check, since `every` is true for an empty list as well.
    expect(props.onValueChange.mock.calls.length).toBeGreaterThan(0);
    expect(props.onValueChange.mock.calls.every(([reported]) => reported === null)).toBe(true);
    await userEvent.click(segment('day'));
    await userEvent.keyboard('5');
    // 14:05 in Berlin is 13:05 UTC in March, before summer time begins. The single digit 5 is
    // enough to complete the day.
    expect(props.onValueChange).toHaveBeenLastCalledWith('2024-03-05T13:05:00.000Z');
  });

  it('reports null at once when one segment of a complete value is deleted', async () => {
    const { props, segment } = setup({ value: '2024-03-05T09:30:00Z' });
    await userEvent.click(segment('minute'));
    // Two presses, one for each digit of the minute.
    await userEvent.keyboard('{Backspace}{Backspace}');
    expect(props.onValueChange).toHaveBeenLastCalledWith(null);
    // The reported null is by now stored in the props; flushing hands it back to the picker, which
    // must not take it as an order to empty the remaining segments.
    flushSync();
    // The other segments keep what they held; typing the minute again completes the value.
    expect(segment('year').textContent?.trim()).toBe('2024');
    // The minute still has the focus, so this makes 10:45 local time, 09:45 UTC.
    await userEvent.keyboard('45');
    expect(props.onValueChange).toHaveBeenLastCalledWith('2024-03-05T09:45:00.000Z');
  });

  it('reports a day chosen in the calendar at the previous time of day, and null for the selected day', async () => {
    const { props, view } = setup({ value: '2024-03-05T09:30:00Z' });
    await userEvent.click(view.getByRole('button', { name: 'Open calendar' }));
    await waitFor(() => expect(day(12)).toBeTruthy());
    await userEvent.click(day(12));
    // The time of day stays at 10:30 local, so only the date changes in the UTC text.
    expect(props.onValueChange).toHaveBeenLastCalledWith('2024-03-12T09:30:00.000Z');
    await userEvent.click(view.getByRole('button', { name: 'Open calendar' }));
    await waitFor(() => expect(day(12)?.hasAttribute('data-selected')).toBe(true));
    // Pressing the selected day takes the selection back, which leaves no complete value and so
    // reports null.
    await userEvent.click(day(12));
    expect(props.onValueChange).toHaveBeenLastCalledWith(null);
  });

  it('takes midnight for a day chosen without a previous value', async () => {
    // Without a value the calendar opens at the month of the minimum, here June 2030.
    const { props, view } = setup({ value: null, minValue: '2030-06-10T00:00:00Z' });
    await userEvent.click(view.getByRole('button', { name: 'Open calendar' }));
    await waitFor(() => expect(day(20)).toBeTruthy());
    await userEvent.click(day(20));
    // Midnight of 20 June in Berlin is 22:00 UTC on the 19th, because summer time is two hours
    // ahead.
    expect(props.onValueChange).toHaveBeenLastCalledWith('2030-06-19T22:00:00.000Z');
  });

  it('has no clear button without a value', () => {
    // An empty string counts as no value, just as null does.
    const { view } = setup({ value: '' });
    expect(view.queryByRole('button', { name: 'Clear date and time' })).toBeNull();
  });

  it('clears with a press that goes no further than its button', async () => {
    const { props, view, shown } = setup({ value: '2024-03-05T09:30:00Z' });
    const outer = vi.fn();
    // Hears any click that bubbles out of the picker, so it would be called if the button let its
    // click through.
    view.container.addEventListener('click', outer);
    await userEvent.click(view.getByRole('button', { name: 'Clear date and time' }));
    expect(props.onValueChange).toHaveBeenLastCalledWith(null);
    expect(outer).not.toHaveBeenCalled();
    // The button disappears only once the stored null has come back through the props.
    flushSync();
    expect(view.queryByRole('button', { name: 'Clear date and time' })).toBeNull();
    expect(shown()).not.toContain('2024');
  });

  it('still reports a typed minute before the minimum, showing the field as invalid', async () => {
    const { props, segment } = setup({ value: '2030-06-10T08:30:00Z', minValue: '2030-06-10T08:00:00Z' });
    await userEvent.click(segment('hour'));
    // Makes 09:30 local time, 07:30 UTC, half an hour before the minimum. `minValue` marks such a
    // time as invalid but does not hold it back, so a caller who must refuse it has to check the
    // reported value.
    await userEvent.keyboard('09');
    expect(props.onValueChange).toHaveBeenLastCalledWith('2030-06-10T07:30:00.000Z');
    flushSync();
    expect(segment('hour').hasAttribute('data-invalid')).toBe(true);
  });

  it('follows a value changed from outside', () => {
    const { props, shown } = setup({ value: '2024-03-05T09:30:00Z' });
    props.value = '2025-12-24T17:45:00Z';
    flushSync();
    expect(shown()).toBe('2025 12 24 18 45');
  });

  it('offers no day before the minimum and no earlier month once none holds a choosable day', async () => {
    const { view } = setup({ value: null, minValue: '2030-06-10T08:00:00Z' });
    await userEvent.click(view.getByRole('button', { name: 'Open calendar' }));
    await waitFor(() => expect(day(9)).toBeTruthy());
    // The minimum falls at 10:00 local time on the 10th. That day stays choosable because part of
    // it is left, while the 9th is wholly before it.
    expect([day(9).hasAttribute('data-disabled'), day(10).hasAttribute('data-disabled')]).toEqual([true, false]);
    const previous = document.querySelector<HTMLButtonElement>('[data-calendar-prev-button]')!;
    expect(previous.getAttribute('aria-label')).toBe('Previous month');
    // May lies entirely before the minimum, so there is nothing to go back to.
    expect(previous.disabled).toBe(true);
    await userEvent.click(document.querySelector<HTMLButtonElement>('[aria-label="Next month"]')!);
    // July is shown now, and June before it still has choosable days, so the same button works
    // again.
    await waitFor(() => expect(previous.hasAttribute('data-disabled')).toBe(false));
    // Weekday names: two characters, shown in capitals.
    const heads = [...document.querySelectorAll('[data-bits-calendar-head-cell], th')].map((cell) => cell.textContent?.trim());
    expect(heads.every((head) => head !== undefined && head.length <= 2)).toBe(true);
  });
});
