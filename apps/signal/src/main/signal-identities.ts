import { createHash } from 'node:crypto';
import type { JsonRpcConnection } from './json-rpc-connection';
import { list, num, obj, str } from './envelope-reader';
import type { SignalCache } from './signal-cache';
import type { SignalManagerEvents, SignalMessage } from './signal-records';

type Emit = <K extends keyof SignalManagerEvents>(event: K, ...args: SignalManagerEvents[K]) => void;

interface Owner {
  requireRpc(): JsonRpcConnection;
  requireAccount(): string;
  requestTimeout(): number;
}

/** The least time between two checks of one sender's safety number. */
const SENDER_CHECK_GAP_MS = 2_000;

/** The system message a changed safety number leaves in the contact's thread. */
export const SAFETY_NUMBER_CHANGE = 'safety-number-change';

/**
 * Tells when a contact's safety number changed. The helper trusts a new identity key on its own
 * (as the phone apps do), so nothing fails; what the user must still learn is that it changed.
 * The watch keeps a digest of each contact's last seen safety number (never the key itself) and,
 * when the helper reports another one, leaves a notice in every conversation shared with the
 * contact (the direct one and each group they are in) before the new number is kept as seen.
 */
export class IdentityWatch {
  /** Senders being checked, with the earliest message that came while their check ran. */
  private readonly checking = new Map<string, number | undefined>();
  private disposed = false;
  private readonly pauses = new Set<() => void>();

  constructor(
    private readonly owner: Owner,
    private readonly cache: SignalCache,
    private readonly emit: Emit,
  ) {}

  /**
   * A message arrived from `uuid`: a contact with a new phone may write first. The sender is
   * checked at once, the notice standing before that message; messages that come while a check of
   * the same sender runs are checked together once it ends.
   */
  noteSender(uuid: string, timestamp: number): void {
    if (this.disposed) return;
    if (this.checking.has(uuid)) {
      const waiting = this.checking.get(uuid);
      this.checking.set(uuid, waiting === undefined ? timestamp : Math.min(waiting, timestamp));
      return;
    }
    this.checking.set(uuid, undefined);
    void (async () => {
      let next: number | undefined = timestamp;
      while (next !== undefined && !this.disposed) {
        await this.check([uuid], next);
        // A busy chat is checked once a while, not once a message.
        await this.pause(SENDER_CHECK_GAP_MS);
        next = this.checking.get(uuid);
        this.checking.set(uuid, undefined);
      }
      this.checking.delete(uuid);
    })();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pauses.delete(done);
        resolve();
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.pauses.add(done);
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const done of this.pauses) done();
    this.pauses.clear();
    this.checking.clear();
  }

  /**
   * Reads the helper's identities (of the given contacts, or all) and notes every change. A notice
   * for a change learnt by a send stands just before that send's message. Answers the contacts whose
   * safety number changed; a helper that cannot answer changes nothing.
   */
  async check(uuids?: string[], noticeBefore?: number): Promise<string[]> {
    let entries: unknown[];
    try {
      const rpc = this.owner.requireRpc();
      const account = this.owner.requireAccount();
      if (uuids === undefined) {
        entries = list(await rpc.request('listIdentities', { account }, this.owner.requestTimeout()));
      } else {
        entries = [];
        for (const uuid of new Set(uuids)) entries.push(...list(await rpc.request('listIdentities', { account, number: uuid }, this.owner.requestTimeout())));
      }
    } catch {
      return [];
    }
    if (!this.cache.isOpen) return [];
    // One identity per contact: the newest the helper holds.
    const newest = new Map<string, { digest: string; added: number }>();
    for (const e of entries) {
      const entry = obj(e);
      const uuid = str(entry?.uuid);
      const number = str(entry?.safetyNumber) ?? str(entry?.fingerprint);
      if (!entry || !uuid || !number) continue;
      const added = num(entry.addedTimestamp) ?? 0;
      const known = newest.get(uuid);
      if (!known || added >= known.added) newest.set(uuid, { digest: createHash('sha256').update(number).digest('hex'), added });
    }
    const changed = [...newest].filter(([uuid, { digest }]) => {
      const seen = this.cache.seenIdentity(uuid);
      return seen !== null && seen !== digest;
    });
    // The groups are the helper's to know: asked only when a number changed, before anything is kept.
    const groups = changed.length > 0 ? await this.groupsByMember() : new Map<string, string[]>();
    if (!this.cache.isOpen) return [];
    await this.cache.write(() => this.cache.transaction(() => {
      for (const [uuid, { digest }] of newest) {
        if (this.cache.seenIdentity(uuid) === digest) continue;
        // The notices first: the new number counts as seen only once each shared thread shows it.
        if (changed.some(([c]) => c === uuid)) {
          const direct = this.cache.getConversation(uuid);
          if (direct?.type === 'private') this.leaveNotice(uuid, uuid, noticeBefore);
          for (const groupId of groups.get(uuid) ?? []) {
            if (this.cache.getConversation(groupId)?.type === 'group') this.leaveNotice(groupId, uuid, noticeBefore);
          }
        }
        this.cache.keepIdentity(uuid, digest);
      }
    }));
    return changed.map(([uuid]) => uuid);
  }

  /** The groups the user is in, by member; none when the helper cannot answer. */
  private async groupsByMember(): Promise<Map<string, string[]>> {
    const byMember = new Map<string, string[]>();
    try {
      const groups = list(await this.owner.requireRpc().request('listGroups', { account: this.owner.requireAccount() }, this.owner.requestTimeout()));
      for (const g of groups) {
        const group = obj(g);
        const id = str(group?.id);
        if (!group || !id || group.isMember === false) continue;
        for (const m of list(group.members)) {
          const uuid = str(obj(m)?.uuid);
          if (uuid) byMember.set(uuid, [...(byMember.get(uuid) ?? []), id]);
        }
      }
    } catch {
      // The direct thread still gets its notice.
    }
    return byMember;
  }

  private leaveNotice(conversationId: string, uuid: string, noticeBefore: number | undefined): void {
    let timestamp = noticeBefore !== undefined ? noticeBefore - 1 : Date.now();
    const contact = conversationId === uuid ? null : this.cache.getContact(uuid);
    // In a group the notice names whose number changed.
    const name = contact ? (contact.profileJoinedName ?? contact.profileName ?? contact.phoneNumber) : null;
    // Two messages of a thread never share a time: the notice takes the nearest free one before.
    for (let attempt = 0; attempt < 16; attempt++, timestamp--) {
      const notice: SignalMessage = {
        id: `${conversationId}:${timestamp}`,
        conversationId,
        sender: uuid,
        senderDevice: null,
        timestamp,
        serverTimestamp: null,
        receivedAt: new Date().toISOString(),
        type: 'system',
        status: 'delivered',
        body: null,
        hasAttachments: false,
        attachments: [],
        quote: null,
        reactions: [],
        sticker: null,
        isViewOnce: false,
        expiresAt: null,
        expirationStartedAt: null,
        isErased: false,
        editHistory: null,
        isForwarded: false,
        systemMessageType: SAFETY_NUMBER_CHANGE,
        systemMessageData: name !== null ? { uuid, name } : { uuid },
      };
      if (this.cache.insertMessage(notice, { senderName: null, mentionsSelf: false, notice: true })) {
        this.emit('message:new', { conversationId, timestamp });
        return;
      }
    }
  }

  /**
   * Trusts the new identity of contacts a send could not reach because of it (a helper that still
   * refuses changed keys), so that sending again goes out; the notice is left first.
   */
  async trustChanged(uuids: string[], noticeBefore?: number): Promise<void> {
    if (uuids.length === 0) return;
    await this.check(uuids, noticeBefore);
    for (const uuid of new Set(uuids)) {
      try {
        await this.owner.requireRpc().request('trust', { account: this.owner.requireAccount(), recipient: uuid, trustAllKnownKeys: true }, this.owner.requestTimeout());
      } catch {
        // The next send answers the same failure, and the user sees it.
      }
    }
  }
}
