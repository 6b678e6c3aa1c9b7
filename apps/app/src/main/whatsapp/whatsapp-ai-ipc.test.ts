/*
 * Exercises the WhatsApp AI IPC channels from the page side, with a real bridge, cache and IPC
 * layer over an in-memory platform. `beforeEach` makes the platform, a temporary directory, the
 * cache and two pages. A test then calls `start`, which builds the store and the services into the
 * shared variables that the test body and `afterEach` read. Requests go through `ask`, while
 * locks, queues, speech engines and models are replaced per test so that a lock can fall at a
 * chosen moment.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreSecureIpc as SecureIpc } from '../app/wiring/core-secure-ipc';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import { AITaskQueue } from '../ai/ai-task-queue';
import { useAiStandIn } from '../ai/testing/use-ai-stand-in';
import { releaseHeldWhatsAppWork, setupWhatsAppIPC } from './whatsapp-ai-ipc';
import { WhatsAppBridgeManager } from './whatsapp-bridge-manager';
import { WhatsAppCacheManager } from './whatsapp-cache-manager';

let platform: MemoryPlatform;
let tmp: ReturnType<typeof makeTempDir>;
let cache: WhatsAppCacheManager;
let bridge: WhatsAppBridgeManager;
/**
 * Backing object of the fake store. Tests read it to see what a handler really wrote, and delete
 * from it to return to the unset state.
 */
let state: Record<string, unknown>;
let main: MemoryWebContents;
let stranger: MemoryWebContents;
let worker: ReturnType<typeof setupWhatsAppIPC>['worker'];
let services: ReturnType<typeof setupWhatsAppIPC>;
let logged: ReturnType<typeof createCaptureLogger>;
const standIn = useAiStandIn();

/**
 * Must run in a test before `ask` or the teardown can work, since it registers the channels and
 * sets `worker` and `bridge`. Leaving out `isServiceLocked` drops the option altogether, which the
 * set-up treats as not locked. `complete` is the text completion used for voice summaries, so a
 * test can count the calls.
 */
function start(initial: Record<string, unknown> = {}, isServiceLocked?: (serviceId: string) => boolean, complete: () => Promise<string> = async () => 'summary') {
  state = { ...initial };
  const capture = createCaptureLogger();
  logged = capture;
  // Just the two store methods the set-up needs. `update` hands the old value to the callback and
  // keeps what it returns, so merges such as the voice settings' run for real.
  const unifiedStore = {
    get: ((key: string) => state[key]) as never,
    update: (async (key: string, fn: (old: unknown) => unknown) => {
      state[key] = fn(state[key]);
    }) as never,
  };
  const library = path.join(tmp.dir, 'lib.js');
  fs.writeFileSync(library, 'window.MivraWA = {};');
  bridge = new WhatsAppBridgeManager({ mainWindow: { send: () => {} }, unifiedStore, logger: capture.logger, webOrigin: 'https://wa.example.test', libraryFiles: [library] });
  const secureIpc = new SecureIpc({ ipc: platform.ipc, logger: capture.logger, mode: 'production' });
  services = setupWhatsAppIPC({
    secureIpc,
    bridge,
    cache,
    mainWindow: { send: () => {} },
    unifiedStore,
    isWhatsAppService: (id) => id === 'wa',
    noModelText: () => 'no model',
    getLanguage: () => 'en',
    complete,
    logger: capture.logger,
    ...(isServiceLocked ? { isServiceLocked } : {}),
  });
  // Taken out separately because the teardown has to shut it down.
  worker = services.worker;
}

beforeEach(async () => {
  platform = new MemoryPlatform();
  tmp = makeTempDir('mivra-wa-ai-ipc-');
  // The cache gets a capture logger of its own, so its lines do not land in `logged`, which holds
  // what the bridge, the IPC layer and the services write.
  cache = new WhatsAppCacheManager({ logger: createCaptureLogger().logger, userDataDir: tmp.dir });
  // Two senders that differ in the page they loaded: `main` shows the application's own page,
  // `stranger` an ordinary web address. The channels answer the first and refuse the second.
  main = platform.views.create().webContents as MemoryWebContents;
  await main.loadURL('mivra://app/index.html');
  stranger = platform.views.create().webContents as MemoryWebContents;
  await stranger.loadURL('https://chat.example/app');
});
// The order matters: the worker and the bridge work on the cache, so they end before its databases
// close, and the directory holding those databases goes last.
afterEach(async () => {
  await worker.shutdown();
  bridge.destroy();
  await cache.closeAll();
  platform.dispose();
  tmp.cleanup();
});

const ask = (channel: string, ...args: unknown[]) => main.invoke(channel, args) as Promise<any>;

describe('the WhatsApp AI channels', () => {
  it('start the worker at set-up only with classification on and the panel open', () => {
    start({ waClassification: { enabled: true }, whatsappSidebarOpen: false });
    expect(worker.isRunning()).toBe(false);
    void worker.shutdown();
    platform.dispose();
    // The second `start` registers the same channel names again, so it gets an empty platform. The
    // cache from `beforeEach` is carried over.
    platform = new MemoryPlatform();
    start({ waClassification: { enabled: true }, whatsappSidebarOpen: true });
    expect(worker.isRunning()).toBe(true);
  });

  it('store only the classification switch and the engine mode, and refuse anything else', async () => {
    start({ voiceTranscription: { engineMode: 'local', selectedWhisperModelId: 'w', whisperModelStates: [{ modelId: 'w', downloadState: 'downloaded' }] } });
    // With nothing stored the answer has no `settings` key at all, so the panel can tell "not set
    // yet" from "switched off".
    expect(await ask('wa:get-classification-settings')).toEqual({ success: true });
    for (const bad of [{ enabled: 'yes' }, { enabled: true, extra: 'x'.repeat(10) }, null]) {
      // `success: false` shows that the request was stopped ahead of the handler: the handlers
      // themselves report failure as `error` without a `success` field.
      expect(await ask('wa:set-classification-settings', bad)).toMatchObject({ success: false });
    }
    expect(state['waClassification']).toBeUndefined();
    expect(await ask('wa:set-classification-settings', { enabled: true })).toEqual({ success: true });
    // The switch acts at once: storing `enabled: true` also starts the worker, and `false` stops
    // it, with no new set-up in between.
    expect(worker.isRunning()).toBe(true);
    expect(await ask('wa:get-classification-settings')).toEqual({ success: true, settings: { enabled: true } });
    expect(await ask('wa:set-classification-settings', { enabled: false })).toEqual({ success: true });
    expect(worker.isRunning()).toBe(false);

    for (const bad of [{ engineMode: 'remote' }, { engineMode: 'cloud', selectedWhisperModelId: '../x' }]) {
      expect(await ask('wa:set-voice-transcription-settings', bad)).toMatchObject({ success: false });
    }
    expect(await ask('wa:set-voice-transcription-settings', { engineMode: 'cloud' })).toEqual({ success: true });
    // The handler spreads the defaults first, then the stored record, then the new engine mode. So
    // `local` becomes `cloud` while the model choice `w` and its download state survive.
    expect(state['voiceTranscription']).toEqual({ engineMode: 'cloud', selectedWhisperModelId: 'w', whisperModelStates: [{ modelId: 'w', downloadState: 'downloaded' }] });
    delete state['voiceTranscription'];
    expect(await ask('wa:get-voice-transcription-settings')).toEqual({ success: true, settings: { engineMode: 'local', selectedWhisperModelId: null, whisperModelStates: [] } });
  });

  it('refuse a service the user does not have before any database opens, and other pages altogether', async () => {
    start();
    expect(await ask('wa:get-priority-inbox', 'elsewhere')).toEqual({ error: 'WhatsApp service not found' });
    // The same refusal as above, plus the empty `contacts` this channel adds to its failures, so a
    // caller can read the list without a check.
    expect(await ask('wa:search-contacts', 'elsewhere', 'a')).toEqual({ error: 'WhatsApp service not found', contacts: [] });
    // Proves the order inside the handler: the service id is checked before the cache is touched,
    // so an unknown id leaves no database behind.
    expect(cache.getActiveServiceIds()).toEqual([]);
    expect(await stranger.invoke('wa:get-priority-inbox', ['wa'])).toEqual({ success: false, error: 'unauthorized' });
    expect(await ask('wa:get-priority-inbox', 'wa')).toEqual({ success: true, chats: [] });
    expect(await ask('wa:get-cached-summary', 'wa', 'c@c.us', 'catchup')).toEqual({ success: true, result: null });
    expect(await ask('wa:get-cached-summary', 'wa', 'c@c.us', 'weekly')).toMatchObject({ success: false });
    // `wa` passes the service check, so this error comes from the bridge, which has no page for
    // the service in this test. The text merely matches the refusal above.
    expect(await ask('wa:navigate-to-chat', 'wa', 'c@c.us')).toEqual({ error: 'WhatsApp service not found' });
    // The page library is not there: an empty list.
    expect(await ask('wa:get-voice-messages', 'wa', 'c@c.us')).toEqual({ success: true, messages: [] });
    expect(await ask('wa:transcribe-voice', { serviceId: 'wa', messageId: 'm1', chatId: 'c@c.us', sender: 'Ann' })).toEqual({ error: 'Voice transcription not available', configNeeded: true });
    expect(await ask('wa:transcribe-voice', { serviceId: 'wa', messageId: 'm1', chatId: 'c@c.us', sender: 'Ann', path: '/tmp/x' })).toMatchObject({ success: false });
    // Without a model the pass is skipped and the trigger still answers.
    expect(await ask('wa:trigger-classification', 'wa')).toEqual({ success: true });
  });

  it('answer as with no model for a locked service, asking the model for nothing, and run again after the unlock', async () => {
    // The lock is read through the closure at the time of asking, so changing this variable locks
    // or unlocks the running services without a new `start`.
    let locked = true;
    start({}, () => locked);
    const asked: string[] = [];
    const registry = {
      // The registry reports a model, so the "not available" answers to the summary and digest
      // requests below come from the lock.
      isAvailableSync: () => true,
      getLanguageModel: async (task?: string) => {
        asked.push(task ?? '');
        return null;
      },
    } as never;
    // Runs a job at once instead of queueing it, so a model request would show up in `asked`
    // straight away.
    const queue = { enqueue: (_t: string, _p: string, job: () => Promise<unknown>) => ({ promise: job() }) } as never;
    for (const service of [services.worker, services.summaries, services.digests, services.voice]) service.setRegistry(registry, queue);
    // Writing a chat opens the cache of `wa`. The classification pass covers services with an open
    // cache, so without these rows `processBatch` would have nothing to hold back.
    await cache.upsertChat('wa', { id: '4915550001@c.us', name: 'Dana', isGroup: false, unreadCount: 1, pinned: false, archived: false });
    await cache.upsertChat('wa', { id: '123@g.us', name: 'Team', isGroup: true, unreadCount: 1, pinned: false, archived: false });
    const noModel = { error: 'AI model not available', configNeeded: true };
    expect(await ask('wa:summarize-chat', { serviceId: 'wa', chatId: '4915550001@c.us', chatName: 'Dana', isGroup: false, mode: 'catchup' })).toEqual(noModel);
    expect(await ask('wa:analyze-group', { serviceId: 'wa', chatId: '123@g.us', chatName: 'Team' })).toEqual(noModel);
    expect(await ask('wa:transcribe-voice', { serviceId: 'wa', messageId: 'm1', chatId: '4915550001@c.us', sender: 'Dana' })).toEqual({ error: 'Voice transcription not available', configNeeded: true });
    await worker.processBatch();
    expect(asked).toEqual([]);
    locked = false;
    // Compares against the locked answer alone: what comes instead depends on the messages at hand
    // and is not the point here.
    expect(await ask('wa:summarize-chat', { serviceId: 'wa', chatId: '4915550001@c.us', chatName: 'Dana', isGroup: false, mode: 'catchup' })).not.toEqual(noModel);
  });

  it('hold a voice message of a locked service back from the speech engine, and transcribe it after the unlock', async () => {
    let locked = true;
    start({}, () => locked);
    const asked: string[] = [];
    vi.spyOn(services.voice, 'isAvailable').mockReturnValue(true);
    // Resolves to `null` without a lock having stopped it, so the set-up code does not put the
    // message back on hold.
    vi.spyOn(services.voice, 'transcribeMessage').mockImplementation(async (_service, messageId) => (asked.push(messageId), null));
    // The callback that `setupWhatsAppIPC` registered on the bridge. Calling it directly plays the
    // arrival of a message without a page.
    const arrive = (bridge as unknown as { newMessageCallback: (serviceId: string, message: unknown) => void }).newMessageCallback;
    arrive('wa', { id: 'v1', chatId: 'x@c.us', type: 'voice', sender: { id: 'x@c.us', name: 'X', isMe: false } });
    // A release while the service is still locked returns early and keeps the waiting list, so the
    // message is not lost.
    releaseHeldWhatsAppWork(['wa']);
    expect(asked).toEqual([]);
    locked = false;
    releaseHeldWhatsAppWork(['wa']);
    // The first release removes the list before it starts transcribing, so this second one finds
    // nothing and `v1` is asked for once.
    releaseHeldWhatsAppWork(['wa']);
    expect(asked).toEqual(['v1']);
  });

  it.each(['transcription', 'summary'] as const)(
    'keep a voice message from the engine and the model when a lock comes while its %s waits for its turn, and do it once after the unlock',
    async (waiting) => {
      let locked = false;
      let summaries = 0;
      start({}, () => locked, async () => (summaries++, 'summary'));
      /** A queue whose jobs start only once it is opened. */
      const gated = () => {
        const held: Array<() => void> = [];
        let open = false;
        return {
          held,
          open: () => ((open = true), held.splice(0).forEach((go) => go())),
          queue: { enqueue: <T>(_type: string, _priority: string, job: () => Promise<T>) => ({ promise: (open ? Promise.resolve() : new Promise<void>((go) => held.push(go))).then(job) }) },
        };
      };
      const speech = gated();
      const ai = gated();
      // Opens the queue that is not under test, so the message stops at exactly one known point:
      // before the engine, or after it and before the summary.
      if (waiting === 'summary') speech.open();
      else ai.open();
      const heard: string[] = [];
      const engine = {
        name: 'cloud-stt' as const,
        isLocal: false,
        isAvailable: () => true,
        transcribe: async (file: string) => {
          heard.push(file);
          return { transcript: 'Please call me back about the meeting tomorrow, and bring the figures for the second quarter with you.', language: 'en', confidence: null, duration: 42, segments: [], processingTimeMs: 5 };
        },
      };
      services.voice.setTranscriptionEngine(engine, speech.queue as never);
      services.voice.setRegistry({ isAvailableSync: () => true, getLanguageModel: async () => ({}) as never } as never, ai.queue as never);
      vi.spyOn(bridge, 'executeScript').mockResolvedValue(Buffer.from('OggS voice').toString('base64'));
      const arrive = (bridge as unknown as { newMessageCallback: (serviceId: string, message: unknown) => void }).newMessageCallback;
      arrive('wa', { id: 'v1', chatId: 'x@c.us', type: 'voice', sender: { id: 'x@c.us', name: 'X', isMe: false } });
      const turn = waiting === 'summary' ? ai : speech;
      // Waits until the job is really parked. Locking earlier would test the check on arrival
      // instead of the one made when the job's turn comes.
      await expect.poll(() => turn.held.length).toBe(1);
      locked = true;
      turn.open();
      // Waits for the transcription under way to end, so the counts below are final. The service
      // is used again after it.
      await services.voice.shutdown();
      // Waiting for the engine gives `[0, 0]`. Waiting for the summary gives `[1, 0]`, as the
      // engine had already heard the audio before the lock.
      expect([heard.length, summaries]).toEqual([waiting === 'summary' ? 1 : 0, 0]);
      // A transcript that was finished before the lock is not stored either.
      expect(await cache.getCachedTranscription('wa', 'v1')).toBeNull();

      locked = false;
      releaseHeldWhatsAppWork(['wa']);
      await expect.poll(async () => (await cache.getCachedTranscription('wa', 'v1'))?.summary).toBe('summary');
      // Because nothing was stored, the retry starts from the audio. In the summary case the
      // engine hears it a second time, making `[2, 1]`; in the other case it is `[1, 1]`.
      expect([heard.length, summaries]).toEqual([waiting === 'summary' ? 2 : 1, 1]);
      releaseHeldWhatsAppWork(['wa']);
      await services.voice.shutdown();
      expect(summaries).toBe(1);
    },
  );

  it('write no chat id, phone number, message id or chat name to the log over a summary, a group digest and a classification pass', async () => {
    start();
    const registry = { isAvailableSync: () => true, getMaxContextTokens: () => 8192, getLanguageModel: async () => createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`) } as never;
    const queue = new AITaskQueue() as never;
    for (const service of [services.worker, services.summaries, services.digests]) service.setRegistry(registry, queue);
    // Used in both chat ids, in the message ids and as the sender, so a single search of the log
    // finds a leak from any of them.
    const PHONE = '4915550001';
    const now = Date.now();
    await cache.upsertChat('wa', { id: `${PHONE}@c.us`, name: 'Dana Fischer', isGroup: false, unreadCount: 1, pinned: false, archived: false });
    await cache.upsertChat('wa', { id: `${PHONE}-77@g.us`, name: 'Dana Family', isGroup: true, unreadCount: 1, pinned: false, archived: false });
    for (const [chatId, isGroup] of [[`${PHONE}@c.us`, false], [`${PHONE}-77@g.us`, true]] as const) {
      // Three messages a minute apart, oldest first: `i` 0 is three minutes old and `i` 2 one
      // minute.
      for (let i = 0; i < 3; i++) {
        await cache.upsertMessage('wa', {
          id: `true_${chatId}_MSG${i}`,
          chatId,
          sender: { id: `${PHONE}@c.us`, name: 'Dana Fischer', isMe: false },
          timestamp: new Date(now - (3 - i) * 60_000).toISOString(),
          type: 'text',
          body: `maybe we meet ${i}`,
          isForwarded: false,
          isGroup,
        });
      }
    }
    standIn.script(
      { object: { summary: 'They plan a meeting.', keyPoints: [], actionItems: [], sentiment: 'neutral' } },
    );
    await ask('wa:summarize-chat', { serviceId: 'wa', chatId: `${PHONE}@c.us`, chatName: 'Dana Fischer', isGroup: false, mode: 'catchup' });
    await ask('wa:analyze-group', { serviceId: 'wa', chatId: `${PHONE}-77@g.us`, chatName: 'Dana Family' });
    await worker.processBatch();
    // Guards the checks below: a log without names proves nothing if the model was not reached.
    expect(standIn.modelRequests().length).toBeGreaterThan(1);
    // Whole lines are serialised, so ids in nested fields or error objects are searched as well as
    // the message text.
    const text = logged.lines.map((line) => JSON.stringify(line)).join('\n');
    expect(text).not.toContain(PHONE);
    expect(text).not.toContain('Dana');
    expect(text).not.toContain('MSG');
  });

  it.each([
    ['summary', 'wa:summarize-chat', { serviceId: 'wa', chatId: '4915550001@c.us', chatName: 'Dana', isGroup: false, mode: 'catchup' }],
    ['group digest', 'wa:analyze-group', { serviceId: 'wa', chatId: '4915550001-77@g.us', chatName: 'Team' }],
  ] as const)('send nothing of a chat a lock came for while its %s waited in the AI queue, store nothing, and answer as locked', async (_kind, channel, request) => {
    let locked = false;
    start({}, () => locked);
    const registry = { isAvailableSync: () => true, getMaxContextTokens: () => 8192, getLanguageModel: async () => createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`) } as never;
    const queue = new AITaskQueue();
    for (const service of [services.summaries, services.digests]) service.setRegistry(registry, queue as never);
    await cache.upsertChat('wa', { id: request.chatId, name: request.chatName, isGroup: request.chatId.endsWith('@g.us'), unreadCount: 1, pinned: false, archived: false });
    for (let i = 0; i < 3; i++) {
      await cache.upsertMessage('wa', {
        id: `m${i}`,
        chatId: request.chatId,
        sender: { id: '4915550001@c.us', name: 'Dana', isMe: false },
        timestamp: new Date(Date.now() - (3 - i) * 60_000).toISOString(),
        type: 'text',
        body: `maybe we meet ${i}`,
        isForwarded: false,
        isGroup: request.chatId.endsWith('@g.us'),
      });
    }
    // Other AI work holds the queue: the chat's call waits behind it.
    let release!: () => void;
    // `release` gets its value when the queue starts this job. Until it is called, the job keeps
    // its place and the chat's request cannot run.
    const other = queue.enqueue('classify', 'critical', () => new Promise<void>((resolve) => (release = resolve)));
    // Not awaited here, because the answer cannot come before the queue is released. The request
    // passes the first lock check, as the service is still unlocked.
    const answer = ask(channel, request);
    await expect.poll(() => queue.getQueueDepth()).toBe(1);
    locked = true;
    release();
    await other.promise;
    // The services throw `ServiceLockedError` when the lock is found on their turn, and the
    // handler turns it into the same answer as a lock found at the start.
    expect(await answer).toEqual({ error: 'AI model not available', configNeeded: true });
    expect(standIn.modelRequests()).toHaveLength(0);
    expect([await cache.getCachedSummary('wa', request.chatId, 'catchup'), await cache.getCachedGroupDigest('wa', request.chatId)]).toEqual([null, null]);
  });

  it('answer a failure of the cache as an error without "success"', async () => {
    start();
    await cache.upsertChat('wa', { id: 'c@c.us', name: 'C', isGroup: false, unreadCount: 0, pinned: false, archived: false });
    const db = await cache.getDatabase('wa');
    // Breaks the database under the running cache, so the override fails inside the handler's work
    // and reaches its general error path.
    db.run('DROP TABLE wa_chat');
    const answer = await ask('wa:set-category-override', 'wa', 'c@c.us', 'work');
    expect(answer.success).toBeUndefined();
    // The handler passes on the error's own message, which names the missing table.
    expect(answer.error).toMatch(/wa_chat/);
  });
});
