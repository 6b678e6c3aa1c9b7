/*
 * Checks the free hex field and the preset swatches through the DOM, with spies as their
 * callbacks. The field commits on Enter or when it is left, and reports the colour with "#" in
 * front or shows a message instead. The presets hand back the chosen entry exactly as it was
 * given.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import CustomColorInput from './custom-color-input.svelte';
import PresetColorPicker from './preset-color-picker.svelte';

function colorInput(value = '') {
  const onColorChange = vi.fn();
  // $state makes the props reactive, so assigning props.value later reaches the mounted component.
  // Runes work here because the file name contains ".svelte.".
  const props = $state({ value, onColorChange });
  const { container } = render(CustomColorInput, { props });
  const field = screen.getByLabelText('Hex color input') as HTMLInputElement;
  const swatch = screen.getByRole('button', { name: 'Open color picker' });
  // A colour input has no role to query by, so it is found by its type.
  const picker = container.querySelector('input[type="color"]') as HTMLInputElement;
  // A function, so each call reads the alert as it is at that moment; null means there is none.
  const message = () => screen.queryByRole('alert')?.textContent ?? null;
  return { props, onColorChange, field, swatch, picker, message };
}

describe('CustomColorInput', () => {
  // Letter case is kept: "aaBB11" is reported as "#aaBB11", not in lower case.
  it.each([
    ['six digits without "#", committed with Enter', 'aaBB11', '{Enter}', '#aaBB11'],
    ['six digits with "#", committed by leaving', '#FF5733', '{Tab}', '#FF5733'],
    ['Escape leaves the field, which commits', 'ff5733', '{Escape}', '#ff5733'],
  ])('reports %s', async (_case, typed, key, reported) => {
    const { field, onColorChange, message } = colorInput();
    await userEvent.clear(field);
    await userEvent.type(field, `${typed}${key}`);
    // Compares the last report only, so the number of reports is left open.
    expect(onColorChange).toHaveBeenLastCalledWith(reported);
    expect(message()).toBeNull();
  });

  // Valid text is six hex digits after at most one "#". "#FFF" has three, "##FF5733" still holds a
  // "#" once the first is taken off, and a leading blank is not trimmed.
  it.each([['#FFF'], ['FF573'], [' #FF5733'], ['#GG5733'], ['##FF5733']])('refuses %j with the message', async (typed) => {
    const { field, onColorChange, message } = colorInput();
    await userEvent.type(field, `${typed}{Enter}`);
    expect(onColorChange).not.toHaveBeenCalled();
    expect(message()).toBe('Invalid hex color (e.g., #FF5733 or FF5733)');
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  it('reports nothing and clears the message for a cleared field', async () => {
    const { field, onColorChange, message } = colorInput('#112233');
    await userEvent.clear(field);
    // Raises the message first, so its absence at the end proves that it was cleared.
    await userEvent.type(field, 'zz{Enter}');
    expect(message()).not.toBeNull();
    await userEvent.clear(field);
    // Blanks alone count as an empty field, although a blank in front of a colour is refused.
    await userEvent.type(field, '   ');
    await userEvent.tab();
    expect(onColorChange).not.toHaveBeenCalled();
    expect(message()).toBeNull();
  });

  it('shows the value with "#" put in front and follows later values', () => {
    const { props, field, swatch, picker } = colorInput('3b82f6');
    expect(field.value).toBe('#3b82f6');
    // Hex 3b, 82 and f6 are 59, 130 and 246.
    expect(swatch.style.backgroundColor).toBe('rgb(59, 130, 246)');
    expect(swatch.className).toContain('ring-primary');
    expect(picker.value).toBe('#3b82f6');
    props.value = '';
    // Svelte applies state changes in a batch; flushSync puts them into the DOM before the reads
    // below.
    flushSync();
    expect(field.value).toBe('');
    expect(swatch.style.backgroundColor).toBe('rgb(204, 204, 204)');
    expect(swatch.className).not.toContain('ring-primary');
    // A colour input cannot be empty: the browser standard turns an empty value into black.
    expect(picker.value).toBe('#000000');
  });

  it('takes a colour from the system picker at once', async () => {
    const { picker, field, onColorChange, message } = colorInput('#000000');
    // The extra "x" makes the text invalid, so there is a message for the picker to clear.
    await userEvent.type(field, 'x{Enter}');
    expect(message()).not.toBeNull();
    await fireEvent.input(picker, { target: { value: '#00ff00' } });
    expect(field.value).toBe('#00ff00');
    expect(message()).toBeNull();
    expect(onColorChange).toHaveBeenLastCalledWith('#00ff00');
  });

  it('opens the system picker from the swatch and from focusing the field', async () => {
    const { swatch, field, picker } = colorInput('#123456');
    const showPicker = vi.fn();
    // The spy sits on the input itself, so both ways of opening must call showPicker on this
    // element.
    picker.showPicker = showPicker;
    await userEvent.click(swatch);
    expect(showPicker).toHaveBeenCalledTimes(1);
    field.focus();
    // Two in total: one from the swatch and one from the focus, so the swatch click must not open
    // it twice.
    expect(showPicker).toHaveBeenCalledTimes(2);
  });
});

describe('PresetColorPicker', () => {
  it('draws one swatch per entry, the empty one as the theme default, and reports the entry unchanged', async () => {
    const onColorSelect = vi.fn();
    render(PresetColorPicker, { props: { colors: ['', '#FF0000', '#00ff00'], selectedColor: '#ff0000', onColorSelect } });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Use theme default',
      'Select color #FF0000',
      'Select color #00ff00',
    ]);
    // Selected only on an exact, same-case match.
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    await userEvent.click(buttons[0] as HTMLElement);
    // The theme default is reported as the empty entry itself, not as some colour.
    expect(onColorSelect).toHaveBeenLastCalledWith('');
    await userEvent.click(buttons[1] as HTMLElement);
    expect(onColorSelect).toHaveBeenLastCalledWith('#FF0000');
    expect((buttons[2] as HTMLElement).style.backgroundColor).toBe('rgb(0, 255, 0)');
    // The default swatch has no colour to show and carries an icon instead.
    expect((buttons[0] as HTMLElement).querySelector('svg')).toBeTruthy();
  });

  it.each([
    ['', [true, false]],
    ['#00ff00', [false, true]],
  ])('selects %j', (selectedColor, pressed) => {
    render(PresetColorPicker, { props: { colors: ['', '#00ff00'], selectedColor, onColorSelect: () => {} } });
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-pressed') === 'true')).toEqual(pressed);
  });
});
