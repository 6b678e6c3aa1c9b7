import type { Logger } from 'pino';
import type { AITaskPriority } from '../ai/ai-task-queue';
import type { InferenceOptions, InferencePrompt, LanguageModel } from '../ai/inference';
import type { TranscriptionEngine, TranscriptionResult, TranscriptSegment } from '../ai/transcription/transcription-engine';

export type { TranscriptSegment };

/** One item a voice note asks for: something to do, a date, or a fact worth keeping. */
export interface VoiceActionItem {
  type: 'todo' | 'deadline' | 'key-fact';
  text: string;
  /** As the model wrote it; only on items of type "deadline". */
  deadline?: string;
}

/** The transcription of one Signal audio attachment, keyed by the attachment's id. */
export interface SignalVoiceTranscription {
  id: string;
  conversationId: string;
  platform: 'signal';
  sender: string;
  transcript: string;
  summary: string | null;
  actionItems: VoiceActionItem[];
  language: string | null;
  duration: number | null;
  confidence: number | null;
  segments: TranscriptSegment[];
  engine: string;
  processingTimeMs: number;
  createdAt: string;
}

/** What the Signal page hears when a voice note's transcription is ready. */
export interface SignalVoiceTranscriptionReady {
  platform: 'signal';
  attachmentId: string;
  conversationId: string;
  messageTimestamp: number;
  transcription: SignalVoiceTranscription;
}

/** What the Signal page hears when an automatic run made no transcript: why, in the user's language. */
export interface SignalVoiceTranscriptionFailed {
  platform: 'signal';
  attachmentId: string;
  conversationId: string;
  messageTimestamp: number;
  reason: string;
}

/** A queue that runs one job at a time by priority (the transcription queue and the shared AI queue). */
export interface VoiceTaskQueue {
  enqueue<T>(type: string, priority: AITaskPriority, job: () => Promise<T>): { promise: Promise<T> };
}

/** The provider registry's part the summary uses. */
export interface VoiceSummaryRegistry {
  isAvailableSync(): boolean;
  getLanguageModel(task?: string): Promise<LanguageModel | null>;
}

export type VoiceCompletion = (model: LanguageModel, prompt: InferencePrompt, options: InferenceOptions) => Promise<string>;

/** Where the records live, keyed by attachment id. */
export interface SignalVoiceTranscriptionStore {
  getCached(attachmentId: string): SignalVoiceTranscription | null;
  getForConversation(conversationId: string): SignalVoiceTranscription[];
  upsert(attachmentId: string, record: SignalVoiceTranscription): void;
  /** Forgets every record. */
  clear(): void;
}

/**
 * Records held for the life of the process, oldest first per conversation. A record is made again
 * from its attachment after a restart, the first time it is asked for.
 */
export class MemorySignalVoiceTranscriptionStore implements SignalVoiceTranscriptionStore {
  private readonly records = new Map<string, SignalVoiceTranscription>();

  getCached(attachmentId: string): SignalVoiceTranscription | null {
    return this.records.get(attachmentId) ?? null;
  }

  getForConversation(conversationId: string): SignalVoiceTranscription[] {
    return [...this.records.values()].filter((r) => r.conversationId === conversationId);
  }

  upsert(attachmentId: string, record: SignalVoiceTranscription): void {
    this.records.delete(attachmentId);
    this.records.set(attachmentId, record);
  }

  /** Forgets every record, as a wipe of the Signal data does. */
  clear(): void {
    this.records.clear();
  }
}

/** Transcripts of this length or shorter skip the language model. */
const SUMMARY_MIN_TRANSCRIPT_CHARS = 20;

const SUMMARY_SYSTEM =
  'You extract structured information from voice message transcripts. Respond with valid JSON only — no markdown, no explanation.';

export function buildVoiceSummaryPrompt(transcript: string, sender: string): InferencePrompt {
  const user = [
    'Extract from this voice message transcript:',
    '1. A 1-2 sentence summary (same language as transcript)',
    '2. Action items / todos the sender wants done',
    '3. Deadlines or specific dates mentioned',
    '4. Key facts worth remembering',
    '',
    `Transcript from ${sender}:`,
    transcript,
    '',
    'Respond as JSON: {"summary":"...","actionItems":[{"type":"todo"|"deadline"|"key-fact","text":"...","deadline":"YYYY-MM-DD"}]}',
    'Only include action items clearly present. Return empty array if none. Omit "deadline" field if type is not "deadline".',
  ].join('\n');
  return { system: SUMMARY_SYSTEM, user };
}

const ITEM_TYPES: ReadonlySet<string> = new Set(['todo', 'deadline', 'key-fact']);

/** Reads the model's answer: the text from its first "{" to its last "}". Throws on what does not parse. */
export function parseVoiceSummaryAnswer(answer: string): { summary: string | null; actionItems: VoiceActionItem[] } {
  const first = answer.indexOf('{');
  const last = answer.lastIndexOf('}');
  if (first === -1 || last < first) return { summary: null, actionItems: [] };
  const parsed = JSON.parse(answer.slice(first, last + 1)) as { summary?: unknown; actionItems?: unknown };
  if (parsed === null || typeof parsed !== 'object') throw new Error('the answer is not an object');
  const rawItems = parsed.actionItems ?? [];
  if (!Array.isArray(rawItems)) throw new Error('actionItems is not a list');
  const actionItems: VoiceActionItem[] = [];
  for (const raw of rawItems as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const { type, text, deadline } = raw as { type?: unknown; text?: unknown; deadline?: unknown };
    if (typeof text !== 'string' || typeof type !== 'string' || !ITEM_TYPES.has(type)) continue;
    const item: VoiceActionItem = { type: type as VoiceActionItem['type'], text };
    if (type === 'deadline' && typeof deadline === 'string' && deadline !== '') item.deadline = deadline;
    actionItems.push(item);
  }
  const summary = typeof parsed.summary === 'string' && parsed.summary.trim() !== '' ? parsed.summary.trim() : null;
  return { summary, actionItems };
}

export interface SignalVoiceTranscriptionServiceOptions {
  logger: Logger;
  /** The core's current UI language, handed to the engine. */
  getLanguage: () => string;
  /** The completion the summary runs; the inference layer's in the core. */
  complete: VoiceCompletion;
  /** Why a note has no transcript, as the page says it; the error's own text when not given. */
  explainFailure?: (error: unknown) => string;
  /**
   * Whether Signal is behind a lock: its audio then reaches no engine and its transcripts no
   * model. Looked at when a queued job's turn comes, so a lock that came while it waited holds too.
   */
  isLocked?: () => boolean;
  /** A new engine was set: notes that waited for one can be taken now. */
  onEngineSet?: () => void;
  now?: () => Date;
}

/** A transcript the engine made whose record is not stored yet: a lock came before its summary. */
interface UnsavedTranscript {
  result: TranscriptionResult;
  engine: string;
}

/** A job whose turn came while Signal was locked; nothing of it was stored. */
class SignalLockedError extends Error {
  constructor() {
    super('Signal is locked');
  }
}

/**
 * Turns downloaded Signal audio attachments into transcription records, kept in the store by
 * attachment id. Requests for one attachment share a single run; with a usable language model a
 * transcript also gets a summary and its action items.
 */
export class SignalVoiceTranscriptionService {
  private transcriptionEngine: TranscriptionEngine | null = null;
  private transcriptionQueue: VoiceTaskQueue | null = null;
  private registry: VoiceSummaryRegistry | null = null;
  private aiTaskQueue: VoiceTaskQueue | null = null;
  private readonly inflight = new Map<string, Promise<SignalVoiceTranscription | null>>();
  /** Why the last transcription of an attachment failed, until one succeeds; in memory only. */
  private readonly failures = new Map<string, string>();
  /** Attachments whose last run a lock stopped: they are to be done again after the unlock. */
  private readonly stoppedByLock = new Set<string>();
  /**
   * Transcripts made before a lock, kept (in memory, never stored or shown) until the unlock: the
   * run after it makes only their summary, and the audio is not sent to a speech service again.
   */
  private readonly unsaved = new Map<string, UnsavedTranscript>();
  private readonly logger: Logger;

  constructor(
    private readonly store: SignalVoiceTranscriptionStore,
    private readonly options: SignalVoiceTranscriptionServiceOptions,
  ) {
    this.logger = options.logger;
  }

  setTranscriptionEngine(engine: TranscriptionEngine | null, queue: VoiceTaskQueue | null): void {
    this.transcriptionEngine = engine;
    this.transcriptionQueue = queue;
    this.logger.info({ engine: engine?.name ?? 'none' }, 'transcription engine set');
    this.options.onEngineSet?.();
  }

  setRegistry(registry: VoiceSummaryRegistry | null, taskQueue: VoiceTaskQueue | null): void {
    this.registry = registry;
    this.aiTaskQueue = taskQueue;
    this.logger.info('LLM provider set for signal voice transcription');
  }

  isAvailable(): boolean {
    return this.transcriptionEngine !== null && this.transcriptionEngine.isAvailable() && this.transcriptionQueue !== null;
  }

  async transcribeAttachment(
    attachmentId: string,
    localPath: string,
    conversationId: string,
    sender: string,
    contentType: string,
  ): Promise<SignalVoiceTranscription | null> {
    void contentType; // the engine decodes the file as it lies on disk
    const cached = this.store.getCached(attachmentId);
    if (cached) {
      this.logger.debug({ attachmentId }, 'returning cached signal voice transcription');
      return cached;
    }
    const running = this.inflight.get(attachmentId);
    if (running) return running;
    const run = this.transcribe(attachmentId, localPath, conversationId, sender).finally(() => this.inflight.delete(attachmentId));
    this.inflight.set(attachmentId, run);
    return run;
  }

  private locked(): boolean {
    return this.options.isLocked?.() === true;
  }

  /** Whether the last run for this attachment was stopped by Signal's lock (and so is still to be done). */
  wasStoppedByLock(attachmentId: string): boolean {
    return this.stoppedByLock.has(attachmentId);
  }

  /** Why the last transcription of this attachment failed, when it did and none succeeded since. */
  getFailureReason(attachmentId: string): string | null {
    return this.failures.get(attachmentId) ?? null;
  }

  getCachedTranscription(attachmentId: string): SignalVoiceTranscription | null {
    return this.store.getCached(attachmentId);
  }

  getTranscriptionsForConversation(conversationId: string): SignalVoiceTranscription[] {
    return this.store.getForConversation(conversationId);
  }

  /** Forgets every stored transcript: the Signal data they came from was wiped. */
  forgetTranscriptions(): void {
    this.store.clear();
    this.failures.clear();
    this.stoppedByLock.clear();
    this.unsaved.clear();
  }

  /** Whether a transcript of the attachment waits for the unlock to be summarised and stored. */
  hasUnsavedTranscript(attachmentId: string): boolean {
    return this.unsaved.has(attachmentId);
  }

  private async transcribe(attachmentId: string, localPath: string, conversationId: string, sender: string): Promise<SignalVoiceTranscription | null> {
    const engine = this.transcriptionEngine;
    const queue = this.transcriptionQueue;
    let made = this.unsaved.get(attachmentId);
    if (!made && (!engine || !queue)) {
      this.logger.warn({ attachmentId }, 'transcription engine or queue not available for signal voice');
      return null;
    }
    this.stoppedByLock.delete(attachmentId);
    this.logger.debug({ attachmentId }, 'transcribing signal voice attachment');
    /** Keeps what was made for the unlock; nothing of it is stored or handed on while locked. */
    const waitForUnlock = (): null => {
      if (made) this.unsaved.set(attachmentId, made);
      this.stoppedByLock.add(attachmentId);
      this.logger.debug({ attachmentId, transcriptKept: made !== undefined }, 'signal voice transcription waits for the unlock');
      return null;
    };
    try {
      if (!made && engine && queue) {
        const language = this.options.getLanguage();
        const result = await queue.enqueue('voice_transcription', 'normal', () => {
          if (this.locked()) throw new SignalLockedError();
          return engine.transcribe(localPath, { language });
        }).promise;
        made = { result, engine: engine.name };
        // A lock that came while the engine ran: the transcript is kept, its summary waits.
        if (this.locked()) return waitForUnlock();
      }
      if (!made) return null;
      const { result } = made;
      const extracted =
        result.transcript.length > SUMMARY_MIN_TRANSCRIPT_CHARS && this.registry?.isAvailableSync() === true && this.aiTaskQueue
          ? await this.extractActionItems(result.transcript, sender)
          : { summary: null, actionItems: [] };
      // A summary answered after a lock came is not kept: it is made again after the unlock.
      if (this.locked()) return waitForUnlock();
      const record: SignalVoiceTranscription = {
        id: attachmentId,
        conversationId,
        platform: 'signal',
        sender,
        transcript: result.transcript,
        summary: extracted.summary,
        actionItems: extracted.actionItems,
        language: result.language ?? null,
        duration: result.duration ?? null,
        confidence: result.confidence ?? null,
        segments: result.segments ?? [],
        engine: made.engine,
        processingTimeMs: result.processingTimeMs,
        createdAt: (this.options.now?.() ?? new Date()).toISOString(),
      };
      this.store.upsert(attachmentId, record);
      this.unsaved.delete(attachmentId);
      this.failures.delete(attachmentId);
      this.stoppedByLock.delete(attachmentId);
      this.logger.info(
        {
          attachmentId,
          engine: record.engine,
          duration: record.duration,
          processingTimeMs: record.processingTimeMs,
          actionItemCount: record.actionItems.length,
          hasSummary: record.summary !== null,
        },
        'signal voice message transcribed',
      );
      return record;
    } catch (error) {
      if (error instanceof SignalLockedError) return waitForUnlock();
      const reason = error instanceof Error ? error.message : String(error);
      this.logger.error({ attachmentId, err: reason }, 'signal voice transcription failed');
      this.failures.set(attachmentId, this.options.explainFailure?.(error) ?? reason);
      return null;
    }
  }

  /** The summary and action items of a transcript; none when no model answers or the answer does not parse. */
  async extractActionItems(transcript: string, sender: string): Promise<{ summary: string | null; actionItems: VoiceActionItem[] }> {
    const registry = this.registry;
    const queue = this.aiTaskQueue;
    const none = { summary: null, actionItems: [] as VoiceActionItem[] };
    if (!registry || !queue) return none;
    try {
      const answer = await queue.enqueue('voice_summary', 'low', async () => {
        if (this.locked()) throw new SignalLockedError();
        const model = await registry.getLanguageModel('signal_voice_summary');
        if (!model) return null;
        return this.options.complete(model, buildVoiceSummaryPrompt(transcript, sender), {
          maxTokens: 256,
          temperature: 0.2,
          label: 'signal-voice-summary',
          traceName: 'signal_voice_summary',
        });
      }).promise;
      if (!answer) return none;
      return parseVoiceSummaryAnswer(answer);
    } catch (error) {
      if (error instanceof SignalLockedError) throw error;
      this.logger.warn({ err: error instanceof Error ? error.name : 'unknown' }, 'signal voice action item extraction failed');
      return none;
    }
  }
}
