import { list, num, obj, readAttachments, readBodyRanges, readQuote, str, type Json } from './envelope-reader';
import type { SignalCache } from './signal-cache';
import type { SignalManagerEvents, SignalMessage, SignalNotificationEvent } from './signal-records';

type Emit = <K extends keyof SignalManagerEvents>(event: K, ...args: SignalManagerEvents[K]) => void;

interface Owner {
  getAccountId(): string | null;
  getSelfUuid(): string | null;
}

interface PendingNotification {
  event: SignalNotificationEvent;
  timer: NodeJS.Timeout;
}

function isMuted(mutedUntil: string | null): boolean {
  if (mutedUntil === null) return false;
  const end = Date.parse(mutedUntil);
  return Number.isFinite(end) && end > Date.now();
}

/**
 * Turns the helper's "receive" envelopes into cache rows and events: new messages (also the
 * user's own, synced from the phone), edits, deletions for everyone, reactions, receipts and
 * typing. A replayed envelope changes nothing twice.
 */
/**
 * The notice a data message stands for, when it carries no message of its own: a changed
 * disappearing-messages timer, a group's update (the helper names only its revision), or a member
 * leaving an old-style group.
 */
function systemNoticeOf(data: Json, sourceName: string | null): { type: string; data: Record<string, unknown> | null } | undefined {
  const hasContent = str(data.message) !== undefined || list(data.attachments).length > 0 || obj(data.sticker) !== undefined;
  if (data.isExpirationUpdate === true) return { type: 'expiration-timer-update', data: { expiresInSeconds: num(data.expiresInSeconds) ?? 0 } };
  if (hasContent) return undefined;
  const group = obj(data.groupInfo);
  const kind = str(group?.type);
  if (kind === 'UPDATE') {
    const revision = num(group?.revision);
    return { type: 'group-update', data: revision !== undefined ? { revision } : null };
  }
  if (kind === 'QUIT') return { type: 'group-leave', data: { who: sourceName ?? '' } };
  return undefined;
}

export class SignalIngest {
  private readonly notifications = new Map<string, PendingNotification>();

  constructor(
    private readonly owner: Owner,
    private readonly cache: SignalCache,
    private readonly emit: Emit,
    private readonly options: { attachmentsDir: string; foldMs: number },
  ) {}

  dispose(): void {
    for (const pending of this.notifications.values()) clearTimeout(pending.timer);
    this.notifications.clear();
  }

  /** Takes one "receive" notification; its writes stand or fall together. */
  receive(params: unknown): void {
    this.cache.transaction(() => this.take(params));
  }

  private take(params: unknown): void {
    const p = obj(params);
    // Subscriptions wrap the envelope in "result"; the single-account form carries it directly.
    const holder = obj(p?.result) ?? p;
    const envelope = obj(holder?.envelope);
    if (!envelope) return;
    const account = str(holder?.account);
    const own = this.owner.getAccountId();
    if (account !== undefined && own !== null && account !== own) return;
    if (!this.cache.isOpen) return;

    const sourceUuid = str(envelope.sourceUuid) ?? str(envelope.source);
    if (!sourceUuid) return;
    const sourceName = str(envelope.sourceName) ?? null;
    const sourceNumber = str(envelope.sourceNumber) ?? null;
    if (sourceUuid !== this.owner.getSelfUuid()) {
      this.cache.upsertContact({ uuid: sourceUuid, phoneNumber: sourceNumber, profileName: sourceName, profileJoinedName: sourceName, avatarPath: null, blocked: false });
    }
    const serverTimestamp = num(envelope.serverReceivedTimestamp) ?? null;

    const data = obj(envelope.dataMessage);
    if (data) this.dataMessage(data, sourceUuid, sourceName, num(envelope.sourceDevice) ?? null, serverTimestamp);
    const edit = obj(envelope.editMessage);
    if (edit) this.editMessage(edit, sourceUuid);
    const sync = obj(envelope.syncMessage);
    const sent = obj(sync?.sentMessage);
    if (sent) this.syncedSent(sent);
    if (sync) this.readElsewhere(list(sync.readMessages));
    const receipt = obj(envelope.receiptMessage);
    if (receipt) this.receipt(receipt);
    const typing = obj(envelope.typingMessage);
    if (typing) {
      const groupId = str(typing.groupId);
      this.emit('typing', {
        conversationId: groupId ?? sourceUuid,
        sender: sourceUuid,
        senderName: sourceName ?? sourceNumber ?? sourceUuid,
        started: str(typing.action) !== 'STOPPED',
      });
    }
  }

  private conversationOf(data: Json, directId: string, directName: string | null): string {
    const group = obj(data.groupInfo);
    const groupId = str(group?.groupId);
    if (groupId) {
      this.cache.ensureConversation(groupId, 'group', str(group?.groupName) ?? null);
      return groupId;
    }
    this.cache.ensureConversation(directId, 'private', directName);
    return directId;
  }

  private dataMessage(data: Json, sourceUuid: string, sourceName: string | null, device: number | null, serverTimestamp: number | null): void {
    const timestamp = num(data.timestamp);
    if (timestamp === undefined) return;
    const conversationId = this.conversationOf(data, sourceUuid, sourceName);

    const reaction = obj(data.reaction);
    if (reaction) {
      this.react(conversationId, reaction, sourceUuid);
      return;
    }
    const remoteDelete = obj(data.remoteDelete);
    if (remoteDelete) {
      const target = num(remoteDelete.timestamp);
      if (target === undefined) return;
      const erased = this.cache.updateMessage(conversationId, target, (m) =>
        m.sender === sourceUuid ? { ...m, isErased: true, body: null, attachments: [], hasAttachments: false } : m,
      );
      if (erased) this.emit('message:updated', { conversationId, timestamp: target });
      return;
    }

    const notice = systemNoticeOf(data, sourceName);
    if (notice) {
      // A change of the chat (its timer, the group's details, a member leaving) is a notice in the
      // thread: not an unread message, and no desktop notification.
      const message: SignalMessage = {
        ...this.buildMessage(data, conversationId, sourceUuid, 'incoming', timestamp, device, serverTimestamp),
        type: 'system',
        body: null,
        systemMessageType: notice.type,
        systemMessageData: notice.data,
      };
      if (notice.type === 'expiration-timer-update') {
        this.cache.updateConversation(conversationId, { expirationTimer: num(data.expiresInSeconds) ?? 0 });
      }
      if (!this.cache.insertMessage(message, { senderName: sourceName, mentionsSelf: false, notice: true })) return;
      this.announce(conversationId, timestamp);
      return;
    }

    const message = this.buildMessage(data, conversationId, sourceUuid, 'incoming', timestamp, device, serverTimestamp);
    const selfUuid = this.owner.getSelfUuid();
    const mentionsSelf = selfUuid !== null && (message.bodyRanges ?? []).some((r) => r.mentionUuid === selfUuid);
    if (!this.cache.insertMessage(message, { senderName: sourceName, mentionsSelf })) return;
    this.announce(conversationId, timestamp);
    const conversation = this.cache.getConversation(conversationId);
    if (conversation && !isMuted(conversation.mutedUntil)) {
      this.notify({ senderName: sourceName ?? conversation.name ?? 'Signal', body: message.body ?? '', conversationId });
    }
  }

  private buildMessage(
    data: Json,
    conversationId: string,
    sender: string,
    type: 'incoming' | 'outgoing',
    timestamp: number,
    device: number | null,
    serverTimestamp: number | null,
  ): SignalMessage {
    const attachments = readAttachments(data, this.options.attachmentsDir, conversationId, timestamp);
    const ranges = readBodyRanges(data);
    const expires = num(data.expiresInSeconds);
    const message: SignalMessage = {
      id: `${conversationId}:${timestamp}`,
      conversationId,
      sender,
      senderDevice: device,
      timestamp,
      serverTimestamp,
      receivedAt: new Date().toISOString(),
      type,
      status: type === 'incoming' ? 'delivered' : 'sent',
      body: str(data.message) ?? null,
      hasAttachments: attachments.length > 0,
      attachments,
      quote: readQuote(data, this.owner.getSelfUuid()),
      reactions: [],
      sticker: obj(data.sticker) ?? null,
      isViewOnce: data.viewOnce === true,
      expiresAt: expires ? timestamp + expires * 1000 : null,
      expirationStartedAt: expires ? timestamp : null,
      isErased: false,
      editHistory: null,
      isForwarded: false,
      systemMessageData: null,
    };
    if (ranges.length > 0) message.bodyRanges = ranges;
    return message;
  }

  private react(conversationId: string, reaction: Json, sender: string): void {
    const target = num(reaction.targetSentTimestamp);
    const emoji = str(reaction.emoji);
    if (target === undefined || !emoji) return;
    const remove = reaction.isRemove === true;
    const updated = this.cache.updateMessage(conversationId, target, (m) => {
      const others = m.reactions.filter((r) => r.sender !== sender);
      return { ...m, reactions: remove ? others : [...others, { emoji, sender, timestamp: Date.now() }] };
    });
    if (updated) this.emit('message:updated', { conversationId, timestamp: target });
  }

  private editMessage(edit: Json, sourceUuid: string): void {
    const target = num(edit.targetSentTimestamp);
    const data = obj(edit.dataMessage);
    if (target === undefined || !data) return;
    const groupId = str(obj(data.groupInfo)?.groupId);
    const conversationId = groupId ?? sourceUuid;
    const ranges = readBodyRanges(data);
    const updated = this.cache.updateMessage(conversationId, target, (m) => {
      if (m.sender !== sourceUuid) return m;
      const next: SignalMessage = {
        ...m,
        body: str(data.message) ?? null,
        editHistory: [...(m.editHistory ?? []), { body: m.body, timestamp: num(data.timestamp) ?? Date.now() }],
      };
      if (ranges.length > 0) next.bodyRanges = ranges;
      else delete next.bodyRanges;
      return next;
    });
    if (updated) this.emit('message:updated', { conversationId, timestamp: target });
  }

  /** A message the user sent from the phone: stored as their own, without a notification. */
  private syncedSent(sent: Json): void {
    const timestamp = num(sent.timestamp);
    if (timestamp === undefined) return;
    const destination = str(sent.destinationUuid) ?? str(sent.destination);
    const groupId = str(obj(sent.groupInfo)?.groupId);
    if (!groupId && !destination) return;
    const conversationId = this.conversationOf(sent, destination ?? '', null);
    const message = this.buildMessage(sent, conversationId, 'self', 'outgoing', timestamp, null, null);
    if (!this.cache.insertMessage(message, { senderName: null, mentionsSelf: false })) return;
    this.announce(conversationId, timestamp);
  }

  /** Messages the user read on another device count as read here too. */
  private readElsewhere(read: unknown[]): void {
    const upTo = new Map<string, number>();
    for (const r of read) {
      const entry = obj(r);
      const sender = str(entry?.senderUuid) ?? str(entry?.sender);
      const timestamp = num(entry?.timestamp);
      if (!sender || timestamp === undefined) continue;
      const conversationId = this.cache.conversationOfMessage(sender, timestamp);
      if (conversationId) upTo.set(conversationId, Math.max(upTo.get(conversationId) ?? 0, timestamp));
    }
    for (const [conversationId, timestamp] of upTo) {
      const conversation = this.cache.markRead(conversationId, timestamp);
      if (conversation) this.emit('conversation:updated', conversation);
    }
  }

  private receipt(receipt: Json): void {
    const status = receipt.isRead === true || receipt.isViewed === true ? 'read' : receipt.isDelivery === true ? 'delivered' : undefined;
    if (!status) return;
    for (const t of list(receipt.timestamps)) {
      const timestamp = num(t);
      if (timestamp === undefined) continue;
      const own = this.cache.findOwnMessage(timestamp);
      if (!own || own.status === 'read' || own.status === status) continue;
      this.cache.updateMessage(own.conversationId, timestamp, (m) => ({ ...m, status }));
      this.emit('message:updated', { conversationId: own.conversationId, timestamp });
    }
  }

  private announce(conversationId: string, timestamp: number): void {
    this.emit('message:new', { conversationId, timestamp });
    const conversation = this.cache.getConversation(conversationId);
    if (conversation) this.emit('conversation:updated', conversation);
  }

  /** A burst of messages in one chat becomes one notification, carrying the latest message. */
  private notify(event: SignalNotificationEvent): void {
    const pending = this.notifications.get(event.conversationId);
    if (pending) {
      pending.event = event;
      return;
    }
    const timer = setTimeout(() => {
      const entry = this.notifications.get(event.conversationId);
      this.notifications.delete(event.conversationId);
      if (entry) this.emit('notification', entry.event);
    }, this.options.foldMs);
    this.notifications.set(event.conversationId, { event, timer });
  }
}
