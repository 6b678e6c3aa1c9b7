import type { SignalContact } from '../../../main/signal-records';
import type { SignalBridge } from '../bridge/signal-bridge';
import { matchContacts, offerableContacts, toggleIn } from './contacts';

export type NewConversationMode = 'contacts' | 'group-select' | 'group-configure';

/** The group picture as the cropper hands it over. */
const PNG_DATA_PREFIX = 'data:image/png;base64,';

/**
 * The state of the new conversation dialog: one contact opens its direct conversation; several,
 * a name and an optional picture make a new group. The dialog closes itself once `pick` or
 * `handleCreateGroup` answers an id to open.
 */
export class NewConversationState {
  search = $state('');
  contacts = $state.raw<SignalContact[]>([]);
  loading = $state(false);
  mode = $state<NewConversationMode>('contacts');
  selectedMembers = $state<string[]>([]);
  groupName = $state('');
  groupAvatarImage = $state<string | null>(null);
  creating = $state(false);
  error = $state<string | null>(null);

  readonly filteredContacts = $derived(matchContacts(this.contacts, this.search));
  readonly canContinue = $derived(this.selectedMembers.length > 0);
  readonly canCreate = $derived(this.groupName.trim() !== '' && !this.creating);

  constructor(
    private readonly bridge: Pick<SignalBridge, 'getContacts' | 'createGroup'>,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  async loadContacts(): Promise<void> {
    this.loading = true;
    try {
      const answer: unknown = await this.bridge.getContacts();
      if (!Array.isArray(answer)) {
        this.log.error('[Signal] getContacts returned non-array:', answer);
        this.contacts = [];
      } else {
        this.contacts = offerableContacts(answer as SignalContact[]);
      }
    } catch (error) {
      this.log.error('[Signal] Failed to load contacts:', error);
    } finally {
      this.loading = false;
    }
  }

  startGroup(): void {
    this.mode = 'group-select';
  }

  toggleMember(uuid: string): void {
    this.selectedMembers = toggleIn(this.selectedMembers, uuid);
  }

  continueToConfigure(): void {
    if (!this.canContinue) return;
    this.mode = 'group-configure';
    this.search = '';
  }

  back(): void {
    if (this.mode === 'group-select') {
      this.mode = 'contacts';
      this.selectedMembers = [];
      this.search = '';
      this.error = null;
    } else if (this.mode === 'group-configure') {
      this.mode = 'group-select';
      this.groupName = '';
      this.groupAvatarImage = null;
      this.error = null;
    }
  }

  /** Takes the cropper's picture; anything but a PNG data address is refused, as the core would refuse it. */
  setGroupAvatar(dataUrl: string | null): void {
    this.groupAvatarImage = dataUrl !== null && dataUrl.startsWith(PNG_DATA_PREFIX) ? dataUrl : null;
  }

  reset(): void {
    this.mode = 'contacts';
    this.selectedMembers = [];
    this.groupName = '';
    this.groupAvatarImage = null;
    this.error = null;
    this.search = '';
    this.creating = false;
  }

  /** Creates the group; answers the new conversation's id, or null when it stays open with an error. */
  async handleCreateGroup(): Promise<string | null> {
    const name = this.groupName.trim();
    if (name === '' || this.creating) return null;
    this.creating = true;
    this.error = null;
    try {
      const members = [...this.selectedMembers];
      const reply = this.groupAvatarImage !== null ? await this.bridge.createGroup(name, members, this.groupAvatarImage) : await this.bridge.createGroup(name, members);
      const id = reply?.success ? reply.data?.id : undefined;
      if (typeof id === 'string' && id !== '') return id;
      this.error = (reply && 'error' in reply && reply.error) || 'Failed to create group';
      return null;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
      return null;
    } finally {
      this.creating = false;
    }
  }
}

/** "1 member", "3 members". */
export function memberCountText(count: number): string {
  return `${count} ${count === 1 ? 'member' : 'members'}`;
}
