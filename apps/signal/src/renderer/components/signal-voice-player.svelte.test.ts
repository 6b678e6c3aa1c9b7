/*
 * Checks how the voice note player follows a transcription that could not run while Signal was
 * locked. The player first gets a refusal from the fake bridge, then a pushed event carries either
 * the final failure or the finished transcript. The events are matched to the note by its
 * attachment id, and the player is rendered only once per test, so each change on screen comes
 * from the push.
 */
import { render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSignalBridge } from '../lib/testing/fake-signal-bridge';
import SignalVoicePlayer from './signal-voice-player.svelte';

let world: ReturnType<typeof fakeSignalBridge>;
let uninstall: () => void;
beforeEach(() => {
  world = fakeSignalBridge();
  uninstall = world.fake.install(window);
});
afterEach(() => uninstall());

/**
 * Holds only the fields these tests need; the cast lets it stand in for a full attachment record.
 */
const attachment = {
  id: 'att-1',
  conversationId: 'conv-1',
  messageTimestamp: 10,
  contentType: 'audio/ogg',
  localPath: '/signal/attachments/att-1',
  voiceNote: true,
  downloadStatus: 'complete',
} as never;

const record = (id: string, transcript: string) => ({
  id,
  conversationId: 'conv-1',
  platform: 'signal',
  sender: 'ada',
  transcript,
  summary: null,
  actionItems: [],
  language: 'en',
  duration: 2,
  confidence: null,
  segments: [],
  engine: 'cloud-stt',
  processingTimeMs: 5,
  createdAt: '2027-01-01T00:00:00.000Z',
});

/**
 * Throws while the element is absent, which makes waitFor try again until the player has rendered
 * its reason.
 */
const unavailable = () => screen.getByTestId('voice-player-unavailable').textContent;

describe('a voice note asked for while Signal was locked', () => {
  // No cached transcript exists, so the player goes on to ask for a transcription, and that is
  // refused with the lock as its reason.
  beforeEach(() => {
    world.fake.answer('signalVoiceGetCached', null);
    world.fake.answer('signalVoiceTranscribe', { success: false, error: 'No transcript', reason: 'Signal is locked; it is transcribed after the unlock' });
  });

  it("shows, once the core's run after the unlock failed, why — without the chat being opened again", async () => {
    render(SignalVoicePlayer, { props: { attachment } });
    await waitFor(() => expect(unavailable()).toContain('Signal is locked'));
    // Another note's word changes nothing here.
    world.fake.emit('onSignalVoiceTranscriptionFailed', { attachmentId: 'att-2', reason: 'Elsewhere' });
    world.fake.emit('onSignalVoiceTranscriptionFailed', { platform: 'signal', attachmentId: 'att-1', conversationId: 'conv-1', messageTimestamp: 10, reason: 'The speech service refused the key' });
    await waitFor(() => expect(unavailable()).toBe('Transcript unavailable: The speech service refused the key'));
    // Still the single call from the first render: the new reason came with the event and not from
    // asking again.
    expect(world.fake.callsOf('signalVoiceTranscribe')).toHaveLength(1);
  });

  it("shows the transcript the core made after the unlock as soon as it is pushed", async () => {
    render(SignalVoicePlayer, { props: { attachment } });
    await waitFor(() => expect(unavailable()).toContain('Signal is locked'));
    world.fake.emit('onSignalVoiceTranscriptionReady', { platform: 'signal', attachmentId: 'att-1', conversationId: 'conv-1', messageTimestamp: 10, transcription: record('att-1', 'Please water the plants.') });
    await waitFor(() => expect(screen.getByTestId('voice-player-transcript-text').textContent).toContain('Please water the plants.'));
    // The transcript takes the place of the earlier reason; the two are not shown together.
    expect(screen.queryByTestId('voice-player-unavailable')).toBeNull();
  });
});
