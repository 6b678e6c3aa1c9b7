import type { SignalContact, SignalConversation, SignalGroupChanges, SignalGroupDetails, SignalGroupMember } from '../../../main/signal-records';
import type { SignalBridge } from '../bridge/signal-bridge';
import { done } from '../list/conversation-actions';
import type { ConversationStore } from '../stores/conversation-store.svelte';
import { matchContacts, offerableContacts, toggleIn } from './contacts';

export type MemberAction = 'promote' | 'demote' | 'remove';

type GroupBridge = Pick<SignalBridge, 'getGroupMembers' | 'getGroupDetails' | 'getAccountAci' | 'getContacts' | 'updateGroup' | 'leaveGroup' | 'pickFiles'>;

/** A group permission as people read it. */
export function formatPermission(value: string | null | undefined): string {
  if (!value || value === 'unknown') return 'Unknown';
  if (value === 'EVERY_MEMBER' || value === 'every-member') return 'Everyone';
  if (value === 'ONLY_ADMINS' || value === 'only-admins') return 'Admins only';
  return value;
}

/** "Add 3 Members", "Add 1 Member", "Add Members" with nothing chosen, "Adding..." while it runs. */
export function addMembersCaption(count: number, saving: boolean): string {
  if (saving) return 'Adding...';
  return `Add ${count > 0 ? `${count} ` : ''}Member${count === 1 ? '' : 's'}`;
}

/**
 * The group details dialog's state and work: the members, details and own id of one group, the
 * administrator's changes, adding members and leaving. Failures are logged and leave the shown
 * state as it was; the dialog shows no error texts.
 */
export class GroupInfoState {
  members = $state.raw<SignalGroupMember[]>([]);
  details = $state.raw<SignalGroupDetails | null>(null);
  aci = $state<string | null>(null);
  loading = $state(true);
  editingName = $state(false);
  editingDescription = $state(false);
  nameValue = $state('');
  descriptionValue = $state('');
  showLeaveConfirm = $state(false);
  showAddView = $state(false);
  addContacts = $state.raw<SignalContact[]>([]);
  search = $state('');
  selection = $state<string[]>([]);
  saving = $state(false);
  contactsLoading = $state(false);
  /** Whether a contacts load ran since the add view was last opened (an empty answer is not asked again). */
  private contactsAsked = false;
  private savingText = false;

  readonly isCurrentUserAdmin = $derived(this.aci !== null && this.members.some((m) => m.uuid === this.aci && m.role === 'admin'));
  readonly isLastAdmin = $derived(this.isCurrentUserAdmin && this.members.filter((m) => m.role === 'admin').length === 1);
  readonly offeredContacts = $derived.by(() => {
    const memberIds = new Set(this.members.map((m) => m.uuid));
    return matchContacts(
      this.addContacts.filter((c) => !memberIds.has(c.uuid)),
      this.search,
    );
  });

  constructor(
    private readonly bridge: GroupBridge,
    private readonly stores: { conversationStore: Pick<ConversationStore, 'activeConversationId' | 'setActiveConversation'> },
    private readonly onMembersChanged: () => void = () => undefined,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  /** Members, details and own id at once; a failed request keeps what was shown. The typed values are replaced. */
  async loadGroupData(conversation: SignalConversation): Promise<void> {
    this.loading = true;
    const id = conversation.id;
    try {
      const [members, details, aci] = await Promise.allSettled([this.bridge.getGroupMembers(id), this.bridge.getGroupDetails(id), this.bridge.getAccountAci()]);
      if (members.status === 'fulfilled' && members.value?.success && Array.isArray(members.value.data)) this.members = members.value.data;
      if (details.status === 'fulfilled' && details.value?.success && details.value.data) this.details = details.value.data;
      if (aci.status === 'fulfilled' && aci.value?.success) this.aci = typeof aci.value.data === 'string' && aci.value.data !== '' ? aci.value.data : null;
      this.nameValue = conversation.name ?? '';
      this.descriptionValue = this.details?.description ?? '';
    } finally {
      this.loading = false;
    }
  }

  private update(conversation: SignalConversation, changes: SignalGroupChanges): Promise<unknown> {
    return done(this.bridge.updateGroup(conversation.id, changes));
  }

  /** Sends a changed, not blank name trimmed; the shown name follows the conversation record. A failure keeps the field open. */
  async saveName(conversation: SignalConversation): Promise<void> {
    // Enter and the blur that follows it are one save.
    if (!this.editingName || this.savingText) return;
    const typed = this.nameValue;
    if (typed.trim() === '' || typed === (conversation.name ?? '')) {
      this.editingName = false;
      return;
    }
    this.savingText = true;
    try {
      await this.update(conversation, { name: typed.trim() });
      this.editingName = false;
      this.onMembersChanged();
    } catch {
      // The field stays open with what was typed.
    } finally {
      this.savingText = false;
    }
  }

  /** Sends a changed description trimmed (an empty one clears it), then reloads. */
  async saveDescription(conversation: SignalConversation): Promise<void> {
    if (!this.editingDescription || this.savingText) return;
    if (this.descriptionValue === (this.details?.description ?? '')) {
      this.editingDescription = false;
      return;
    }
    this.savingText = true;
    try {
      await this.update(conversation, { description: this.descriptionValue.trim() });
      this.editingDescription = false;
      await this.loadGroupData(conversation);
    } catch {
      // The field stays open with what was typed.
    } finally {
      this.savingText = false;
    }
  }

  /** An administrator picks a picture through the core's file chooser; the first picked file, if an image, becomes the avatar. */
  async handleAvatarClick(conversation: SignalConversation): Promise<void> {
    if (!this.isCurrentUserAdmin) return;
    try {
      const picked = await done(this.bridge.pickFiles());
      const file = picked && 'files' in picked ? picked.files[0] : undefined;
      if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) return;
      await this.update(conversation, { avatar: file.path });
      this.onMembersChanged();
    } catch (error) {
      this.log.error('[Signal] Failed to pick avatar:', error);
    }
  }

  async handleMemberAction(conversation: SignalConversation, action: MemberAction, uuid: string): Promise<void> {
    this.saving = true;
    try {
      const changes: SignalGroupChanges =
        action === 'remove' ? { removeMembers: [uuid] } : action === 'promote' ? { promoteMembers: [uuid] } : { demoteMembers: [uuid] };
      await this.update(conversation, changes);
      await this.loadGroupData(conversation);
      this.onMembersChanged();
    } catch (error) {
      this.log.error('[Signal] Member action failed:', error);
    } finally {
      this.saving = false;
    }
  }

  /** The members section's button: a fresh add view with the contacts loaded again. */
  async openAddMembers(): Promise<void> {
    this.showAddView = true;
    this.selection = [];
    this.search = '';
    this.contactsAsked = false;
    await this.loadAddMemberContacts();
  }

  /** The add view shown with nothing loaded yet (opened straight on it) loads the contacts once. */
  async ensureAddContacts(): Promise<void> {
    if (!this.showAddView || this.contactsAsked || this.contactsLoading || this.addContacts.length > 0) return;
    await this.loadAddMemberContacts();
  }

  async loadAddMemberContacts(): Promise<void> {
    this.contactsAsked = true;
    this.contactsLoading = true;
    try {
      const answer: unknown = await this.bridge.getContacts();
      this.addContacts = offerableContacts(Array.isArray(answer) ? (answer as SignalContact[]) : []);
    } catch (error) {
      this.log.error('[Signal] Failed to load contacts:', error);
    } finally {
      this.contactsLoading = false;
    }
  }

  closeAddMembers(): void {
    this.showAddView = false;
    this.selection = [];
    this.search = '';
    this.contactsAsked = false;
  }

  toggleAddMember(uuid: string): void {
    this.selection = toggleIn(this.selection, uuid);
  }

  async handleAddMembers(conversation: SignalConversation): Promise<void> {
    if (this.selection.length === 0 || this.saving) return;
    this.saving = true;
    try {
      await this.update(conversation, { addMembers: [...this.selection] });
      await this.loadGroupData(conversation);
      this.onMembersChanged();
      this.closeAddMembers();
    } catch (error) {
      this.log.error('[Signal] Failed to add members:', error);
    } finally {
      this.saving = false;
    }
  }

  /** Leaves after the confirmation; answers whether the dialog should close. */
  async handleLeaveGroup(conversation: SignalConversation): Promise<boolean> {
    try {
      await done(this.bridge.leaveGroup(conversation.id));
    } catch (error) {
      this.log.error('[Signal] Leave group failed:', error);
      return false;
    }
    this.showLeaveConfirm = false;
    if (this.stores.conversationStore.activeConversationId === conversation.id) this.stores.conversationStore.setActiveConversation(null);
    this.onMembersChanged();
    return true;
  }

  handleClose(): void {
    this.editingName = false;
    this.editingDescription = false;
    this.closeAddMembers();
  }
}
