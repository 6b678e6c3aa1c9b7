/*
 * Exercises voice transcription at two levels: the service called directly, then the same service
 * reached through the Signal page's channels on an in-memory platform. makeService wires a service
 * to a hand-driven engine, a scripted completion and real queues. Tests that need an engine run
 * start a request without awaiting it, wait for the queue to reach the engine, call finish(), and
 * only then await the record. Recorded engine calls and prompts show how far a request got, which
 * is how the lock tests tell a run stopped before the engine from one stopped before the summary.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import type { SignalAttachment } from '@mivra/signal/main';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../ai/ai-task-queue';
import type { TranscriptionEngine, TranscriptionResult } from '../ai/transcription/transcription-engine';
import type { LanguageModel } from '../ai/inference';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { SIGNAL_PAGE_URL } from '../protocol/app-origins';

/**
 * A page address other than Signal's, used to check that the voice channels turn such a caller
 * away.
 */
const MAIN_PAGE_URL = 'mivra://app/index.html';
import { createCaptureLogger } from '../testing/capture-logger';
import { setupSignalVoiceIPC } from './setup-signal-voice-ipc';
import {
  MemorySignalVoiceTranscriptionStore,
  SignalVoiceTranscriptionService,
  type VoiceCompletion,
} from './signal-voice-transcription-service';

/** An engine that records each file it is asked for and answers when the test says so. */
class RecordingEngine implements TranscriptionEngine {
  readonly name = 'whisper-local';
  readonly isLocal = true;
  /**
   * Its length counts how often audio reached the engine; a language that was not passed is
   * recorded as an empty string.
   */
  readonly calls: { localPath: string; language: string }[] = [];
  available = true;
  /**
   * One-shot: transcribe() resets it before rejecting, so the request after a failure goes through
   * normally.
   */
  failNext = false;
  /**
   * Resolvers of runs still in progress. A run stays pending until finish(), which lets a test
   * change the lock or send a second request in the middle of it.
   */
  private waiting: ((result: TranscriptionResult) => void)[] = [];
  /**
   * The default text is well over 20 characters, so a run that uses it goes on to the summary
   * step.
   */
  constructor(private transcript = 'Please buy milk and call the plumber before Friday.') {}

  isAvailable(): boolean {
    return this.available;
  }

  transcribe(localPath: string, options: { language?: string | undefined } = {}): Promise<TranscriptionResult> {
    this.calls.push({ localPath, language: options.language ?? '' });
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('model could not load'));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  finish(): void {
    // splice(0) empties the list while handing it over, so each run is answered once. Called
    // before the engine was asked, this does nothing and a later run would stay pending.
    for (const resolve of this.waiting.splice(0)) {
      resolve({ transcript: this.transcript, language: 'en', duration: 4.2, confidence: null, segments: [{ start: 0, end: 4.2, text: this.transcript }], processingTimeMs: 12 });
    }
  }
}

/**
 * The scripted completion ignores the model, so any non-null value will do; the service only
 * checks that it got one.
 */
const MODEL = { modelId: 'fake' } as unknown as LanguageModel;

function makeService(options: { answer?: string | Error; modelUsable?: boolean; isLocked?: () => boolean } = {}) {
  const log = createCaptureLogger();
  const prompts: { user: string; system: string }[] = [];
  const complete: VoiceCompletion = async (_model, prompt) => {
    // Recorded before the answer is given, so the length of prompts counts every transcript handed
    // to the model.
    prompts.push(prompt);
    if (options.answer instanceof Error) throw options.answer;
    return options.answer ?? '{"summary":"Shopping.","actionItems":[]}';
  };
  const store = new MemorySignalVoiceTranscriptionStore();
  // Without isLocked the service counts as never locked. The language "de" differs from the "en"
  // in the engine's result, so a check on the recorded call shows it came from getLanguage.
  const service = new SignalVoiceTranscriptionService(store, { logger: log.logger, getLanguage: () => 'de', complete, ...(options.isLocked ? { isLocked: options.isLocked } : {}) });
  const engine = new RecordingEngine();
  service.setTranscriptionEngine(engine, new AITaskQueue());
  const usable = options.modelUsable ?? true;
  // One flag drives both answers. With usable false, isAvailableSync() already stops the service
  // before it queues a summary.
  service.setRegistry({ isAvailableSync: () => usable, getLanguageModel: async () => (usable ? MODEL : null) }, new AITaskQueue());
  return { service, engine, store, prompts, log };
}

/**
 * A zero timer fires after the promise callbacks already pending, which gives the queue its chance
 * to start the job. finish() has to come after it, or no resolver is waiting yet.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Signal voice transcription service', () => {
  it('shares one engine run between overlapping requests and then answers from the store', async () => {
    const { service, engine, log } = makeService();
    const first = service.transcribeAttachment('att-1', '/data/attachments/att-1', 'conv-1', 'ada', 'audio/ogg');
    // Sent before the first is awaited. The service registers a run before its first await yields,
    // so this call finds it and shares its promise.
    const second = service.transcribeAttachment('att-1', '/data/attachments/att-1', 'conv-1', 'ada', 'audio/ogg');
    await settle();
    engine.finish();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers must get the very same record object.
    expect(a).toBe(b);
    expect(engine.calls).toEqual([{ localPath: '/data/attachments/att-1', language: 'de' }]);
    expect(a).toMatchObject({ id: 'att-1', conversationId: 'conv-1', sender: 'ada', platform: 'signal', engine: 'whisper-local', summary: 'Shopping.', duration: 4.2 });
    // Afterwards the store answers, with no engine at all.
    service.setTranscriptionEngine(null, null);
    expect(service.isAvailable()).toBe(false);
    // The other path and sender make no difference, because the store is looked up by attachment
    // id before either is used.
    await expect(service.transcribeAttachment('att-1', '/elsewhere', 'conv-1', 'x', 'audio/ogg')).resolves.toBe(a);
    expect(service.getTranscriptionsForConversation('conv-1')).toEqual([a]);
    expect(log.messages()).toContain('signal voice message transcribed');
    // A wipe of the Signal data takes the transcripts with it.
    service.forgetTranscriptions();
    expect(service.getCachedTranscription('att-1')).toBeNull();
  });

  it('stores nothing when the engine fails, and tries again on the next request', async () => {
    const { service, engine, log } = makeService();
    engine.failNext = true;
    // No finish() is needed, since the engine rejects at once. The service turns the rejection
    // into null instead of passing it on.
    await expect(service.transcribeAttachment('att-2', '/a', 'c', 's', 'audio/ogg')).resolves.toBeNull();
    expect(service.getCachedTranscription('att-2')).toBeNull();
    expect(log.messages()).toContain('signal voice transcription failed');
    const again = service.transcribeAttachment('att-2', '/a', 'c', 's', 'audio/ogg');
    await settle();
    engine.finish();
    expect(await again).not.toBeNull();
    // Two calls show that a failure is not remembered as a result: the in-flight entry is gone and
    // the second request runs the engine again.
    expect(engine.calls).toHaveLength(2);
  });

  it.each([
    ['before the engine', 'engine'],
    ['after the engine, before the summary', 'summary'],
  ])('a lock that comes %s sends nothing further and stores nothing; after the unlock the note is done whole', async (_name, at) => {
    // In the "engine" case the lock is there from the start, so the queued job throws before it
    // calls the engine. In the "summary" case it comes later, while the engine is running.
    let locked = at === 'engine';
    const made = makeService({ isLocked: () => locked });
    const run = made.service.transcribeAttachment('att-l', '/a', 'c', 'Ada', 'audio/ogg');
    await settle();
    if (at === 'summary') {
      // Set before finish(), so the service sees the lock as soon as the transcript arrives and
      // keeps it unsaved instead of summarising it.
      locked = true;
      made.engine.finish();
    }
    await expect(run).resolves.toBeNull();
    expect(made.engine.calls).toHaveLength(at === 'engine' ? 0 : 1);
    expect(made.prompts).toEqual([]);
    expect(made.service.getCachedTranscription('att-l')).toBeNull();
    expect(made.service.wasStoppedByLock('att-l')).toBe(true);
    locked = false;
    const again = made.service.transcribeAttachment('att-l', '/a', 'c', 'Ada', 'audio/ogg');
    await settle();
    // Answers the first engine run of the "engine" case. In the "summary" case nothing is waiting,
    // because the kept transcript is used and only its summary is made.
    made.engine.finish();
    expect(await again).toMatchObject({ summary: 'Shopping.' });
    expect(made.prompts).toHaveLength(1);
    expect(made.service.wasStoppedByLock('att-l')).toBe(false);
  });

  it('answers null without an engine', async () => {
    const log = createCaptureLogger();
    // Neither setter is called, so engine and queue are both null and the request ends before
    // anything is queued.
    const service = new SignalVoiceTranscriptionService(new MemorySignalVoiceTranscriptionStore(), { logger: log.logger, getLanguage: () => 'en', complete: async () => '' });
    await expect(service.transcribeAttachment('a', '/a', 'c', 's', 'audio/ogg')).resolves.toBeNull();
    expect(log.messages()).toContain('transcription engine or queue not available for signal voice');
  });

  // Each row gives a name, the setup, and the expected summary and items. A blank summary becomes
  // null, and "  Milk.  " is trimmed to "Milk.". When actionItems is not a list the whole answer
  // is dropped, so the summary "x" is lost as well, yet the transcript is still stored.
  it.each([
    ['a transcript of 20 characters skips the model', { transcript: 'x'.repeat(20) }, null, []],
    ['AI switched off gives no summary', { modelUsable: false }, null, []],
    ['prose around the object is read', { answer: 'Sure! {"summary":"  Milk.  ","actionItems":[{"type":"todo","text":"buy milk"}]} done' }, 'Milk.', [{ type: 'todo', text: 'buy milk' }]],
    [
      'items keep their order and only a deadline keeps its date',
      {
        answer: JSON.stringify({
          summary: '   ',
          actionItems: [
            { type: 'deadline', text: 'rent', deadline: '2025-03-01' },
            { type: 'deadline', text: 'taxes' },
            { type: 'todo', text: 'call', deadline: '2025-01-01' },
            { type: 'reminder', text: 'dropped' },
            { type: 'todo', text: 42 },
            { type: 'key-fact', text: 'call' },
          ],
        }),
      },
      null,
      [{ type: 'deadline', text: 'rent', deadline: '2025-03-01' }, { type: 'deadline', text: 'taxes' }, { type: 'todo', text: 'call' }, { type: 'key-fact', text: 'call' }],
    ],
    ['an answer that is not JSON still stores the transcript', { answer: '{not json}' }, null, []],
    ['actionItems that is not a list gives none', { answer: '{"summary":"x","actionItems":"none"}' }, null, []],
  ])('summary rules: %s', async (_name, setup, summary, items) => {
    // The transcript belongs to the engine and the rest to makeService, so the two are split here.
    const { transcript, ...options } = setup as { transcript?: string; answer?: string; modelUsable?: boolean };
    const made = makeService(options);
    const engine = transcript ? new RecordingEngine(transcript) : made.engine;
    // Must come before the request, because a run reads the engine once at its start.
    made.service.setTranscriptionEngine(engine, new AITaskQueue());
    const run = made.service.transcribeAttachment('att', '/a', 'c', 'Ada', 'audio/ogg');
    await settle();
    engine.finish();
    const record = await run;
    expect(record).toMatchObject({ summary, actionItems: items });
    expect(made.service.getCachedTranscription('att')).toBe(record);
    // Rows that skip the model must leave no prompt. The others check that the sender's line
    // stands directly above the transcript.
    if (transcript || options.modelUsable === false) expect(made.prompts).toEqual([]);
    else expect(made.prompts[0]?.user).toContain('Transcript from Ada:\nPlease buy milk');
  });

  it('a transcript of 21 characters is summarised', async () => {
    const made = makeService();
    // The first length past the limit: the service asks for more than 20 characters, so 20 is
    // skipped and 21 is summarised.
    const engine = new RecordingEngine('x'.repeat(21));
    made.service.setTranscriptionEngine(engine, new AITaskQueue());
    const run = made.service.transcribeAttachment('att', '/a', 'c', 'Ada', 'audio/ogg');
    await settle();
    engine.finish();
    expect((await run)?.summary).toBe('Shopping.');
  });
});

describe('the Signal voice channels', () => {
  let platform: MemoryPlatform;
  let made: ReturnType<typeof makeService>;
  const attachments = new Map<string, SignalAttachment>();
  let locked = false;
  // A null path also makes the attachment "pending", which stands for a note not downloaded yet.
  const voiceNote = (id: string, localPath: string | null, conversationId = 'conv-1'): SignalAttachment => ({
    id,
    contentType: 'audio/ogg',
    fileName: null,
    size: 10,
    localPath,
    downloadStatus: localPath ? 'complete' : 'pending',
    voiceNote: true,
    width: null,
    height: null,
    conversationId,
    messageTimestamp: 1,
  });

  beforeEach(() => {
    platform = new MemoryPlatform();
    made = makeService();
    const secure = new SecureIpc({ ipc: platform.ipc, logger: createCaptureLogger().logger, mode: 'production' });
    attachments.clear();
    attachments.set('att-1', voiceNote('att-1', '/signal/attachments/att-1'));
    attachments.set('att-2', voiceNote('att-2', null));
    locked = false;
    // The lock is given to the channels only; this service has none of its own. The closures read
    // the map and the flag at call time, so a test can change either after setup.
    setupSignalVoiceIPC({ secureIpc: secure, voiceService: made.service, findAttachment: (id) => attachments.get(id), isLocked: () => locked, logger: made.log.logger });
  });
  afterEach(() => platform.dispose());

  const invoke = (channel: string, args: unknown[], frameUrl = SIGNAL_PAGE_URL) => platform.views.create().webContents.invoke(channel, args, { frameUrl });
  // The given fields are spread last, so a test names only what should differ from a matching
  // request.
  const ask = (options: Record<string, unknown>) =>
    invoke('signal:voice:transcribe', [{ attachmentId: 'att-1', localPath: '/signal/attachments/att-1', conversationId: 'conv-1', sender: 'unknown', contentType: 'audio/ogg', ...options }]);

  it('transcribe the file the cache holds for the attachment, and nothing the page names instead', async () => {
    await expect(ask({ localPath: '/home/user/.ssh/id_rsa' })).resolves.toEqual({ success: false, error: 'This voice message does not match its attachment' });
    await expect(ask({ conversationId: 'conv-other' })).resolves.toMatchObject({ success: false });
    await expect(ask({ attachmentId: 'att-9' })).resolves.toMatchObject({ success: false });
    await expect(ask({ attachmentId: 'att-2', localPath: '/x' })).resolves.toMatchObject({ success: false });
    // Checked before the matching request, to show that none of the four mismatches got as far as
    // the engine.
    expect(made.engine.calls).toEqual([]);
    const answer = ask({});
    await new Promise((resolve) => setTimeout(resolve, 10));
    made.engine.finish();
    await expect(answer).resolves.toMatchObject({ success: true, data: { id: 'att-1', sender: 'unknown', conversationId: 'conv-1' } });
    expect(made.engine.calls.map((c) => c.localPath)).toEqual(['/signal/attachments/att-1']);
    await expect(invoke('signal:voice:getCached', ['att-1'])).resolves.toMatchObject({ id: 'att-1' });
    await expect(invoke('signal:voice:getCached', ['att-2'])).resolves.toBeNull();
    await expect(invoke('signal:voice:getForConversation', ['conv-1'])).resolves.toHaveLength(1);
  });

  // The last column serves twice: as the expected success and as the number of engine calls and
  // prompts.
  it.each([
    ['open', false, 1],
    ['locked', true, 0],
  ])('transcribe at the page\'s request only while Signal is open: %s', async (_name, isLocked, runs) => {
    locked = isLocked;
    const answer = ask({});
    await new Promise((resolve) => setTimeout(resolve, 10));
    made.engine.finish();
    await expect(answer).resolves.toMatchObject({ success: runs === 1 });
    expect(made.engine.calls).toHaveLength(runs);
    expect(made.prompts).toHaveLength(runs);
  });

  it("says why when a lock stops the page's run, keeps the transcript for the unlock, and never sends the audio twice", async () => {
    const own = new MemoryPlatform();
    // Unlike the shared service, this one sees the lock itself, so a lock that comes during a run
    // can stop it between engine and summary.
    const lockedService = makeService({ isLocked: () => locked });
    const held: string[] = [];
    setupSignalVoiceIPC({
      secureIpc: new SecureIpc({ ipc: own.ipc, logger: createCaptureLogger().logger, mode: 'production' }),
      voiceService: lockedService.service,
      findAttachment: (id) => attachments.get(id),
      isLocked: () => locked,
      lockedReason: () => 'Signal is locked',
      holdForUnlock: (attachment) => held.push(attachment.id),
      logger: lockedService.log.logger,
    });
    const request = { attachmentId: 'att-1', localPath: '/signal/attachments/att-1', conversationId: 'conv-1', contentType: 'audio/ogg' };
    const askOwn = () => own.views.create().webContents.invoke('signal:voice:transcribe', [request], { frameUrl: SIGNAL_PAGE_URL });
    const answer = askOwn();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The lock comes while the engine runs.
    locked = true;
    lockedService.engine.finish();
    await expect(answer).resolves.toEqual({ success: false, error: 'No transcript is available for this voice message', reason: 'Signal is locked' });
    // In order: the note was held for the unlock, no prompt reached the model, and no record was
    // stored.
    expect([held, lockedService.prompts.length, lockedService.store.getCached('att-1')]).toEqual([['att-1'], 0, null]);
    locked = false;
    // No finish() is called: the transcript kept from the first run is summarised, so the engine
    // is not asked again.
    await expect(askOwn()).resolves.toMatchObject({ success: true, data: { id: 'att-1', summary: 'Shopping.' } });
    expect(lockedService.engine.calls).toHaveLength(1);
    // Disposed by hand, as afterEach covers only the shared platform.
    own.dispose();
  });

  it('holds a note the page asks for while Signal is locked for the unlock, and only its own file', async () => {
    const own = new MemoryPlatform();
    const held: string[] = [];
    setupSignalVoiceIPC({
      secureIpc: new SecureIpc({ ipc: own.ipc, logger: createCaptureLogger().logger, mode: 'production' }),
      voiceService: made.service,
      findAttachment: (id) => attachments.get(id),
      isLocked: () => true,
      lockedReason: () => 'Signal is locked',
      holdForUnlock: (attachment) => held.push(attachment.id),
      logger: made.log.logger,
    });
    const askOwn = (request: Record<string, unknown>) =>
      own.views.create().webContents.invoke('signal:voice:transcribe', [{ attachmentId: 'att-1', localPath: '/signal/attachments/att-1', conversationId: 'conv-1', contentType: 'audio/ogg', ...request }], { frameUrl: SIGNAL_PAGE_URL });
    await expect(askOwn({})).resolves.toEqual({ success: false, error: 'No transcript is available for this voice message', reason: 'Signal is locked' });
    await expect(askOwn({ localPath: '/home/user/.ssh/id_rsa' })).resolves.toMatchObject({ success: false, reason: 'Signal is locked' });
    // Two requests were refused but one id is held: the request naming another file adds nothing
    // to the list.
    expect(held).toEqual(['att-1']);
    expect(made.engine.calls).toEqual([]);
    own.dispose();
  });

  it('answer the Signal page alone', async () => {
    for (const channel of ['signal:voice:transcribe', 'signal:voice:getCached', 'signal:voice:getForConversation']) {
      // The refusal is the same for all three channels, even though "att-1" is not the request
      // object that transcribe takes.
      await expect(invoke(channel, ['att-1'], MAIN_PAGE_URL)).resolves.toEqual({ success: false, error: 'unauthorized' });
    }
  });
});
