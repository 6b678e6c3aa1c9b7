import { list, num, obj, readAttachments, readBodyRanges, readQuote, str, type Json } from './envelope-reader';
import type { SignalCache } from './signal-cache';
import type { SignalManagerEvents, SignalMessage, SignalNotificationEvent } from './signal-records';

type Emit = <K extends keyof SignalManagerEvents>(event: K, ...args: SignalManagerEvents[K]) => void;

interface Owner {
  getAccountId(): string | null;
  getSelfUuid(): string | null;
  /** A message from `uuid` was stored (its safety number may have changed with it). */
  noteSender?(uuid: string, timestamp: number): void;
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
/** Whether a data message carries something to show: text, files, a sticker, a shared contact or a payment. */
function hasContent(data: Json): boolean {
  return (
    str(data.message) !== undefined ||
    list(data.attachments).length > 0 ||
    obj(data.sticker) !== undefined ||
    list(data.contacts).length > 0 ||
    obj(data.payment) !== undefined
  );
}

function systemNoticeOf(data: Json, sourceName: string | null): { type: string; data: Record<string, unknown> | null } | undefined {
  if (data.isExpirationUpdate === true) return { type: 'expiration-timer-update', data: { expiresInSeconds: num(data.expiresInSeconds) ?? 0 } };
  if (hasContent(data)) return undefined;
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
    private readonly options: {
      attachmentsDir: string;
      foldMs: number;
      /** Runs what follows a stored message once its writes are committed (by default at once). */
      afterStored?: (work: () => void) => void;
    },
  ) {}

  private afterStored(work: () => void): void {
    if (this.options.afterStored) this.options.afterStored(work);
    else work();
  }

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
    if (edit) this.editMessage(edit, sourceUuid, sourceUuid);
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
    if (this.changeOf(data, conversationId, sourceUuid, sourceName, timestamp, device, serverTimestamp)) return;
    if (!hasContent(data)) return;

    const message = this.buildMessage(data, conversationId, sourceUuid, 'incoming', timestamp, device, serverTimestamp);
    const selfUuid = this.owner.getSelfUuid();
    const mentionsSelf = selfUuid !== null && (message.bodyRanges ?? []).some((r) => r.mentionUuid === selfUuid);
    if (!this.cache.insertMessage(message, { senderName: sourceName, mentionsSelf })) return;
    this.announce(conversationId, timestamp);
    const conversation = this.cache.getConversation(conversationId);
    // A message rolled back (its batch could not be stored) is neither noted nor notified: it
    // comes again when the batch is stored.
    this.afterStored(() => {
      this.owner.noteSender?.(sourceUuid, timestamp);
      if (conversation && !isMuted(conversation.mutedUntil)) {
        this.notify({ senderName: sourceName ?? conversation.name ?? 'Signal', body: message.body ?? '', conversationId });
      }
    });
  }

  /**
   * What a data message changes rather than says: a reaction, a deletion for everyone, or a notice
   * (a timer or group change). The same for the user's own, synced from the phone, with `author`
   * "self". Answers whether the message was one of these.
   */
  private changeOf(
    data: Json,
    conversationId: string,
    author: string,
    authorName: string | null,
    timestamp: number,
    device: number | null,
    serverTimestamp: number | null,
  ): boolean {
    const reaction = obj(data.reaction);
    if (reaction) {
      this.react(conversationId, reaction, author);
      return true;
    }
    const remoteDelete = obj(data.remoteDelete);
    if (remoteDelete) {
      const target = num(remoteDelete.timestamp);
      if (target !== undefined) this.eraseFor(conversationId, target, author);
      return true;
    }
    const notice = systemNoticeOf(data, authorName);
    if (!notice) return false;
    // A change of the chat (its timer, the group's details, a member leaving) is a notice in the
    // thread: not an unread message, and no desktop notification.
    const message: SignalMessage = {
      ...this.buildMessage(data, conversationId, author, author === 'self' ? 'outgoing' : 'incoming', timestamp, device, serverTimestamp),
      type: 'system',
      body: null,
      systemMessageType: notice.type,
      systemMessageData: notice.data,
    };
    if (notice.type === 'expiration-timer-update') {
      this.cache.updateConversation(conversationId, { expirationTimer: num(data.expiresInSeconds) ?? 0 });
    }
    if (this.cache.insertMessage(message, { senderName: authorName, mentionsSelf: false, notice: true })) this.announce(conversationId, timestamp);
    return true;
  }

  /** A deletion for everyone: only its author's own message is erased, and the chat's preview with it. */
  private eraseFor(conversationId: string, target: number, author: string): void {
    let erased = false;
    this.cache.updateMessage(conversationId, target, (m) => {
      if (m.sender !== author || m.isErased) return m;
      erased = true;
      return { ...m, isErased: true, body: null, attachments: [], hasAttachments: false };
    });
    if (!erased) return;
    this.emit('message:updated', { conversationId, timestamp: target });
    const conversation = this.cache.clearPreviewOf(conversationId, target);
    if (conversation) this.emit('conversation:updated', conversation);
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

  /**
   * An edit replaces the body of its author's message and keeps the old one in the history. An
   * edit delivered again, or one older than the edit already shown, changes nothing.
   */
  private editMessage(edit: Json, author: string, directId: string): void {
    const target = num(edit.targetSentTimestamp);
    const data = obj(edit.dataMessage);
    if (target === undefined || !data) return;
    const groupId = str(obj(data.groupInfo)?.groupId);
    const conversationId = groupId ?? directId;
    const ranges = readBodyRanges(data);
    const editedAt = num(data.timestamp);
    let changed = false;
    this.cache.updateMessage(conversationId, target, (m) => {
      if (m.sender !== author) return m;
      const latest = (m.editHistory ?? []).at(-1)?.timestamp;
      if (editedAt !== undefined && latest !== undefined && editedAt <= latest) return m;
      changed = true;
      const next: SignalMessage = {
        ...m,
        body: str(data.message) ?? null,
        editHistory: [...(m.editHistory ?? []), { body: m.body, timestamp: editedAt ?? Date.now() }],
      };
      if (ranges.length > 0) next.bodyRanges = ranges;
      else delete next.bodyRanges;
      return next;
    });
    if (changed) this.emit('message:updated', { conversationId, timestamp: target });
  }

  /**
   * What the user sent from the phone: a message stored as their own, without a notification; a
   * reaction, a deletion for everyone, an edit or a notice applied as the user's own.
   */
  private syncedSent(sent: Json): void {
    const destination = str(sent.destinationUuid) ?? str(sent.destination);
    const groupId = str(obj(sent.groupInfo)?.groupId) ?? str(obj(obj(obj(sent.editMessage)?.dataMessage)?.groupInfo)?.groupId);
    if (!groupId && !destination) return;
    const edit = obj(sent.editMessage);
    if (edit) {
      if (destination) this.cache.ensureConversation(destination, 'private', null);
      this.editMessage(edit, 'self', destination ?? '');
      return;
    }
    const timestamp = num(sent.timestamp);
    if (timestamp === undefined) return;
    const conversationId = this.conversationOf(sent, destination ?? '', null);
    if (this.changeOf(sent, conversationId, 'self', null, timestamp, null, null)) return;
    if (!hasContent(sent)) return;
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
