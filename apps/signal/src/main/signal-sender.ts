import { constants as fsConstants, realpathSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { HelperRpcError, type JsonRpcConnection, type LateAnswer } from './json-rpc-connection';
import type { IdentityWatch } from './signal-identities';
import { list, num, obj, str } from './envelope-reader';
import { avatarsDirOf, contactAvatarPath, groupAvatarPath } from './signal-avatars';
import type { SignalCache } from './signal-cache';
import type {
  SignalBodyRange,
  SignalEditPayload,
  SignalFailedRecipient,
  SignalGroupChanges,
  SignalGroupDetails,
  SignalGroupMember,
  SignalManagerEvents,
  SignalMessage,
  SignalOutgoingMessage,
  SignalResentCopy,
  SignalSendResult,
  SignalSendStatus,
} from './signal-records';

/** How many sends' failures are remembered for a page that asks after them. */
const KEPT_SEND_OUTCOMES = 500;
/** How far before the page's time of a send its stored message is looked for. */
const CLOCK_SLACK_MS = 60_000;
/** How far back a send asked again looks for its stored message: a page asks again soon after it lost the answer. */
const RESEND_LOOKBACK_MS = 24 * 60 * 60_000;

type Emit = <K extends keyof SignalManagerEvents>(event: K, ...args: SignalManagerEvents[K]) => void;

interface Owner {
  requireRpc(): JsonRpcConnection;
  requireAccount(): string;
  requestTimeout(): number;
  getDataDir(): string;
  getStagingDir(): string;
}

/** Whether `file` lies inside `folder` once links are resolved. */
function isInside(folder: string, file: string): boolean {
  try {
    const real = realpathSync(file);
    const root = realpathSync(folder);
    return real.startsWith(root + path.sep);
  } catch {
    return false;
  }
}

function rangeArgs(ranges: SignalBodyRange[] | undefined): { mention?: string[]; textStyle?: string[] } {
  const mention: string[] = [];
  const textStyle: string[] = [];
  for (const r of ranges ?? []) {
    if (r.mentionUuid) mention.push(`${r.start}:${r.length}:${r.mentionUuid}`);
    else if (r.style) textStyle.push(`${r.start}:${r.length}:${r.style}`);
  }
  return { ...(mention.length > 0 ? { mention } : {}), ...(textStyle.length > 0 ? { textStyle } : {}) };
}

/**
 * What a send did per recipient: how many took it and which did not, with the helper's reason
 * (UNREGISTERED_FAILURE, IDENTITY_FAILURE, NETWORK_FAILURE, RATE_LIMIT_FAILURE …).
 */
function sendOutcome(result: Record<string, unknown> | undefined): { delivered: number; failed: SignalFailedRecipient[] } {
  let delivered = 0;
  const failed: SignalFailedRecipient[] = [];
  for (const r of list(result?.results)) {
    const entry = obj(r);
    const type = str(entry?.type);
    if (type === undefined) continue;
    if (type === 'SUCCESS') {
      delivered++;
      continue;
    }
    const address = obj(entry?.recipientAddress);
    const number = str(address?.number) ?? null;
    // One the helper names by neither is reported under no name: nothing can be sent to it again.
    failed.push({ uuid: str(address?.uuid) ?? number ?? '', number, type });
  }
  return { delivered, failed };
}

/** The failed recipients a message can be sent to again: those the helper named. */
function namedRecipients(failed: SignalFailedRecipient[]): SignalFailedRecipient[] {
  return failed.filter((f) => f.uuid !== '');
}

/**
 * The time a send went out under: the helper's, when its answer holds a plausible one; else the
 * moment the send was asked for, which is the time the helper stamps it with within its clock's
 * step. A send that reached people is sent to them whatever the answer's time field holds.
 */
function sendTimeOf(answer: Record<string, unknown>, askedAt: number): number {
  const given = num(answer.timestamp);
  return given !== undefined && Number.isSafeInteger(given) && given > 0 ? given : askedAt;
}

/** The copies sent again, as one recipient list per copy time. */
function copiesByTime(copies: SignalResentCopy[] | undefined): Array<{ timestamp: number; recipient: string[] }> {
  const byTime = new Map<number, string[]>();
  for (const copy of copies ?? []) byTime.set(copy.timestamp, [...(byTime.get(copy.timestamp) ?? []), copy.uuid]);
  return [...byTime].map(([timestamp, recipient]) => ({ timestamp, recipient }));
}

/** The per-recipient answer a refused send carries in its error, when the helper gave one. */
function answeredInError(err: unknown): Record<string, unknown> | undefined {
  if (!(err instanceof HelperRpcError)) return undefined;
  const response = obj(obj(err.data)?.response);
  return response && list(response.results).length > 0 ? response : undefined;
}

/** The recipients the helper refused because their safety number changed. */
function refusedForIdentity(failed: SignalFailedRecipient[]): string[] {
  return namedRecipients(failed)
    .filter((f) => f.type === 'IDENTITY_FAILURE')
    .map((f) => f.uuid);
}

function undelivered(failed: SignalFailedRecipient[], timestamp: number | undefined, what = 'message'): SignalSendResult {
  const type = failed[0]?.type ?? 'FAILURE';
  return { success: false, error: `The ${what} was not delivered (${type})`, type, failedRecipients: failed, ...(timestamp !== undefined ? { timestamp } : {}) };
}

function errorResult(err: unknown): SignalSendResult {
  return { success: false, error: err instanceof Error ? err.message : String(err), ...(err instanceof HelperRpcError ? { type: String(err.code) } : {}) };
}

/** Everything the user changes through the helper: sends, reactions, deletions, edits, typing and groups. */
export class SignalSender {
  constructor(
    private readonly owner: Owner,
    private readonly cache: SignalCache,
    private readonly emit: Emit,
    private readonly identities?: IdentityWatch,
  ) {}

  private target(conversationId: string): { recipient: string[] } | { groupId: string } {
    const conversation = this.cache.getConversation(conversationId);
    return conversation?.type === 'group' ? { groupId: conversationId } : { recipient: [conversationId] };
  }

  private call(method: string, params: Record<string, unknown>, onLate?: (outcome: LateAnswer) => void): Promise<unknown> {
    return this.owner.requireRpc().request(method, { account: this.owner.requireAccount(), ...params }, { timeoutMs: this.owner.requestTimeout(), ...(onLate ? { onLate } : {}) });
  }

  /**
   * A send waits for the helper's answer however long its uploads take (a video over a slow line
   * takes minutes): it ends with the answer, or fails when the helper stops. A fixed time-out would
   * report a message as failed that then goes out, and a retry would send it twice.
   */
  private sendCall(params: Record<string, unknown>): Promise<unknown> {
    return this.owner.requireRpc().request('send', { account: this.owner.requireAccount(), ...params });
  }

  /** The send's per-recipient answer, also when the helper refused it but says whom it reached; else the failure. */
  private async sendAnswer(params: Record<string, unknown>): Promise<{ answer: Record<string, unknown> } | { failure: SignalSendResult }> {
    try {
      return { answer: obj(await this.sendCall(params)) ?? {} };
    } catch (err) {
      const answered = answeredInError(err);
      return answered ? { answer: answered } : { failure: errorResult(err) };
    }
  }

  /**
   * The files a page may send: only those in the staging folder (picked, dropped or recorded)
   * and downloaded attachments (forwards). Any other path is refused, so a page cannot send
   * arbitrary files of the user's.
   */
  checkSendablePath(file: string): string {
    const attachments = path.join(this.owner.getDataDir(), 'attachments');
    if (isInside(this.owner.getStagingDir(), file) || isInside(attachments, file)) return realpathSync(file);
    throw new Error('This file cannot be sent: pick or drop it again');
  }

  /** Resends under way, by conversation and time: a second ask for the same one shares the first. */
  private readonly resending = new Map<string, Promise<SignalSendResult>>();
  /** The page's sends by client id: the one running, or how the last one ended when it failed. */
  private readonly byClient = new Map<string, { running: Promise<SignalSendResult> | null; failure?: SignalSendResult }>();

  async send(conversationId: string, outgoing: SignalOutgoingMessage): Promise<SignalSendResult> {
    if (outgoing.retryOf !== undefined) {
      const key = `${conversationId}\u0000${outgoing.retryOf}`;
      const running = this.resending.get(key);
      if (running) return running;
      const resend = this.resendToFailed(conversationId, outgoing.retryOf).finally(() => this.resending.delete(key));
      this.resending.set(key, resend);
      return resend;
    }
    const clientId = outgoing.clientId;
    if (clientId === undefined) return this.sendNew(conversationId, outgoing);
    // The same send asked again (a reloaded page, a second window): it shares the running one, or
    // answers the stored message; only one that failed goes out again.
    const key = `${conversationId}\u0000${clientId}`;
    const known = this.byClient.get(key);
    if (known?.running) return known.running;
    const stored = this.cache.getOwnByClientId(conversationId, clientId, Date.now() - RESEND_LOOKBACK_MS);
    if (stored) return { success: true, timestamp: stored.timestamp, ...(stored.failedRecipients ? { failedRecipients: stored.failedRecipients } : {}) };
    const entry: { running: Promise<SignalSendResult> | null; failure?: SignalSendResult } = { running: null };
    const running = this.sendNew(conversationId, outgoing);
    entry.running = running;
    this.byClient.delete(key);
    this.byClient.set(key, entry);
    while (this.byClient.size > KEPT_SEND_OUTCOMES) this.byClient.delete(this.byClient.keys().next().value as string);
    running.then(
      (result) => {
        entry.running = null;
        if (!result.success) entry.failure = result;
        else if (this.byClient.get(key) === entry) this.byClient.delete(key);
      },
      (err: unknown) => {
        entry.running = null;
        entry.failure = errorResult(err);
      },
    );
    return running;
  }

  /**
   * What became of the page's sends, by client id: running here, stored as sent (looked for from
   * `notBefore`, the page's own time of the send, on), or else failed, with the failure when it
   * is still known. A send neither running nor stored did not go out as far as this core knows.
   */
  sendStatus(conversationId: string, asked: ReadonlyArray<{ clientId: string; notBefore: number }>): SignalSendStatus[] {
    return asked.map(({ clientId, notBefore }) => {
      const known = this.byClient.get(`${conversationId}\u0000${clientId}`);
      if (known?.running) return { clientId, state: 'running' };
      // The helper stamps a message with its own clock, a little after the page's.
      const stored = this.cache.getOwnByClientId(conversationId, clientId, notBefore - CLOCK_SLACK_MS);
      if (stored) return { clientId, state: 'stored', timestamp: stored.timestamp, ...(stored.failedRecipients ? { failedRecipients: stored.failedRecipients } : {}) };
      const error = known?.failure?.error;
      return { clientId, state: 'failed', ...(error !== undefined ? { error } : {}) };
    });
  }

  private async sendNew(conversationId: string, outgoing: SignalOutgoingMessage): Promise<SignalSendResult> {
    const attachments = (outgoing.attachments ?? []).map((a) => this.checkSendablePath(typeof a === 'string' ? a : a.path));
    const params: Record<string, unknown> = { ...this.target(conversationId), ...rangeArgs(outgoing.bodyRanges) };
    if (outgoing.body !== undefined) params.message = outgoing.body;
    if (attachments.length > 0) params.attachments = attachments;
    if (outgoing.quote) {
      params.quoteTimestamp = outgoing.quote.id;
      params.quoteAuthor = outgoing.quote.authorUuid === 'self' ? this.owner.requireAccount() : outgoing.quote.authorUuid;
      if (outgoing.quote.text !== undefined) params.quoteMessage = outgoing.quote.text;
    }
    const askedAt = Date.now();
    const sent = await this.sendAnswer(params);
    if ('failure' in sent) return sent.failure;
    const result = sent.answer;
    const { delivered, failed } = sendOutcome(result);
    // Only a send that reached nobody failed; one that reached some is sent, and names the others.
    if (failed.length > 0 && delivered === 0) {
      const given = num(result.timestamp);
      // Trusted before the answer, so that sending again at once goes out.
      await this.identities?.trustChanged(refusedForIdentity(failed), given);
      return undelivered(failed, given);
    }
    const timestamp = sendTimeOf(result, askedAt);
    await this.storeOwn(conversationId, timestamp, outgoing, attachments, await this.keepSentFiles(timestamp, attachments), failed);
    // Nothing of it may fail the send, which went out; a cache closed meanwhile ends it.
    this.watchIdentities(conversationId, failed, timestamp).catch(() => undefined);
    return { success: true, timestamp, ...(failed.length > 0 ? { failedRecipients: failed } : {}) };
  }

  /**
   * What a send that went out tells of safety numbers, found out beside the answer: a direct send
   * may have met the contact's new identity (trusted by the helper, noticed here); members refused
   * for theirs get it trusted, so that sending to them again goes out.
   */
  private async watchIdentities(conversationId: string, failed: SignalFailedRecipient[], timestamp: number): Promise<void> {
    if (!this.identities) return;
    const refused = refusedForIdentity(failed);
    if (refused.length > 0) await this.identities.trustChanged(refused, timestamp);
    // A group send may have met any member's new identity: all are read, in one request.
    else if (this.cache.getConversation(conversationId)?.type === 'group') await this.identities.check(undefined, timestamp);
    else await this.identities.check([conversationId], timestamp);
  }

  /**
   * Sends a stored own message again to the recipients it did not reach, and to no one else: each
   * of them gets it directly, since the helper sends a group message only to the whole group.
   * The message keeps its place and time; those reached now leave its list of failed recipients.
   */
  private async resendToFailed(conversationId: string, timestamp: number): Promise<SignalSendResult> {
    const message = this.messageOf(conversationId, timestamp);
    if (message.sender !== 'self' || message.type === 'system') return { success: false, error: 'Only your own messages can be sent again' };
    if (message.isErased) return { success: false, error: 'A deleted message cannot be sent again' };
    const failed = message.failedRecipients ?? [];
    // A member the copy reached is never sent it again, whatever the list of failed recipients says.
    const reached = new Set((message.resentCopies ?? []).map((c) => c.uuid));
    const retried = namedRecipients(failed).filter((f) => !reached.has(f.uuid));
    if (retried.length === 0) return failed.length === 0 ? { success: true, timestamp } : { ...undelivered(failed, timestamp), failedRecipients: failed };
    const params: Record<string, unknown> = { recipient: retried.map((f) => f.uuid), ...rangeArgs(message.bodyRanges) };
    if (message.body !== null) params.message = message.body;
    const files = message.attachments.flatMap((a) => (a.localPath ? [a.localPath] : []));
    if (files.length > 0) params.attachments = files.map((f) => this.checkSendablePath(f));
    if (message.quote) {
      params.quoteTimestamp = message.quote.id;
      params.quoteAuthor = message.quote.authorUuid === 'self' ? this.owner.requireAccount() : message.quote.authorUuid;
      if (message.quote.text !== null) params.quoteMessage = message.quote.text;
    }
    const askedAt = Date.now();
    const sent = await this.sendAnswer(params);
    if ('failure' in sent) return { ...sent.failure, timestamp, failedRecipients: failed };
    const outcome = sendOutcome(sent.answer);
    const copyTime = sendTimeOf(sent.answer, askedAt);
    await this.identities?.trustChanged(refusedForIdentity(outcome.failed));
    // A retried recipient the answer does not name as failed took it; one not retried stays as it was.
    const tookIt: SignalFailedRecipient[] = [];
    const still = failed.flatMap((f) => {
      if (!retried.includes(f)) return [f];
      const again = outcome.failed.find((o) => o.uuid === f.uuid || (o.number !== null && o.number === f.number));
      if (again) return [{ ...f, type: again.type }];
      tookIt.push(f);
      return [];
    });
    const updated = await this.cache.write(() => this.cache.updateMessage(conversationId, timestamp, (m) => {
      const next: SignalMessage = { ...m };
      if (still.length > 0) next.failedRecipients = still;
      else delete next.failedRecipients;
      if (tookIt.length > 0) next.resentCopies = [...(m.resentCopies ?? []), ...tookIt.map((f) => ({ uuid: f.uuid, number: f.number, timestamp: copyTime }))];
      return next;
    }));
    if (updated) this.emit('message:updated', { conversationId, timestamp });
    if (tookIt.length === 0) return { ...undelivered(still, timestamp), failedRecipients: still };
    return { success: true, timestamp, ...(still.length > 0 ? { failedRecipients: still } : {}) };
  }

  /**
   * Sent files that lie in staging are kept in the attachments folder as well, under the sent
   * message's time, so that the thread can show and play them like received ones. A file that
   * cannot be kept is recorded where it lies.
   */
  private async keepSentFiles(timestamp: number, files: string[]): Promise<string[]> {
    const attachmentsDir = path.join(this.owner.getDataDir(), 'attachments');
    return Promise.all(
      files.map(async (file, index) => {
        if (!isInside(this.owner.getStagingDir(), file)) return file;
        const kept = path.join(attachmentsDir, `sent-${timestamp}-${index}${path.extname(file).toLowerCase()}`);
        try {
          await fs.mkdir(attachmentsDir, { recursive: true, mode: 0o700 });
          await fs.link(file, kept).catch(() => fs.copyFile(file, kept, fsConstants.COPYFILE_EXCL));
          return kept;
        } catch {
          return file;
        }
      }),
    );
  }

  private async storeOwn(conversationId: string, timestamp: number, outgoing: SignalOutgoingMessage, sentPaths: string[], paths: string[], failed: SignalFailedRecipient[]): Promise<void> {
    const isGroup = this.cache.getConversation(conversationId)?.type === 'group';
    const message: SignalMessage = {
      id: `${conversationId}:${timestamp}`,
      conversationId,
      sender: 'self',
      senderDevice: null,
      timestamp,
      serverTimestamp: null,
      receivedAt: new Date().toISOString(),
      type: 'outgoing',
      status: 'sent',
      body: outgoing.body ?? null,
      hasAttachments: paths.length > 0,
      attachments: paths.map((p, i) => {
        const given = outgoing.attachments?.[i];
        const extra = typeof given === 'object' ? given : undefined;
        return {
          id: `${timestamp}-${i}`,
          contentType: extra?.contentType ?? 'application/octet-stream',
          fileName: extra?.fileName ?? path.basename(sentPaths[i] ?? p),
          size: null,
          localPath: p,
          downloadStatus: 'complete',
          voiceNote: extra?.voiceNote === true,
          width: extra?.width ?? null,
          height: extra?.height ?? null,
          conversationId,
          messageTimestamp: timestamp,
        };
      }),
      quote: outgoing.quote ? { id: outgoing.quote.id, authorUuid: outgoing.quote.authorUuid, text: outgoing.quote.text ?? null, attachments: [] } : null,
      reactions: [],
      sticker: null,
      isViewOnce: false,
      expiresAt: null,
      expirationStartedAt: null,
      isErased: false,
      editHistory: null,
      isForwarded: outgoing.isForwarded === true,
      systemMessageData: null,
    };
    if (outgoing.bodyRanges && outgoing.bodyRanges.length > 0) message.bodyRanges = outgoing.bodyRanges;
    if (failed.length > 0) message.failedRecipients = failed;
    if (outgoing.clientId !== undefined) message.clientId = outgoing.clientId;
    const inserted = await this.cache.write(() =>
      this.cache.transaction(() => {
        this.cache.ensureConversation(conversationId, isGroup ? 'group' : 'private', null);
        return this.cache.insertMessage(message, { senderName: null, mentionsSelf: false });
      }),
    );
    if (inserted) {
      this.emit('message:new', { conversationId, timestamp });
      const conversation = this.cache.getConversation(conversationId);
      if (conversation) this.emit('conversation:updated', conversation);
    }
  }

  private authorOf(message: SignalMessage): string {
    return message.sender === 'self' ? this.owner.requireAccount() : message.sender;
  }

  private messageOf(conversationId: string, timestamp: number): SignalMessage {
    const message = this.cache.getMessage(conversationId, timestamp);
    if (!message) throw new Error('No such message in this conversation');
    return message;
  }

  async react(conversationId: string, targetTimestamp: number, emoji: string): Promise<{ success: boolean; error?: string }> {
    const message = this.messageOf(conversationId, targetTimestamp);
    const apply = async () => {
      await this.cache.write(() =>
        this.cache.updateMessage(conversationId, targetTimestamp, (m) => ({
          ...m,
          reactions: [...m.reactions.filter((r) => r.sender !== 'self'), { emoji, sender: 'self', timestamp: Date.now() }],
        })),
      );
      this.emit('message:updated', { conversationId, timestamp: targetTimestamp });
    };
    try {
      // A reaction the helper sends after the wait ended still shows.
      await this.call('sendReaction', { ...this.target(conversationId), emoji, targetAuthor: this.authorOf(message), targetTimestamp }, (late) => {
        if ('result' in late && this.cache.isOpen) apply().catch(() => undefined);
      });
      for (const copy of copiesByTime(message.resentCopies)) {
        await this.call('sendReaction', { recipient: copy.recipient, emoji, targetAuthor: this.authorOf(message), targetTimestamp: copy.timestamp });
      }
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    await apply();
    return { success: true };
  }

  private async erase(conversationId: string, timestamp: number): Promise<void> {
    const erased = await this.cache.write(() =>
      this.cache.updateMessage(conversationId, timestamp, (m) => ({ ...m, isErased: true, body: null, attachments: [], hasAttachments: false })),
    );
    if (!erased) return;
    this.emit('message:updated', { conversationId, timestamp });
    const conversation = await this.cache.write(() => this.cache.clearPreviewOf(conversationId, timestamp));
    if (conversation) this.emit('conversation:updated', conversation);
  }

  /** Deletes an own message for everyone; another's message only from this device. */
  async deleteMessage(conversationId: string, timestamp: number): Promise<void> {
    const message = this.messageOf(conversationId, timestamp);
    if (message.sender === 'self') {
      // A deletion the helper carries out after the wait ended still erases the message here.
      // The members who got it only when it was sent again hold it under their copy's time. Each
      // deletion is safe to ask again, so one that fails leaves the message for the user to retry.
      for (const copy of copiesByTime(message.resentCopies)) {
        await this.call('remoteDelete', { recipient: copy.recipient, targetTimestamp: copy.timestamp });
      }
      await this.call('remoteDelete', { ...this.target(conversationId), targetTimestamp: timestamp }, (late) => {
        if ('result' in late && this.cache.isOpen) this.erase(conversationId, timestamp).catch(() => undefined);
      });
      await this.erase(conversationId, timestamp);
    } else {
      await this.cache.write(() => this.cache.deleteMessage(conversationId, timestamp));
      this.emit('conversations:updated');
    }
  }

  async edit(conversationId: string, targetTimestamp: number, payload: SignalEditPayload): Promise<{ success: boolean; error?: string }> {
    const message = this.messageOf(conversationId, targetTimestamp);
    if (message.sender !== 'self') return { success: false, error: 'Only your own messages can be edited' };
    const edited = { message: payload.body, ...rangeArgs(payload.bodyRanges) };
    const askedAt = Date.now();
    // The members who got it only when it was sent again get the edit of their own copy first.
    for (const copy of copiesByTime(message.resentCopies)) {
      const sentToCopy = await this.sendAnswer({ recipient: copy.recipient, editTimestamp: copy.timestamp, ...edited });
      if ('failure' in sentToCopy) return { success: false, ...(sentToCopy.failure.error !== undefined ? { error: sentToCopy.failure.error } : {}) };
    }
    const sent = await this.sendAnswer({ ...this.target(conversationId), editTimestamp: targetTimestamp, ...edited });
    if ('failure' in sent) return { success: false, ...(sent.failure.error !== undefined ? { error: sent.failure.error } : {}) };
    const result = sent.answer;
    const { delivered, failed } = sendOutcome(result);
    if (failed.length > 0 && delivered === 0 && (message.resentCopies ?? []).length === 0) return { success: false, error: undelivered(failed, undefined, 'edit').error as string };
    await this.cache.write(() => this.cache.updateMessage(conversationId, targetTimestamp, (m) => {
      const next: SignalMessage = { ...m, body: payload.body, editHistory: [...(m.editHistory ?? []), { body: m.body, timestamp: sendTimeOf(result, askedAt) }] };
      if (payload.bodyRanges && payload.bodyRanges.length > 0) next.bodyRanges = payload.bodyRanges;
      else delete next.bodyRanges;
      return next;
    }));
    this.emit('message:updated', { conversationId, timestamp: targetTimestamp });
    return { success: true };
  }

  async typing(conversationId: string, started: boolean): Promise<void> {
    await this.call('sendTyping', { ...this.target(conversationId), ...(started ? {} : { stop: true }) });
  }

  /** Keeps the helper's contact list in the cache. */
  async storeContacts(contacts: unknown[]): Promise<void> {
    const avatarsDir = avatarsDirOf(this.owner.getDataDir());
    await this.cache.write(() => this.cache.transaction(() => {
      for (const c of contacts) {
        const contact = obj(c);
        const uuid = str(contact?.uuid);
        if (!contact || !uuid) continue;
        const profile = obj(contact.profile);
        const given = str(profile?.givenName);
        const family = str(profile?.familyName);
        const joined = [given, family].filter(Boolean).join(' ') || str(contact.name) || null;
        const number = str(contact.number) ?? null;
        this.cache.upsertContact(
          {
            uuid,
            phoneNumber: number,
            profileName: given ?? str(contact.name) ?? null,
            profileJoinedName: joined,
            avatarPath: contactAvatarPath(avatarsDir, [number, uuid]),
            blocked: contact.isBlocked === true,
          },
          { fromDirectory: true },
        );
      }
    }));
  }

  /** Keeps the helper's groups in the cache as group conversations. */
  async storeGroups(groups: unknown[]): Promise<void> {
    const avatarsDir = avatarsDirOf(this.owner.getDataDir());
    await this.cache.write(() => this.cache.transaction(() => {
      for (const g of groups) {
        const group = obj(g);
        const id = str(group?.id);
        if (!group || !id || group.isMember === false) continue;
        this.cache.ensureConversation(id, 'group', str(group.name) ?? null, list(group.members).length || null);
        this.cache.updateConversation(id, { avatarPath: groupAvatarPath(avatarsDir, id) });
      }
    }));
  }

  private async group(groupId: string): Promise<Record<string, unknown>> {
    const groups = list(await this.call('listGroups', { groupId: [groupId] }));
    const found = groups.map(obj).find((g) => str(g?.id) === groupId);
    if (!found) throw new Error('No such group');
    return found;
  }

  async createGroup(name: string, members: string[], avatar: string | undefined): Promise<{ id: string }> {
    const result = obj(await this.call('updateGroup', { name, member: members, ...(avatar ? { avatar } : {}) }));
    const groupId = str(result?.groupId);
    if (!groupId) throw new Error('The Signal helper gave no group id');
    const conversation = await this.cache.write(() => this.cache.ensureConversation(groupId, 'group', name, members.length + 1));
    this.emit('conversations:updated');
    return conversation;
  }

  async updateGroup(groupId: string, changes: SignalGroupChanges): Promise<void> {
    const params: Record<string, unknown> = { groupId };
    if (changes.name !== undefined) params.name = changes.name;
    if (changes.description !== undefined) params.description = changes.description;
    if (changes.avatar !== undefined) params.avatar = this.checkSendablePath(changes.avatar);
    if (changes.addMembers?.length) params.member = changes.addMembers;
    if (changes.removeMembers?.length) params.removeMember = changes.removeMembers;
    if (changes.promoteMembers?.length) params.admin = changes.promoteMembers;
    if (changes.demoteMembers?.length) params.removeAdmin = changes.demoteMembers;
    await this.call('updateGroup', params);
    const conversation = await this.cache.write(() => this.cache.updateConversation(groupId, changes.name !== undefined ? { name: changes.name } : {}));
    if (conversation) this.emit('conversation:updated', conversation);
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.call('quitGroup', { groupId });
    const conversation = await this.cache.write(() => this.cache.updateConversation(groupId, { active: false }));
    if (conversation) this.emit('conversation:updated', conversation);
  }

  async groupMembers(groupId: string): Promise<SignalGroupMember[]> {
    const group = await this.group(groupId);
    const admins = new Set(list(group.admins).map((a) => str(obj(a)?.uuid)));
    return list(group.members).flatMap((m) => {
      const member = obj(m);
      const uuid = str(member?.uuid);
      if (!uuid) return [];
      const contact = this.cache.getContact(uuid);
      const displayName = contact?.profileJoinedName ?? contact?.profileName ?? contact?.phoneNumber ?? str(member?.number) ?? uuid;
      return [{ uuid, displayName, avatarPath: contact?.avatarPath ?? null, role: admins.has(uuid) ? 'admin' : 'member' }];
    });
  }

  async groupDetails(groupId: string): Promise<SignalGroupDetails> {
    const group = await this.group(groupId);
    return {
      description: str(group.description) ?? '',
      permissionAddMember: str(group.permissionAddMember) ?? 'unknown',
      permissionEditDetails: str(group.permissionEditDetails) ?? 'unknown',
      permissionSendMessage: str(group.permissionSendMessage) ?? 'unknown',
    };
  }

  /** Passes a request on unchanged (profile, devices, user check). */
  passOn(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.call(method, params);
  }
}
