import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import { initializeTodos } from '../../stores/todos.svelte';
import TodosContent from './todos-content.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
const lists = [{ id: 'inbox', title: 'Inbox', isDefault: true, index: 0, createdAt: '2026-03-01T00:00:00.000Z' }];
const item = (id: string) => ({ id, listId: 'inbox', title: id, isDone: false, important: false, index: 0 });

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe('the todos panel', () => {
  it('shows "not saved" when the core could not write an added todo, and keeps the todo in the list', async () => {
    let saved = true;
    let items = [item('kept')];
    bridge
      .answer('todosGetOpen', { success: true, open: true })
      .answer('todosGetDividerPosition', { success: true, position: 70 })
      .answer('todosGetShowDone', { success: true, showDone: true })
      .answer('todosGetState', () => ({ success: true, state: { items, lists, activeListId: 'inbox' }, notSaved: !saved }))
      .answer('todosAddItem', () => {
        items = [...items, item('written later')];
        saved = false;
        return { success: false, error: 'Not saved: the todos could not be written to disk.' };
      });
    await initializeTodos();
    render(TodosContent);
    expect(screen.queryByTestId('todos-not-saved')).toBeNull();
    const input = screen.getByTestId('todo-new-input') as HTMLInputElement;
    await fireEvent.input(input, { target: { value: 'written later' } });
    await fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('todos-not-saved').textContent).toContain('Not saved'));
    expect(screen.getByText('written later')).toBeTruthy();

    // The core's next save succeeds: the mark goes with the push that follows it.
    saved = true;
    bridge.emit('onTodosChanged');
    await waitFor(() => expect(screen.queryByTestId('todos-not-saved')).toBeNull());
  });
});
