import type { MemoryWebContents } from '@mivra/platform/memory';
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

// The whole core with Signal shown over the signal-cli stand-in, cloud speech-to-text over its
// stand-in and the summary's model over the AI stand-in: the application locks while a voice
// note's job is under way. Nothing of the note is stored or reaches the Signal page while locked,
// its audio goes to the speech service once, and its summary is made after the unlock.

const KEY = 'sk-own-openai-key-7f3a9c';
const PIN = '2580';
const SERVICE = 'sig-1';
const ADA = 'ada-uuid';
/**
 * Builds the model's answer as JSON text. Only the summary text differs between answers, which
 * lets a test tell from the stored record which answer was used.
 */
const summaryAnswer = (summary: string) => JSON.stringify({ summary, actionItems: [{ type: 'todo', text: 'Water the plants' }] });

describe.skipIf(speechClipsSkipReason() !== undefined)('a lock that comes in the middle of a voice note\'s job', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let cloud: TranscriptionStandIn;
  let ai: AiStandIn;
  let opus: string;
  let booted: Awaited<ReturnType<typeof bootCoreInMemory>>;
  let core: MivraCore;

  const sendVoiceNote = (id: string) => sendVoiceNoteFrom(standin, opus, { uuid: ADA, name: 'Ada' }, id);
  const stored = (id: string) => core.signalVoiceService!.getCachedTranscription(id) ?? undefined;
  // Matches the id in the file name or anywhere in the serialised request, and counts a request
  // once even when both match.
  const cloudFor = (id: string) => cloud.requests.filter((r) => r.fileName?.includes(id) === true || JSON.stringify(r).includes(id)).length;
  const summariesOf = (id: string) => ai.modelRequests().filter((r) => JSON.stringify(r.body).includes(`bytes of ${id}`));
  // The cast gives access to the in-memory platform's list of sent messages. The page is looked up
  // on each call, not kept from an earlier one.
  const page = () => core.serviceManager!.getServiceWebContents(SERVICE) as unknown as MemoryWebContents;
  // Counts only transcription-ready messages whose arguments mention the note, so other traffic to
  // the page and the other test's note are left out.
  const pushedFor = (id: string) =>
    page().sent.filter((m) => m.channel === 'signal:voice:transcription-ready' && JSON.stringify(m.args).includes(id)).length;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    tmp = makeTempDir('mivra-voice-midway-');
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
        // Signal is on screen, so its page is there to be pushed to.
        activeTabId: 't2',
        workspaces: [storedWorkspace('w1', 'Home', ['t1', 't2'], 0)],
        activeWorkspaceId: 'w1',
        voiceTranscription: { engineMode: 'local', selectedWhisperModelId: 'whisper-base', whisperModelStates: [] },
      },
      // The PIN has to be in place for lockApp and unlockApp to be used later; it goes into the
      // same directory and secure storage that the core uses.
      prepare: async (platform) => {
        const earlier = new SecurityStore({ userDataDir: standin.userDataDir, secureStorage: platform.secureStorage, logger: createCaptureLogger().logger, biometricNotEnabledText: () => '' });
        await earlier.setupPin(PIN);
      },
    });
    core = booted.core;
    await booted.invoke('initialize-services');
    await settle();
    await linkSignal(standin);
    await waitFor(() => booted.messages().includes('Signal voice transcription engine wired'), 10_000, 'the engine wiring');
    core.credentialStore.setSecret('cloud-api-key-openai', KEY);
    // Only the engine mode changes; spreading the old value keeps the model selection from the
    // boot state.
    await core.unifiedStore!.update('voiceTranscription', (old) => ({ ...(old as object), engineMode: 'cloud' }));
    expect(await booted.invoke('whisper:select-model', 'whisper-base')).toEqual({ success: true });
    const registry = standInRegistry(ai);
    core.signalVoiceService!.setRegistry({ isAvailableSync: () => true, getLanguageModel: (task) => registry.getLanguageModel(task) }, new AITaskQueue());
    // Without a page, pushedFor would throw when it reads the sent list, so a missing one is
    // reported here at set-up.
    expect(page()).toBeDefined();
  }, 120_000);

  afterAll(async () => {
    await stopVoiceCore(booted, standin);
    await cloud?.close();
    await ai?.close();
    tmp?.cleanup();
  });

  it('1 s into a 3 s summary answer: the answer is not kept, the transcript waits unstored, the summary is made after the unlock', async () => {
    const id = 'voice-summary';
    // Answers are used in order: the first request gets the slow one, the repeat after the unlock
    // gets the immediate one. The differing texts show which of them ended up in the record.
    ai.script({ text: summaryAnswer('Before the lock.'), afterMs: 3000 }, { text: summaryAnswer('After the unlock.') });
    await sendVoiceNote(id);
    // The timing starts when the request is seen. The lock then comes about 1000 ms into a 3000 ms
    // answer, leaving roughly two seconds of margin before the answer arrives.
    await waitFor(() => summariesOf(id).length === 1, 20_000, 'the summary asked for');
    await sleep(1000);
    await booted.api.lockApp!();
    // servedMs is set once the answer has gone out. Checking before that would prove nothing,
    // since an empty store could just mean the answer was still pending.
    await waitFor(() => summariesOf(id)[0]!.servedMs !== undefined, 10_000, 'the late summary answer');
    await settle();
    expect(stored(id)).toBeUndefined();
    expect(pushedFor(id)).toBe(0);
    // The job has gone back to being a held note, which is what lets the unlock start it again.
    expect(heldSignalVoiceNoteCount()).toBe(1);

    expect(await booted.api.unlockApp!(PIN)).toEqual({ success: true });
    const record = await waitFor(() => stored(id), 20_000, 'the record after the unlock');
    expect(record).toMatchObject({ summary: 'After the unlock.', engine: 'cloud-stt' });
    await waitFor(() => pushedFor(id) === 1, 5_000, 'the page told once');
    // Still one after the second run: the transcript from before the lock was reused and the audio
    // was not sent again.
    expect(cloudFor(id)).toBe(1);
    // One request from before the lock, whose answer was discarded, and one from after the unlock.
    expect(summariesOf(id)).toHaveLength(2);
    expect(heldSignalVoiceNoteCount()).toBe(0);
  }, 60_000);

  it('1 s into a transcription: the transcript is kept, nothing is stored or summarised while locked, the audio goes to the cloud once', async () => {
    const id = 'voice-stt';
    // Delays the speech answer this time, so the lock falls in the transcription stage, before any
    // summary has been asked for.
    cloud.reply({ afterMs: 3000 });
    ai.script({ text: summaryAnswer('Made after the unlock.') });
    await sendVoiceNote(id);
    await waitFor(() => cloudFor(id) === 1, 20_000, 'the audio sent');
    await sleep(1000);
    await booted.api.lockApp!();
    // Signals that the late transcript has arrived and is being kept outside the store. The checks
    // below rely on this, because only then could a summary or a push have wrongly followed.
    await waitFor(() => core.signalVoiceService!.hasUnsavedTranscript(id), 10_000, 'the transcript kept for the unlock');
    await settle();
    expect(stored(id)).toBeUndefined();
    expect(summariesOf(id)).toHaveLength(0);
    expect(pushedFor(id)).toBe(0);

    expect(await booted.api.unlockApp!(PIN)).toEqual({ success: true });
    const record = await waitFor(() => stored(id), 20_000, 'the record after the unlock');
    expect(record.summary).toBe('Made after the unlock.');
    await waitFor(() => pushedFor(id) === 1, 5_000, 'the page told once');
    expect(cloudFor(id)).toBe(1);
    // One here against two in the previous case, because the lock came before the first summary
    // request and none had to be repeated.
    expect(summariesOf(id)).toHaveLength(1);
  }, 60_000);
});
