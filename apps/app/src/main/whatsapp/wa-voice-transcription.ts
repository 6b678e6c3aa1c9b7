import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import type { AITaskPriority } from '../ai/ai-task-queue';
import type { InferenceOptions, InferencePrompt, LanguageModel } from '../ai/inference';
import { runFFmpeg, SPEECH_SAMPLE_RATE } from '../ai/transcription/audio-samples';
import type { TranscriptionEngine } from '../ai/transcription/transcription-engine';
import type { WaVoiceTranscription } from './wa-cache-records';
import { buildDownloadMediaScript } from './wa-page-scripts';
import type { WhatsAppBridgeManager } from './whatsapp-bridge-manager';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { ServiceLockedError } from './wa-lock';

/** Voice and audio messages larger than this are not fetched into the core (WhatsApp sends far smaller ones). */
export const MAX_VOICE_AUDIO_BYTES = 64 * 1024 * 1024;
/** The Base64 text of the largest audio taken. */
const MAX_VOICE_BASE64_CHARS = Math.ceil(MAX_VOICE_AUDIO_BYTES / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Only longer notes with a longer transcript get a summary. */
const SUMMARY_MIN_SECONDS = 30;
const SUMMARY_MIN_CHARS = 100;
/** The most of a model's summary that is kept. */
const MAX_SUMMARY_CHARS = 1_000;

const SUMMARY_SYSTEM =
  'You are a concise summarizer. Summarize the following voice message transcript in 1-2 sentences. Preserve the key information and intent. Reply in the same language as the transcript.';

interface VoiceQueue {
  enqueue<T>(type: string, priority: AITaskPriority, job: () => Promise<T>): { promise: Promise<T> };
}

interface VoiceRegistry {
  isAvailableSync(): boolean;
  getLanguageModel(task?: string): Promise<LanguageModel | null>;
}

export interface VoiceTranscriptionServiceOptions {
  cache: Pick<WhatsAppCacheManager, 'getCachedTranscription' | 'upsertVoiceTranscription'>;
  bridge: Pick<WhatsAppBridgeManager, 'executeScript'>;
  logger: Logger;
  /** The main UI language, handed to the engine as a hint. */
  getLanguage: () => string;
  complete: (model: LanguageModel, prompt: InferencePrompt, options: InferenceOptions) => Promise<string>;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  /**
   * Whether the service is behind a lock: its audio then reaches no engine and its transcript no
   * model. Looked at when a queued job's turn comes, so a lock that came while it waited holds too.
   */
  isLocked?: (serviceId: string) => boolean;
}

/** Temporary audio files are numbered: a message id holds the other person's phone number. */
let nextVoiceFile = 0;

/**
 * Turns WhatsApp voice and audio messages into text: fetches the audio from the page, has the
 * core's speech-to-text engine transcribe it in the transcription queue, adds a short summary of
 * long notes, and keeps the result in the service's cache. Requests for one message share one run.
 */
export class VoiceTranscriptionService {
  private engine: TranscriptionEngine | null = null;
  private transcriptionQueue: VoiceQueue | null = null;
  private registry: VoiceRegistry | null = null;
  private aiQueue: VoiceQueue | null = null;
  private readonly inflight = new Map<string, Promise<WaVoiceTranscription | null>>();
  /** Messages whose last run a lock stopped: they are to be done again after the unlock. */
  private readonly stoppedByLock = new Set<string>();
  private readonly log: Logger;

  constructor(private readonly options: VoiceTranscriptionServiceOptions) {
    this.log = options.logger;
  }

  setTranscriptionEngine(engine: TranscriptionEngine | null, queue: VoiceQueue | null): void {
    this.engine = engine;
    this.transcriptionQueue = queue;
    this.log.info({ engine: engine?.name ?? 'none' }, 'transcription engine set');
  }

  setRegistry(registry: VoiceRegistry | null, queue: VoiceQueue | null): void {
    this.registry = registry;
    this.aiQueue = queue;
    this.log.info('LLM provider set for voice summary');
  }

  isAvailable(): boolean {
    return this.engine !== null && this.engine.isAvailable() && this.transcriptionQueue !== null;
  }

  /** Whether the last run for this message was stopped by its service's lock (and so is still to be done). */
  wasStoppedByLock(messageId: string): boolean {
    return this.stoppedByLock.has(messageId);
  }

  private locked(serviceId: string): boolean {
    return this.options.isLocked?.(serviceId) === true;
  }

  /** Settles once every running transcription has ended (the application quits). */
  async shutdown(): Promise<void> {
    await Promise.allSettled([...this.inflight.values()]);
  }

  /** The message's transcription, made now or earlier, or null when none could be made. Never fails. */
  async transcribeMessage(serviceId: string, messageId: string, chatId: string, sender: string): Promise<WaVoiceTranscription | null> {
    try {
      const cached = await this.options.cache.getCachedTranscription(serviceId, messageId);
      if (cached) {
        this.log.debug('returning cached transcription');
        return cached;
      }
    } catch (err) {
      this.log.error({ err }, 'voice transcription failed');
      return null;
    }
    const running = this.inflight.get(messageId);
    if (running) return running;
    const run = this.transcribe(serviceId, messageId, chatId, sender).finally(() => this.inflight.delete(messageId));
    this.inflight.set(messageId, run);
    return run;
  }

  private async transcribe(serviceId: string, messageId: string, chatId: string, sender: string): Promise<WaVoiceTranscription | null> {
    const engine = this.engine;
    const queue = this.transcriptionQueue;
    if (!engine || !queue) {
      this.log.warn('transcription engine or queue not available');
      return null;
    }
    let dir: string | null = null;
    this.stoppedByLock.delete(messageId);
    try {
      this.log.debug('downloading voice message audio');
      const media = await this.options.bridge.executeScript(serviceId, buildDownloadMediaScript(messageId));
      if (typeof media !== 'string' || media === '') {
        this.log.warn('failed to download voice audio — null or invalid response');
        return null;
      }
      // Checked before decoding: the page's answer is outside data.
      if (media.length > MAX_VOICE_BASE64_CHARS) throw new Error('The voice message is too large to transcribe');
      if (!BASE64.test(media)) throw new Error('The voice message audio is not valid Base64');
      dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mivra-voice-'));
      const base = path.join(dir, `mivra-voice-${++nextVoiceFile}`);
      const oggPath = `${base}.ogg`;
      await fs.promises.writeFile(oggPath, Buffer.from(media, 'base64'), { mode: 0o600 });
      let audioPath = oggPath;
      if (engine.isLocal) {
        this.log.debug('converting OGG to WAV');
        audioPath = `${base}.wav`;
        await runFFmpeg(['-i', oggPath, '-vn', '-ar', String(SPEECH_SAMPLE_RATE), '-ac', '1', '-c:a', 'pcm_s16le', '-f', 'wav', '-y', audioPath], this.options.env);
      }
      const language = this.options.getLanguage();
      const result = await queue.enqueue('voice_transcription', 'normal', () => {
        if (this.locked(serviceId)) throw new ServiceLockedError();
        return engine.transcribe(audioPath, { language });
      }).promise;
      const summary =
        result.duration !== null && result.duration > SUMMARY_MIN_SECONDS && result.transcript.length > SUMMARY_MIN_CHARS && this.registry?.isAvailableSync() === true && this.aiQueue
          ? await this.summarize(serviceId, result.transcript, sender)
          : null;
      const record: WaVoiceTranscription = {
        messageId,
        chatId,
        sender,
        transcript: result.transcript,
        summary,
        language: result.language,
        duration: result.duration,
        confidence: result.confidence,
        segments: result.segments,
        engine: engine.name,
        processingTimeMs: result.processingTimeMs,
        createdAt: (this.options.now?.() ?? new Date()).toISOString(),
      };
      await this.options.cache.upsertVoiceTranscription(serviceId, record);
      this.log.info(
        { engine: engine.name, duration: result.duration, processingTimeMs: result.processingTimeMs, hasSummary: summary !== null },
        'voice message transcribed',
      );
      return record;
    } catch (err) {
      if (err instanceof ServiceLockedError) {
        this.stoppedByLock.add(messageId);
        this.log.debug('voice transcription waits for the unlock');
        return null;
      }
      this.log.error({ err }, 'voice transcription failed');
      return null;
    } finally {
      if (dir) await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async summarize(serviceId: string, transcript: string, sender: string): Promise<string | null> {
    const registry = this.registry!;
    try {
      return await this.aiQueue!.enqueue('voice_summary', 'low', async () => {
        if (this.locked(serviceId)) throw new ServiceLockedError();
        const model = await registry.getLanguageModel('wa_voice_summary');
        if (!model) return null;
        const answer = await this.options.complete(
          model,
          { system: SUMMARY_SYSTEM, user: `Voice message from ${sender}:\n\n${transcript}` },
          { maxTokens: 128, temperature: 0.3, label: 'voice-summary', traceName: 'wa_voice_summary' },
        );
        const text = typeof answer === 'string' ? answer.trim() : '';
        return text === '' ? null : text.slice(0, MAX_SUMMARY_CHARS);
      }).promise;
    } catch (err) {
      if (err instanceof ServiceLockedError) throw err;
      this.log.warn({ err }, 'voice transcript summary failed');
      return null;
    }
  }
}
