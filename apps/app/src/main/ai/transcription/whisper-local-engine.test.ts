import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { TRANSCRIPTION_TIMED_OUT } from './transcription-engine';
import { ENGINE_DISPOSED, WhisperLocalEngine } from './whisper-local-engine';

const RECOGNIZER = new URL('./testing/scripted-recognizer.mjs', import.meta.url).href;
const SCRIPT = { fail: 1, crash: 2, hang: 3, noChunks: 5, openEnd: 6 } as const;

/** Clips named by the test: "speech:SECONDS" is plain speech, "script:N" a scripted behaviour. */
function samplesFor(name: string): Float32Array {
  const [kind, value] = name.split(':');
  if (kind === 'script') return Float32Array.of(Number(value), 0, 0, 0);
  const samples = new Float32Array(Math.round(Number(value) * 16_000));
  samples[0] = 0.5;
  return samples;
}

const engines: WhisperLocalEngine[] = [];

function makeEngine(options: { model?: string; onDisk?: boolean; timeoutBaseMs?: number } = {}) {
  const log = createCaptureLogger();
  const converted: Float32Array[] = [];
  const engine = new WhisperLocalEngine(options.model ?? 'whisper-base', {
    modelsDir: '/models/whisper',
    logger: log.logger,
    isModelOnDisk: () => options.onDisk ?? true,
    recognizerModule: RECOGNIZER,
    convert: async (name) => {
      const samples = samplesFor(name);
      converted.push(samples);
      return samples;
    },
    timeoutBaseMs: options.timeoutBaseMs,
    timeoutPerAudioSecondMs: options.timeoutBaseMs === undefined ? undefined : 0,
  });
  engines.push(engine);
  const starts = () => log.messages().filter((m) => m === 'starting transcription worker').length;
  return { engine, log, converted, starts };
}

afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
});

describe('the local engine and its worker', () => {
  it('starts the worker on the first request; a request sent while it loads shares the start; samples are transferred', async () => {
    const { engine, starts, converted, log } = makeEngine();
    expect(engine.isAvailable()).toBe(true);
    const [first, second] = await Promise.all([engine.transcribe('speech:2', { language: 'de' }), engine.transcribe('speech:75')]);
    expect(starts()).toBe(1);
    expect(log.messages()).toContain('transcription worker progress');
    expect(first).toEqual({
      transcript: 'Heard 2.00 seconds of speech (language de, windows of 30 s, timestamps true).',
      language: 'de',
      confidence: null,
      duration: 2,
      segments: [{ text: 'Heard', start: 0, end: 2 }],
      processingTimeMs: expect.any(Number),
    });
    // Without a language the model detects it; a 75 s note is heard whole in 30 s windows.
    expect(second.language).toBeNull();
    expect(second.transcript).toContain('Heard 75.00 seconds');
    expect(second.duration).toBe(75);
    // The buffers went to the worker; the core holds none of them.
    expect(converted.map((s) => s.buffer.byteLength)).toEqual([0, 0]);
    expect(engine.pendingCount()).toBe(0);
  });

  it.each([
    ['no chunks', SCRIPT.noChunks, { transcript: 'nothing timed', segments: [], duration: null }],
    ['a last chunk without an end', SCRIPT.openEnd, { transcript: 'one two', segments: [{ text: 'one', start: 0, end: 1.5 }, { text: 'two', start: 1.5, end: 0 }], duration: null }],
  ])('maps a result with %s', async (_case, script, expected) => {
    const { engine } = makeEngine();
    expect(await engine.transcribe(`script:${script}`)).toMatchObject(expected);
  });

  it('fails only the request whose recognition throws; the worker stays', async () => {
    const { engine, starts } = makeEngine();
    await expect(engine.transcribe(`script:${SCRIPT.fail}`)).rejects.toThrow('the decoder gave up');
    await expect(engine.transcribe('speech:1')).resolves.toMatchObject({ duration: 1 });
    expect(starts()).toBe(1);
  });

  it('fails a request whose model cannot load, and tries a new start on the next one', async () => {
    const { engine, starts, log } = makeEngine({ model: 'missing-model' });
    await expect(engine.transcribe('speech:1')).rejects.toThrow('Could not locate file: "/models/whisper/missing-model/config.json"');
    expect(log.messages()).toContain('transcription worker init failed');
    await expect(engine.transcribe('speech:1')).rejects.toThrow('config.json');
    expect(starts()).toBe(2);
  });

  it('fails what a crashed worker held, then serves the next request from a new worker', async () => {
    const { engine, starts } = makeEngine();
    await expect(engine.transcribe(`script:${SCRIPT.crash}`)).rejects.toThrow('recogniser crashed');
    expect(engine.isAvailable()).toBe(true);
    await expect(engine.transcribe('speech:1')).resolves.toMatchObject({ transcript: expect.stringContaining('Heard 1.00') });
    expect(starts()).toBe(2);
  });

  it('times out a request the recogniser never answers, ending that worker', async () => {
    const { engine, starts } = makeEngine({ timeoutBaseMs: 300 });
    await expect(engine.transcribe(`script:${SCRIPT.hang}`)).rejects.toThrow(TRANSCRIPTION_TIMED_OUT);
    await expect(engine.transcribe('speech:1')).resolves.toMatchObject({ duration: 1 });
    expect(starts()).toBe(2);
  });

  it('fails pending requests at once when disposed, and takes no more', async () => {
    const { engine } = makeEngine();
    await engine.loadModel();
    const hanging = engine.transcribe(`script:${SCRIPT.hang}`);
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.pendingCount()).toBe(1);
    engine.dispose();
    await expect(hanging).rejects.toThrow(ENGINE_DISPOSED);
    expect(engine.isAvailable()).toBe(false);
    await expect(engine.transcribe('speech:1')).rejects.toThrow(ENGINE_DISPOSED);
  });

  it('counts as available before its start only while its model is on disk', () => {
    expect(makeEngine({ onDisk: false }).engine.isAvailable()).toBe(false);
    expect(makeEngine({ onDisk: true }).engine.isAvailable()).toBe(true);
  });
});

describe('the local engine with the real recognition pipeline', () => {
  it('reads the model from its folder only: a missing model fails naming the file, nothing is fetched', async () => {
    const log = createCaptureLogger();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-whisper-empty-'));
    const engine = new WhisperLocalEngine('whisper-base', { modelsDir: dir, logger: log.logger, isModelOnDisk: () => true, convert: async () => new Float32Array(16_000) });
    engines.push(engine);
    await expect(engine.transcribe('any.ogg')).rejects.toThrow(/config\.json/);
    expect(log.messages()).toContain('transcription worker init failed');
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
