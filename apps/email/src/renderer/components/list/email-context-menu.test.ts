/*
 * Opens the thread context menu through a host component and checks which entries it offers and
 * which action objects it reports. A test calls open() with a set of flags, clicks entries by test
 * id, and then compares the actions recorded since the menu was mounted, in order. Whether a menu
 * element is still in the document afterwards tells whether the choice closed it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { EmailContextMenuAction } from '../../lib/email-mutations';
import Host from '../../lib/testing/context-menu-host.svelte';

/**
 * The values pick the cases: the name equals the address, so the sender counts as nameless;
 * newsletter has no row in the action sub-menu; and high is not one of the five tiers offered.
 */
const data = { accountId: 'a', messageId: 'm', threadId: 't', senderName: 'bob@x.test', senderEmail: 'bob@x.test', isRead: false, isStarred: true, smartTags: ['invoice', 'newsletter'], priorityTier: 'high' };

async function open(flags: Record<string, boolean>) {
  const actions: EmailContextMenuAction[] = [];
  render(Host, { props: { data, onAction: (a: EmailContextMenuAction) => actions.push(a), flags } });
  await fireEvent.contextMenu(screen.getByTestId('row'), { clientX: 10, clientY: 10 });
  await waitFor(() => expect(document.querySelector('[role="menu"]')).not.toBeNull());
  // The prefix match on role also takes in menuitemcheckbox and menuitemradio. The document is
  // read at the call, not when open() returns.
  const entries = () => [...document.querySelectorAll('[role="menu"] [role^="menuitem"]')].map((el) => el.textContent?.trim());
  return { actions, entries };
}

describe('the thread context menu', () => {
  it('offers Not spam and no Mark as spam in the spam folder', async () => {
    const { entries } = await open({ isSpamFolder: true, showClassificationOverrides: true });
    // toEqual compares the whole list in order, so it also proves that Mark as spam is absent.
    expect(entries()).toEqual(['Not spam', 'Mark as read', 'Remove star', 'Action', 'Priority']);
  });

  it('names a nameless sender by address in the priority entries and sends the chosen action', async () => {
    const { entries, actions } = await open({ showClassificationOverrides: true, showPriorityActions: true });
    expect(entries()).toContain('Keep bob@x.test out of Priority');
    expect(entries()).toContain('Remove from Priority');
    await userEvent.click(screen.getByTestId('ctx-demote-priority'));
    expect(actions).toEqual([{ type: 'demote-priority' }]);
    await waitFor(() => expect(document.querySelector('[role="menu"]')).toBeNull());
  });

  it('keeps the action sub-menu open across toggles and sends the whole list each time; a tier closes the menu', async () => {
    const { actions } = await open({ showClassificationOverrides: true });
    await userEvent.click(screen.getByTestId('ctx-action-submenu'));
    const item = (tag: string) => screen.findByTestId(`ctx-action-tag-${tag}`);
    expect((await item('invoice')).getAttribute('aria-checked')).toBe('true');
    // The same rows and labels as the reading pane's menu offers.
    expect([...document.querySelectorAll('[data-testid^="ctx-action-tag-"]')].map((el) => el.textContent?.trim())).toEqual(['Review', 'Approval', 'Follow Up', 'Meeting', 'Invoice', 'Tracking']);
    // The sent list starts from the tags that have a row, here invoice. Adding follow_up gives
    // [invoice, follow_up], taking invoice off leaves [follow_up], and putting it back appends it
    // at the end. newsletter is in none of the three lists.
    await userEvent.click(await item('follow_up'));
    await userEvent.click(await item('invoice'));
    await userEvent.click(await item('invoice'));
    expect(actions).toEqual([
      { type: 'set-action-tags', actionTags: ['invoice', 'follow_up'] },
      { type: 'set-action-tags', actionTags: ['follow_up'] },
      { type: 'set-action-tags', actionTags: ['follow_up', 'invoice'] },
    ]);
    expect(document.querySelector('[role="menu"]')).not.toBeNull();
  });

  it('opens the priority sub-menu with no tier chosen for a tier outside the five, and a choice closes the menu', async () => {
    const { actions } = await open({ showClassificationOverrides: true });
    await userEvent.click(screen.getByTestId('ctx-priority-submenu'));
    await screen.findByTestId('ctx-priority-tier-low');
    // querySelectorAll does not wait, so the wait for the low tier above makes sure the sub-menu
    // is drawn first.
    const tiers = [...document.querySelectorAll('[data-testid^="ctx-priority-tier-"]')];
    expect(tiers.map((el) => el.textContent?.trim())).toEqual(['Urgent', 'Important', 'Normal', 'Low', 'Noise']);
    expect(tiers.filter((el) => el.getAttribute('aria-checked') === 'true')).toHaveLength(0);
    await userEvent.click(await screen.findByTestId('ctx-priority-tier-low'));
    expect(actions.at(-1)).toEqual({ type: 'set-priority', priorityTier: 'low' });
    await waitFor(() => expect(document.querySelector('[role="menu"]')).toBeNull());
  });
});
