import fs from 'node:fs';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MivraCore } from '../../app/mivra-core';
import { makeTempDir } from '../../testing/capture-logger';
import { storedTab, type bootCoreInMemory } from '../../testing/core-in-memory.fixture';
import { encodeClip, speakWav, speechClipsSkipReason, type SpokenClip } from './testing/speech-clips';
import { startTranscriptionStandIn, type TranscriptionStandIn } from './testing/transcription-stand-in';
import { bootVoiceCore, linkSignal, placeSpeechModel, sendVoiceNote as sendVoiceNoteFrom, stopVoiceCore, storedSignalService } from './testing/voice-notes-in-core';

// The whole core with Signal over the signal-cli stand-in: voice notes that arrive get their
// transcript without being asked, from a speech model on disk (its recogniser scripted, the
// audio decoded by the real FFmpeg) and from the cloud stand-in with the user's key.

const KEY = 'sk-own-openai-key-7f3a9c';
const SERVICE = 'sig-1';
const ADA = 'ada-uuid';

describe.skipIf(speechClipsSkipReason() !== undefined)('voice notes transcribed in the core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let cloud: TranscriptionStandIn;
  let clip: SpokenClip;
  let opus: string;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>>;
  let core: MivraCore;

  /** Sends a voice note from Ada and answers its stored transcript once one is made (or the attachment id). */
  const sendVoiceNote = (id: string) => sendVoiceNoteFrom(standin, opus, { uuid: ADA, name: 'Ada' }, id);
  const transcriptOf = (id: string) => core.signalVoiceService!.getCachedTranscription(id) ?? undefined;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-voice-core-');
    clip = speakWav(tmp.dir, 'Hello, this is Ada. Please water the plants while I am away.');
    opus = encodeClip(clip.file, 'opus');
    cloud = await startTranscriptionStandIn();
    cloud.acceptKey(KEY);
    standin = new SignalCliStandin();
    // The selected speech model lies on disk.
    placeSpeechModel(standin.userDataDir, 'whisper-base');
    booted = await bootVoiceCore(standin, {
      env: { MIVRA_OPENAI_API_URL: cloud.url },
      state: {
        onboardingCompleted: true,
        services: [storedSignalService(SERVICE)],
        tabs: [storedTab('tab-1', [SERVICE], 0)],
        activeTabId: 'tab-1',
        voiceTranscription: { engineMode: 'local', selectedWhisperModelId: 'whisper-base', whisperModelStates: [] },
      },
    });
    core = booted.core;
    await linkSignal(standin);
  }, 120_000);

  afterAll(async () => {
    await stopVoiceCore(booted, standin);
    await cloud?.close();
    tmp?.cleanup();
  });

  it('transcribes an arriving voice note on this computer, the whole clip', async () => {
    await waitFor(() => booted.messages().includes('Signal voice transcription engine wired'), 10_000, 'the engine wiring');
    expect(core.signalVoiceService!.isAvailable()).toBe(true);
    await sendVoiceNote('voice-local');
    const record = await waitFor(() => transcriptOf('voice-local'), 30_000, 'the local transcript');
    expect(record).toMatchObject({ engine: 'whisper-local', sender: ADA, platform: 'signal', language: 'en' });
    const heard = Number(/Heard ([\d.]+) seconds/.exec(record.transcript)?.[1]);
    expect(Math.abs(heard - clip.seconds) / clip.seconds).toBeLessThan(0.01);
  }, 60_000);

  it('switches to the cloud with the user’s key; a refused key leaves no transcript and no key in the log', async () => {
    core.credentialStore.setSecret('cloud-api-key-openai', KEY);
    await core.unifiedStore!.update('voiceTranscription', (old) => ({ ...(old as object), engineMode: 'cloud' }));
    expect(await booted.invoke('whisper:select-model', 'whisper-base')).toEqual({ success: true });
    await sendVoiceNote('voice-cloud');
    const record = await waitFor(() => transcriptOf('voice-cloud'), 30_000, 'the cloud transcript');
    expect(record).toMatchObject({ engine: 'cloud-stt', transcript: `The cloud heard ${fs.statSync(opus).size} bytes of voice-cloud.`, duration: 4.5 });
    expect(cloud.requests.at(-1)).toMatchObject({ authorization: `Bearer ${KEY}`, fields: { language: 'en', model: 'whisper-1' } });

    cloud.reply(401);
    const requestsBefore = cloud.requests.length;
    await sendVoiceNote('voice-refused');
    await waitFor(() => booted.lines.some((l) => l.msg === 'signal voice transcription failed'), 30_000, 'the failure');
    expect(transcriptOf('voice-refused')).toBeUndefined();
    expect(cloud.requests.length - requestsBefore).toBe(1);
    expect(JSON.stringify(booted.lines)).not.toContain(KEY);
  }, 60_000);

  it('once the selected model is deleted, the default one is fetched again on first use', async () => {
    await core.unifiedStore!.update('voiceTranscription', (old) => ({ ...(old as object), engineMode: 'local' }));
    expect(await booted.invoke('whisper:select-model', 'whisper-base')).toEqual({ success: true });
    expect(core.signalVoiceService!.isAvailable()).toBe(true);
    expect(await booted.invoke('whisper:delete-model', 'whisper-base')).toEqual({ success: true });
    expect(booted.lines.some((l) => l.msg === 'local transcription engine created; the model loads on first use' && l['onDisk'] === false)).toBe(true);
    expect(core.signalVoiceService!.isAvailable()).toBe(true);
    expect((core.unifiedStore!.get('voiceTranscription') as { selectedWhisperModelId: unknown }).selectedWhisperModelId).toBeNull();
  });
});
