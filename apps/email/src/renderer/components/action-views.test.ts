/*
 * Renders the message actions bar in two opposite star and unread states, clicks its four buttons
 * and checks through mock callbacks what each one reports.
 */
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import MessageActionsBar from './message-actions-bar.svelte';

describe('the reading pane actions', () => {
  // The arguments are target states: an unstarred message shows 'Star' and reports true, while an
  // unread one shows 'Mark as read' and also reports true, meaning read.
  it.each([
    [false, true, 'Star', true, 'Mark as read', true],
    [true, false, 'Remove star', false, 'Mark as unread', false],
  ])('starred %s, unread %s: the star flips it, the read button sets the other state', async (starred, hasUnread, starLabel, starTo, readLabel, readTo) => {
    const props = { starred, hasUnread, onStar: vi.fn(), onArchive: vi.fn(), onDelete: vi.fn(), onMarkRead: vi.fn() };
    render(MessageActionsBar, { props });
    const user = userEvent.setup();
    // Buttons are looked up by accessible name, so a wrong label fails here before a callback is
    // checked.
    await user.click(screen.getByRole('button', { name: starLabel }));
    await user.click(screen.getByRole('button', { name: readLabel }));
    await user.click(screen.getByRole('button', { name: 'Archive' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(props.onStar).toHaveBeenCalledWith(starTo);
    expect(props.onMarkRead).toHaveBeenCalledWith(readTo);
    expect(props.onArchive).toHaveBeenCalledTimes(1);
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });
});
