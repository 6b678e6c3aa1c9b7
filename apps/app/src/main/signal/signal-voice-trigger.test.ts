/*
 * Exercises how the glue passes Signal voice notes to a voice service, holds them while Signal is
 * locked and runs them after the unlock. Each voice test configures the glue with an
 * `isSignalLocked` that reads a local `locked` variable, so flipping that variable is the lock or
 * the unlock. A stub manager supplies the notes and a stub voice service records the attachment
 * ids it is asked for. The voice service and the service id are handed to the glue through
 * setters, so they are put back to null after each test. The last group checks which service's
 * lock counts as Signal's.
 */
import { MemoryPlatform } from '@mivra/platform/memory';
import type { SignalCliServiceManager, SignalMessage } from '@mivra/signal/main';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import {
  configureSignalGlue,
  heldSignalVoiceNoteCount,
  isHostedSignalLocked,
  MAX_HELD_SIGNAL_VOICE_NOTES,
  releaseHeldSignalVoiceNotes,
  setSignalServiceId,
  setSignalWebContentsGetter,
  setVoiceServiceRef,
  triggerVoiceTranscriptionForMessage,
} from './signal-glue';

/** Voice notes as the cache holds them: one downloaded audio attachment each, at its timestamp. */
function managerWith(count: number): SignalCliServiceManager {
  const messages = new Map<number, SignalMessage>();
  for (let t = 1; t <= count; t++) {
    messages.set(t, {
      timestamp: t,
      conversationId: 'conv-1',
      sender: 'ada-uuid',
      type: 'incoming',
      attachments: [{ id: `att-${t}`, contentType: 'audio/ogg', localPath: `/signal/att-${t}`, downloadStatus: 'complete', voiceNote: true }],
    } as unknown as SignalMessage);
  }
  // Answers at most one message, the one stamped `before - 1`: asking with `before` 2 finds note
  // 1. The glue must therefore ask with the note's timestamp plus one, and the conversation id
  // plays no part.
  return { getMessages: (_c: string, { before }: { before: number }) => [messages.get(before - 1)].filter(Boolean) } as unknown as SignalCliServiceManager;
}

let platform: MemoryPlatform | undefined;
// The optional call covers a run in which no platform was made, as when the lock tests run alone.
afterEach(() => {
  setVoiceServiceRef(null);
  setSignalServiceId(null);
  platform?.dispose();
});

describe('the automatic transcription of a Signal voice note', () => {
  // The open row expects one run at once and nothing held; the locked row expects no run and one
  // held note. Both must end with exactly one run of att-1.
  it.each([
    ['open', false, 1],
    ['locked', true, 0],
  ])('hands the note to the voice service only while Signal is %s, and a held one once after the unlock', async (_name, lockedAtFirst, runsAtFirst) => {
    platform = new MemoryPlatform();
    let locked = lockedAtFirst;
    // The closure reads `locked` at each call, so a later assignment changes what the glue sees
    // without configuring it again.
    configureSignalGlue({ logger: createCaptureLogger().logger, notifications: platform.notifications, userDataDir: '/nowhere', development: false, setSignalDataDir: () => {}, clearSignalDataDir: () => {}, isSignalLocked: () => locked });
    // A voice service with no lock of its own: the glue's look is the only one here.
    const runs: string[] = [];
    setVoiceServiceRef({ isAvailable: () => true, transcribeAttachment: async (id) => (runs.push(id), null) });
    const manager = managerWith(1);
    triggerVoiceTranscriptionForMessage(manager, 'conv-1', 1);
    // A timer turn lets the promise callbacks already queued finish, so a run that should not
    // happen would have shown itself by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toHaveLength(runsAtFirst);
    expect(heldSignalVoiceNoteCount()).toBe(lockedAtFirst ? 1 : 0);
    locked = false;
    releaseHeldSignalVoiceNotes(manager);
    // The second release must find nothing left: were the note still held, `runs` would contain
    // att-1 twice.
    releaseHeldSignalVoiceNotes(manager);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toEqual(['att-1']);
    expect(heldSignalVoiceNoteCount()).toBe(0);
  });

  it('does a note again whose run a lock stopped while it waited, also when the unlock came before it answered', async () => {
    platform = new MemoryPlatform();
    let locked = false;
    configureSignalGlue({ logger: createCaptureLogger().logger, notifications: platform.notifications, userDataDir: '/nowhere', development: false, setSignalDataDir: () => {}, clearSignalDataDir: () => {}, isSignalLocked: () => locked });
    const runs: string[] = [];
    const stopped = new Set<string>();
    setVoiceServiceRef({
      isAvailable: () => true,
      // The first run waits in the queue through a lock and an unlock: its turn came while locked.
      transcribeAttachment: async (id) => {
        // The id is recorded before the outcome is decided, so the stopped run counts as a run too
        // and the expected list has two entries.
        runs.push(id);
        if (runs.length === 1) {
          locked = true;
          stopped.add(id);
          // The lock is open again before null is returned, so looking at the lock afterwards
          // cannot tell that this run was stopped. Only `wasStoppedByLock` still can.
          locked = false;
          return null;
        }
        // Clearing the mark makes the second null an ordinary result, so the note is not due for
        // another run.
        stopped.delete(id);
        return null;
      },
      wasStoppedByLock: (id) => stopped.has(id),
    });
    triggerVoiceTranscriptionForMessage(managerWith(1), 'conv-1', 1);
    // This test never calls release, so the second run has to come from the glue's own handling of
    // the stopped one.
    await vi.waitFor(() => expect(runs).toEqual(['att-1', 'att-1']));
    expect(heldSignalVoiceNoteCount()).toBe(0);
  });

  it('keeps held notes while no engine can take them, and runs them once one is', async () => {
    platform = new MemoryPlatform();
    let locked = true;
    configureSignalGlue({ logger: createCaptureLogger().logger, notifications: platform.notifications, userDataDir: '/nowhere', development: false, setSignalDataDir: () => {}, clearSignalDataDir: () => {}, isSignalLocked: () => locked });
    const runs: string[] = [];
    let available = true;
    // Availability is read through a closure as well, which lets the test take the engine away
    // while the notes are held.
    setVoiceServiceRef({ isAvailable: () => available, transcribeAttachment: async (id) => (runs.push(id), null) });
    const manager = managerWith(2);
    triggerVoiceTranscriptionForMessage(manager, 'conv-1', 1);
    triggerVoiceTranscriptionForMessage(manager, 'conv-1', 2);
    expect(heldSignalVoiceNoteCount()).toBe(2);
    // Unlocked while the speech engine is gone (its model being changed, no key yet).
    locked = false;
    available = false;
    releaseHeldSignalVoiceNotes(manager);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Runs and held count are compared together, since a release without an engine must neither
    // start a note nor drop it.
    expect([runs, heldSignalVoiceNoteCount()]).toEqual([[], 2]);
    available = true;
    releaseHeldSignalVoiceNotes(manager);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The order matters too: the notes run in the order in which they were triggered.
    expect([runs, heldSignalVoiceNoteCount()]).toEqual([['att-1', 'att-2'], 0]);
  });

  it("tells the Signal page why an automatic run made no transcript, and pushes a record only while Signal is open", async () => {
    platform = new MemoryPlatform();
    let locked = false;
    configureSignalGlue({ logger: createCaptureLogger().logger, notifications: platform.notifications, userDataDir: '/nowhere', development: false, setSignalDataDir: () => {}, clearSignalDataDir: () => {}, isSignalLocked: () => locked });
    const pushed: Array<[string, unknown]> = [];
    // Stands in for the Signal page: every message sent to it lands in `pushed` as a channel and
    // payload pair.
    setSignalWebContentsGetter(() => ({ isDestroyed: () => false, send: (channel: string, payload: unknown) => void pushed.push([channel, payload]) }));
    const record = { id: 'att-2', transcript: 'hello there' } as never;
    let runsOfTwo = 0;
    setVoiceServiceRef({
      isAvailable: () => true,
      transcribeAttachment: async (id) => {
        if (id === 'att-1') return null;
        // The pause lets the failure of att-1 reach the page while Signal is still open, before
        // the run of att-2 sets the lock.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // The first time, the lock comes just as the record is handed back.
        if (++runsOfTwo === 1) locked = true;
        return record;
      },
      getFailureReason: (id) => (id === 'att-1' ? 'The speech service refused the key' : null),
    });
    const manager = managerWith(2);
    triggerVoiceTranscriptionForMessage(manager, 'conv-1', 1);
    triggerVoiceTranscriptionForMessage(manager, 'conv-1', 2);
    // The count becomes 1 only when the finished record of att-2 met the lock and its note was
    // held instead of pushed.
    await vi.waitFor(() => expect(heldSignalVoiceNoteCount()).toBe(1));
    expect(pushed).toEqual([
      ['signal:voice:transcription-failed', { platform: 'signal', attachmentId: 'att-1', conversationId: 'conv-1', messageTimestamp: 1, reason: 'The speech service refused the key' }],
    ]);
    locked = false;
    releaseHeldSignalVoiceNotes(manager);
    // The release runs att-2 again; `runsOfTwo` is then 2, so no lock comes and the record is
    // pushed.
    await vi.waitFor(() => expect(pushed.map(([channel]) => channel)).toEqual(['signal:voice:transcription-failed', 'signal:voice:transcription-ready']));
  });

  it('keeps the newest notes when more arrive while locked than it holds', async () => {
    platform = new MemoryPlatform();
    let locked = true;
    configureSignalGlue({ logger: createCaptureLogger().logger, notifications: platform.notifications, userDataDir: '/nowhere', development: false, setSignalDataDir: () => {}, clearSignalDataDir: () => {}, isSignalLocked: () => locked });
    const runs: string[] = [];
    setVoiceServiceRef({ isAvailable: () => true, transcribeAttachment: async (id) => (runs.push(id), null) });
    // Five notes too many, whatever the limit is, so exactly timestamps 1 to 5 have to give way.
    const total = MAX_HELD_SIGNAL_VOICE_NOTES + 5;
    const manager = managerWith(total);
    for (let t = 1; t <= total; t++) triggerVoiceTranscriptionForMessage(manager, 'conv-1', t);
    expect(heldSignalVoiceNoteCount()).toBe(MAX_HELD_SIGNAL_VOICE_NOTES);
    locked = false;
    releaseHeldSignalVoiceNotes(manager);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toHaveLength(MAX_HELD_SIGNAL_VOICE_NOTES);
    // With att-1 to att-5 dropped, the oldest note kept is att-6, and it runs first.
    expect(runs[0]).toBe('att-6');
  });
});

describe("Signal's lock", () => {
  // A Signal service still being set up comes first; the client serves the second.
  const services = (locked: string[]) => ({
    // The unserved service is listed first on purpose: code that took the first Signal entry would
    // give the wrong answer in the first two rows.
    getAllDefinitions: () => [
      { id: 'sig-draft', type: 'signal' },
      { id: 'sig-served', type: 'signal' },
    ],
    isServiceLocked: (id: string) => locked.includes(id),
  });
  it.each([
    ['the served service locked', 'sig-served', ['sig-served'], true],
    ['only the first, unserved one locked', 'sig-served', ['sig-draft'], false],
    ['no client yet, any Signal service locked', null, ['sig-draft'], true],
    ['no client yet, none locked', null, [], false],
  ])('is the lock of the service the client serves: %s', (_name, served, locked, expected) => {
    // Null stands for no client yet; in that case a lock on either Signal service counts, so a
    // locked sig-draft gives true.
    setSignalServiceId(served);
    expect(isHostedSignalLocked(services(locked))).toBe(expected);
  });
});
