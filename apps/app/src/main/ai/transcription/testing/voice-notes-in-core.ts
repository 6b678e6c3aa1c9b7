import fs from 'node:fs';
import path from 'node:path';
import { waitFor, type SignalCliStandin } from '@mivra/signal/testing/signal-cli-standin';
import type { MivraCore, MivraCoreOptions } from '../../../app/mivra-core';
import { getSignalManager, shutdownSignalManager } from '../../../signal/signal-glue';
import { storedService } from '../../../testing/app-in-chromium.fixture';
import { bootCoreInMemory } from '../../../testing/core-in-memory.fixture';
import { getWhisperModelById } from '../whisper-models';

// The whole core with Signal over the signal-cli stand-in and its speech recognised by the
// scripted recogniser: what the voice-note tests of the core start it with and stop it by.

const RECOGNIZER = new URL('./scripted-recognizer.mjs', import.meta.url).href;

/** The core's options: Signal over the stand-in, and the local speech engine's scripted recogniser. */
export function voiceCoreOptions(standin: SignalCliStandin): Partial<MivraCoreOptions> {
  return {
    signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30 },
    transcriptionEngineOptions: { localEngine: { recognizerModule: RECOGNIZER } },
  };
}

/** The whole core booted over the stand-in's user folder with `voiceCoreOptions`; `start` as `bootCoreInMemory` takes it. */
export function bootVoiceCore(standin: SignalCliStandin, start: Omit<Parameters<typeof bootCoreInMemory>[0], 'userDataDir' | 'core'>) {
  return bootCoreInMemory({ ...start, userDataDir: standin.userDataDir, core: voiceCoreOptions(standin) });
}

/** A stored Signal service named "Signal". */
export function storedSignalService(id: string): Record<string, unknown> {
  return { ...storedService(id, 'signal', 'Signal'), type: 'signal' };
}

/** Lays the speech model's files in the user's model folder, as a finished download leaves them (the scripted recogniser reads none). */
export function placeSpeechModel(userDataDir: string, modelId: string): void {
  const model = getWhisperModelById(modelId)!;
  for (const file of model.files) {
    const target = path.join(userDataDir, 'models', 'whisper', model.id, file.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '{}');
  }
}

/** Links Signal as a user does: the page asks for the QR code and the phone scans it. */
export async function linkSignal(standin: SignalCliStandin): Promise<void> {
  await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 20_000, 'unlinked');
  await getSignalManager()!.getQRCode();
  await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
  await standin.control({ cmd: 'scan' });
  await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 20_000, 'connected');
}

let sent = 0;

/** The contact sends the clip as a voice note whose attachment is `id`; each note has a timestamp of its own. */
export async function sendVoiceNote(standin: SignalCliStandin, clipFile: string, from: { uuid: string; name: string }, id: string): Promise<void> {
  const timestamp = Date.now() + sent++;
  const data = fs.readFileSync(clipFile);
  const note = { id, contentType: 'audio/ogg', filename: null, size: data.byteLength, voiceNote: true, data: data.toString('base64') };
  await standin.control({ cmd: 'inject', envelope: { sourceUuid: from.uuid, sourceName: from.name, timestamp, dataMessage: { timestamp, attachments: [note] } } });
}

/** Stops the speech wiring, Signal, the platform and the stand-in, whichever got started. */
export async function stopVoiceCore(booted: { core: MivraCore; platform: { dispose(): void } } | undefined, standin: SignalCliStandin | undefined): Promise<void> {
  booted?.core.transcriptionWiring?.dispose();
  await shutdownSignalManager();
  booted?.platform.dispose();
  standin?.dispose();
}
