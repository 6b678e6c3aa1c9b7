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
 * The watch keeps a digest of each contact's last seen safety number (never the key itself) and
 * leaves a notice in the contact's direct thread when the helper reports another one.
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
    const changed: string[] = [];
    this.cache.transaction(() => {
      for (const [uuid, { digest }] of newest) {
        const seen = this.cache.seenIdentity(uuid);
        if (seen === digest) continue;
        this.cache.keepIdentity(uuid, digest);
        if (seen === null) continue;
        changed.push(uuid);
        this.leaveNotice(uuid, noticeBefore);
      }
    });
    return changed;
  }

  private leaveNotice(uuid: string, noticeBefore: number | undefined): void {
    const conversation = this.cache.getConversation(uuid);
    if (!conversation || conversation.type !== 'private') return;
    let timestamp = noticeBefore !== undefined ? noticeBefore - 1 : Date.now();
    // Two messages of a thread never share a time: the notice takes the nearest free one before.
    for (let attempt = 0; attempt < 16; attempt++, timestamp--) {
      const notice: SignalMessage = {
        id: `${uuid}:${timestamp}`,
        conversationId: uuid,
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
        systemMessageData: { uuid },
      };
      if (this.cache.insertMessage(notice, { senderName: null, mentionsSelf: false, notice: true })) {
        this.emit('message:new', { conversationId: uuid, timestamp });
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
