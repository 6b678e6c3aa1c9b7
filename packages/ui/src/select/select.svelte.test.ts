/*
 * Drives the select through its trigger and options in jsdom and checks what it shows, writes and
 * reports. `setup` renders it with `$state` props, so a choice can be read from `props.value` and
 * a value set by the test reaches the trigger. Only a choice by the user may call `onValueChange`.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import Globe from '@lucide/svelte/icons/globe';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import Select, { type SelectOption } from './select.svelte';

/**
 * Covers the three kinds of option the tests need: one with an icon, a plain one and a disabled
 * one.
 */
const TONES: SelectOption[] = [
  { value: 'professional', label: 'Professional', icon: Globe },
  { value: 'friendly', label: 'Friendly' },
  { value: 'concise', label: 'Concise', disabled: true },
];

function setup(overrides: Partial<{ value: string; disabled: boolean }> = {}) {
  const onValueChange = vi.fn();
  // The overrides are spread last, so they win over the defaults; the empty `value` matches no
  // option and leaves the placeholder showing.
  const props = $state({ options: TONES, value: '', placeholder: 'Pick a tone', onValueChange, ...overrides });
  render(Select, { props });
  const trigger = screen.getByRole('combobox');
  // The list is placed by the floating layer, which jsdom never shows: queries take hidden elements.
  const option = (label: string) =>
    vi.waitFor(() => {
      // Compares the whole trimmed text, so a label that merely contains the wanted one does not
      // match.
      const found = screen.queryAllByRole('option', { hidden: true }).find((item) => item.textContent?.trim() === label);
      if (!found) throw new Error(`no option ${label}`);
      return found;
    });
  return { props, onValueChange, trigger, option };
}

describe('Select', () => {
  it('shows the placeholder without a value, and writes and reports the chosen option', async () => {
    const { props, onValueChange, trigger, option } = setup();
    expect(trigger.textContent?.trim()).toBe('Pick a tone');
    await userEvent.click(trigger);
    const labels = screen.queryAllByRole('option', { hidden: true }).map((item) => item.textContent?.trim());
    // The disabled option is listed too, in the order given.
    expect(labels).toEqual(['Professional', 'Friendly', 'Concise']);
    await userEvent.click(await option('Friendly'));
    expect(props.value).toBe('friendly');
    // The exact count also rules out a second report caused by the write to `value`.
    expect(onValueChange).toHaveBeenCalledExactlyOnceWith('friendly');
    await waitFor(() => expect(trigger.textContent?.trim()).toBe('Friendly'));
  });

  it('shows a value set from outside with its icon, and the placeholder for an unknown one', () => {
    const { props, trigger, onValueChange } = setup();
    props.value = 'professional';
    // Without the flush the trigger would still show the text from before the write.
    flushSync();
    expect(trigger.textContent?.trim()).toBe('Professional');
    expect(trigger.querySelector('[data-select-value] svg')).toBeTruthy();
    props.value = 'shouting';
    flushSync();
    // A value that no option has does not appear as raw text, and neither outside write is
    // reported.
    expect(trigger.textContent?.trim()).toBe('Pick a tone');
    expect(onValueChange).not.toHaveBeenCalled();
  });

  it('does not choose a disabled option, and does not open while disabled', async () => {
    const first = setup();
    await userEvent.click(first.trigger);
    await userEvent.click(await first.option('Concise'));
    // The value is still the initial one after the click on the disabled option.
    expect(first.props.value).toBe('');
    // Empties the page, because `setup` looks up a single combobox and would throw if the first
    // were still there.
    document.body.innerHTML = '';
    const second = setup({ disabled: true });
    expect((second.trigger as HTMLButtonElement).disabled).toBe(true);
  });
});
