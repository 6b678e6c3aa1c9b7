import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeSignalBridge } from '../lib/testing/fake-signal-bridge';
import { conversation } from '../lib/testing/signal-records.fixture';
import { connectionStore, conversationStore } from '../lib/stores/stores';
import ConversationList from './conversation-list.svelte';
import SyncProgressBanner from './sync-progress-banner.svelte';

let world: ReturnType<typeof fakeSignalBridge>;
let uninstall: () => void;

beforeEach(() => {
  world = fakeSignalBridge();
  uninstall = world.fake.install(window);
  conversationStore.setConversations([]);
  conversationStore.setFilterTab('all');
  conversationStore.setActiveConversation(null);
  conversationStore.setLoading(false);
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

const rowOf = (id: string) => document.querySelector(`[data-testid="signal-conversation-row"][data-conversation-id="${id}"]`) as HTMLElement;
const later = new Date(Date.now() + 3_600_000).toISOString();
const earlier = new Date(Date.now() - 3_600_000).toISOString();

describe('the conversation list', () => {
  it('draws badges, markers and previews as the rows call for', () => {
    conversationStore.setConversations([
      conversation('many', { unreadCount: 150, hasMention: true }),
      conversation('ninety', { unreadCount: 99 }),
      conversation('muted', { unreadCount: 5, hasMention: true, mutedUntil: later, lastMessageAt: new Date().toISOString() }),
      conversation('expired', { unreadCount: 2, mutedUntil: earlier }),
      conversation('g5', { type: 'group', memberCount: 5 }),
      conversation('g0', { type: 'group' }),
      conversation('gs', { type: 'group', lastMessageSender: 'Ann', lastMessagePreview: 'hi', memberCount: 3 }),
      conversation('nameless', { name: null, lastMessagePreview: '<b>not bold</b>' }),
    ]);
    render(ConversationList, { props: { onSelectConversation: () => undefined } });
    const badge = (id: string) => within(rowOf(id)).queryByTestId('signal-conversation-badge')?.textContent?.trim();
    const preview = (id: string) => within(rowOf(id)).getByTestId('signal-conversation-preview').textContent;
    expect([badge('many'), badge('ninety'), badge('muted'), badge('expired')]).toEqual(['99+', '99', undefined, '2']);
    expect(within(rowOf('many')).queryByTestId('signal-conversation-mention')).not.toBeNull();
    expect(within(rowOf('muted')).queryByTestId('signal-conversation-mention')).toBeNull();
    expect(within(rowOf('muted')).queryByTestId('signal-conversation-muted')).not.toBeNull();
    expect(within(rowOf('muted')).getByTestId('signal-conversation-time').dataset.emphasis).toBe('false');
    expect(within(rowOf('expired')).queryByTestId('signal-conversation-muted')).toBeNull();
    expect([preview('g5'), preview('g0'), preview('gs')]).toEqual(['5 members', '', 'Ann: hi']);
    expect(within(rowOf('nameless')).getByTestId('signal-conversation-name').textContent).toBe('Unknown');
    expect(preview('nameless')).toBe('<b>not bold</b>');
    expect(rowOf('nameless').querySelector('b')).toBeNull();
    expect(screen.getByTestId('signal-tab-all-unread-indicator')).toBeTruthy();
  });

  it('shows the second heading only when pinned and other rows both exist, and the empty state in any tab', async () => {
    conversationStore.setConversations([conversation('p', { pinned: true })]);
    render(ConversationList, { props: { onSelectConversation: () => undefined } });
    expect(screen.queryByTestId('signal-heading-pinned')).not.toBeNull();
    expect(screen.queryByTestId('signal-heading-chats')).toBeNull();
    conversationStore.setConversations([conversation('p', { pinned: true }), conversation('u')]);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByTestId('signal-heading-chats')).not.toBeNull();
    conversationStore.setFilterTab('archived');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText('No conversations')).toBeTruthy();
  });

  it('opens a row by click, Enter or Space', async () => {
    conversationStore.setConversations([conversation('a')]);
    const opened: string[] = [];
    render(ConversationList, { props: { onSelectConversation: (id: string) => opened.push(id) } });
    await fireEvent.click(rowOf('a'));
    await fireEvent.keyDown(rowOf('a'), { key: 'Enter' });
    await fireEvent.keyDown(rowOf('a'), { key: ' ' });
    await fireEvent.keyDown(rowOf('a'), { key: 'x' });
    expect(opened).toEqual(['a', 'a', 'a']);
  });

  it('marks a read chat unread from its menu, showing the badge 1', async () => {
    conversationStore.setConversations([conversation('a')]);
    world.fake.answer('signalConversationsMarkUnread', undefined);
    render(ConversationList, { props: { onSelectConversation: () => undefined } });
    await fireEvent.contextMenu(rowOf('a'));
    const item = await screen.findByText('Mark as unread');
    await fireEvent.click(item);
    await vi.waitFor(() => expect(within(rowOf('a')).getByTestId('signal-conversation-badge').textContent?.trim()).toBe('1'));
    expect(world.fake.callsOf('signalConversationsMarkUnread')[0]?.args).toEqual(['a']);
  });

  it('keeps the leave question open while the leave runs and after a refusal', async () => {
    conversationStore.setConversations([conversation('g', { type: 'group', name: null })]);
    const answer = deferred<unknown>();
    world.fake.answer('signalGroupsLeave', () => answer.promise);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(ConversationList, { props: { onSelectConversation: () => undefined } });
    await fireEvent.contextMenu(rowOf('g'));
    await fireEvent.click(await screen.findByText('Leave group'));
    expect((await screen.findByTestId('signal-leave-dialog')).textContent).toContain('this group');
    await fireEvent.click(screen.getByTestId('signal-leave-confirm'));
    answer.resolve({ success: false, error: 'Not a member' });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[Signal] Context action failed:', 'leave-group', expect.any(Error)));
    expect(screen.queryByTestId('signal-leave-dialog')).not.toBeNull();
    expect(rowOf('g')).not.toBeNull();
    error.mockRestore();
  });
});

describe('the sync banner', () => {
  it('shows contacts at 0 without a count, and a completion for its full time even when "connected" follows', async () => {
    vi.useFakeTimers();
    connectionStore.setAccountStatus({ state: 'syncing', phase: 'contacts', progress: 0 } as never);
    render(SyncProgressBanner);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByTestId('signal-sync-banner').textContent?.trim()).toBe('Syncing contacts… 0 found');
    connectionStore.setAccountStatus({ state: 'syncing', phase: 'complete', progress: 1, contactsFound: 4, groupsFound: 2 });
    await vi.advanceTimersByTimeAsync(0);
    connectionStore.setAccountStatus({ state: 'connected' });
    await vi.advanceTimersByTimeAsync(2900);
    expect(screen.getByTestId('signal-sync-banner').textContent?.trim()).toBe('Sync complete: 4 contacts, 2 groups');
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.queryByTestId('signal-sync-banner')).toBeNull();
  });

  it('says that received messages wait to be stored while the core reports it, and no longer after', async () => {
    render(SyncProgressBanner);
    connectionStore.setConnectionStatus({ state: 'connected', reconnectAttempts: 0, storeWaiting: true });
    expect((await screen.findByTestId('signal-store-waiting')).textContent).toContain('waiting to be stored');
    connectionStore.setConnectionStatus({ state: 'connected', reconnectAttempts: 0, storeWaiting: false });
    await vi.waitFor(() => expect(screen.queryByTestId('signal-store-waiting')).toBeNull());
  });

  it('shows a completion that came before the list appeared, for what is left of its time', async () => {
    vi.useFakeTimers();
    connectionStore.setAccountStatus({ state: 'syncing', phase: 'complete', progress: 1, contactsFound: 1, groupsFound: 0 });
    connectionStore.setAccountStatus({ state: 'connected' });
    await vi.advanceTimersByTimeAsync(1000);
    render(SyncProgressBanner);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByTestId('signal-sync-banner').textContent?.trim()).toBe('Sync complete: 1 contacts, 0 groups');
    await vi.advanceTimersByTimeAsync(2100);
    expect(screen.queryByTestId('signal-sync-banner')).toBeNull();
  });
});
