/*
 * Checks the fuzzy matcher on its own, then the combobox rendered in jsdom and driven by simulated
 * typing, keys and presses. `setup` renders it with reactive props, so a test can change a prop
 * from outside and also read the `value` the component writes back. Changes to the list of options
 * are awaited, while a prop changed by the test is applied at once with `flushSync` before the
 * next expectation.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import Combobox, { type ComboboxOption } from './combobox.svelte';
import { fuzzyMatch } from './fuzzy-match';

/**
 * Paris is disabled but still listed: filtering offers it, choosing does not take it.
 */
const CITIES: ComboboxOption[] = [
  { value: 'ber', label: 'Berlin' },
  { value: 'zrh', label: 'Zürich' },
  { value: 'par', label: 'Paris', disabled: true },
  { value: 'lis', label: 'Lisbon' },
];

describe('fuzzyMatch', () => {
  // Each character is sought after the one found before it. "BRL" finds b, r and l at 0, 2 and 3
  // of "berlin"; "lb" finds l at 3 and no b after it. "g ml" loses its blank and then finds 0, 1
  // and 4 of "gmail".
  it.each([
    ['Berlin', '', true],
    ['Berlin', 'ber', true],
    ['Berlin', 'BRL', true],
    ['Berlin', 'lb', false],
    ['Zürich', 'zur', true],
    ['Gmail', 'g ml', true],
    ['Paris', 'x', false],
  ])('%j ~ %j is %s', (candidate, typed, expected) => {
    expect(fuzzyMatch(candidate, typed)).toBe(expected);
  });
});

function setup(overrides: Partial<{ value: string; options: ComboboxOption[]; loading: boolean; emptyMessage: string }> = {}) {
  const onValueChange = vi.fn();
  // The overrides come last and so win over the defaults. `$state` is what lets a later assignment
  // such as `props.options = CITIES` reach the rendered component.
  const props = $state({ options: CITIES, value: '', onValueChange, ...overrides });
  render(Combobox, { props });
  const input = screen.getByRole('combobox') as HTMLInputElement;
  // The floating list stays invisible until it is placed, which jsdom never does: the queries
  // take hidden elements too (placement is tested in Chromium).
  const offered = () => screen.queryAllByRole('option', { hidden: true }).map((option) => option.textContent?.trim());
  // Throwing means "not yet" here: `vi.waitFor` calls the function again until it returns, and
  // passes the last error on when time runs out.
  const option = (label: string) =>
    vi.waitFor(() => {
      const found = screen.queryAllByRole('option', { hidden: true }).find((item) => item.textContent?.trim() === label);
      if (!found) throw new Error(`no option ${label}`);
      return found;
    });
  return { props, onValueChange, input, offered, option };
}

describe('Combobox', () => {
  it('offers every option for empty text and filters by label or value as the user types', async () => {
    const { input, offered } = setup();
    expect(input.placeholder).toBe('Search or select...');
    await userEvent.click(screen.getByRole('button', { name: 'Show options' }));
    await waitFor(() => expect(offered()).toEqual(['Berlin', 'Zürich', 'Paris', 'Lisbon']));
    // Only the label can match: "zu" fits "zurich" once the accent is folded away, but the value
    // "zrh" has no u.
    await userEvent.type(input, 'zu');
    await waitFor(() => expect(offered()).toEqual(['Zürich']));
    await userEvent.clear(input);
    await userEvent.type(input, 'lis');
    await waitFor(() => expect(offered()).toEqual(['Lisbon']));
  });

  it('offers every option on a press into the empty field, before anything is typed', async () => {
    const { input, offered } = setup();
    await userEvent.click(input);
    await waitFor(() => expect(offered()).toEqual(['Berlin', 'Zürich', 'Paris', 'Lisbon']));
  });

  it.each([
    [undefined, 'No results found'],
    ['Nothing here', 'Nothing here'],
  ])('shows the empty message when nothing matches (%s)', async (emptyMessage, shown) => {
    // For the first row the prop is left out, so the component's own default text is what gets
    // tested.
    const { input } = setup(emptyMessage ? { emptyMessage } : {});
    await userEvent.type(input, 'qqq');
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.queryAllByRole('option', { hidden: true })).toEqual([]);
  });

  it('chooses with the keys: typing highlights the first offered, arrows stop at the ends, Enter chooses', async () => {
    const { input, props, onValueChange } = setup();
    // All four labels contain an i, so the list stays complete and the arrows have its full length
    // to cross.
    await userEvent.type(input, 'i');
    const highlighted = () => document.querySelector('[data-highlighted]')?.textContent?.trim();
    await waitFor(() => expect(highlighted()).toBe('Berlin'));
    await userEvent.keyboard('{ArrowUp}');
    expect(highlighted()).toBe('Berlin');
    // Four presses are more than the steps from Berlin to Lisbon, so a highlight that wrapped
    // round would not end on Lisbon.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(highlighted()).toBe('Lisbon');
    await userEvent.keyboard('{Enter}');
    expect(props.value).toBe('lis');
    expect(onValueChange).toHaveBeenLastCalledWith('lis');
    expect(input.value).toBe('Lisbon');
  });

  it('chooses by press, shows a check mark on the chosen option, and clears on choosing it again', async () => {
    const { input, props, onValueChange, option } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Show options' }));
    await userEvent.click(await option('Berlin'));
    expect(props.value).toBe('ber');
    expect(input.value).toBe('Berlin');
    await userEvent.click(screen.getByRole('button', { name: 'Show options' }));
    const berlin = await option('Berlin');
    expect(berlin.querySelector('svg')).toBeTruthy();
    // Choosing the chosen option works as a toggle: value and text are both emptied, and the empty
    // value is reported like any other choice.
    await userEvent.click(berlin);
    expect(props.value).toBe('');
    expect(onValueChange).toHaveBeenLastCalledWith('');
    expect(input.value).toBe('');
  });

  it('does not choose a disabled option', async () => {
    const { props, option } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Show options' }));
    // The press finds Paris in the list, so an unchanged value shows that it was refused, not that
    // it was missing.
    await userEvent.click(await option('Paris'));
    expect(props.value).toBe('');
  });

  it('shows the label of a value given before its options, once they arrive', () => {
    const { props, input } = setup({ value: 'zrh', options: [] });
    // No option carries "zrh" yet, so there is no label to show; the text is filled in when the
    // options change, though the value does not.
    expect(input.value).toBe('');
    props.options = CITIES;
    flushSync();
    expect(input.value).toBe('Zürich');
  });

  it('keeps the text when the value is emptied from outside, and ignores an unknown value', async () => {
    const { props, input } = setup({ value: 'ber' });
    expect(input.value).toBe('Berlin');
    // Unlike choosing the selected option again, which clears the text, an empty value from
    // outside leaves the text alone.
    props.value = '';
    flushSync();
    expect(input.value).toBe('Berlin');
    props.value = 'nowhere';
    flushSync();
    expect(input.value).toBe('Berlin');
  });

  it('puts a spinner where the trigger was while loading', () => {
    const { props } = setup({ loading: true });
    expect(screen.queryByRole('button', { name: 'Show options' })).toBeNull();
    expect(document.querySelector('[data-combobox-loading] svg')).toBeTruthy();
    // The trigger is taken out while loading, not just disabled, so it has to come back when
    // loading ends.
    props.loading = false;
    flushSync();
    expect(screen.getByRole('button', { name: 'Show options' })).toBeTruthy();
  });
});
