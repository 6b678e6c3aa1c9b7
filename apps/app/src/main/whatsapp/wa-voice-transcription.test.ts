import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../ai/ai-task-queue';
import type { TranscriptionEngine, TranscriptionResult } from '../ai/transcription/transcription-engine';
import { TranscriptionTaskQueue } from '../ai/transcription/transcription-task-queue';
import { encodeClip, soxSeconds, speakWav, speechClipsSkipReason } from '../ai/transcription/testing/speech-clips';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { buildDownloadMediaScript } from './wa-page-scripts';
import { MAX_VOICE_AUDIO_BYTES, VoiceTranscriptionService } from './wa-voice-transcription';
import { WhatsAppCacheManager } from './whatsapp-cache-manager';

let tmp: ReturnType<typeof makeTempDir>;
/**
 * The seconds come from the spoken WAV, measured before the Opus encoding, and serve as the
 * reference length for the converted file.
 */
let clip: { ogg: string; seconds: number; base64: string };

beforeAll(() => {
  tmp = makeTempDir('mivra-wa-voice-test-');
  const spoken = speakWav(tmp.dir, 'Please call me back about the meeting tomorrow.');
  const ogg = encodeClip(spoken.file, 'opus');
  clip = { ogg, seconds: spoken.seconds, base64: fs.readFileSync(ogg).toString('base64') };
});
afterAll(() => tmp.cleanup());

/** An engine that checks what it is handed: a 16 kHz mono WAV of the note's length when local. */
class CheckingEngine implements TranscriptionEngine {
  readonly name: 'whisper-local' | 'cloud-stt';
  /**
   * The bytes are read during the call because the service deletes its temporary directory before
   * the request settles, so a test could not open the file afterwards.
   */
  calls: Array<{ file: string; language: string | undefined; bytes: Buffer }> = [];
  constructor(
    readonly isLocal: boolean,
    private readonly answer: Partial<TranscriptionResult> = {},
  ) {
    this.name = isLocal ? 'whisper-local' : 'cloud-stt';
  }
  isAvailable() {
    return true;
  }
  /**
   * A failed expectation in here rejects the queued job. The service catches that and answers
   * null, so the test shows a missing record rather than this assertion.
   */
  async transcribe(file: string, options?: { language?: string }): Promise<TranscriptionResult> {
    this.calls.push({ file, language: options?.language, bytes: fs.readFileSync(file) });
    if (this.isLocal) {
      // In the 44-byte WAV header, offset 8 holds the format tag, offset 22 the channel count and
      // offset 24 the sample rate, the numbers in little-endian order.
      const header = fs.readFileSync(file).subarray(0, 44);
      expect(header.toString('ascii', 8, 12)).toBe('WAVE');
      expect(header.readUInt16LE(22)).toBe(1);
      expect(header.readUInt32LE(24)).toBe(16_000);
      // The tolerance leaves room for small length changes from encoding to Opus and back.
      expect(Math.abs(soxSeconds(file) - clip.seconds)).toBeLessThan(0.1);
    }
    // Overrides are spread last so they win. The default transcript has 20 characters, below the
    // summary threshold, so no summary is requested whatever the clip's length.
    return { transcript: 'Please call me back.', language: 'en', confidence: null, duration: clip.seconds, segments: [{ start: 0, end: 1, text: 'Please' }], processingTimeMs: 5, ...this.answer };
  }
}

/**
 * The default media applies only to undefined; an explicit null reaches the service as the page's
 * answer.
 */
async function world(engine: CheckingEngine, media: unknown = clip.base64, summary = { text: 'A short summary.', available: true }) {
  const dir = makeTempDir('mivra-wa-voice-cache-');
  const cache = new WhatsAppCacheManager({ logger: createCaptureLogger().logger, userDataDir: dir.dir });
  const scripts: string[] = [];
  const completions: unknown[] = [];
  const service = new VoiceTranscriptionService({
    cache,
    bridge: {
      executeScript: async (_serviceId, script) => {
        scripts.push(String(script));
        // The pause keeps the first download pending while a second request finishes its own cache
        // lookup, so both meet in the in-flight map.
        await new Promise((r) => setTimeout(r, 5));
        return media;
      },
    },
    logger: createCaptureLogger().logger,
    getLanguage: () => 'en',
    complete: async (_model, prompt) => {
      completions.push(prompt);
      return summary.text;
    },
  });
  service.setTranscriptionEngine(engine, new TranscriptionTaskQueue());
  // The empty object only has to be truthy: the service gives up on a null model, and the
  // completion stub ignores the one it gets.
  service.setRegistry({ isAvailableSync: () => summary.available, getLanguageModel: async () => ({}) as never }, new AITaskQueue());
  return {
    service,
    cache,
    scripts,
    completions,
    // The cache is closed first because it works inside the directory removed next.
    async done() {
      await cache.closeAll();
      dir.cleanup();
    },
  };
}

describe.skipIf(speechClipsSkipReason() !== undefined)('voice message transcription', () => {
  it('shares one download and one engine call between two requests, stores the result and leaves no file', async () => {
    const engine = new CheckingEngine(true);
    const w = await world(engine);
    try {
      const [a, b] = await Promise.all([
        w.service.transcribeMessage('wa', 'false_1@c.us_3EB0.A', '1@c.us', 'Ann'),
        w.service.transcribeMessage('wa', 'false_1@c.us_3EB0.A', '1@c.us', 'Ann'),
      ]);
      expect(a).toEqual(b);
      expect(a).toMatchObject({ messageId: 'false_1@c.us_3EB0.A', transcript: 'Please call me back.', engine: 'whisper-local', summary: null });
      expect(w.scripts).toEqual([String(buildDownloadMediaScript('false_1@c.us_3EB0.A'))]);
      expect(engine.calls).toHaveLength(1);
      // Numbered, not named after the message: its id holds the other person's number.
      expect(path.basename(engine.calls[0]!.file)).toMatch(/^mivra-voice-\d+\.wav$/);
      expect(engine.calls[0]!.language).toBe('en');
      // Holds as soon as the request resolves, because the service awaits the removal in its
      // finally block.
      expect(fs.existsSync(path.dirname(engine.calls[0]!.file))).toBe(false);
      expect(await w.cache.getCachedTranscription('wa', 'false_1@c.us_3EB0.A')).toEqual(a);
      // Asked again: the stored record, without the page or the engine.
      await w.service.transcribeMessage('wa', 'false_1@c.us_3EB0.A', '1@c.us', 'Ann');
      expect(w.scripts).toHaveLength(1);
      expect(engine.calls).toHaveLength(1);
    } finally {
      await w.done();
    }
  });

  it('refuses audio over 64 MiB before writing or transcribing anything', async () => {
    const engine = new CheckingEngine(false);
    // One Base64 group over the cap: 64 MiB and 3 bytes of valid Base64.
    const w = await world(engine, 'A'.repeat(Math.ceil(MAX_VOICE_AUDIO_BYTES / 3) * 4 + 4));
    try {
      // The oversized text is derived from this constant, so without a fixed value here a changed
      // cap would go unnoticed.
      expect(MAX_VOICE_AUDIO_BYTES).toBe(64 * 1024 * 1024);
      // The limit is 22,369,622 groups of four, or 89,478,488 characters, and this answer has
      // 89,478,492. The length check throws before any decoding, and the service turns the error
      // into null.
      expect(await w.service.transcribeMessage('wa', 'm1', 'c', 'Ann')).toBeNull();
      expect(engine.calls).toEqual([]);
      expect(await w.cache.getCachedTranscription('wa', 'm1')).toBeNull();
    } finally {
      await w.done();
    }
  });

  it('hands a cloud engine the downloaded audio as it came', async () => {
    const engine = new CheckingEngine(false);
    const w = await world(engine);
    try {
      expect(await w.service.transcribeMessage('wa', 'm1', 'c', 'Ann')).toMatchObject({ engine: 'cloud-stt' });
      expect(path.basename(engine.calls[0]!.file)).toMatch(/^mivra-voice-\d+\.ogg$/);
      expect(engine.calls[0]!.bytes.equals(fs.readFileSync(clip.ogg))).toBe(true);
    } finally {
      await w.done();
    }
  });

  // Null, the empty string and the object stop at the type check; the spaces and exclamation mark
  // fail the Base64 pattern. Both happen before a temporary directory exists.
  it.each([
    ['no media', null],
    ['an empty answer', ''],
    ['text that is not Base64', 'not base64 at all!'],
    ['something other than text', { data: 'AAAA' }],
  ])('with %s stores nothing and calls no engine', async (_name, media) => {
    const engine = new CheckingEngine(true);
    const w = await world(engine, media);
    try {
      expect(await w.service.transcribeMessage('wa', 'm1', 'c', 'Ann')).toBeNull();
      expect(engine.calls).toEqual([]);
      expect(await w.cache.getCachedTranscription('wa', 'm1')).toBeNull();
    } finally {
      await w.done();
    }
  });

  // Both limits are strict: more than 30 seconds and more than 100 characters. So 25 s fails
  // despite 300 characters, and 31 s passes with 101 but not with 100. The answer is trimmed, and
  // one that trims to nothing becomes null.
  it.each([
    ['25 s, long transcript', 25, 'x'.repeat(300), 'A short summary.', null],
    ['31 s, 101 characters', 31, 'y'.repeat(101), 'A short summary.', 'A short summary.'],
    ['31 s, 100 characters', 31, 'y'.repeat(100), 'A short summary.', null],
    ['an answer of white space', 31, 'y'.repeat(101), ' \n\t ', null],
    ['an answer padded with white space', 31, 'y'.repeat(101), '  Call Ann back.  ', 'Call Ann back.'],
  ])('summarises a note only when long enough: %s', async (_name, duration, transcript, answer, expected) => {
    // Duration and transcript come from the overrides, not the clip; a non-local engine skips the
    // length check that would contradict them.
    const w = await world(new CheckingEngine(false, { duration, transcript }), clip.base64, { text: answer, available: true });
    try {
      const record = await w.service.transcribeMessage('wa', 'm1', 'c', 'Ann');
      expect(record?.summary).toBe(expected);
      // A missing record would give undefined, not null, so the null cases also prove that the
      // transcription was stored.
      expect((await w.cache.getCachedTranscription('wa', 'm1'))?.summary).toBe(expected);
    } finally {
      await w.done();
    }
  });

  it('without an engine is not available and still answers a stored transcription', async () => {
    const w = await world(new CheckingEngine(false));
    try {
      await w.service.transcribeMessage('wa', 'm1', 'c', 'Ann');
      w.service.setTranscriptionEngine(null, null);
      expect(w.service.isAvailable()).toBe(false);
      // The cache is consulted before the engine, so m1 is still answered, while the uncached m2
      // gets as far as the engine check and yields null.
      expect(await w.service.transcribeMessage('wa', 'm1', 'c', 'Ann')).toMatchObject({ messageId: 'm1' });
      expect(await w.service.transcribeMessage('wa', 'm2', 'c', 'Ann')).toBeNull();
    } finally {
      await w.done();
    }
  });
});
