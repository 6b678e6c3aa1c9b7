/*
 * Checks the password score as a plain function, then the two field components through what a user
 * meets: labels, typing, the show and hide button and the tab order. Tests that change props after
 * rendering hold them in reactive state and call flushSync, so the DOM is up to date before the
 * next check. The strength meter test ties the parts together, as its bars and label follow from
 * the score.
 */
import Lock from '@lucide/svelte/icons/lock';
import { render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import Input from './input.svelte';
import PasswordInput from './password-input.svelte';
import { PASSWORD_STRENGTH_LEVELS, passwordScore } from './password-strength';

describe('passwordScore', () => {
  // Each row isolates a rule. 'abcDEFG1' has 8 characters, both letter cases and a digit, so it
  // scores 3; 'abCDEF1!' adds a special character for 4. 'ABCDEFGH' gets only the point for
  // length, since one letter case alone earns nothing.
  it.each([
    ['', 0, 'Weak'],
    ['abc', 0, 'Weak'],
    ['abcdefgh', 1, 'Weak'],
    ['ABCDEFGH', 1, 'Weak'],
    ['abcdEFGH', 2, 'Fair'],
    ['abcDEFG1', 3, 'Good'],
    ['abCDEF1!', 4, 'Strong'],
    ['abcdefghi ', 2, 'Fair'], // the space is a special character
    ['abcdefgé', 2, 'Fair'], // an accented letter is special, not a letter
    ['Aé', 1, 'Weak'], // é is no lower-case a to z
    ['😀😀😀😀', 2, 'Fair'], // length counts UTF-16 code units: 8
  ])('%j scores %d (%s)', (value, score, label) => {
    expect(passwordScore(value)).toBe(score);
    // Scores 0 and 1 share the label Weak, so the label alone could not tell them apart.
    expect(PASSWORD_STRENGTH_LEVELS[passwordScore(value)].label).toBe(label);
  });
});

describe('Input', () => {
  it('ties its label to a generated id that survives re-renders', () => {
    const props = $state({ label: 'Name', value: '', placeholder: 'Ada' });
    render(Input, { props });
    const field = screen.getByLabelText('Name') as HTMLInputElement;
    const id = field.id;
    // 36 characters of hexadecimal digits and hyphens, the shape of a UUID.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    props.placeholder = 'Grace';
    props.label = 'Full name';
    flushSync();
    // Compares the element itself: the label must still lead to the same field, not to a new one
    // with a similar id.
    expect(screen.getByLabelText('Full name')).toBe(field);
    expect(field.id).toBe(id);
  });

  it('uses a given id', () => {
    render(Input, { props: { label: 'Mail', id: 'mail-field' } });
    expect(screen.getByLabelText('Mail').id).toBe('mail-field');
  });

  it('binds its value both ways and passes field attributes through', async () => {
    const props = $state({ value: 'a', type: 'email', required: true, 'aria-label': 'Address' });
    render(Input, { props });
    const field = screen.getByLabelText('Address') as HTMLInputElement;
    expect(field.type).toBe('email');
    expect(field.required).toBe(true);
    // Typing goes on after the existing text, so the bound value grows from 'a' to 'abc'.
    await userEvent.type(field, 'bc');
    expect(props.value).toBe('abc');
  });

  it('reserves room for an icon and shows an error under the field', () => {
    const { container } = render(Input, { props: { icon: Lock, error: 'Required', 'aria-label': 'x', class: 'text-lg' } });
    const field = screen.getByLabelText('x');
    expect(field.className).toContain('pl-10');
    expect(field.className).toContain('border-destructive');
    // The caller's class has to survive next to the component's own size, icon and error classes.
    expect(field.className).toContain('text-lg');
    expect(container.textContent).toContain('Required');
    expect(container.querySelector('svg')).toBeTruthy();
  });
});

describe('PasswordInput', () => {
  it('toggles between hidden and shown text', async () => {
    render(PasswordInput, { props: { label: 'Password', value: 'secret' } });
    const field = screen.getByLabelText('Password') as HTMLInputElement;
    expect(field.type).toBe('password');
    // The button is found by its accessible name, which has to change with the state for the
    // second lookup to succeed.
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.type).toBe('password');
  });

  it('leaves the toggle out of the tab order', async () => {
    const { container } = render(PasswordInput, { props: { label: 'Password' } });
    // Placed after the component, so it is the next tab stop only if the toggle between them is
    // skipped.
    const next = container.appendChild(document.createElement('button'));
    next.textContent = 'Next';
    // Clicking puts the focus in the field, the starting point for the Tab key.
    await userEvent.click(screen.getByLabelText('Password'));
    await userEvent.tab();
    expect(document.activeElement).toBe(next);
  });

  it('shows the meter only with showStrength and a value, lighting bars by score', async () => {
    const props = $state({ label: 'Password', value: '', showStrength: true, error: 'Too weak' });
    const { container } = render(PasswordInput, { props });
    // A function, because the meter is removed and created again as the value changes.
    const meter = () => container.querySelector<HTMLElement>('[data-password-strength]');
    expect(meter()).toBeNull();
    // Scores 3, so three of the four bars are lit and the label is Good.
    props.value = 'abcDEFG1';
    flushSync();
    expect(meter()?.textContent).toContain('Good');
    expect([...(meter()?.querySelectorAll('[data-lit]') ?? [])].map((bar) => bar.getAttribute('data-lit'))).toEqual([
      'true',
      'true',
      'true',
      'false',
    ]);
    // Field row, then meter, then error text.
    const order = [...container.firstElementChild!.children].map((child) =>
      child.hasAttribute('data-password-strength') ? 'meter' : child.tagName.toLowerCase(),
    );
    expect(order).toEqual(['label', 'div', 'meter', 'p']);
    props.value = '';
    flushSync();
    expect(meter()).toBeNull();
    props.value = 'abc';
    // There is a value again here, so the missing meter can only come from the switched-off
    // option.
    props.showStrength = false;
    flushSync();
    expect(meter()).toBeNull();
  });
});
