/*
 * Connects the Signal client to notifications, locks, the protocol router and the AI services, and
 * creates the service that transcribes its voice notes. The glue is configured first; the voice
 * service is then given its AI registry and queue, and only after that is it made known to the
 * glue. Transcripts go into a memory store. The returned shutdown belongs to the glue module, so
 * it acts on that shared state.
 */
import type { SignalManagerOptions } from '@mivra/signal/main';
import { complete } from '../../ai/inference';
import { transcriptionFailureText } from '../../ai/transcription/transcription-failure';
import type { AiArea } from './ai-area';
import { configureSignalGlue, isHostedSignalLocked, releaseHeldSignalVoiceNotes, setVoiceServiceRef, shutdownSignalManager } from '../../signal/signal-glue';
import { MemorySignalVoiceTranscriptionStore, SignalVoiceTranscriptionService } from '../../signal/signal-voice-transcription-service';
import type { CoreFrame } from './frame';
import type { QueryConnections } from './assistant-area';

/** The Signal client's glue to the core, and the transcripts of its voice notes. */
export function startSignalArea(
  frame: CoreFrame,
  deps: { ai: AiArea; queryConnections: QueryConnections; signalManagerOptions: SignalManagerOptions | undefined },
): { signal: { shutdown: () => Promise<void> }; signalVoiceService: SignalVoiceTranscriptionService } {
  const { platform, env, serviceManager, messages, protocolRouter } = frame;
  configureSignalGlue({
    logger: frame.ipcLogger,
    notifications: platform.notifications,
    userDataDir: frame.userDataDir,
    development: env.isDevelopment,
    // Without a protocol router the optional call does nothing, and the rest of the area still
    // starts.
    setSignalDataDir: (dir) => protocolRouter?.setSignalDataDir(dir),
    clearSignalDataDir: () => protocolRouter?.clearSignalDataDir(),
    // The lock is asked for at each call, here and in the voice service below, so both follow the
    // same present state of the hosted service.
    isSignalLocked: () => isHostedSignalLocked(serviceManager),
    lockedTitle: () => messages.t('notification_locked_workspace_title'),
    ...(deps.signalManagerOptions ? { managerOptions: deps.signalManagerOptions } : {}),
    // Releases only the connections whose key starts with the prefix: 'signal:a' is released,
    // 'other:signal:a' is kept. The result is not awaited.
    onCacheGone: () => void deps.queryConnections.release((key) => key.startsWith('signal:')),
  });
  const signalVoiceService = new SignalVoiceTranscriptionService(new MemorySignalVoiceTranscriptionStore(), {
    logger: frame.logging.getLogger('signal-voice'),
    getLanguage: () => messages.getLocale(),
    complete,
    explainFailure: (error) => transcriptionFailureText(error, (key, params) => messages.t(key, params)), // i18n-dynamic
    isLocked: () => isHostedSignalLocked(serviceManager),
    // Voice notes held by a lock while no engine could take them go now.
    onEngineSet: () => releaseHeldSignalVoiceNotes(),
  });
  // Done before the service is passed to the glue, so the glue does not get hold of one that lacks
  // its registry and queue.
  signalVoiceService.setRegistry(deps.ai.registry, deps.ai.aiTaskQueue);
  setVoiceServiceRef(signalVoiceService);
  return { signal: { shutdown: shutdownSignalManager }, signalVoiceService };
}
