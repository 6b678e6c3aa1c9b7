import type { Logger } from 'pino';
import type { SignalAttachment } from '@mivra/signal/main';
import type { SecureIpc } from '../ipc/secure-ipc';
import { SIGNAL_VOICE_CHANNELS } from './signal-voice-channels';
import type { SignalVoiceTranscriptionService } from './signal-voice-transcription-service';

export interface SignalVoiceIpcDeps {
  secureIpc: SecureIpc;
  voiceService: Pick<SignalVoiceTranscriptionService, 'transcribeAttachment' | 'getCachedTranscription' | 'getTranscriptionsForConversation'> &
    Partial<Pick<SignalVoiceTranscriptionService, 'getFailureReason' | 'wasStoppedByLock'>>;
  /** The attachment as the Signal cache holds it; undefined when none has this id or Signal is not running. */
  findAttachment(attachmentId: string): SignalAttachment | undefined;
  /** Whether Signal is behind a lock: its voice messages then reach no engine and no model. */
  isLocked?(): boolean;
  /** What the player shows of a note asked for while Signal is locked, in the user's language. */
  lockedReason?(): string;
  /** Why the sending page may not reach the Signal account, or null when it may. */
  refusal?: (sender: { id: number }) => string | null;
  /** A lock stopped the run the page asked for: the note is done after the unlock, and the page told then. */
  holdForUnlock?: (attachment: SignalAttachment) => void;
  logger: Logger;
}

const NOT_HERE = 'This voice message is not on this computer';
const NOT_THIS_FILE = 'This voice message does not match its attachment';
const NO_TRANSCRIPT = 'No transcript is available for this voice message';

/**
 * The Signal page's voice channels. A transcription reads the file the Signal cache records for
 * the attachment id: the page's path and conversation must be that attachment's, so a page can
 * neither have another file read nor file a transcript under another attachment's id.
 */
export function setupSignalVoiceIPC(deps: SignalVoiceIpcDeps): void {
  const { secureIpc, voiceService, logger } = deps;
  const refused = (sender: { id: number }) => deps.refusal?.(sender) ?? null;
  secureIpc.secureHandle('signal:voice:transcribe', 'signal-only', SIGNAL_VOICE_CHANNELS['signal:voice:transcribe'], async (context, options) => {
    const refusal = refused(context.sender);
    if (refusal !== null) return { success: false as const, error: NO_TRANSCRIPT, reason: refusal };
    if (deps.isLocked?.() === true) {
      // The note is transcribed after the unlock, and the page is told then: the player asks as soon
      // as it is shown, also on a page behind the lock, and asks no more after.
      const attachment = deps.findAttachment(options.attachmentId);
      if (attachment?.localPath && attachment.localPath === options.localPath && attachment.conversationId === options.conversationId) deps.holdForUnlock?.(attachment);
      const reason = deps.lockedReason?.();
      return reason ? { success: false as const, error: NO_TRANSCRIPT, reason } : { success: false as const, error: NO_TRANSCRIPT };
    }
    const attachment = deps.findAttachment(options.attachmentId);
    if (!attachment?.localPath) return { success: false as const, error: NOT_HERE };
    if (attachment.localPath !== options.localPath || attachment.conversationId !== options.conversationId) {
      logger.warn({ attachmentId: options.attachmentId }, 'signal voice transcription refused: the page named another file');
      return { success: false as const, error: NOT_THIS_FILE };
    }
    const record = await voiceService.transcribeAttachment(
      options.attachmentId,
      attachment.localPath,
      attachment.conversationId,
      options.sender ?? 'unknown',
      attachment.contentType,
    );
    if (record) return { success: true as const, data: record };
    if (voiceService.wasStoppedByLock?.(options.attachmentId) === true) {
      deps.holdForUnlock?.(attachment);
      const reason = deps.lockedReason?.();
      return reason ? { success: false as const, error: NO_TRANSCRIPT, reason } : { success: false as const, error: NO_TRANSCRIPT };
    }
    const reason = voiceService.getFailureReason?.(options.attachmentId);
    // `reason`: the short sentence in the user's language that the player shows.
    return reason ? { success: false as const, error: `${NO_TRANSCRIPT} (${reason})`, reason } : { success: false as const, error: NO_TRANSCRIPT };
  });
  secureIpc.secureHandle('signal:voice:getCached', 'signal-only', SIGNAL_VOICE_CHANNELS['signal:voice:getCached'], (context, attachmentId) =>
    refused(context.sender) === null ? voiceService.getCachedTranscription(attachmentId) : null,
  );
  secureIpc.secureHandle(
    'signal:voice:getForConversation',
    'signal-only',
    SIGNAL_VOICE_CHANNELS['signal:voice:getForConversation'],
    (context, conversationId) =>
      refused(context.sender) === null ? voiceService.getTranscriptionsForConversation(conversationId) : [],
  );
}
