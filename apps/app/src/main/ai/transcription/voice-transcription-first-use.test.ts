import fs from 'node:fs';
import path from 'node:path';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MivraCore } from '../../app/mivra-core';
import { makeTempDir } from '../../testing/capture-logger';
import { storedTab, type bootCoreInMemory } from '../../testing/core-in-memory.fixture';
import { startModelHubStandIn, type ModelHubStandIn } from '../../testing/model-hub-stand-in';
import { encodeClip, speakWav, speechClipsSkipReason } from './testing/speech-clips';
import { bootVoiceCore, linkSignal, sendVoiceNote as sendVoiceNoteFrom, stopVoiceCore, storedSignalService } from './testing/voice-notes-in-core';
import { getWhisperModelById } from './whisper-models';

// A new installation (no speech settings stored) with Signal over the signal-cli stand-in and
// the model hub on loopback: the default speech model is fetched, checked and placed by the
// speech model manager on the first voice note, with no page asking for it. The recogniser is
// scripted; the audio is decoded by the real FFmpeg.

const SERVICE = 'sig-1';
const ADA = 'ada-uuid';
const MODEL = getWhisperModelById('whisper-base')!;

describe.skipIf(speechClipsSkipReason() !== undefined)('voice notes on a new installation', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let hub: ModelHubStandIn;
  let opus: string;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>>;
  let core: MivraCore;

  const sendVoiceNote = (id: string) => sendVoiceNoteFrom(standin, opus, { uuid: ADA, name: 'Ada' }, id);
  const modelDir = () => path.join(standin.userDataDir, 'models', 'whisper', MODEL.id);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-voice-first-use-');
    opus = encodeClip(speakWav(tmp.dir, 'Hello, this is Ada.').file, 'opus');
    hub = await startModelHubStandIn();
    for (const [i, file] of MODEL.files.entries()) hub.addFile({ repo: MODEL.huggingFaceRepo, file: file.path, content: Buffer.from(`${file.path} ${'x'.repeat(100 * (i + 1))}`) });
    standin = new SignalCliStandin();
    booted = await bootVoiceCore(standin, {
      env: { MIVRA_MODEL_HUB_URL: hub.url },
      state: {
        onboardingCompleted: true,
        services: [storedSignalService(SERVICE)],
        tabs: [storedTab('tab-1', [SERVICE], 0)],
        activeTabId: 'tab-1',
      },
    });
    core = booted.core;
    await linkSignal(standin);
  }, 120_000);

  afterAll(async () => {
    await stopVoiceCore(booted, standin);
    await hub?.close();
    tmp?.cleanup();
  });

  it('with the hub failing the note has no transcript and says why; the next note fetches the model and is transcribed', async () => {
    await waitFor(() => booted.messages().includes('Signal voice transcription engine wired'), 10_000, 'the engine wiring');
    expect(core.signalVoiceService!.isAvailable()).toBe(true);

    hub.fault({ kind: 'status', status: 503 });
    await sendVoiceNote('voice-down');
    await waitFor(() => core.signalVoiceService!.getFailureReason('voice-down') ?? undefined, 30_000, 'the failure');
    expect(core.signalVoiceService!.getFailureReason('voice-down')).toMatch(/^The speech model could not be downloaded: .*503/);
    expect(core.signalVoiceService!.getCachedTranscription('voice-down')).toBeNull();
    expect(fs.existsSync(path.join(modelDir(), 'config.json'))).toBe(false);

    await sendVoiceNote('voice-up');
    const record = await waitFor(() => core.signalVoiceService!.getCachedTranscription('voice-up') ?? undefined, 30_000, 'the transcript');
    expect(record).toMatchObject({ engine: 'whisper-local', sender: ADA });
    expect(record.transcript).toMatch(/^Heard [\d.]+ seconds/);
    for (const file of MODEL.files) expect(fs.readFileSync(path.join(modelDir(), file.path), 'utf8')).toMatch(new RegExp(`^${file.path} x+$`));
    expect(fs.readdirSync(path.join(modelDir(), 'onnx')).filter((f) => f.endsWith('.download'))).toEqual([]);
  }, 90_000);

  it('speech model files that fail to load are set aside and fetched again for the next note, once', async () => {
    const fetches = () => hub.requests.filter((r) => r.host === 'hub').length;
    fs.writeFileSync(path.join(modelDir(), 'config.json'), '{"damaged": true}');
    await core.transcriptionWiring!.rebuild();
    await sendVoiceNote('voice-damaged');
    await waitFor(() => core.signalVoiceService!.getFailureReason('voice-damaged') ?? undefined, 30_000, 'the load failure');
    expect(core.signalVoiceService!.getFailureReason('voice-damaged')).toBe('The speech model could not be loaded.');
    await waitFor(() => fs.existsSync(`${modelDir()}.unloadable`) || undefined, 10_000, 'the files set aside');
    const before = fetches();
    await sendVoiceNote('voice-refetched');
    const record = await waitFor(() => core.signalVoiceService!.getCachedTranscription('voice-refetched') ?? undefined, 30_000, 'the transcript');
    expect(record.transcript).toMatch(/^Heard /);
    expect(fetches() - before).toBe(MODEL.files.length);
    // The files fetched again, the set-aside folder goes.
    expect(fs.existsSync(`${modelDir()}.unloadable`)).toBe(false);

    // Damaged a second time: left as it is, not fetched for every note.
    fs.writeFileSync(path.join(modelDir(), 'config.json'), '{"damaged": true}');
    await core.transcriptionWiring!.rebuild();
    await sendVoiceNote('voice-damaged-again');
    await waitFor(() => core.signalVoiceService!.getFailureReason('voice-damaged-again') ?? undefined, 30_000, 'the second load failure');
    const after = fetches();
    await sendVoiceNote('voice-still-damaged');
    await waitFor(() => core.signalVoiceService!.getFailureReason('voice-still-damaged') ?? undefined, 30_000, 'the third load failure');
    expect(fetches()).toBe(after);
    expect(booted.lines.some((l) => l.msg === 'speech model failed to load again — left as it is')).toBe(true);
  }, 90_000);

  it('a decoder cut at 75 % keeps its partial file: the next note resumes it with a range request and is transcribed', async () => {
    // Deleted and fetched afresh: no mark of the earlier set-aside is left.
    expect(await booted.invoke('whisper:delete-model', MODEL.id)).toMatchObject({ success: true });
    expect(fs.readdirSync(path.dirname(modelDir())).filter((name) => name.startsWith(MODEL.id))).toEqual([]);
    await sendVoiceNote('voice-fresh');
    await waitFor(() => core.signalVoiceService!.getCachedTranscription('voice-fresh') ?? undefined, 30_000, 'the fresh transcript');

    const decoder = MODEL.files.at(-1)!.path;
    const whole = fs.readFileSync(path.join(modelDir(), decoder));
    fs.rmSync(path.join(modelDir(), decoder));
    const cutAt = Math.floor(whole.length * 0.75);
    hub.fault({ kind: 'cut', afterBytes: cutAt });
    await core.transcriptionWiring!.rebuild();
    await sendVoiceNote('voice-cut');
    await waitFor(() => core.signalVoiceService!.getFailureReason('voice-cut') ?? undefined, 30_000, 'the failure');
    const kept = fs.statSync(path.join(modelDir(), `${decoder}.download`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(cutAt);

    const before = hub.requests.length;
    await sendVoiceNote('voice-resumed');
    const record = await waitFor(() => core.signalVoiceService!.getCachedTranscription('voice-resumed') ?? undefined, 30_000, 'the transcript');
    expect(record.transcript).toMatch(/^Heard /);
    expect(hub.requests.slice(before).filter((r) => r.range !== undefined).map((r) => r.range)).toContain(`bytes=${kept}-`);
    expect(fs.readFileSync(path.join(modelDir(), decoder)).equals(whole)).toBe(true);
    expect(fs.existsSync(path.join(modelDir(), `${decoder}.download`))).toBe(false);
  }, 90_000);
});
