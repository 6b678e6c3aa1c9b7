/*
 * Drives one conversation's composer: typing notices, sending and editing text, staged files,
 * voice recordings and repeated sends. A send first becomes a local record in the message store
 * and an entry in the outgoing queue, both under the same timestamp, and then goes to the sender;
 * offline it stops there as 'queued' until `flushQueued`. Voice notes join that path once the core
 * has saved the recording. `isSending` guards text sends and edits, `recordingPhase` guards voice
 * sends, so the two kinds do not block each other. The editor has to be assigned before text can
 * be sent.
 */
import type { SignalMessage, SignalOutgoingMessage, SignalPreparedFile, SignalSendResult } from '../../../main/signal-records';
import type { ComposerDocument } from '../body/body-format';
import { toSignalMessage } from '../body/body-format';
import type { SignalBridge } from '../bridge/signal-bridge';
import { LOCAL_ID_PREFIX } from '../stores/message-store.svelte';
import type { SignalStores } from '../stores/stores';
import { friendlyError } from './friendly-error';
import { newClientId, type OutgoingSender } from './outgoing-queue';

/** How long one "started" notice holds before another is sent while typing goes on. */
export const TYPING_RESEND_MS = 10_000;
/** Quiet time after the last change before "stopped" is sent. */
export const TYPING_STOP_MS = 3_000;

/**
 * The usual way is idle, recording, review, sending, idle. A failed save goes from sending back to
 * review, and a cancel or discard goes straight to idle.
 */
export type RecordingPhase = 'idle' | 'recording' | 'review' | 'sending';
export type MicError = 'denied' | 'no-device' | 'unknown';

/** What the composer needs of its editor. */
export interface ComposeEditor {
  getJSON(): ComposerDocument;
  clear(): void;
  setText(text: string): void;
  focus(): void;
}

/**
 * Naming just the bridge members used here lets a test or another caller supply a small object
 * instead of the whole gateway.
 */
type ComposeBridge = Pick<
  SignalBridge,
  'sendMessage' | 'editMessage' | 'sendTyping' | 'pickFiles' | 'prepareDroppedFiles' | 'saveVoiceRecording' | 'checkMicrophonePermission' | 'openMicrophoneSettings'
>;

/**
 * The clock is passed in so that send times and typing intervals can be controlled; the stop timer
 * below still uses the real `setTimeout`.
 */
export interface ComposeEnv {
  now(): number;
  revokePreviewUrl?(url: string): void;
}

/** The state and actions of one conversation's composer, apart from the editor's own widgets. */
export class ComposeController {
  isSending = $state(false);
  sendError = $state<string | null>(null);
  pendingAttachments = $state<SignalPreparedFile[]>([]);
  recordingPhase = $state<RecordingPhase>('idle');
  /**
   * Raw state: the blob and the peaks are replaced whole and never changed in place, so Svelte has
   * to track the assignment alone.
   */
  recording = $state.raw<Blob | null>(null);
  recordingDuration = $state(0);
  recordingPeaks = $state.raw<number[]>([]);
  micPermissionError = $state<MicError | null>(null);

  editor: ComposeEditor | null = null;
  /**
   * Time of the last "started" notice; 0 means none is outstanding, so the next change sends one
   * at once.
   */
  private lastStarted = 0;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bridge: ComposeBridge,
    private readonly stores: Pick<SignalStores, 'messageStore' | 'connectionStore'>,
    private readonly sender: OutgoingSender,
    public conversationId: string,
    private readonly env: ComposeEnv = { now: () => Date.now() },
    private readonly onSend?: () => void,
  ) {}

  /** After every change of the editor's document. */
  handleTyping(): void {
    // Taken now, because `conversationId` can be reassigned before the timer fires; "stopped" must
    // go to the conversation that got "started".
    const conversationId = this.conversationId;
    const now = this.env.now();
    // The comparison is strict. With a change every 500 ms, notices go out at 0 s, 10.5 s and 21
    // s, since at exactly 10 s the last one still holds.
    if (this.lastStarted === 0 || now - this.lastStarted > TYPING_RESEND_MS) {
      this.typing(conversationId, true);
      this.lastStarted = now;
    }
    // Each change restarts the quiet period, so the timer fires only after a real pause.
    this.cancelStopTimer();
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      this.typing(conversationId, false);
      this.lastStarted = 0;
    }, TYPING_STOP_MS);
  }

  private typing(conversationId: string, started: boolean): void {
    try {
      // `Promise.resolve` also accepts a plain return value, and the `catch` on it deals with
      // rejections; the surrounding `try` is still needed for a bridge that throws synchronously.
      void Promise.resolve(this.bridge.sendTyping(conversationId, started)).catch(() => undefined);
    } catch {
      // A typing notice that cannot go is not worth a word.
    }
  }

  private cancelStopTimer(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  /** Enter, or the send control. */
  async handleSend(): Promise<void> {
    const editor = this.editor;
    // Enter during a running send or edit does nothing, and the text stays in the editor for
    // later.
    if (!editor || this.isSending) return;
    const { body, bodyRanges } = toSignalMessage(editor.getJSON());
    // White space decides whether there is text, but the body itself is sent untrimmed: the ranges
    // are offsets into it, and cutting leading spaces would shift them.
    const hasText = body.trim() !== '';
    const messages = this.stores.messageStore;
    // Editing comes first. An edit without text does nothing, and staged files are neither sent
    // nor dropped, because the method returns before it looks at them.
    if (messages.editingMessage) {
      if (hasText) await this.edit(messages.editingMessage, body, bodyRanges);
      return;
    }
    if (!hasText && this.pendingAttachments.length === 0) return;
    // The pending "stopped" notice is dropped rather than sent early: the message itself follows.
    this.cancelStopTimer();
    this.isSending = true;
    this.sendError = null;
    try {
      const replyTo = messages.replyTo;
      // Fields are set only when they have content, so a message with just a file carries no
      // `body` key at all.
      const outgoing: SignalOutgoingMessage = {};
      if (hasText) outgoing.body = body;
      if (bodyRanges.length > 0) outgoing.bodyRanges = bodyRanges;
      if (this.pendingAttachments.length > 0) outgoing.attachments = this.pendingAttachments.map((a) => a.path);
      // A quoted message is identified by its author and its timestamp; the `id` sent here is that
      // timestamp, not the record's own id.
      if (replyTo) outgoing.quote = { authorUuid: replyTo.sender, id: replyTo.timestamp, ...(replyTo.body ? { text: replyTo.body } : {}) };
      const timestamp = this.uniqueTimestamp();
      const record = this.localRecord(timestamp, hasText ? body : null, this.pendingAttachments.length > 0, replyTo);
      const sent = this.keep(record, outgoing);
      // Cleared before the delivery is awaited, so text typed while the send runs belongs to the
      // next message and is not wiped when the answer comes.
      editor.clear();
      this.clearAttachments();
      messages.setReplyTo(null);
      // Offline the record and its queue entry are enough; `finally` still releases the composer
      // on this early return.
      if (record.status === 'queued') return;
      // Delivery is by key, not by content: the sender finds the message in the queue under this
      // conversation and timestamp, so `keep` must have run first.
      const result = await this.sender.deliver(this.conversationId, timestamp);
      if (!result.success) this.sendError = friendlyError(result.error || 'Failed to send message');
      else if (!sent) this.sendError = null;
    } finally {
      this.isSending = false;
    }
  }

  /** Adds the local record to the thread and the kept queue; false when it could not be kept on disk. */
  private keep(record: SignalMessage, outgoing: SignalOutgoingMessage): boolean {
    this.stores.messageStore.prependMessage(record);
    // The client id is stored with the entry, so a later retry goes out under the same id and the
    // service can recognise it as the same send.
    const kept = this.sender.queue.put({ conversationId: this.conversationId, timestamp: record.timestamp, record, outgoing: { ...outgoing, clientId: newClientId() } });
    this.onSend?.();
    return kept;
  }

  /** A send time no local record of this list has yet: two quick sends keep their own keys. */
  private uniqueTimestamp(): number {
    let timestamp = this.env.now();
    // Compares with the whole loaded list, not just local records. If the clock says 1000 and both
    // 1000 and 1001 are taken, the result is 1002.
    const held = new Set(this.stores.messageStore.messages.map((m) => m.timestamp));
    while (held.has(timestamp)) timestamp += 1;
    return timestamp;
  }

  /**
   * Builds the bubble shown before the service has answered. The status is fixed here from the
   * connection state: 'pending' goes out at once, 'queued' waits. `attachments` stays empty and
   * `hasAttachments` alone says that there are files.
   */
  private localRecord(timestamp: number, body: string | null, hasAttachments: boolean, replyTo: SignalMessage | null): SignalMessage {
    return {
      id: `${LOCAL_ID_PREFIX}${timestamp}`,
      conversationId: this.conversationId,
      sender: 'self',
      senderDevice: null,
      timestamp,
      serverTimestamp: null,
      receivedAt: new Date(timestamp).toISOString(),
      body,
      type: 'outgoing',
      status: this.stores.connectionStore.isConnected ? 'pending' : 'queued',
      hasAttachments,
      attachments: [],
      quote: replyTo ? { id: replyTo.timestamp, authorUuid: replyTo.sender, text: replyTo.body ?? null, attachments: [] } : null,
      reactions: [],
      sticker: null,
      isViewOnce: false,
      expiresAt: null,
      expirationStartedAt: null,
      isErased: false,
      editHistory: null,
      isForwarded: false,
      systemMessageData: null,
    };
  }

  private async edit(target: SignalMessage, body: string, bodyRanges: ReturnType<typeof toSignalMessage>['bodyRanges']): Promise<void> {
    this.isSending = true;
    this.sendError = null;
    try {
      // The message to change is named by its timestamp. Ranges are left out when there are none,
      // as in a normal send.
      const reply = await this.bridge.editMessage(this.conversationId, target.timestamp, { body, ...(bodyRanges.length > 0 ? { bodyRanges } : {}) });
      if (reply?.success) {
        // Bubble, edit mode and editor change only after the service agreed; on failure all three
        // stay, so the user can press Enter again.
        this.stores.messageStore.updateMessage(target.timestamp, { body });
        this.stores.messageStore.setEditingMessage(null);
        this.editor?.clear();
      } else {
        this.sendError = friendlyError(reply?.error || 'Failed to edit message');
      }
    } catch (error) {
      this.sendError = friendlyError(error instanceof Error ? error.message : String(error));
    } finally {
      this.isSending = false;
    }
  }

  /** Escape while editing, or the edit banner's close button: the edit ends and its text goes. */
  cancelEdit(): void {
    this.stores.messageStore.setEditingMessage(null);
    this.editor?.clear();
  }

  /** Sends a failed message again as it was first sent: text, ranges, quote and attachments. */
  async handleRetry(message: SignalMessage): Promise<SignalSendResult | null> {
    const conversationId = message.conversationId || this.conversationId;
    // The queue entry holds what was really sent, including ranges, files and client id, which the
    // visible record does not keep in full.
    let entry = this.sender.queue.get(conversationId, message.timestamp);
    if (!entry) {
      // A failure from before this page kept its messages: what the record itself tells.
      const outgoing: SignalOutgoingMessage = {};
      if (message.body) outgoing.body = message.body;
      if (message.quote) outgoing.quote = { authorUuid: message.quote.authorUuid, id: message.quote.id, ...(message.quote.text ? { text: message.quote.text } : {}) };
      // Without a body nothing can be rebuilt, for example for a message that was just a file:
      // null comes back and no send is tried.
      if (!outgoing.body) return null;
      entry = { conversationId, timestamp: message.timestamp, record: message, outgoing };
      // Has to be queued before `deliver`, which looks the entry up by its key.
      this.sender.queue.put(entry);
    }
    this.sendError = null;
    if (!this.stores.connectionStore.isConnected) {
      // Queue and store are updated together: the queue decides what the next flush sends, the
      // store what the bubble shows.
      this.sender.queue.setStatus(conversationId, message.timestamp, 'queued');
      this.stores.messageStore.updateMessage(message.timestamp, { status: 'queued' });
      return null;
    }
    const result = await this.sender.deliver(conversationId, message.timestamp);
    if (!result.success) this.sendError = friendlyError(result.error || 'Failed to send message');
    return result;
  }

  /**
   * Timestamps of the partial resends now running; this is separate from `isSending`, so they do
   * not block the composer.
   */
  private readonly retryingFailed = new Set<number>();

  /**
   * Sends a stored message that reached only some recipients again, to the others only; the
   * service answers whom it still did not reach. A second click while one runs sends nothing.
   */
  async handleRetryFailed(message: SignalMessage): Promise<SignalSendResult | null> {
    const conversationId = message.conversationId || this.conversationId;
    if (this.retryingFailed.has(message.timestamp)) return null;
    this.retryingFailed.add(message.timestamp);
    this.sendError = null;
    try {
      const result = await this.bridge.sendMessage(conversationId, { retryOf: message.timestamp });
      // Checked before `success`, since an answer can be successful and still name people it
      // missed. If Bob and Cay were missed and the answer lists Cay, the record now shows Cay
      // alone.
      if (result && Array.isArray(result.failedRecipients) && result.failedRecipients.length > 0) {
        this.stores.messageStore.updateMessage(message.timestamp, { failedRecipients: result.failedRecipients });
      } else if (result?.success) {
        // Success without a remaining list means everybody was reached. A failure without a list
        // leaves the record's recipients as they were.
        this.stores.messageStore.updateMessage(message.timestamp, { failedRecipients: [] });
      }
      if (!result?.success) this.sendError = friendlyError(result?.error || 'Failed to send message');
      return result ?? null;
    } catch (error) {
      this.sendError = friendlyError(error instanceof Error ? error.message : String(error));
      return null;
    } finally {
      this.retryingFailed.delete(message.timestamp);
    }
  }

  /** The add-file button. */
  async handlePickFiles(): Promise<void> {
    try {
      const reply = await this.bridge.pickFiles();
      if (reply && 'files' in reply) this.addFiles(reply.files);
      else if (reply && 'error' in reply) this.sendError = friendlyError(reply.error);
    } catch (error) {
      this.sendError = friendlyError(error instanceof Error ? error.message : String(error));
    }
  }

  /** Files the core has staged (a pick or a drop); each one is added once. */
  addFiles(files: readonly SignalPreparedFile[] | null | undefined): void {
    if (!Array.isArray(files) || files.length === 0) return;
    const held = new Set(this.pendingAttachments.map((a) => a.path));
    // The path identifies a file, not its name. Adding it to `held` inside the filter also removes
    // duplicates within one batch; the comma expression ends in `true` so that the new file is
    // kept.
    const added = files.filter((f) => f && typeof f.path === 'string' && !held.has(f.path) && (held.add(f.path), true));
    if (added.length > 0) this.pendingAttachments = [...this.pendingAttachments, ...added];
  }

  removeAttachment(index: number): void {
    const removed = this.pendingAttachments[index];
    // An index outside the list changes nothing.
    if (!removed) return;
    this.pendingAttachments = this.pendingAttachments.filter((_, i) => i !== index);
    this.revoke(removed);
  }

  private clearAttachments(): void {
    const removed = this.pendingAttachments;
    this.pendingAttachments = [];
    for (const attachment of removed) this.revoke(attachment);
  }

  private revoke(attachment: SignalPreparedFile): void {
    // Blob URLs hold their data until they are revoked, while data URLs need no release. The
    // default environment has no revoke function, so a caller that stages files with blob previews
    // must pass one.
    if (attachment.previewDataUrl?.startsWith('blob:')) this.env.revokePreviewUrl?.(attachment.previewDataUrl);
  }

  /** The record control. */
  async handleMicClick(): Promise<void> {
    this.micPermissionError = null;
    try {
      const reply = await this.bridge.checkMicrophonePermission();
      // Any status but 'granted' is shown as 'denied'. 'no-device' cannot come from this check; it
      // is reported later by the recorder.
      if (reply?.status === 'granted') this.recordingPhase = 'recording';
      else this.micPermissionError = 'denied';
    } catch {
      this.micPermissionError = 'unknown';
    }
  }

  handleRecordingStop(recording: Blob, duration: number, peaks: number[]): void {
    this.recording = recording;
    this.recordingDuration = duration;
    this.recordingPeaks = peaks;
    this.recordingPhase = 'review';
  }

  handleRecordingCancel(): void {
    this.dropRecording();
  }

  handleRecorderPermissionError(reason: MicError): void {
    this.micPermissionError = reason;
    this.dropRecording();
  }

  handleReviewDiscard(): void {
    this.dropRecording();
  }

  async openMicrophoneSettings(): Promise<void> {
    try {
      await this.bridge.openMicrophoneSettings();
    } catch {
      // Nothing to open on this system; the notice stays.
    }
  }

  /** Sends what was written offline, once the connection is back. */
  flushQueued(): Promise<void> {
    return this.sender.flushQueued();
  }

  dismissMicPermissionError(): void {
    this.micPermissionError = null;
  }

  /**
   * The shared way back to idle for cancel, discard, recorder errors and a voice note that has
   * been queued. It leaves `micPermissionError` alone.
   */
  private dropRecording(): void {
    this.recording = null;
    this.recordingDuration = 0;
    this.recordingPeaks = [];
    this.recordingPhase = 'idle';
  }

  /** The review's send: the core turns the recording into MP3 first; a failed turn keeps the review. */
  async handleVoiceSend(): Promise<void> {
    const recording = this.recording;
    // Requiring 'review' makes a second click harmless, since the first has already moved the
    // phase to 'sending'.
    if (!recording || this.recordingPhase !== 'review') return;
    this.recordingPhase = 'sending';
    this.sendError = null;
    // Null until a local record is about to exist; the catch below uses it to tell a failed save
    // from a later failure.
    let timestamp: number | null = null;
    try {
      const data = new Uint8Array(await recording.arrayBuffer());
      const saved = await this.bridge.saveVoiceRecording(data);
      if (!saved || saved.error || !saved.path) {
        this.sendError = friendlyError(saved?.error || 'Failed to save voice recording');
        this.recordingPhase = 'review';
        return;
      }
      timestamp = this.uniqueTimestamp();
      // Voice notes carry no quote, so a chosen reply target stays set for the next text message.
      const record = { ...this.localRecord(timestamp, null, true, null) };
      this.keep(record, { attachments: [{ path: saved.path, contentType: 'audio/mpeg', voiceNote: true }] });
      // From here the queue entry has the saved path, so the recorder is freed before delivery
      // ends. A failed delivery is then retried from the message, not from the review.
      this.dropRecording();
      if (record.status === 'queued') return;
      const result = await this.sender.deliver(this.conversationId, timestamp);
      if (!result.success) this.sendError = friendlyError(result.error || 'Failed to send voice message');
    } catch (error) {
      this.sendError = friendlyError(error instanceof Error ? error.message : String(error));
      // If nothing was kept yet, the recording returns to review to be sent again. A phase that
      // has already left 'sending' is not touched.
      if (this.recordingPhase === 'sending') this.recordingPhase = timestamp === null && this.recording ? 'review' : 'idle';
      // A record that made it into the thread must not stay 'pending' after an exception.
      if (timestamp !== null) this.stores.messageStore.updateMessage(timestamp, { status: 'error' });
    }
  }

  /** Puts the assistant's draft into the editor. */
  insertDraft(text: string): void {
    if (typeof text !== 'string' || !this.editor) return;
    this.editor.setText(text);
    this.editor.focus();
  }

  /** The composer is going: no "stopped" notice is left to fire for a conversation no longer shown. */
  destroy(): void {
    this.cancelStopTimer();
  }
}
