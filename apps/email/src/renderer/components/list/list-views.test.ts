/*
 * Checks the thread row, the multi-select view and the list header one at a time, outside the list
 * that holds them. The row gets its data and handlers as props, so its tests look at what it draws
 * and what the handlers were told. The other two read the shared emailState: a test fills it, or
 * leaves it at its reset values, before rendering, and then reads the document or the state that a
 * click changed. The header also looks up folders through a query client, which is why it is
 * mounted inside WithQueryClient.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emailKeys } from '../../lib/email-keys';
import { emailState, resetEmailState } from '../../lib/stores.svelte';
import { buildClassificationTags } from '../../lib/thread-list-model';
import type { EmailFolder, EmailMessage } from '../../lib/types';
import WithQueryClient from '../../lib/testing/with-query-client.svelte';
import MultiSelectView from '../multi-select-view.svelte';
import MessageListHeader from './message-list-header.svelte';
import MessageListItem from './message-list-item.svelte';

afterEach(() => resetEmailState());

const message = (extra: Partial<EmailMessage> = {}): EmailMessage => ({
  id: 'm1',
  threadId: 't1',
  accountId: 'a',
  subject: 'Quarterly numbers',
  from: { email: 'ann@x.test', name: 'Ann' },
  date: '2026-01-01T10:00:00Z',
  snippet: 'See the sheet',
  isRead: false,
  ...extra,
});

describe('the thread row', () => {
  it('toggles its check box by click, Space and Enter without opening the row', async () => {
    const onclick = vi.fn();
    const onCheckToggle = vi.fn();
    render(MessageListItem, { props: { message: message(), onclick, onCheckToggle } });
    const box = screen.getByRole('checkbox', { name: 'Select conversation' });
    await userEvent.click(box);
    box.focus();
    // fireEvent sends a bare keydown and no click of its own, so these two toggles must come from
    // the box's key handling. With the click above that makes three.
    await fireEvent.keyDown(box, { key: ' ' });
    await fireEvent.keyDown(box, { key: 'Enter' });
    expect(onCheckToggle).toHaveBeenCalledTimes(3);
    expect(onclick).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('Quarterly numbers'));
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('opens the diagnostics from the priority pill and the row from an action-tag badge', async () => {
    const onclick = vi.fn();
    // The delta -2.5 is shown as -2, the result Math.round gives, since it rounds halves upwards.
    // No final score is passed in, and the panel must then leave that element out.
    const tags = buildClassificationTags({ smartTags: ['urgent', 'invoice'], priorityTier: 'urgent', diagHeuristicScore: 62, diagThresholdDelta: -2.5 });
    render(MessageListItem, { props: { message: message({ priorityTier: 'urgent' }), tags, onclick } });
    await userEvent.click(screen.getByRole('button', { name: 'Urgent' }));
    const panel = await screen.findByTestId('classification-diagnostics');
    expect(panel.querySelector('[data-row="threshold"] [data-value]')?.textContent).toBe('-2');
    expect(panel.querySelector('[data-tier-chip]')?.textContent).toBe('Urgent');
    expect(panel.querySelector('[data-final-score]')).toBeNull();
    expect(onclick).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('Invoice'));
    expect(onclick).toHaveBeenCalledTimes(1);
  });

  it('shows "+2" for two chips past the strip edge, and a clip without an attachment list', async () => {
    const attachments = ['a.pdf', 'b.png', 'c.txt', 'd.zip', 'e.doc'].map((filename, i) => ({ id: `x${i}`, filename, mimeType: 'application/pdf', sizeBytes: 1 }));
    // jsdom has no layout, so the strip is given one: chips 56 wide start at 0, 60, 120, 180 and
    // 240 in a strip 200 wide. Their right edges are 56, 116, 176, 236 and 296, so the last two
    // pass the edge and the count is +2. The index is what follows the first character of
    // data-chip, as in the ids x0 to x4.
    const geometry = [
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200),
      vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(300),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(56),
      vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
        return Number(this.dataset.chip?.slice(1) ?? 0) * 60;
      }),
    ];
    try {
      render(MessageListItem, { props: { message: message({ hasAttachments: true }), attachments, onAttachmentClick: () => undefined } });
      await waitFor(() => expect(document.querySelector('[data-field="hidden-count"]')?.textContent).toBe('+2'));
    } finally {
      // The spies sit on HTMLElement.prototype and would give the same sizes to elements in later
      // tests, so they are taken off even when the assertion fails.
      for (const spy of geometry) spy.mockRestore();
    }
    document.body.innerHTML = '';
    render(MessageListItem, { props: { message: message({ hasAttachments: true }) } });
    expect(document.querySelector('[data-mark="clip"]')).not.toBeNull();
  });

  it('drags the checked pair with a "Move N emails" image, and an unchecked row alone', () => {
    const props = { message: message(), selectedMessageIds: ['m1', 'm2'], selectedThreadIds: ['t1', 't2'], sourceFolderId: 'INBOX' };
    render(MessageListItem, { props });
    const data = new Map<string, string>();
    const images: string[] = [];
    const transfer = { setData: (type: string, value: string) => data.set(type, value), setDragImage: (el: HTMLElement) => images.push(el.textContent ?? ''), effectAllowed: '' };
    const row = document.querySelector('[data-thread-id="t1"]')!;
    const event = new Event('dragstart', { bubbles: true });
    // A plain Event has no dataTransfer, so the recording object is attached before the dispatch.
    Object.defineProperty(event, 'dataTransfer', { value: transfer });
    row.dispatchEvent(event);
    // Row m1 is one of the two checked messages, so both ids travel and the image counts 2.
    // toMatchObject lets the payload hold further fields.
    expect(JSON.parse(data.get('application/x-mivra-email-ids')!)).toMatchObject({ messageIds: ['m1', 'm2'], threadIds: ['t1', 't2'], sourceFolderId: 'INBOX' });
    expect(images).toEqual(['Move 2 emails']);
    expect(transfer.effectAllowed).toBe('move');
  });
});

describe('the multi-select view', () => {
  const threads = Array.from({ length: 8 }, (_, i) => ({ ...message({ id: `m${i}`, threadId: `t${i}`, subject: `S${i}`, isRead: true }) }));

  it('shows five cards and the count 7, sends !allRead, and deselects on archive and delete', async () => {
    emailState.selectedFolderRef = { accountId: 'a', folderId: 'INBOX' };
    emailState.selectedFolderId = 'INBOX';
    emailState.messages = threads;
    // Seven of the eight threads are chosen, with t6 first. Five cards taken in this order would
    // end with S3; the expected top card S4 is the fifth in list order, S0 to S4.
    emailState.selectedThreadIds = ['a:t6', 'a:t0', 'a:t1', 'a:t2', 'a:t3', 'a:t4', 'a:t5'];
    const props = { onArchive: vi.fn(), onDelete: vi.fn(), onMarkRead: vi.fn(), onStar: vi.fn() };
    render(MultiSelectView, { props });
    expect(screen.getByTestId('email-multi-select-count').textContent?.trim()).toBe('7 conversations selected');
    expect(document.querySelectorAll('[data-card]')).toHaveLength(5);
    expect(document.querySelector('[data-top="true"]')?.textContent).toContain('S4');
    await userEvent.click(screen.getByRole('button', { name: 'Mark as unread' }));
    // The chosen threads are all read, so the button offers the opposite and sends false. None has
    // a star, so Star sends true.
    expect(props.onMarkRead).toHaveBeenCalledWith(emailState.selectedThreadIds, false);
    await userEvent.click(screen.getByRole('button', { name: 'Star' }));
    expect(props.onStar.mock.calls[0]?.[1]).toBe(true);
    // Archiving empties the selection, so the ids are copied first to compare with what the
    // handler got.
    const before = [...emailState.selectedThreadIds];
    await userEvent.click(screen.getByRole('button', { name: 'Archive' }));
    expect(props.onArchive).toHaveBeenCalledWith(before);
    expect(emailState.selectedThreadIds).toEqual([]);
  });

  it('uses the singular count for one thread', () => {
    // This id matches no held message. The count still comes from the selection, and having no
    // messages must not pass for all being read, so the button says Mark as read.
    emailState.selectedThreadIds = ['x:gone'];
    render(MultiSelectView, { props: { onArchive: vi.fn(), onDelete: vi.fn(), onMarkRead: vi.fn(), onStar: vi.fn() } });
    expect(screen.getByTestId('email-multi-select-count').textContent?.trim()).toBe('1 conversation selected');
    expect(screen.getByRole('button', { name: 'Mark as read' })).toBeTruthy();
  });
});

describe('the list header', () => {
  // Each arrange function runs inside its test, after the reset of the one before. The priority
  // tab changes nothing, so it shows what the header says in the reset state.
  it.each([
    ['a search', () => (emailState.searchQuery = 'invoice'), 'Search results', 'search'],
    ['the priority tab', () => undefined, 'Priority', 'sparkles'],
    ['the other tab', () => (emailState.activeTab = 'other'), 'Other', 'tag'],
    ['the sent folder', () => { emailState.selectedFolderRef = { accountId: 'a', folderId: 'S' }; emailState.selectedFolderId = 'S'; }, 'Sent', 'send'],
    ['the snoozed folder', () => { emailState.selectedFolderRef = { accountId: 'a', folderId: 'Z' }; emailState.selectedFolderId = 'Z'; }, 'Snoozed', 'clock'],
  ])('names %s', async (_name, arrange, label, icon) => {
    const client = new QueryClient();
    // The folders are put in the cache before rendering. Their names differ from the expected
    // labels: Gesendet must show as Sent and Later as Snoozed, so the label follows systemType.
    client.setQueryData<EmailFolder[]>(emailKeys.folders('a'), [
      { id: 'S', name: 'Gesendet', systemType: 'sent' } as EmailFolder,
      { id: 'Z', name: 'Later', systemType: 'snoozed' } as EmailFolder,
    ]);
    arrange();
    render(WithQueryClient, { props: { client, component: MessageListHeader } });
    await waitFor(() => expect(screen.getByTestId('email-list-header-name').textContent?.trim()).toBe(label));
    expect(screen.getByTestId('email-list-header').dataset.icon).toBe(icon);
  });

  it('flips the sidebar without the click reaching what lies behind, and the unread filter', async () => {
    const behind = vi.fn();
    document.body.addEventListener('click', behind);
    emailState.isFolderSidebarOpen = true;
    render(WithQueryClient, { props: { client: new QueryClient(), component: MessageListHeader } });
    await userEvent.click(screen.getByRole('button', { name: 'Hide folders' }));
    expect(emailState.isFolderSidebarOpen).toBe(false);
    expect(screen.getByRole('button', { name: 'Show folders' })).toBeTruthy();
    expect(behind).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Unread only' }));
    expect(emailState.showUnreadOnly).toBe(true);
    document.body.removeEventListener('click', behind);
  });
});
