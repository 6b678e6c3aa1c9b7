import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { BYOK_BASE_URL_REFUSAL, isAllowedByokBaseUrl, OPENAI_API_ROOT } from '../ai-settings';
import { TRANSCRIPTION_TIMED_OUT, type TranscribeOptions, type TranscriptionEngine, type TranscriptionResult } from './transcription-engine';

export const CLOUD_NOT_CONFIGURED = 'Cloud STT not configured: missing API key';
/** The longest a transcription request may take, upload and answer together. */
export const CLOUD_REQUEST_TIMEOUT_MS = 10 * 60_000;
const CLOUD_MODEL = 'whisper-1';
/** The service's message kept in an error; more is noise. */
const MAX_SERVICE_MESSAGE = 300;

export interface CloudSTTEngineOptions {
  logger: Logger;
  timeoutMs?: number | undefined;
}

interface VerboseAnswer {
  text?: unknown;
  language?: unknown;
  duration?: unknown;
  segments?: unknown;
}

/** The audio transcription client: a streamed upload to the service's "/audio/transcriptions". */
interface Client {
  endpoint: string;
  apiKey: string;
}

/** Speech to text with the user's own OpenAI key; the file is streamed from disk. */
export class CloudSTTEngine implements TranscriptionEngine {
  readonly name = 'cloud-stt' as const;
  readonly isLocal = false;
  private apiKey: string | null = null;
  private baseUrl: string | null = null;
  private client: Client | null = null;
  private readonly logger: Logger;

  constructor(private readonly options: CloudSTTEngineOptions) {
    this.logger = options.logger.child({ module: 'cloud-stt' });
  }

  /** Keeps the key and the API root (OpenAI's own when none); the next request builds a new client. */
  configure(apiKey: string, baseUrl?: string | null): void {
    this.apiKey = apiKey === '' ? null : apiKey;
    this.baseUrl = baseUrl ? baseUrl : null;
    this.client = null;
  }

  isAvailable(): boolean {
    return this.apiKey !== null;
  }

  private getClient(): Client {
    if (this.client) return this.client;
    if (!this.apiKey) throw new Error(CLOUD_NOT_CONFIGURED);
    const root = this.baseUrl ?? OPENAI_API_ROOT;
    // The key goes only over https, or in the clear to this computer's own servers.
    if (!isAllowedByokBaseUrl(root)) throw new Error(BYOK_BASE_URL_REFUSAL);
    this.client = { endpoint: `${root.replace(/\/+$/, '')}/audio/transcriptions`, apiKey: this.apiKey };
    return this.client;
  }

  async transcribe(audioPath: string, options: TranscribeOptions = {}): Promise<TranscriptionResult> {
    const client = this.getClient();
    const form = new FormData();
    form.append('file', await fs.openAsBlob(audioPath), path.basename(audioPath));
    form.append('model', CLOUD_MODEL);
    form.append('response_format', 'verbose_json');
    form.append('timestamp_granularities[]', 'segment');
    if (options.language) form.append('language', options.language);
    const started = performance.now();
    const timeoutMs = this.options.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS;
    let answer: VerboseAnswer;
    try {
      const response = await fetch(client.endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${client.apiKey}`, accept: 'application/json' },
        body: form,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = await response.text();
      if (!response.ok) throw new Error(this.describeFailure(response.status, body));
      answer = JSON.parse(body) as VerboseAnswer;
      if (answer === null || typeof answer !== 'object') throw new Error('The transcription service sent an answer that is not an object');
    } catch (error) {
      throw this.scrub(error);
    }
    const processingTimeMs = Math.round(performance.now() - started);
    const segments = Array.isArray(answer.segments)
      ? (answer.segments as Record<string, unknown>[]).map((s) => ({
          start: typeof s?.start === 'number' ? s.start : 0,
          end: typeof s?.end === 'number' ? s.end : 0,
          text: typeof s?.text === 'string' ? s.text.trim() : '',
        }))
      : [];
    const result: TranscriptionResult = {
      transcript: typeof answer.text === 'string' ? answer.text.trim() : '',
      language: typeof answer.language === 'string' && answer.language !== '' ? answer.language : null,
      confidence: null,
      duration: typeof answer.duration === 'number' && Number.isFinite(answer.duration) ? answer.duration : null,
      segments,
      processingTimeMs,
    };
    this.logger.info(
      { audioPath, duration: result.duration, segmentCount: segments.length, language: result.language, processingTimeMs },
      'cloud transcription complete',
    );
    return result;
  }

  /** The service's refusal as the user can act on it; the answer's own text never carries the key. */
  private describeFailure(status: number, body: string): string {
    if (status === 401) return 'OpenAI refused the API key (401): check the key in the AI settings';
    if (status === 429) return 'OpenAI refused the request: rate limit or quota reached (429)';
    let detail = '';
    try {
      const parsed = JSON.parse(body) as { error?: { message?: unknown } };
      if (typeof parsed?.error?.message === 'string') detail = parsed.error.message;
    } catch {
      detail = '';
    }
    detail = detail.slice(0, MAX_SERVICE_MESSAGE);
    return `OpenAI transcription failed (${status})${detail ? `: ${detail}` : ''}`;
  }

  /** An error fit for logs and callers: time-outs named as such, and the key never in its text. */
  private scrub(error: unknown): Error {
    const name = (error as { name?: unknown })?.name;
    if (name === 'TimeoutError') return new Error(TRANSCRIPTION_TIMED_OUT);
    let text = error instanceof Error ? error.message : String(error);
    const cause = (error as { cause?: { message?: unknown } })?.cause?.message;
    if (typeof cause === 'string' && cause !== '' && !text.includes(cause)) text = `${text}: ${cause}`;
    if (this.apiKey) text = text.split(this.apiKey).join('***');
    return new Error(text);
  }
}
