// The areas the main window's first paint does not need: the mail engine, Signal, WhatsApp, the
// local and cloud AI, speech to text, usage analytics, the assistant, the background checks and
// the request channels. The core imports this module once its frame stands (the main window
// made, the services hosted), so that a start does not load their code before the window shows;
// the pages' requests made meanwhile wait for them.
export { registerUnavailableChannels } from '../bridges/unavailable-channels';
export { disposeAnalytics } from '../analytics/analytics-system';
export { startSignalForService } from '../signal/signal-service-hosting';
export { recordedSignalAccountService } from '../signal/signal-glue';
export { setupPrivacyOverlayIPC } from '../security/privacy-overlay-ipc';
export { createBackgroundChecks } from './background-checks';
export { getWhatsAppClassificationWorker, shutdownWhatsAppJobs } from '../whatsapp/whatsapp-ai-ipc';
export { startWhatsApp } from '../whatsapp/whatsapp-start';
export { startEmailArea, startMailSearch } from './steps/email-area';
export { startAiRuntime, startLocalModels } from './steps/ai-area';
export { startSignalArea } from './steps/signal-area';
export { startSpeechToText, wireTranscriptionEngine } from './steps/speech-area';
export { startAnalyticsArea } from './steps/analytics-area';
export { queryConnections, startAssistant } from './steps/assistant-area';
export { registerChannels } from './steps/channels';
