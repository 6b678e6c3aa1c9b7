/*
 * Mounts the switch and checks it from outside: through its ARIA role, the bound property, the
 * change callback and the data of a surrounding form.
 */
import { render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import Switch from './switch.svelte';

describe('Switch', () => {
  it('flips on press, writes the bound value and reports the new state', async () => {
    const onCheckedChange = vi.fn();
    // Reactive state, so that the value the component writes back to `checked` can be read from
    // this same object.
    const props = $state({ checked: false, onCheckedChange, 'aria-label': 'Sync' });
    render(Switch, { props });
    const control = screen.getByRole('switch', { name: 'Sync' });
    expect(control.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(control);
    expect(props.checked).toBe(true);
    expect(onCheckedChange).toHaveBeenLastCalledWith(true);
    expect(control.getAttribute('aria-checked')).toBe('true');
    // The click left the focus on the switch, so the space key reaches it without a separate focus
    // call.
    await userEvent.keyboard(' ');
    expect(props.checked).toBe(false);
    expect(onCheckedChange).toHaveBeenLastCalledWith(false);
  });

  it('does not flip while disabled', async () => {
    const onCheckedChange = vi.fn();
    // Starts checked, so a wrong flip would show as false.
    const props = $state({ checked: true, disabled: true, onCheckedChange, 'aria-label': 'Sync' });
    render(Switch, { props });
    await userEvent.click(screen.getByRole('switch'));
    expect(props.checked).toBe(true);
    expect(onCheckedChange).not.toHaveBeenCalled();
  });

  it('is a form field with its name and value, and takes size and caller classes', () => {
    const form = document.body.appendChild(document.createElement('form'));
    // Rendered inside the form because FormData collects only the fields that belong to it.
    render(Switch, { target: form, props: { checked: true, name: 'tray', value: 'on', size: 'sm', class: 'ml-2', 'aria-label': 'Tray' } });
    expect(new FormData(form).get('tray')).toBe('on');
    const classes = screen.getByRole('switch').className;
    // "w-7" comes from the sm track alone; the default md has "w-9".
    expect(classes).toContain('w-7');
    expect(classes).toContain('ml-2');
    form.remove();
  });
});
