/*
 * Renders the button, badge and status indicator and checks what a user or caller can notice: the
 * order of icon, spinner and label, the disabled state, form submission, merged classes and links.
 * Labels come in as raw snippets, and contentOrder turns a button's children into short words that
 * the cases compare as lists.
 */
import Mail from '@lucide/svelte/icons/mail';
import { fireEvent, render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { createRawSnippet } from 'svelte';
import { describe, expect, it, vi } from 'vitest';
import Badge from '../badge/badge.svelte';
import StatusIndicator from '../status-indicator/status-indicator.svelte';
import { buttonVariants } from './button-variants';
import Button from './button.svelte';

/**
 * A raw snippet must render a single element, hence the span; contentOrder then reads that span as
 * the label.
 */
const label = (text: string) => createRawSnippet(() => ({ render: () => `<span>${text}</span>` }));

/** What the button holds, in order: "spinner", "icon-left", "icon-right" or the label's text. */
function contentOrder(button: HTMLElement): string[] {
  // children leaves out bare text nodes, so a label that is not wrapped in an element would be
  // missing from the list.
  return [...button.children].map((child) => {
    if (child.hasAttribute('data-button-spinner')) return 'spinner';
    const side = child.getAttribute('data-button-icon');
    return side ? `icon-${side}` : (child.textContent ?? '');
  });
}

describe('Button', () => {
  // Where iconPosition is left out, the icon is expected on the left.
  it.each<[string, { icon?: typeof Mail; iconPosition?: 'left' | 'right'; busy?: boolean }, string[]]>([
    ['an icon on the left', { icon: Mail }, ['icon-left', 'Send']],
    ['an icon on the right', { icon: Mail, iconPosition: 'right' }, ['Send', 'icon-right']],
    ['busy with a left icon: the spinner takes its place', { icon: Mail, busy: true }, ['spinner', 'Send']],
    ['busy with a right icon: spinner leading, no trailing icon', { icon: Mail, iconPosition: 'right', busy: true }, ['spinner', 'Send']],
    ['busy without an icon', { busy: true }, ['spinner', 'Send']],
  ])('%s', (_case, props, order) => {
    render(Button, { props: { ...props, children: label('Send') } });
    expect(contentOrder(screen.getByRole('button'))).toEqual(order);
  });

  // The full truth table: the button is disabled when either flag is set.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])('disabled %s, busy %s: disabled is %s', (disabled, busy, expected) => {
    render(Button, { props: { disabled, busy, children: label('Go') } });
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(expected);
  });

  it('ignores clicks while busy', async () => {
    const onclick = vi.fn();
    render(Button, { props: { busy: true, onclick, children: label('Go') } });
    // userEvent acts like a real pointer, so a disabled button gets no click from it.
    await userEvent.click(screen.getByRole('button'));
    expect(onclick).not.toHaveBeenCalled();
  });

  it('renders no type of its own, so it submits an enclosing form; "button" does not', async () => {
    // The form has to be in the document, because a detached form does not submit.
    const form = document.body.appendChild(document.createElement('form'));
    // preventDefault keeps the submission from going on to load a page.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener('submit', submitted);
    render(Button, { target: form, props: { children: label('Save') } });
    render(Button, { target: form, props: { type: 'button', children: label('Other') } });
    const [save, other] = screen.getAllByRole('button');
    // Without a type attribute, HTML treats a button inside a form as a submit button.
    expect(save?.hasAttribute('type')).toBe(false);
    // The plain button is clicked first, while the count is still 0, so the single submission
    // counted later can only come from the other one.
    await fireEvent.click(other as HTMLElement);
    expect(submitted).not.toHaveBeenCalled();
    await fireEvent.click(save as HTMLElement);
    expect(submitted).toHaveBeenCalledTimes(1);
    // Appended by hand, so it is removed by hand and does not stay for later tests.
    form.remove();
  });

  it.each([
    ['lg', 'size-5'],
    ['md', 'size-4'],
    ['sm', 'size-3.5'],
    ['icon', 'size-5'],
  ] as const)('size %s draws icons at %s that never shrink', (size, sizeClass) => {
    // There is no label here, so aria-label gives the button its name.
    render(Button, { props: { size, icon: Mail, 'aria-label': 'mail' } });
    const icon = screen.getByRole('button').querySelector('svg');
    expect(icon?.getAttribute('class')).toContain(sizeClass);
    // In a flex row an icon would otherwise be squeezed when space runs out.
    expect(icon?.getAttribute('class')).toContain('shrink-0');
  });

  it('merges the caller class last and passes other properties through', () => {
    render(Button, { props: { variant: 'ghost', size: 'sm', class: 'h-12 px-1', title: 'Hint', 'data-testid': 'b' } });
    const button = screen.getByTestId('b');
    expect(button.getAttribute('title')).toBe('Hint');
    const classes = button.className.split(' ');
    expect(classes).toContain('h-12');
    expect(classes).toContain('px-1');
    // The caller's h-12 and px-1 must replace the size's h-8 and px-3, not stand beside them: with
    // both present, the order of rules in the stylesheet would decide, not the order in the class
    // attribute.
    expect(classes).not.toContain('h-8');
    expect(classes).not.toContain('px-3');
    // Equality with the direct call shows that the component adds no classes of its own.
    expect(button.className).toBe(buttonVariants({ variant: 'ghost', size: 'sm', class: 'h-12 px-1' }));
  });

  it('renders a link with href', () => {
    render(Button, { props: { href: 'https://example.com/', children: label('Open') } });
    expect(screen.getByRole('link').getAttribute('href')).toBe('https://example.com/');
  });
});

describe('Badge and StatusIndicator', () => {
  it('draws the badge icon before the label with its extra classes', () => {
    const { container } = render(Badge, { props: { label: 'Syncing', icon: Mail, iconClass: 'animate-spin', variant: 'amber' } });
    const badge = container.querySelector('span') as HTMLElement;
    expect(badge.textContent?.trim()).toBe('Syncing');
    expect(badge.firstElementChild?.tagName.toLowerCase()).toBe('svg');
    expect(badge.firstElementChild?.getAttribute('class')).toContain('animate-spin');
  });

  it('shows the status texts and the actions after them', () => {
    const actions = createRawSnippet(() => ({ render: () => '<button>Connect</button>' }));
    const { container } = render(StatusIndicator, {
      props: { icon: Mail, title: 'Mail', description: 'Not connected', actions, variant: 'success' },
    });
    const root = container.firstElementChild as HTMLElement;
    expect(root.dataset.variant).toBe('success');
    expect(root.textContent).toContain('Not connected');
    // The actions must be the last element, so anything drawn after them breaks this check.
    expect(root.lastElementChild?.textContent).toBe('Connect');
  });
});
