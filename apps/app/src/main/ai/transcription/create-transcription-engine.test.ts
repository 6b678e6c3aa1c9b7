import { describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { createTranscriptionEngine } from './create-transcription-engine';
import { TranscriptionTaskQueue } from './transcription-task-queue';

function build(settings: unknown, options: { key?: string; downloaded?: readonly string[]; hub?: boolean } = {}) {
  const log = createCaptureLogger();
  const engine = createTranscriptionEngine(
    { get: () => settings },
    {
      credentials: { getSecret: (name) => (name === 'cloud-api-key-openai' ? (options.key ?? null) : null) },
      models: {
        isModelDownloaded: (id) => (options.downloaded ?? []).includes(id),
        getModelsDir: () => '/models/whisper',
        ...(options.hub === undefined ? {} : { canFetchModels: () => options.hub === true, downloadModel: async () => undefined }),
      },
      logger: log.logger,
    },
  );
  return { engine, log };
}

describe('choosing the transcription engine', () => {
  it.each([
    ['the defaults (local, nothing selected)', undefined, {}, null],
    ['a local selection that is not downloaded', { engineMode: 'local', selectedWhisperModelId: 'whisper-base' }, {}, null],
    ['a downloaded local selection', { engineMode: 'local', selectedWhisperModelId: 'whisper-base' }, { downloaded: ['whisper-base'] }, 'whisper-local'],
    ['the cloud without a stored key', { engineMode: 'cloud' }, {}, null],
    ['the cloud with the OpenAI key', { engineMode: 'cloud' }, { key: 'sk-1' }, 'cloud-stt'],
    ['another mode', { engineMode: 'off' }, { key: 'sk-1', downloaded: ['whisper-base'] }, null],
    ['a record of the wrong kind', 'local', {}, null],
  ] as const)('builds for %s', async (_case, settings, options, name) => {
    const { engine } = build(settings, options);
    const built = await engine;
    expect(built?.name ?? null).toBe(name);
    if (built) expect(built.isAvailable()).toBe(true);
    built?.dispose?.();
  });

  it.each([
    ['the defaults with a reachable hub: the default model, available before its files are fetched', undefined, { hub: true }, 'whisper-base', true],
    ['a selection that is not downloaded falls back to the default', { engineMode: 'local', selectedWhisperModelId: 'whisper-small' }, { hub: true }, 'whisper-base', true],
    ['a downloaded selection holds', { engineMode: 'local', selectedWhisperModelId: 'whisper-small' }, { hub: true, downloaded: ['whisper-small'] }, 'whisper-small', true],
    ['no hub that may carry the files and nothing on disk: built, not available', undefined, { hub: false }, 'whisper-base', false],
  ] as const)('with the speech model manager: %s', async (_case, settings, options, model, available) => {
    const built = await build(settings, options).engine;
    expect([built?.name, (built as { modelName?: string } | null)?.modelName, built?.isAvailable()]).toEqual(['whisper-local', model, available]);
    built?.dispose?.();
  });

  it('warns when the cloud is chosen without a key', async () => {
    const { engine, log } = build({ engineMode: 'cloud' });
    await engine;
    expect(log.lines.find((l) => l.msg === 'cloud engine selected but no OpenAI API key found')?.level).toBe(40);
  });
});

describe('the transcription queue', () => {
  it('runs waiting tasks by rank, equal ranks in order, after the running one', async () => {
    const queue = new TranscriptionTaskQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.enqueue('voice_transcription', 'low', () => new Promise<void>((r) => (release = r)).then(() => void order.push('running')));
    const later = [
      queue.enqueue('voice_transcription', 'normal', async () => void order.push('normal-1')),
      queue.enqueue('voice_transcription', 'high', async () => void order.push('high')),
      queue.enqueue('other', 'normal', async () => void order.push('normal-2')),
    ];
    expect(queue.isProcessing()).toBe(true);
    expect(queue.getQueueDepth()).toBe(3);
    release();
    await Promise.all([first.promise, ...later.map((t) => t.promise)]);
    expect(order).toEqual(['running', 'high', 'normal-1', 'normal-2']);
  });
});
