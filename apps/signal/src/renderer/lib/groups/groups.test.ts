/*
 * Tests the group dialogs' logic without any interface: the contact filters, the new conversation
 * steps and the group details state. Each stateful test builds its own world around a fake bridge,
 * sets the answers by channel name, drives the state object and then checks its fields and the
 * calls the fake recorded. A later answer for the same channel replaces the earlier one, which is
 * how a test turns a working request into a failing one midway. Change callbacks and logs are
 * spies, so tests can also check that a failure reported no change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignalContact, SignalGroupMember } from '../../../main/signal-records';
import { createSignalStores } from '../stores/stores';
import { deferred, fakeSignalBridge } from '../testing/fake-signal-bridge';
import { conversation } from '../testing/signal-records.fixture';
import { matchContacts, offerableContacts } from './contacts';
import { addMembersCaption, formatPermission, GroupInfoState } from './group-info.svelte';
import { memberCountText, NewConversationState } from './new-conversation.svelte';

/**
 * Starts from a contact with no name, number or block, so a test names just the fields it depends
 * on. The given fields are spread last and win.
 */
function contact(uuid: string, fields: Partial<SignalContact> = {}): SignalContact {
  return { uuid, profileJoinedName: null, profileName: null, phoneNumber: null, avatarPath: null, blocked: false, ...fields };
}

/**
 * Ada has a joined profile name while Bob has a plain profile name only, so searches and filters
 * meet both sources of a name.
 */
const ADA = contact('ada', { profileJoinedName: 'Ada Lovelace', phoneNumber: '+15551230001' });
const BOB = contact('bob', { profileName: 'Bob', phoneNumber: '+15551230002' });
const NUMBER_ONLY = contact('num', { phoneNumber: '+4930123' });
/**
 * Three of the six can be offered. The others fail for separate reasons: blocked despite a name,
 * no name or number at all, and fields that are present but empty. Later expectations of three
 * contacts, or of ada and num beside member bob, rest on this list.
 */
const CONTACTS = [ADA, BOB, NUMBER_ONLY, contact('blocked', { profileName: 'Blocked', blocked: true }), contact('nothing'), contact('blank', { profileName: '', phoneNumber: '' })];

describe('contacts offered by the group dialogs', () => {
  it('drops blocked contacts and those with neither name nor number', () => {
    expect(offerableContacts(CONTACTS).map((c) => c.uuid)).toEqual(['ada', 'bob', 'num']);
  });

  // Blank searches keep everything, but ' ada' finds nothing because the search is not trimmed and
  // no name has a blank before "ada". '555123' sits inside both +1555123… numbers, while '4930'
  // shows that a number matches without its plus sign.
  it.each([
    ['', ['ada', 'bob', 'num']],
    ['   ', ['ada', 'bob', 'num']],
    ['ADA', ['ada']],
    [' ada', []],
    ['lace', ['ada']],
    ['555123', ['ada', 'bob']],
    ['+4930', ['num']],
    ['4930', ['num']],
    ['zzz', []],
  ])('the search %j matches %j', (search, ids) => {
    expect(matchContacts(offerableContacts(CONTACTS), search).map((c) => c.uuid)).toEqual(ids);
  });
});

/**
 * Contacts are answered but not loaded yet; a test that needs them calls loadContacts itself. The
 * log is a spy, so expected failures stay off the console.
 */
function newConversation() {
  const world = fakeSignalBridge();
  world.fake.answer('signalContactsList', CONTACTS);
  const log = { error: vi.fn() };
  return { ...world, log, dialog: new NewConversationState(world.bridge, log) };
}

describe('the new conversation dialog', () => {
  it('walks contacts → members → name and back, keeping and dropping what the steps say', async () => {
    const { dialog } = newConversation();
    await dialog.loadContacts();
    dialog.search = 'b';
    dialog.startGroup();
    expect([dialog.mode, dialog.search]).toEqual(['group-select', 'b']);
    // With nobody selected, continueToConfigure must do nothing, even when it is called directly.
    expect(dialog.canContinue).toBe(false);
    dialog.continueToConfigure();
    expect(dialog.mode).toBe('group-select');
    dialog.toggleMember('bob');
    dialog.toggleMember('ada');
    dialog.toggleMember('num');
    // The second toggle takes ada out again, so bob, ada, num becomes bob, num with the order of
    // the rest unchanged.
    dialog.toggleMember('ada');
    expect(dialog.selectedMembers).toEqual(['bob', 'num']);
    dialog.continueToConfigure();
    // The search typed for the contacts survives the step into member selection but is cleared on
    // the way to the name step.
    expect([dialog.mode, dialog.search]).toEqual(['group-configure', '']);
    dialog.groupName = 'Team';
    dialog.setGroupAvatar('data:image/png;base64,AAAA');
    // Each step back drops what belongs to the step being left: first the name and picture, with
    // the members kept, then the members and the search.
    dialog.back();
    expect([dialog.mode, dialog.groupName, dialog.groupAvatarImage, dialog.selectedMembers]).toEqual(['group-select', '', null, ['bob', 'num']]);
    dialog.search = 'x';
    dialog.back();
    expect([dialog.mode, dialog.selectedMembers, dialog.search]).toEqual(['contacts', [], '']);
  });

  it('sends the trimmed name, the members in order and the picture, and answers the new conversation', async () => {
    const { dialog, fake } = newConversation();
    fake.answer('signalGroupsCreate', { success: true, data: { id: 'group-1' } });
    dialog.selectedMembers = ['bob', 'ada'];
    // A name of blanks must block creation both in canCreate and in the handler, which answers
    // null before any request goes out.
    dialog.groupName = '   ';
    expect(dialog.canCreate).toBe(false);
    expect(await dialog.handleCreateGroup()).toBeNull();
    expect(fake.callsOf('signalGroupsCreate')).toHaveLength(0);
    dialog.groupName = '  Team  ';
    // The JPEG data URL is not taken, so the picture stays null and the first request below
    // carries two arguments, with no third one for the avatar.
    dialog.setGroupAvatar('data:image/jpeg;base64,AAAA');
    expect(dialog.groupAvatarImage).toBeNull();
    expect(await dialog.handleCreateGroup()).toBe('group-1');
    expect(fake.callsOf('signalGroupsCreate')[0]!.args).toEqual(['Team', ['bob', 'ada']]);
    // The PNG is accepted and becomes the third argument. Name and members are not set again, so
    // this second request also shows that a successful creation leaves them in place.
    dialog.setGroupAvatar('data:image/png;base64,iVBO');
    await dialog.handleCreateGroup();
    expect(fake.callsOf('signalGroupsCreate')[1]!.args).toEqual(['Team', ['bob', 'ada'], 'data:image/png;base64,iVBO']);
  });

  // Success without data counts as a failure, since there is no conversation id to answer. A
  // refusal shows its own text when it has one and the general text otherwise.
  it.each([
    ['success without data', { success: true }, 'Failed to create group'],
    ['a refusal with its text', { success: false, error: 'Not allowed' }, 'Not allowed'],
    ['a refusal without text', { success: false }, 'Failed to create group'],
  ])('%s stays on the step with %j', async (_name, reply, error) => {
    const { dialog, fake } = newConversation();
    fake.answer('signalGroupsCreate', reply);
    // The step is set directly instead of walking to it, because only what happens after the reply
    // matters here.
    dialog.mode = 'group-configure';
    dialog.selectedMembers = ['bob'];
    dialog.groupName = 'Team';
    expect(await dialog.handleCreateGroup()).toBeNull();
    expect([dialog.mode, dialog.error, dialog.creating, dialog.groupName]).toEqual(['group-configure', error, false, 'Team']);
  });

  it('shows a thrown error, and runs one creation at a time', async () => {
    const { dialog, fake } = newConversation();
    // The held promise keeps the first creation running until the test rejects it, so the second
    // call surely falls within it.
    const held = deferred<unknown>();
    fake.answer('signalGroupsCreate', () => held.promise);
    dialog.groupName = 'Team';
    // Not awaited on purpose. The next line checks canCreate straight away, so the running state
    // must be set before the handler first waits for anything.
    const first = dialog.handleCreateGroup();
    expect(dialog.canCreate).toBe(false);
    expect(await dialog.handleCreateGroup()).toBeNull();
    held.reject(new Error('helper gone'));
    expect(await first).toBeNull();
    expect(dialog.error).toBe('helper gone');
    expect(fake.callsOf('signalGroupsCreate')).toHaveLength(1);
  });

  // A failed request and an unusable answer are treated differently: the first keeps the three
  // loaded contacts, the second empties the list. Each has its own log message, and loading ends
  // as false.
  it('offers nothing for an answer that is not a list, and keeps the last list when the request fails', async () => {
    const { dialog, fake, log } = newConversation();
    await dialog.loadContacts();
    expect(dialog.contacts).toHaveLength(3);
    fake.answer('signalContactsList', () => Promise.reject(new Error('down')));
    await dialog.loadContacts();
    expect(dialog.contacts).toHaveLength(3);
    expect(log.error).toHaveBeenCalledWith('[Signal] Failed to load contacts:', expect.any(Error));
    fake.answer('signalContactsList', { nope: true });
    await dialog.loadContacts();
    expect([dialog.contacts, dialog.loading]).toEqual([[], false]);
    expect(log.error).toHaveBeenCalledWith('[Signal] getContacts returned non-array:', { nope: true });
  });

  it('counts members in words', () => {
    expect([memberCountText(1), memberCountText(2), memberCountText(0)]).toEqual(['1 member', '2 members', '0 members']);
  });
});

/**
 * Used both as a member's uuid and as the default answer for the account's own id; their equality
 * is what makes that member the current user.
 */
const SELF = 'self-aci';
function member(uuid: string, role = 'member'): SignalGroupMember {
  return { uuid, displayName: uuid, avatarPath: null, role };
}

/**
 * Builds a group details state for conversation g1, named "Team", with every request answered; a
 * test overrides only the answers it cares about. Nothing is loaded yet, so members and own id
 * stay empty until loadGroupData runs.
 */
function groupWorld(members: SignalGroupMember[], options: { aci?: string | null; details?: unknown } = {}) {
  const world = fakeSignalBridge();
  const stores = createSignalStores();
  world.fake.answer('signalGroupsGetMembers', { success: true, data: members });
  world.fake.answer('signalGroupsGetDetails', { success: true, data: options.details ?? { description: 'About us', permissionAddMember: 'EVERY_MEMBER', permissionEditDetails: 'ONLY_ADMINS', permissionSendMessage: 'EVERY_MEMBER' } });
  // Null has to be tested before the ?? fallback, which would turn it into SELF. Leaving aci out
  // gives SELF, while null gives a refused request and so no own id.
  world.fake.answer('signalAccountGetACI', options.aci === null ? { success: false, error: 'no account' } : { success: true, data: options.aci ?? SELF });
  // Updating and leaving answer undefined, which the state treats as success; a failure has to be
  // set up by the test.
  world.fake.answer('signalGroupsUpdate', undefined);
  world.fake.answer('signalGroupsLeave', undefined);
  world.fake.answer('signalContactsList', CONTACTS);
  const changed = vi.fn();
  const log = { error: vi.fn() };
  const group = new GroupInfoState(world.bridge, stores, changed, log);
  return { ...world, stores, changed, log, group, conversation: conversation('g1', { type: 'group', name: 'Team' }) };
}
/**
 * The arguments of each group update in call order, the group id first and the changes second. An
 * empty list means that nothing was sent.
 */
const updates = (fake: ReturnType<typeof fakeSignalBridge>['fake']) => fake.callsOf('signalGroupsUpdate').map((call) => call.args);

describe('the group details', () => {
  // Being the last admin needs two things: the current user is an admin and the admin count is
  // one. In the final row SELF is an admin in the list, but without an own id nobody can be
  // recognised as the current user, so both answers are false.
  it.each([
    ['the only admin', [member(SELF, 'admin'), member('bob')], SELF, true, true],
    ['one of two admins', [member(SELF, 'admin'), member('bob', 'admin')], SELF, true, false],
    ['a member', [member(SELF), member('bob', 'admin')], SELF, false, false],
    ['anyone without an own id', [member(SELF, 'admin')], null, false, false],
  ])('%s: admin %s, last admin %s', async (_who, members, aci, admin, last) => {
    const { group, conversation: g } = groupWorld(members, { aci });
    await group.loadGroupData(g);
    expect([group.isCurrentUserAdmin, group.isLastAdmin]).toEqual([admin, last]);
    expect([group.nameValue, group.descriptionValue, group.loading]).toEqual(['Team', 'About us', false]);
  });

  it('keeps the members and details shown when a reload fails', async () => {
    const { group, fake, conversation: g } = groupWorld([member(SELF, 'admin')]);
    await group.loadGroupData(g);
    // The two requests fail in different ways, one by rejecting and one by resolving with success
    // false. Both must leave the earlier values in place, and loading must still end.
    fake.answer('signalGroupsGetMembers', () => Promise.reject(new Error('down')));
    fake.answer('signalGroupsGetDetails', { success: false, error: 'down' });
    await group.loadGroupData(g);
    expect(group.members.map((m) => m.uuid)).toEqual([SELF]);
    expect(group.details?.description).toBe('About us');
    expect(group.loading).toBe(false);
  });

  it.each([
    ['blank', '   ', []],
    ['unchanged', 'Team', []],
    ['padded', '  New team  ', [['g1', { name: 'New team' }]]],
  ])('a %s name sends %j', async (_what, typed, sent) => {
    const { group, fake, changed, conversation: g } = groupWorld([member(SELF, 'admin')]);
    await group.loadGroupData(g);
    group.editingName = true;
    group.nameValue = typed;
    await group.saveName(g);
    // Repeats the save as a blur after Enter would. The first call is awaited and has closed the
    // field, so the second returns at once and the padded name is sent only once.
    await group.saveName(g);
    expect(updates(fake)).toEqual(sent);
    expect(group.editingName).toBe(false);
    // The change callback runs once for a sent name and not at all when the field merely closes.
    expect(changed).toHaveBeenCalledTimes(sent.length);
  });

  it('a refused name keeps the field open with what was typed', async () => {
    const { group, fake, conversation: g } = groupWorld([member(SELF, 'admin')]);
    // A resolved refusal must end up in the same catch as a rejected request, so the field is not
    // closed.
    fake.answer('signalGroupsUpdate', { success: false, error: 'not admin' });
    group.editingName = true;
    group.nameValue = 'Other';
    await group.saveName(g);
    expect([group.editingName, group.nameValue]).toEqual([true, 'Other']);
  });

  it('sends a changed description trimmed, an emptied one as empty text, and nothing for the same text', async () => {
    const { group, fake, conversation: g } = groupWorld([member(SELF, 'admin')]);
    await group.loadGroupData(g);
    // The three texts run against one group. The first equals the loaded description and only
    // closes the field. After ' Hello \n' is saved, the reload still answers "About us", so the
    // empty text counts as a change and is sent.
    for (const typed of ['About us', ' Hello \n', '']) {
      group.editingDescription = true;
      group.descriptionValue = typed;
      await group.saveDescription(g);
      expect(group.editingDescription).toBe(false);
    }
    expect(updates(fake)).toEqual([
      ['g1', { description: 'Hello' }],
      ['g1', { description: '' }],
    ]);
  });

  it('takes the first picked image as the avatar and ignores other files; members cannot pick', async () => {
    const { group, fake, changed, conversation: g } = groupWorld([member(SELF, 'admin')]);
    await group.loadGroupData(g);
    // The PDF is the first and only picked file, so the handler returns before any update. The
    // picker's answer has no success field; the files are read from it directly.
    fake.answer('signalAttachmentsPickFiles', { files: [{ path: '/staged/a.pdf', name: 'a.pdf', type: 'application/pdf', size: 1 }] });
    await group.handleAvatarClick(g);
    expect(updates(fake)).toEqual([]);
    fake.answer('signalAttachmentsPickFiles', {
      files: [
        { path: '/staged/one.png', name: 'one.png', type: 'image/png', size: 1 },
        { path: '/staged/two.png', name: 'two.png', type: 'image/png', size: 1 },
      ],
    });
    // Two images are picked, yet one update goes out and it carries the first path.
    await group.handleAvatarClick(g);
    expect(updates(fake)).toEqual([['g1', { avatar: '/staged/one.png' }]]);
    expect(changed).toHaveBeenCalledTimes(1);

    // For a plain member the check comes before the file chooser, so the test looks for no picker
    // call at all and not just for a missing update.
    const memberView = groupWorld([member(SELF), member('bob', 'admin')]);
    await memberView.group.loadGroupData(memberView.conversation);
    await memberView.group.handleAvatarClick(memberView.conversation);
    expect(memberView.fake.callsOf('signalAttachmentsPickFiles')).toHaveLength(0);
  });

  it.each([
    ['promote', { promoteMembers: ['bob'] }],
    ['demote', { demoteMembers: ['bob'] }],
    ['remove', { removeMembers: ['bob'] }],
  ] as const)('%s sends one uuid and reloads', async (action, changes) => {
    // No load is done beforehand, so the single members request counted below is the reload that
    // follows the update.
    const { group, fake, changed, conversation: g } = groupWorld([member(SELF, 'admin'), member('bob')]);
    await group.handleMemberAction(g, action, 'bob');
    expect(updates(fake)).toEqual([['g1', changes]]);
    expect(fake.callsOf('signalGroupsGetMembers')).toHaveLength(1);
    expect([changed.mock.calls.length, group.saving]).toEqual([1, false]);
  });

  it('logs a failed member action and keeps the rows', async () => {
    const { group, fake, log, changed, conversation: g } = groupWorld([member(SELF, 'admin'), member('bob')]);
    // Loads first so that there are rows to keep. The rejected update skips both the reload and
    // the change callback, and saving is still reset.
    await group.loadGroupData(g);
    fake.answer('signalGroupsUpdate', () => Promise.reject(new Error('refused')));
    await group.handleMemberAction(g, 'remove', 'bob');
    expect(log.error).toHaveBeenCalledWith('[Signal] Member action failed:', expect.any(Error));
    expect(group.members.map((m) => m.uuid)).toEqual([SELF, 'bob']);
    expect([changed.mock.calls.length, group.saving]).toEqual([0, false]);
  });

  it('offers contacts that are not members, adds the picked ones in order and returns to the details', async () => {
    // Bob is already a member, so of the three offerable contacts only ada and num remain. The
    // match is by uuid, not by name.
    const { group, fake, changed, conversation: g } = groupWorld([member(SELF, 'admin'), member('bob')]);
    await group.loadGroupData(g);
    await group.openAddMembers();
    expect(group.offeredContacts.map((c) => c.uuid)).toEqual(['ada', 'num']);
    group.search = 'zz';
    expect(group.offeredContacts).toEqual([]);
    // A search of blanks counts as no search, so both contacts return after 'zz' matched none.
    group.search = '  ';
    expect(group.offeredContacts).toHaveLength(2);
    expect(addMembersCaption(group.selection.length, false)).toBe('Add Members');
    // Num is picked before ada, against the order of the contact list, so the update below proves
    // that members are sent in the order they were picked.
    group.toggleAddMember('num');
    expect(addMembersCaption(group.selection.length, false)).toBe('Add 1 Member');
    group.toggleAddMember('ada');
    expect(addMembersCaption(3, false)).toBe('Add 3 Members');
    expect(addMembersCaption(3, true)).toBe('Adding...');
    await group.handleAddMembers(g);
    expect(updates(fake)).toEqual([['g1', { addMembers: ['num', 'ada'] }]]);
    // Success closes the add view and clears the selection and search, with the change reported
    // once.
    expect([group.showAddView, group.selection, group.search, changed.mock.calls.length]).toEqual([false, [], '', 1]);
  });

  it('keeps the add view and its selection after a failed add', async () => {
    const { group, fake, log, conversation: g } = groupWorld([member(SELF, 'admin')]);
    await group.openAddMembers();
    group.toggleAddMember('ada');
    // The view is closed only after the update and reload succeed, so a rejection leaves the
    // selection ready for another try while saving is reset.
    fake.answer('signalGroupsUpdate', () => Promise.reject(new Error('refused')));
    await group.handleAddMembers(g);
    expect([group.showAddView, group.selection, group.saving]).toEqual([true, ['ada'], false]);
    expect(log.error).toHaveBeenCalledWith('[Signal] Failed to add members:', expect.any(Error));
  });

  it('opened straight on the add view loads the contacts once, and not again for an empty answer', async () => {
    const { group, fake } = groupWorld([member(SELF)]);
    // The empty answer is the point: the list still has no entries after the first load, so only
    // the record that contacts were asked for stops the second call.
    fake.answer('signalContactsList', []);
    group.showAddView = true;
    await group.ensureAddContacts();
    await group.ensureAddContacts();
    expect(fake.callsOf('signalContactsList')).toHaveLength(1);
    group.closeAddMembers();
    // Opening through the button loads again regardless of earlier loads, which brings the count
    // to two.
    await group.openAddMembers();
    expect(fake.callsOf('signalContactsList')).toHaveLength(2);
  });

  it('leaving clears the open conversation only when it is this group; a failed leave keeps the question', async () => {
    const open = groupWorld([member(SELF)]);
    // This group is the open conversation, so leaving must clear the active id as well as close
    // the question and report the change.
    open.stores.conversationStore.setConversations([open.conversation]);
    open.stores.conversationStore.setActiveConversation('g1');
    open.group.showLeaveConfirm = true;
    expect(await open.group.handleLeaveGroup(open.conversation)).toBe(true);
    expect([open.group.showLeaveConfirm, open.stores.conversationStore.activeConversationId, open.changed.mock.calls.length]).toEqual([false, null, 1]);

    // Another conversation is open here; leaving g1 must not move the user away from dm.
    const other = groupWorld([member(SELF)]);
    other.stores.conversationStore.setConversations([other.conversation, conversation('dm')]);
    other.stores.conversationStore.setActiveConversation('dm');
    expect(await other.group.handleLeaveGroup(other.conversation)).toBe(true);
    expect(other.stores.conversationStore.activeConversationId).toBe('dm');

    // A failed leave answers false, so the dialog stays open with its question still showing and
    // the error goes to the log.
    const failing = groupWorld([member(SELF)]);
    failing.fake.answer('signalGroupsLeave', () => Promise.reject(new Error('offline')));
    failing.group.showLeaveConfirm = true;
    expect(await failing.group.handleLeaveGroup(failing.conversation)).toBe(false);
    expect(failing.group.showLeaveConfirm).toBe(true);
    expect(failing.log.error).toHaveBeenCalledWith('[Signal] Leave group failed:', expect.any(Error));
  });

  // Both spellings of a known permission read the same, and absent, empty or unknown values share
  // one text. A value that is not recognised, such as ADMINISTRATOR, is shown unchanged.
  it.each([
    [undefined, 'Unknown'],
    ['', 'Unknown'],
    ['unknown', 'Unknown'],
    ['EVERY_MEMBER', 'Everyone'],
    ['every-member', 'Everyone'],
    ['ONLY_ADMINS', 'Admins only'],
    ['only-admins', 'Admins only'],
    ['ADMINISTRATOR', 'ADMINISTRATOR'],
  ])('the permission %j reads %s', (value, shown) => {
    expect(formatPermission(value)).toBe(shown);
  });
});
