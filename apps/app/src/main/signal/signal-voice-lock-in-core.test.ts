import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../ai/ai-task-queue';
import { startAiStandIn, type AiStandIn } from '../ai/testing/ai-stand-in';
import { encodeClip, speakWav, speechClipsSkipReason } from '../ai/transcription/testing/speech-clips';
import { startTranscriptionStandIn, type TranscriptionStandIn } from '../ai/transcription/testing/transcription-stand-in';
import { bootVoiceCore, linkSignal, placeSpeechModel, sendVoiceNote as sendVoiceNoteFrom, stopVoiceCore, storedSignalService } from '../ai/transcription/testing/voice-notes-in-core';
import type { MivraCore } from '../app/mivra-core';
import { standInRegistry } from '../assistant/assistant-core.fixture';
import { SecurityStore } from '../security/security-store';
import { settle } from '../services/service-hosting.fixture';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { storedBrowser, storedTab, storedWorkspace, type bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { heldSignalVoiceNoteCount } from './signal-glue';

// The whole core with Signal over the signal-cli stand-in, cloud speech-to-text over its stand-in
// and the summary's model over the AI stand-in: a voice note that arrives while Signal is behind
// the workspace's lock or the application's reaches neither, and is transcribed and summarised
// once after the unlock.

const KEY = 'sk-own-openai-key-7f3a9c';
/**
 * Used both to set up the stored PIN before boot and to unlock in the rows; the two must match or
 * each unlock expectation fails.
 */
const PIN = '2580';
const SERVICE = 'sig-1';
const ADA = 'ada-uuid';

// The clips are spoken and encoded on the machine that runs the test, so the whole suite is
// skipped when the helper gives a reason why that can't be done.
describe.skipIf(speechClipsSkipReason() !== undefined)('Signal voice notes behind a lock', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let cloud: TranscriptionStandIn;
  let ai: AiStandIn;
  let opus: string;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>>;
  let core: MivraCore;

  const sendVoiceNote = (id: string) => sendVoiceNoteFrom(standin, opus, { uuid: ADA, name: 'Ada' }, id);
  // A null from the cache becomes undefined, which the toBeUndefined check while locked depends
  // on.
  const transcriptOf = (id: string) => core.signalVoiceService!.getCachedTranscription(id) ?? undefined;
  // Searches the serialised request for the note's id, so ids must be distinct and none may
  // contain another, or one row would count the other's audio.
  const cloudFor = (id: string) => cloud.requests.filter((r) => JSON.stringify(r).includes(id)).length;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-voice-lock-');
    opus = encodeClip(speakWav(tmp.dir, 'Hello, this is Ada. Please water the plants.').file, 'opus');
    cloud = await startTranscriptionStandIn();
    cloud.acceptKey(KEY);
    ai = await startAiStandIn();
    standin = new SignalCliStandin();
    placeSpeechModel(standin.userDataDir, 'whisper-base');
    booted = await bootVoiceCore(standin, {
      env: { MIVRA_OPENAI_API_URL: cloud.url },
      state: {
        onboardingCompleted: true,
        services: [storedBrowser('b1', 'One'), storedSignalService(SERVICE)],
        tabs: [storedTab('t1', ['b1'], 0), storedTab('t2', [SERVICE], 1)],
        activeTabId: 't1',
        // Signal's tab is in a workspace that asks for the PIN: locked from the start.
        workspaces: [storedWorkspace('w1', 'Home', ['t1'], 0), storedWorkspace('w2', 'Private', ['t2'], 1, { requirePin: true })],
        activeWorkspaceId: 'w1',
        voiceTranscription: { engineMode: 'local', selectedWhisperModelId: 'whisper-base', whisperModelStates: [] },
      },
      // Writes the PIN through a separate store over the same user data directory and secure
      // storage as the core, so that the core's own unlock calls find it.
      prepare: async (platform) => {
        const earlier = new SecurityStore({ userDataDir: standin.userDataDir, secureStorage: platform.secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
        await earlier.setupPin(PIN);
      },
    });
    core = booted.core;
    await booted.invoke('initialize-services');
    await settle();
    await linkSignal(standin);
    // The wiring is visible here only as a log message. The steps below change the engine's
    // settings and the summary registry, so they wait for it.
    await waitFor(() => booted.messages().includes('Signal voice transcription engine wired'), 10_000, 'the engine wiring');
    // Cloud speech with the user's key, and a model for the summary.
    core.credentialStore.setSecret('cloud-api-key-openai', KEY);
    // The update replaces the whole stored value, so the old fields are spread in first; without
    // that the selected model and the model states would be lost.
    await core.unifiedStore!.update('voiceTranscription', (old) => ({ ...(old as object), engineMode: 'cloud' }));
    expect(await booted.invoke('whisper:select-model', 'whisper-base')).toEqual({ success: true });
    const registry = standInRegistry(ai);
    core.signalVoiceService!.setRegistry({ isAvailableSync: () => true, getLanguageModel: (task) => registry.getLanguageModel(task) }, new AITaskQueue());
  }, 120_000);

  // The optional calls cover a beforeAll that failed part way, when later variables are still
  // unset.
  afterAll(async () => {
    await stopVoiceCore(booted, standin);
    await cloud?.close();
    await ai?.close();
    tmp?.cleanup();
  });

  // Each row gives the name, the note's id, how to lock and how to unlock. The first lock step
  // does nothing because the workspace starts out locked.
  it.each([
    ['its workspace is locked', 'voice-workspace', async () => undefined, async () => expect(await booted.api.unlockWorkspace!('w2', PIN)).toEqual({ success: true })],
    [
      'the application is locked',
      'voice-app',
      async () => void (await booted.api.lockApp!()),
      async () => {
        expect(await booted.api.unlockApp!(PIN)).toEqual({ success: true });
        // The application's lock locks the PIN workspaces again: the note waits for that one too.
        if (!core.serviceManager!.isServiceLocked(SERVICE)) return;
        await settle();
        // Still one after the application's unlock: the note was neither released early nor
        // dropped while its workspace stayed locked.
        expect(heldSignalVoiceNoteCount()).toBe(1);
        expect(await booted.api.unlockWorkspace!('w2', PIN)).toEqual({ success: true });
      },
    ],
  ])('a voice note that arrives while %s waits for the unlock, then is transcribed and summarised once', async (_name, id, lock, unlock) => {
    await lock();
    // The request lists carry over from the previous row, so the checks while locked compare
    // against these baselines, not against zero.
    const aiBefore = ai.modelRequests().length;
    const cloudBefore = cloud.requests.length;
    await sendVoiceNote(id);
    // Waiting for the hold comes first. Without it the zero counts below could pass merely because
    // the note had not arrived yet.
    await waitFor(() => heldSignalVoiceNoteCount() === 1, 10_000, 'the note held');
    await settle();
    expect(cloud.requests.length - cloudBefore).toBe(0);
    expect(ai.modelRequests().length - aiBefore).toBe(0);
    expect(transcriptOf(id)).toBeUndefined();

    await unlock();
    const record = await waitFor(() => transcriptOf(id), 30_000, 'the transcript after the unlock');
    expect(record).toMatchObject({ engine: 'cloud-stt', sender: ADA });
    await settle();
    expect(cloudFor(id)).toBe(1);
    // A summary request is recognised by the transcript text it carries, which names the note's
    // id. For 'voice-app' only requests containing "bytes of voice-app" count, so other model
    // requests don't disturb the result.
    const summaries = ai.modelRequests().slice(aiBefore).filter((r) => JSON.stringify(r.body).includes(`bytes of ${id}`));
    expect(summaries).toHaveLength(1);
    expect(heldSignalVoiceNoteCount()).toBe(0);
  }, 60_000);
});
