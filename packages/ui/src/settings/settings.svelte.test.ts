/*
 * Checks the building blocks of the settings pages one by one: header, section, item, form
 * buttons, danger zone, cards and empty state. Texts depend on the page language, which the tests
 * put into `localStorage` before rendering and which is cleared after each test. Props that change
 * during a test are `$state` objects, followed by `flushSync` so the DOM is current when it is
 * read. Elements are mostly found by role and accessible name, so the labels are part of what is
 * tested.
 */
import Inbox from '@lucide/svelte/icons/inbox';
import { render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { PAGE_LANGUAGE_KEY } from '@mivra/shared/i18n/page-locale';
import { createRawSnippet, flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DangerZone from './danger-zone.svelte';
import EmptyState from './empty-state.svelte';
import FormActions from './form-actions.svelte';
import ListItemCard from './list-item-card.svelte';
import SelectableCard from './selectable-card.svelte';
import SettingsItem from './settings-item.svelte';
import SettingsPageHeader from './settings-page-header.svelte';
import SettingsSection from './settings-section.svelte';

/**
 * Makes a snippet for a `children` prop. A raw snippet must render exactly one element, hence the
 * paragraph, and `content` goes in as HTML without escaping.
 */
const text = (content: string) => createRawSnippet(() => ({ render: () => `<p>${content}</p>` }));

// A language left behind would translate the labels that later tests search for in English.
afterEach(() => localStorage.clear());

describe('SettingsPageHeader', () => {
  it('shows a back button only with onBack, labelled in the page language', async () => {
    const onBack = vi.fn();
    // Stored before rendering, so the component finds the language when it first builds its label.
    localStorage.setItem(PAGE_LANGUAGE_KEY, 'de');
    render(SettingsPageHeader, { props: { title: 'Dienste', onBack } });
    expect(screen.getByRole('heading', { level: 1, name: 'Dienste' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('has no back button without onBack', () => {
    render(SettingsPageHeader, { props: { title: 'General' } });
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('SettingsSection', () => {
  // Runs both directions of the binding: a press on the header writes `open` back to the props,
  // and a write to the props opens the section again.
  it('collapses and opens from its header, following the bound value', async () => {
    const props = $state({ title: 'Sync', open: true, children: text('Body') });
    render(SettingsSection, { props });
    const header = screen.getByRole('button', { name: /Sync/ });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(header);
    expect(props.open).toBe(false);
    // Removal is awaited, since the body need not leave the DOM in the same step as the press.
    await waitFor(() => expect(screen.queryByText('Body')).toBeNull());
    props.open = true;
    flushSync();
    expect(screen.getByText('Body')).toBeTruthy();
  });

  it('always shows the body in the fixed form, whatever open holds', () => {
    // `open: false` is passed on purpose: with `collapsible: false` it has no effect, and the
    // title is a plain heading without a button.
    render(SettingsSection, { props: { title: 'About', collapsible: false, open: false, children: text('Version') } });
    expect(screen.getByRole('heading', { level: 3, name: 'About' })).toBeTruthy();
    expect(screen.getByText('Version')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // "warning" has no look of its own and is drawn as "danger".
  it.each([
    ['success', 'success'],
    ['danger', 'danger'],
    ['warning', 'danger'],
  ])('draws a %s badge tone in the %s colours', (tone, drawn) => {
    // The cast only satisfies the prop's type; the table supplies all three tones at run time.
    render(SettingsSection, { props: { title: 'Lock', titleBadge: 'On', titleBadgeTone: tone as 'success' } });
    const badge = screen.getByText('On');
    expect(badge.dataset.badgeTone).toBe(drawn);
    expect(badge.className).toContain(drawn === 'success' ? 'text-success' : 'text-destructive');
  });
});

describe('SettingsItem', () => {
  // Description and control must be there in both layouts; `stacked` changes only the direction of
  // the row.
  it.each([
    [false, 'flex items-center'],
    [true, 'flex flex-col'],
  ])('stacked %s lays out as %s', (stacked, layout) => {
    const control = createRawSnippet(() => ({ render: () => '<button>Toggle</button>' }));
    const { container } = render(SettingsItem, { props: { label: 'Tray', description: 'Show an icon', control, stacked } });
    const row = container.firstElementChild as HTMLElement;
    expect(row.className).toContain(layout);
    expect(row.textContent).toContain('Show an icon');
    expect(screen.getByRole('button', { name: 'Toggle' })).toBeTruthy();
  });
});

describe('FormActions', () => {
  // French has no texts here and falls back to English.
  it.each([
    ['en', 'Save Changes', 'Cancel'],
    ['de', 'Änderungen speichern', 'Abbrechen'],
    ['fr', 'Save Changes', 'Cancel'],
  ])('labels its buttons in %s without saveLabel', (locale, save, cancel) => {
    localStorage.setItem(PAGE_LANGUAGE_KEY, locale);
    render(FormActions, { props: { onCancel: () => {} } });
    // The comparison includes the order: cancel comes first, save second.
    expect(screen.getAllByRole('button').map((button) => button.textContent?.trim())).toEqual([cancel, save]);
  });

  it('cancels with a plain button and submits the named form, busy while saving', async () => {
    const onCancel = vi.fn();
    // The form stands outside the component, so the save button can reach it only through its
    // `form` attribute.
    const form = document.body.appendChild(document.createElement('form'));
    form.id = 'service-form';
    // Preventing the default stops the submission itself, which jsdom does not implement.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    form.addEventListener('submit', submitted);
    const props = $state({ onCancel, form: 'service-form', saveLabel: 'Create', saving: false });
    render(FormActions, { props });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Cancelling must not submit; a button of type "submit" tied to the form would do so.
    expect(submitted).not.toHaveBeenCalled();
    const save = screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    expect(save.getAttribute('form')).toBe('service-form');
    await userEvent.click(save);
    expect(submitted).toHaveBeenCalledTimes(1);
    props.saving = true;
    // Lets the change of `saving` reach the button before its state is read.
    flushSync();
    expect(save.disabled).toBe(true);
    // Removed by hand, because the library's cleanup covers only what `render` mounted.
    form.remove();
  });
});

describe('DangerZone', () => {
  it('writes the noun lower case in the warning and capitalised on the button and in the dialog', async () => {
    const onDelete = vi.fn();
    render(DangerZone, { props: { itemName: 'Work', itemType: 'Workspace', onDelete } });
    // "Workspace" was passed with a capital; the sentence lowers it, while the button and the
    // dialog heading keep it.
    expect(screen.getByText('Deleting this workspace cannot be undone.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Delete Workspace' }));
    // `findByRole` waits for the dialog, which need not be there right after the press.
    const dialog = await screen.findByRole('dialog');
    expect(screen.getByRole('heading', { name: 'Delete Workspace' })).toBeTruthy();
    expect(dialog.textContent).toContain('Are you sure you want to delete "Work"? This action cannot be undone.');
    // A name given as a string must match in full, so "Delete" finds the dialog's button and not
    // "Delete Workspace".
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Confirming also closes the dialog, without the caller doing anything.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('ends both warnings with the extra sentence, and cancelling deletes nothing', async () => {
    const onDelete = vi.fn();
    // `extraWarning` is expected twice: after the sentence on the page and after the one in the
    // dialog.
    render(DangerZone, { props: { itemName: 'Chat', itemType: 'Service', onDelete, extraWarning: 'Its tabs go too.' } });
    expect(screen.getByText('Deleting this service cannot be undone. Its tabs go too.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Delete Service' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('This action cannot be undone. Its tabs go too.');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDelete).not.toHaveBeenCalled();
  });

  // Heading and buttons are looked up in German while the dialog's question is matched in English,
  // so translating that message means changing this test.
  it('uses the German texts, with the dialog message still in English', async () => {
    localStorage.setItem(PAGE_LANGUAGE_KEY, 'de');
    render(DangerZone, { props: { itemName: 'Chat', itemType: 'Dienst', onDelete: () => {}, deleting: false } });
    expect(screen.getByRole('heading', { name: 'Kritischer Bereich' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Dienst löschen' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Are you sure you want to delete "Chat"?');
    expect(screen.getByRole('button', { name: 'Löschen' })).toBeTruthy();
  });

  it('shows the delete button busy while deleting', () => {
    render(DangerZone, { props: { itemName: 'Chat', itemType: 'Service', onDelete: () => {}, deleting: true } });
    // `deleting` comes from the caller, and while it is true the button cannot open the dialog
    // again.
    expect((screen.getByRole('button', { name: 'Delete Service' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('cards and the empty state', () => {
  it('makes a ListItemCard a button only with onclick', async () => {
    const onclick = vi.fn();
    const clickable = render(ListItemCard, { props: { onclick, children: text('Row'), 'aria-label': 'Open row' } });
    await userEvent.click(screen.getByRole('button', { name: 'Open row' }));
    expect(onclick).toHaveBeenCalledTimes(1);
    // The first card has to go, or the search for a button below would find it instead of testing
    // the second.
    clickable.unmount();
    const { container } = render(ListItemCard, { props: { children: text('Row'), 'aria-label': 'Open row' } });
    expect(screen.queryByRole('button')).toBeNull();
    // An element that cannot take focus reports a `tabIndex` of -1, so a card without a handler is
    // no tab stop.
    expect((container.firstElementChild as HTMLElement).tabIndex).toBe(-1);
    // The label is dropped as well when the card is not a button.
    expect(container.firstElementChild?.hasAttribute('aria-label')).toBe(false);
  });

  it('gives a SelectableCard its selected look and passes the click handler', async () => {
    const onclick = vi.fn();
    const props = $state({ selected: false, onclick, children: text('Dark') });
    render(SelectableCard, { props });
    const card = screen.getByRole('button');
    // The explicit type matters inside a form, where a button without one submits it.
    expect(card.getAttribute('type')).toBe('button');
    expect(card.className).toContain('border-transparent');
    props.selected = true;
    flushSync();
    expect(card.className).toContain('border-primary');
    // `selected` is set by the caller; the press only calls the handler.
    await userEvent.click(card);
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  // The button needs both parts: a label alone would do nothing when pressed, a handler alone
  // would have no text.
  it.each([
    ['label and handler', { ctaLabel: 'Add', onCtaClick: () => {} }, true],
    ['a label alone', { ctaLabel: 'Add' }, false],
    ['a handler alone', { onCtaClick: () => {} }, false],
  ])('shows the call to action for %s: %s', (_case, cta, shown) => {
    // The cases differ only in the props spread last, so the texts stay the same in each.
    render(EmptyState, { props: { icon: Inbox, headline: 'No services', description: 'Add one', ...cta } });
    expect(screen.getByText('No services')).toBeTruthy();
    expect(screen.queryByRole('button') !== null).toBe(shown);
  });
});
