/*
 * Drives a tab set through a fixture component whose properties pick the value, look, alignment,
 * disabled tab and unread tab. Behaviour is read from the bound value and from the panels that
 * have text, and looks from the class names and data attributes on the rendered elements.
 */
import { render, screen } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import TabsFixture from '../testing/fixtures/tabs-fixture.svelte';
import { tabsVariants } from './tabs-variants';

/**
 * Panels without text are filtered out, so a panel element that stays in the document but is empty
 * does not count as shown.
 */
const panels = () => [...document.querySelectorAll('[role="tabpanel"]')].map((panel) => panel.textContent?.trim()).filter(Boolean);

describe('tab set', () => {
  it('activates a tab on press and shows only its panel', async () => {
    const onValueChange = vi.fn();
    const props = $state({ value: 'inbox', onValueChange });
    render(TabsFixture, { props });
    expect(panels()).toEqual(['panel inbox']);
    await userEvent.click(screen.getByTestId('tab-sent'));
    expect(props.value).toBe('sent');
    expect(onValueChange).toHaveBeenCalledWith('sent');
    expect(panels()).toEqual(['panel sent']);
  });

  it('activates on focus by arrow keys in automatic mode', async () => {
    const props = $state({ value: 'inbox' });
    render(TabsFixture, { props });
    // Arrow keys act from the focused trigger, so the starting tab is focused first without a
    // press.
    screen.getByTestId('tab-inbox').focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(screen.getByTestId('tab-sent'));
    expect(props.value).toBe('sent');
  });

  it('shows no panel for a value no trigger has', () => {
    render(TabsFixture, { props: { value: 'drafts' } });
    expect(panels()).toEqual([]);
  });

  it('never activates a disabled trigger, by press or by focus', async () => {
    const props = $state({ value: 'inbox', disabledTab: 'sent' });
    render(TabsFixture, { props });
    await userEvent.click(screen.getByTestId('tab-sent'));
    expect(props.value).toBe('inbox');
    screen.getByTestId('tab-inbox').focus();
    await userEvent.keyboard('{ArrowRight}');
    // Says only that the disabled tab was not chosen, leaving open whether the arrow key stays put
    // or goes on to another tab.
    expect(props.value).not.toBe('sent');
  });

  it('keeps the underline look on list and triggers when only the root is "pill"', () => {
    const { container } = render(TabsFixture, { props: { rootVariant: 'pill' } });
    expect((container.querySelector('[role="tablist"]')?.parentElement as HTMLElement).dataset.variant).toBe('pill');
    const trigger = screen.getByTestId('tab-inbox');
    // Compares the whole string, so one class from the pill look, or one missing from underline,
    // fails the test.
    expect(trigger.className).toBe(tabsVariants({ variant: 'underline' }).trigger());
    expect(screen.getByRole('tablist').className).toContain('border-b');
  });

  it('centres the triggers unless the list is given an alignment of its own', () => {
    const { unmount } = render(TabsFixture);
    expect(screen.getByRole('tablist').className.split(' ')).toContain('justify-center');
    // The first tab set has to go before the second is rendered, since `getByRole` throws when it
    // finds two tab lists.
    unmount();
    render(TabsFixture, { props: { listClass: 'justify-start' } });
    const classes = screen.getByRole('tablist').className.split(' ');
    expect(classes).toContain('justify-start');
    // The caller's alignment must replace the default, not just join it, as with both present the
    // style sheet's order would decide.
    expect(classes).not.toContain('justify-center');
  });

  it('marks an unread tab with a dot that carries the trigger marker', () => {
    render(TabsFixture, { props: { unreadTab: 'archive' } });
    // The dot's test id is the trigger's own plus a suffix: "tab-archive" gives
    // "tab-archive-unread-indicator".
    expect(screen.getByTestId('tab-archive-unread-indicator')).toBeTruthy();
    expect(screen.queryByTestId('tab-inbox-unread-indicator')).toBeNull();
  });
});
