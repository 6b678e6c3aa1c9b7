// The areas the main window's first paint does not need: the mail engine, Signal, WhatsApp, the
// local and cloud AI, speech to text, usage analytics, the assistant, the background checks and
// the request channels. The core imports this module once its frame stands (the main window
// made, the services hosted), so that a start does not load their code before the window shows;
// the pages' requests made meanwhile wait for them.
import { getKnownEmailContacts, type KnownContact } from '../analytics/analytics-system';
import { getSignalManager } from '../signal/signal-glue';

export { autoDownloadEmbeddingModel } from '../email/engine/embedding-auto-download';
export { registerUnavailableChannels } from '../bridges/unavailable-channels';
export { emailApiEndpointsOf } from '../email/channels/email-api-endpoints';
export { senderLookupsOf } from '../email/intelligence/sender-lookup-settings';
export { CategoryVisitStore } from '../email/channels/category-visit-store';
export { setupIPC } from './wiring/setup-ipc';
export { createHeldSendQueue } from '../email/channels/held-sends';
export { configureSignalGlue, getSignalManager, setContactMetricsRef, setVoiceServiceRef, shutdownSignalManager, signalCacheDir } from '../signal/signal-glue';
export { databaseLockCheck } from '../assistant/db-query/db-path-resolver';
export { createDbQueryTools } from '../assistant/db-query/db-query-tools';
export { MemoryFileStore } from '../assistant/memory/memory-file-store';
export { complete } from '../ai/inference';
export { createTranscriptionEngine } from '../ai/transcription/create-transcription-engine';
export { TranscriptionTaskQueue } from '../ai/transcription/transcription-task-queue';
export { TranscriptionWiring } from '../ai/transcription/whisper-ipc';
export { WhisperModelManager } from '../ai/transcription/whisper-model-manager';
export { MemorySignalVoiceTranscriptionStore, SignalVoiceTranscriptionService } from '../signal/signal-voice-transcription-service';
export { createAnalyticsSystem, disposeAnalytics, startAnalytics } from '../analytics/analytics-system';
export { dbPaths } from '../database/db-paths';
export { startSignalForService } from '../signal/signal-service-hosting';
export { EmailBootstrap } from '../email/engine/email-bootstrap';
export { configureZoneClassifier, disposeZoneClassifier, MODEL_FILENAME as ZONE_MODEL_FILENAME } from '../email/zones/zone-classifier-engine';
export { createMailSyncManagerFactory } from '../email/sync/mail-sync-factory';
export { buildDefaultUserAgent } from '../services/default-user-agent';
export { setupPrivacyOverlayIPC } from '../security/privacy-overlay-ipc';
export { removeAccountsOfService } from '../email/channels/email-account-removal';
export { createBackgroundChecks } from './background-checks';
export { createAiRuntime } from '../ai/ai-runtime';
export { HardwareTierService } from '../ai/hardware-tier';
export { LLMManager } from '../ai/llm-manager';
export { ModelFolders } from '../ai/model-folders';
export { AssistantManager } from '../assistant/assistant-manager';
export { ServiceContextExtractor } from '../assistant/service-context-extractor';
export { messagingNamespaces } from '../assistant/tools/tool-namespaces';
export { todosNamespace } from '../assistant/tools/todo-tools';
export { broadcastTodosChanged } from '../todos/todos-ipc';
export { getVoiceTranscriptionService, getWhatsAppClassificationWorker, shutdownWhatsAppJobs } from '../whatsapp/whatsapp-ai-ipc';
export { startWhatsApp } from '../whatsapp/whatsapp-start';
export { createBiometricProvider } from '../security/biometric/biometric-provider';

/** The contacts whose names the insights may show: Signal's first, then the mail correspondents. */
export async function knownContacts(mail: Parameters<typeof getKnownEmailContacts>[0] | undefined): Promise<KnownContact[]> {
  const contacts: KnownContact[] = [];
  for (const contact of getSignalManager()?.getContacts() ?? []) {
    const name = (contact.profileJoinedName ?? contact.profileName ?? contact.phoneNumber ?? '').trim();
    if (contact.uuid && name) contacts.push({ id: contact.uuid, name, serviceType: 'signal' });
  }
  if (mail) contacts.push(...(await getKnownEmailContacts(mail)));
  return contacts;
}
