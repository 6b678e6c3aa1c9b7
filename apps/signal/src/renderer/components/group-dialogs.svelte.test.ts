import { fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignalContact, SignalGroupMember } from '../../main/signal-records';
import { OPEN_COMPOSE_EVENT } from '../lib/layout/signal-layout-controller';
import { conversationStore } from '../lib/stores/stores';
import { fakeSignalBridge } from '../lib/testing/fake-signal-bridge';
import { conversation } from '../lib/testing/signal-records.fixture';
import ContactInfo from './contact-info.svelte';
import ConversationList from './conversation-list.svelte';
import GroupInfoModal from './group-info-modal.svelte';

let world: ReturnType<typeof fakeSignalBridge>;
let uninstall: () => void;

const SELF = 'self-aci';
const contacts: SignalContact[] = [
  { uuid: 'ada', profileJoinedName: 'Ada', profileName: null, phoneNumber: '+1555', avatarPath: null, blocked: false },
  { uuid: 'bob', profileJoinedName: null, profileName: 'Bob', phoneNumber: null, avatarPath: null, blocked: false },
  { uuid: 'cy', profileJoinedName: null, profileName: null, phoneNumber: '+1777', avatarPath: null, blocked: false },
];
const member = (uuid: string, role = 'member'): SignalGroupMember => ({ uuid, displayName: uuid, avatarPath: null, role });
const group = conversation('g1', { type: 'group', name: 'Team', memberCount: 3 });

beforeEach(() => {
  world = fakeSignalBridge();
  uninstall = world.fake.install(window);
  world.fake.answer('signalContactsList', contacts);
  world.fake.answer('signalAccountGetACI', { success: true, data: SELF });
  world.fake.answer('signalGroupsGetDetails', { success: true, data: { description: '', permissionAddMember: 'ONLY_ADMINS', permissionEditDetails: 'every-member', permissionSendMessage: undefined } });
  world.fake.answer('signalGroupsUpdate', undefined);
  conversationStore.setConversations([]);
  conversationStore.setActiveConversation(null);
  conversationStore.setLoading(false);
});
afterEach(() => uninstall());

async function openDetails(members: SignalGroupMember[]) {
  world.fake.answer('signalGroupsGetMembers', { success: true, data: members });
  render(GroupInfoModal, { props: { conversation: group, open: true } });
  await vi.waitFor(() => expect(screen.getAllByTestId('group-member-row')).toHaveLength(members.length));
  return screen.getByTestId('group-info-dialog');
}

describe('the group details dialog', () => {
  it('as an administrator: editable name and description, row menus for others, the add button', async () => {
    const dialog = await openDetails([member(SELF, 'admin'), member('bob'), member('cleo', 'admin')]);
    expect(dialog.dataset.admin).toBe('true');
    expect(screen.getByTestId('group-info-avatar').getAttribute('aria-label')).toBe('Change group avatar');
    expect(screen.getByTestId('group-info-description').textContent?.trim()).toBe('Add group description...');
    expect(screen.getAllByTestId('group-info-permission').map((p) => p.textContent)).toEqual(['Admins only', 'Everyone', 'Unknown']);
    const rows = screen.getAllByTestId('group-member-row');
    expect(within(rows[0]!).getByTestId('group-member-name').textContent).toBe(`${SELF} (You)`);
    expect(rows.map((row) => within(row).queryByTestId('group-member-actions') !== null)).toEqual([false, true, true]);
    expect(screen.getByText('Members (3)')).toBeTruthy();

    await fireEvent.click(screen.getByTestId('group-info-name'));
    const field = screen.getByTestId('group-info-name-input') as HTMLInputElement;
    await fireEvent.input(field, { target: { value: ' Team B ' } });
    await fireEvent.keyDown(field, { key: 'Enter' });
    await fireEvent.blur(field);
    await vi.waitFor(() => expect(world.fake.callsOf('signalGroupsUpdate').map((c) => c.args)).toEqual([['g1', { name: 'Team B' }]]));

    await fireEvent.click(screen.getByTestId('group-info-add'));
    await vi.waitFor(() => expect(screen.getAllByTestId('group-add-contact').map((row) => row.dataset.uuid)).toEqual(['ada', 'cy']));
    expect((screen.getByTestId('group-add-submit') as HTMLButtonElement).disabled).toBe(true);
    await fireEvent.click(screen.getAllByTestId('group-add-contact')[1]!);
    expect(screen.getByTestId('group-add-submit').textContent?.trim()).toBe('Add 1 Member');
  });

  it('as a member: nothing to edit, no menus, no add button, a disabled avatar; Escape closes', async () => {
    const dialog = await openDetails([member(SELF), member('bob', 'admin')]);
    expect(dialog.dataset.admin).toBe('false');
    const avatar = screen.getByTestId('group-info-avatar') as HTMLButtonElement;
    expect([avatar.disabled, avatar.getAttribute('aria-label')]).toEqual([true, 'Group avatar']);
    expect(screen.getByTestId('group-info-name').tagName).toBe('SPAN');
    expect(screen.getByTestId('group-info-description').textContent).toBe('No description');
    expect(screen.queryByTestId('group-info-add')).toBeNull();
    expect(screen.queryAllByTestId('group-member-actions')).toHaveLength(0);
    await fireEvent.keyDown(screen.getByTestId('group-info-name'), { key: 'Escape' });
    expect(screen.queryByTestId('group-info-dialog')).toBeNull();
  });

  it('shows the last-admin notice only to the only administrator', async () => {
    await openDetails([member(SELF, 'admin'), member('bob')]);
    await fireEvent.click(screen.getByTestId('group-info-leave'));
    expect(screen.getByTestId('leave-group-text').textContent).toBe('Are you sure you want to leave Team? You will no longer receive messages from this group.');
    expect(screen.queryByTestId('leave-group-last-admin')).not.toBeNull();
  });
});

describe('the new conversation dialog from the list', () => {
  it('opens on the compose event; a contact opens its conversation; "Unknown" for a number only', async () => {
    const onSelectConversation = vi.fn();
    render(ConversationList, { props: { onSelectConversation } });
    window.dispatchEvent(new Event(OPEN_COMPOSE_EVENT));
    await vi.waitFor(() => expect(screen.getAllByTestId('new-conversation-contact')).toHaveLength(3));
    expect(screen.getAllByTestId('contact-row-name').map((n) => n.textContent)).toEqual(['Ada', 'Bob', 'Unknown']);
    await fireEvent.input(screen.getByTestId('new-conversation-search'), { target: { value: 'zz' } });
    expect(screen.getByTestId('new-conversation-empty').textContent).toBe('No contacts found');
    await fireEvent.input(screen.getByTestId('new-conversation-search'), { target: { value: '' } });
    await fireEvent.click(screen.getAllByTestId('new-conversation-contact')[0]!);
    expect(onSelectConversation).toHaveBeenCalledWith('ada');
    expect(screen.queryByTestId('new-conversation-dialog')).toBeNull();
  });

  it('creates a group from the empty state and opens it', async () => {
    world.fake.answer('signalGroupsCreate', { success: true, data: { id: 'new-group' } });
    const onSelectConversation = vi.fn();
    render(ConversationList, { props: { onSelectConversation } });
    await fireEvent.click(screen.getByText('New conversation', { selector: 'button' }));
    await vi.waitFor(() => expect(screen.getAllByTestId('new-conversation-contact')).toHaveLength(3));
    await fireEvent.click(screen.getByTestId('new-conversation-new-group'));
    await fireEvent.click(screen.getAllByTestId('new-conversation-contact')[1]!);
    expect(screen.getByTestId('new-conversation-selected').textContent).toBe('1 selected');
    await fireEvent.click(screen.getByTestId('new-conversation-continue'));
    expect(screen.getByTestId('new-conversation-member-count').textContent).toBe('1 member');
    const create = screen.getByTestId('new-conversation-create') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    await fireEvent.input(screen.getByTestId('new-conversation-group-name'), { target: { value: ' Crew ' } });
    await fireEvent.click(create);
    await vi.waitFor(() => expect(onSelectConversation).toHaveBeenCalledWith('new-group'));
    expect(world.fake.callsOf('signalGroupsCreate')[0]!.args).toEqual(['Crew', ['bob']]);
  });
});

describe('the contact panel', () => {
  it.each([
    [conversation('dm', { name: 'Ada', expirationTimer: 0 }), 'Signal Contact', 'Off'],
    [conversation('dm', { name: 'Ada', expirationTimer: 3600 }), 'Signal Contact', '3600s'],
    [conversation('g', { type: 'group', name: 'Team' }), '0 members', 'Off'],
  ])('%#: label %s, timer %s', (record, label, timer) => {
    render(ContactInfo, { props: { conversation: record } });
    expect(screen.getByTestId('contact-info-label').textContent).toBe(label);
    expect(screen.getByTestId('contact-info-timer').textContent).toBe(timer);
    expect(screen.getByTestId('contact-info-encryption').textContent).toContain(`Only you and ${record.name} can read them.`);
    expect(screen.queryByTestId('contact-info-group-count')?.textContent ?? null).toBe(record.type === 'group' ? '0 members' : null);
  });
});
