/*
 * Drives the three emoji widgets as a user would, by clicks, typing and key presses, and checks
 * what they show and which callbacks they call. Expected emoji are mostly taken from the same
 * search function and constants that the tests import, so they follow the data set. The callbacks
 * are mocks that do nothing, so a widget told to close by its parent stays mounted here. The
 * suggestion popup is also tested beside a live editor, since both want the same keys.
 */
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import EmojiPickerFixture from '../testing/fixtures/emoji-picker-fixture.svelte';
import { QUICK_EMOJIS, searchEmojis } from './emoji-data';
import EmojiQuickBar from './emoji-quick-bar.svelte';
import EmojiSuggestionPopup from './emoji-suggestion-popup.svelte';

describe('EmojiPicker', () => {
  // The panel stays invisible until the floating layer places it, which jsdom never does, so
  // role queries take hidden elements (placement is the kit's, tested in Chromium).
  async function openPicker() {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(EmojiPickerFixture, { props: { onSelect, onClose } });
    await userEvent.click(screen.getByTestId('emoji-trigger'));
    const search = await screen.findByPlaceholderText('Search emojis...');
    // Both helpers query the document on each call, because the header and the cells change as the
    // user types. A missing header gives null.
    const header = () => document.querySelector('[data-emoji-header]')?.textContent?.trim() ?? null;
    const cells = () => [...document.querySelectorAll('[data-emoji-grid] button')].map((cell) => cell.textContent?.trim());
    return { onSelect, onClose, search, header, cells };
  }

  it('opens on the smileys with the search field focused, and counts search results', async () => {
    const { search, header, cells } = await openPicker();
    expect(header()).toBe('Smileys & Emotion');
    // Focus may arrive only after the field has appeared, so this waits instead of checking once.
    await waitFor(() => expect(document.activeElement).toBe(search));
    expect(document.querySelector('.emoji [data-emoji-grid] button')?.getAttribute('title')).toBe('Grinning Face :grinning:');
    await userEvent.type(search, 'thumbs');
    expect(header()).toBe('2 results');
    expect(cells()).toEqual(searchEmojis('thumbs').map((entry) => entry.emoji));
    await userEvent.clear(search);
    await userEvent.type(search, 'taco');
    expect(header()).toBe('1 result');
    // The text is added to the query already there, giving "tacoqqq", which matches nothing.
    await userEvent.type(search, 'qqq');
    expect(header()).toBeNull();
    expect(screen.getByText('No emojis found')).toBeTruthy();
  });

  it('shows a category from its top when chosen, clearing the query', async () => {
    const { search, header, cells } = await openPicker();
    await userEvent.type(search, 'thumbs');
    await userEvent.click(screen.getByTitle('Food & Drink'));
    expect((search as HTMLInputElement).value).toBe('');
    expect(header()).toBe('Food & Drink');
    // The empty query returns the whole table in order, so the first food entry found in it must
    // fill the first cell.
    expect(cells()[0]).toBe(searchEmojis('').find((entry) => entry.category === 'food')!.emoji);
    expect(screen.getByTitle('Food & Drink').getAttribute('aria-pressed')).toBe('true');
  });

  it('hands on a chosen emoji and closes without onClose; Escape closes with it; reopening starts afresh', async () => {
    const { onSelect, onClose, search } = await openPicker();
    // Category and query are both moved off their defaults before choosing. The smileys header
    // after reopening then shows that both were reset: a kept query would have shown a result
    // count instead.
    await userEvent.click(screen.getByTitle('Animals & Nature'));
    await userEvent.type(search, 'taco');
    await userEvent.click(screen.getByTitle('Taco :taco:'));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('🌮');
    await waitFor(() => expect(screen.queryByPlaceholderText('Search emojis...')).toBeNull());
    // Checked before Escape is pressed, so that the single call counted at the end can only come
    // from Escape.
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('emoji-trigger'));
    await screen.findByPlaceholderText('Search emojis...');
    expect(document.querySelector('[data-emoji-header]')?.textContent?.trim()).toBe('Smileys & Emotion');
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('EmojiQuickBar', () => {
  it('offers the six quick reactions and a "more" button', async () => {
    const onSelect = vi.fn();
    const onOpenFull = vi.fn();
    render(EmojiQuickBar, { props: { onSelect, onOpenFull } });
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent?.trim()).slice(0, 6)).toEqual([...QUICK_EMOJIS]);
    // Each button starts 30 ms after the one before it, so the seventh, "More emojis", waits 6 ×
    // 30 = 180 ms. The list also fixes the number of buttons at seven.
    expect(buttons.map((button) => button.style.animationDelay)).toEqual(['0ms', '30ms', '60ms', '90ms', '120ms', '150ms', '180ms']);
    expect(screen.getByRole('toolbar').classList.contains('emoji')).toBe(true);
    await userEvent.click(buttons[2]!);
    await userEvent.click(screen.getByTitle('More emojis'));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith('😂');
    expect(onOpenFull).toHaveBeenCalledOnce();
  });
});

describe('EmojiSuggestionPopup', () => {
  let editor: Editor | undefined;
  afterEach(() => {
    editor?.destroy();
    editor = undefined;
  });

  function show(query: string, y = 300) {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    // Reactive props let a test assign a new query to the mounted popup, as a parent would while
    // the user types.
    const props = $state({ query, x: 40, y, onSelect, onClose });
    const view = render(EmojiSuggestionPopup, { props });
    const highlighted = () => screen.queryAllByRole('option').findIndex((option) => option.getAttribute('aria-selected') === 'true');
    return { props, onSelect, onClose, highlighted, view };
  }

  it('moves the highlight with the arrows, wrapping at both ends, and chooses with Enter or Tab', async () => {
    const { onSelect, highlighted } = show('sm');
    expect(screen.getByRole('listbox', { name: 'Emoji suggestions' })).toBeTruthy();
    const suggestions = searchEmojis('sm').slice(0, 8);
    expect(screen.getAllByRole('option')).toHaveLength(8);
    // From the first of eight options, left wraps to index 7 and right wraps back to 0. Two steps
    // down and one up then end at 1.
    await userEvent.keyboard('{ArrowLeft}');
    expect(highlighted()).toBe(7);
    await userEvent.keyboard('{ArrowRight}');
    expect(highlighted()).toBe(0);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowUp}');
    expect(highlighted()).toBe(1);
    expect(screen.getByText(`:${suggestions[1]!.shortcode}:`)).toBeTruthy();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{Tab}');
    expect(onSelect.mock.calls).toEqual([[suggestions[1]!.emoji], [suggestions[1]!.emoji]]);
  });

  it('returns to the first suggestion when they change, and closes on Escape or when nothing matches', async () => {
    const { props, onClose, highlighted } = show('sm');
    // The highlight is moved to index 2 first, otherwise finding it at 0 after the change would
    // prove nothing.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}');
    props.query = 'smi';
    // Applies the pending updates at once, so the next line can read the new DOM without waiting.
    flushSync();
    expect(highlighted()).toBe(0);
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
    props.query = 'smqqq';
    flushSync();
    // The count is cumulative: one call from Escape, one from the query that matches nothing.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('highlights on hover, keeps the focus where it is on a press, and chooses on a click', async () => {
    const { onSelect, highlighted } = show('taco');
    const option = screen.getByRole('option');
    await fireEvent.mouseEnter(option);
    expect(highlighted()).toBe(0);
    // The result is false when a listener prevented the default action, which for a press is what
    // would move the focus.
    expect(await fireEvent.mouseDown(option)).toBe(false);
    await userEvent.click(option);
    expect(onSelect).toHaveBeenCalledWith('🌮');
  });

  // With room above, the popup ends 8 px over the caret: 300 - 40 - 8 = 252. At caret top 50 that
  // would leave only 2 px, and it goes 24 px below the caret top instead, to 74.
  it.each([
    [300, 40, 300 - 40 - 8],
    [50, 40, 50 + 24],
  ])('at caret top %i with a popup %i px high sits at %i', (y, height, top) => {
    // jsdom does no layout and reports a height of 0, so the getter is replaced before the popup
    // is rendered.
    const spy = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height);
    show('sm', y);
    flushSync();
    expect((document.querySelector('[data-emoji-suggestions]') as HTMLElement).style.top).toBe(`${top}px`);
    spy.mockRestore();
  });

  it('lets the keys it does not handle reach the editor, and keeps the others from it', async () => {
    const element = document.createElement('div');
    // The element has to be attached, because an event in a detached tree never passes through the
    // document.
    document.body.append(element);
    editor = new Editor({ element, extensions: [StarterKit], content: '<p>abc</p>' });
    const reached: string[] = [];
    // The listener sits on the editor's own DOM, so a key absent from the list was stopped on its
    // way down.
    editor.view.dom.addEventListener('keydown', (event) => reached.push(event.key));
    const { view } = show('sm');
    for (const key of ['a', 'ArrowRight', 'Backspace', 'Enter', 'Escape', 'Home']) {
      editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(reached).toEqual(['a', 'Backspace', 'Home']);
    // Once unmounted, the popup must no longer hold back keys, so the same Enter now reaches the
    // editor.
    view.unmount();
    editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(reached).toEqual(['a', 'Backspace', 'Home', 'Enter']);
  });
});
