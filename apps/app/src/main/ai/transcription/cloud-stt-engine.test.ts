import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { CLOUD_NOT_CONFIGURED, CloudSTTEngine } from './cloud-stt-engine';
import { startTranscriptionStandIn, type TranscriptionStandIn } from './testing/transcription-stand-in';
import { TRANSCRIPTION_TIMED_OUT } from './transcription-engine';

const KEY = 'sk-test-cloud-0123456789';

describe('the cloud engine', () => {
  let standIn: TranscriptionStandIn;
  let tmp: ReturnType<typeof makeTempDir>;
  let note: string;
  beforeAll(async () => {
    standIn = await startTranscriptionStandIn();
    standIn.acceptKey(KEY);
    tmp = makeTempDir('mivra-cloud-stt-');
    note = path.join(tmp.dir, 'voice-1.ogg');
    fs.writeFileSync(note, Buffer.alloc(30_000, 7));
  });
  afterAll(async () => {
    await standIn.close();
    tmp.cleanup();
  });

  function engine(key: string | null = KEY, root: string = standIn.url, timeoutMs?: number) {
    const log = createCaptureLogger();
    const e = new CloudSTTEngine({ logger: log.logger, timeoutMs });
    if (key !== null) e.configure(key, root);
    return { engine: e, log };
  }

  it('uploads the file with the fields the service asks for and maps its verbose answer', async () => {
    const { engine: e, log } = engine();
    expect(e.isAvailable()).toBe(true);
    const result = await e.transcribe(note, { language: 'de' });
    expect(standIn.requests.at(-1)).toEqual({
      path: '/v1/audio/transcriptions',
      authorization: `Bearer ${KEY}`,
      fields: { model: 'whisper-1', response_format: 'verbose_json', 'timestamp_granularities[]': 'segment', language: 'de' },
      fileName: 'voice-1.ogg',
      fileBytes: 30_000,
    });
    expect(result).toEqual({
      transcript: 'The cloud heard 30000 bytes of voice-1.ogg.',
      language: 'de',
      confidence: null,
      duration: 4.5,
      segments: [
        { start: 0, end: 2.5, text: 'The cloud heard' },
        { start: 2.5, end: 4.5, text: '30000 bytes.' },
      ],
      processingTimeMs: expect.any(Number),
    });
    expect(log.messages()).toContain('cloud transcription complete');
  });

  it('reads an answer without text or segments as an empty transcript', async () => {
    standIn.reply({ json: { language: 'en' } });
    expect(await engine().engine.transcribe(note)).toMatchObject({ transcript: '', segments: [], duration: null, language: 'en' });
  });

  it.each([
    ['a refused key', 401, /OpenAI refused the API key \(401\)/],
    ['a used-up quota', 429, /rate limit or quota reached \(429\)/],
    ['a server fault', 500, /OpenAI transcription failed \(500\): The server had an error/],
  ] as const)('fails on %s, once, without the key in the error', async (_case, status, message) => {
    const before = standIn.requests.length;
    standIn.reply(status);
    const error = (await engine().engine.transcribe(note).catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain(KEY);
    expect(standIn.requests.length - before).toBe(1);
  });

  it('fails a request the service never answers as timed out', async () => {
    standIn.reply('stall');
    await expect(engine(KEY, standIn.url, 300).engine.transcribe(note)).rejects.toThrow(TRANSCRIPTION_TIMED_OUT);
  });

  it('refuses without a key, and never sends the key in the clear to another computer', async () => {
    const { engine: unconfigured } = engine(null);
    expect(unconfigured.isAvailable()).toBe(false);
    await expect(unconfigured.transcribe(note)).rejects.toThrow(CLOUD_NOT_CONFIGURED);
    const before = standIn.requests.length;
    await expect(engine(KEY, 'http://transcribe.example/v1').engine.transcribe(note)).rejects.toThrow(/https/);
    expect(standIn.requests.length).toBe(before);
  });
});
