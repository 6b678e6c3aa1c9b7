import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { DEFAULT_VOICE_TRANSCRIPTION_SETTINGS } from '../ai/transcription/transcription-settings';
import type { AppStateDocument } from '../state/app-state';
import { WAClassificationWorker, CLASSIFICATION_INTERVAL_MS } from './wa-classification-worker';
import { VoiceTranscriptionService, type VoiceTranscriptionServiceOptions } from './wa-voice-transcription';
import { GroupIntelligenceService } from './wa-group-digest';
import { createMessageFetcher, getLanguageName, SummaryCancelledError, WhatsAppSummarizationService, type WaSummaryRequest } from './wa-summarization';
import { WaPageMessageSchema } from './wa-page-payloads';
import { buildGetVoiceMessagesScript } from './wa-page-scripts';
import { normalizeMessage, type WaMessage } from './wa-records';
import type { WhatsAppBridgeManager } from './whatsapp-bridge-manager';
import type { WhatsAppCacheManager } from './whatsapp-cache-manager';
import { ServiceLockedError } from './wa-lock';

/** Voice messages of the last year are listed. */
const VOICE_LIST_WINDOW_SECONDS = 31_536_000;
const VOICE_LIST_LIMIT = 500;
const UNKNOWN_SERVICE = 'WhatsApp service not found';

export interface WhatsAppIpcOptions {
  secureIpc: SecureIpc;
  bridge: WhatsAppBridgeManager;
  cache: WhatsAppCacheManager;
  mainWindow: { send(channel: string, payload: unknown): void };
  unifiedStore: Pick<AppStateDocument, 'get' | 'update'>;
  /** Whether a service id names a WhatsApp service the user has. */
  isWhatsAppService(serviceId: string): boolean;
  /**
   * Whether the service is behind the application's or its workspace's lock: its chats then reach
   * no model, and the AI channels answer as with no model.
   */
  isServiceLocked?(serviceId: string): boolean;
  /** The text of the failure when no language model is set up, in the user's language. */
  noModelText(): string;
  /** The main UI language, the speech engine's hint. */
  getLanguage(): string;
  /** The inference layer's text completion (voice summaries). */
  complete: VoiceTranscriptionServiceOptions['complete'];
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  now?: () => number;
}

let classificationWorker: WAClassificationWorker | null = null;
let voiceTranscriptionService: VoiceTranscriptionService | null = null;
let summarizationService: WhatsAppSummarizationService | null = null;
let groupIntelligenceService: GroupIntelligenceService | null = null;
/** Voice messages that arrived while their service was locked, waiting for its unlock. */
let heldVoice: ((serviceId: string) => void) | null = null;
/** The most voice messages of one service kept waiting for its unlock; older ones are left for the user to ask for. */
const MAX_HELD_VOICE = 200;

/** Transcribes what came in while the services were locked, now that they are not. */
export function releaseHeldWhatsAppWork(serviceIds: readonly string[]): void {
  for (const serviceId of serviceIds) heldVoice?.(serviceId);
}

/** The group digest service, once the WhatsApp channels are set up (the core hands it the registry). */
export function getGroupIntelligenceService(): GroupIntelligenceService | null {
  return groupIntelligenceService;
}

/** The summary service, once the WhatsApp channels are set up (the core hands it the registry). */
export function getWhatsAppSummarizationService(): WhatsAppSummarizationService | null {
  return summarizationService;
}

/** The voice transcription service, once the WhatsApp channels are set up (the core hands it the engine). */
export function getVoiceTranscriptionService(): VoiceTranscriptionService | null {
  return voiceTranscriptionService;
}

/** The classification worker, once the WhatsApp channels are set up (the core hands it the registry). */
export function getWhatsAppClassificationWorker(): WAClassificationWorker | null {
  return classificationWorker;
}

/**
 * Ends the WhatsApp AI jobs before the caches close at quit: running summaries are cancelled,
 * digests and transcriptions under way are waited for.
 */
export async function shutdownWhatsAppJobs(): Promise<void> {
  await Promise.allSettled([summarizationService?.shutdown(), groupIntelligenceService?.shutdown(), voiceTranscriptionService?.shutdown()]);
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message !== '' ? err.message : 'Unknown error');

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/**
 * Puts the WhatsApp AI features together over the bridge and the cache, and opens them to the
 * main page's WhatsApp panel. The bridge's own channels come first.
 */
export function setupWhatsAppIPC(options: WhatsAppIpcOptions): {
  worker: WAClassificationWorker;
  voice: VoiceTranscriptionService;
  summaries: WhatsAppSummarizationService;
  digests: GroupIntelligenceService;
} {
  const { secureIpc, bridge, cache, unifiedStore: store, logger: log } = options;
  const now = options.now ?? Date.now;
  bridge.registerIPC(secureIpc);
  const fetchMessages = createMessageFetcher(cache, bridge, log.child({ module: 'wa-fetch' }));
  const locked = (serviceId: string) => options.isServiceLocked?.(serviceId) === true;
  const summaries = new WhatsAppSummarizationService({ cache, fetchMessages, logger: log.child({ module: 'wa-summary' }), isLocked: locked });
  summarizationService = summaries;
  const digests = new GroupIntelligenceService({ cache, fetchMessages, logger: log.child({ module: 'wa-group' }), isLocked: locked });
  groupIntelligenceService = digests;
  const worker = new WAClassificationWorker({
    cache,
    mainWindow: options.mainWindow,
    logger: log.child({ module: 'wa-classification' }),
    noModelText: options.noModelText,
    isServiceLocked: locked,
  });
  classificationWorker = worker;
  const voice = new VoiceTranscriptionService({
    cache,
    bridge,
    logger: log.child({ module: 'wa-voice' }),
    getLanguage: options.getLanguage,
    complete: options.complete,
    isLocked: locked,
    ...(options.env ? { env: options.env } : {}),
  });
  voiceTranscriptionService = voice;
  bridge.setCacheManager(cache);
  type HeldVoice = { id: string; chatId: string; sender: string };
  const held = new Map<string, HeldVoice[]>();
  const hold = (serviceId: string, message: HeldVoice) => {
    const waiting = (held.get(serviceId) ?? []).filter((other) => other.id !== message.id);
    waiting.push(message);
    held.set(serviceId, waiting.slice(-MAX_HELD_VOICE));
  };
  const transcribe = (serviceId: string, message: HeldVoice) =>
    voice
      .transcribeMessage(serviceId, message.id, message.chatId, message.sender)
      .then((record) => {
        // A lock that came while it waited in a queue stopped it: it runs again after the unlock,
        // at once when that unlock came meanwhile.
        if (record !== null || !voice.wasStoppedByLock(message.id)) return;
        hold(serviceId, message);
        if (!locked(serviceId)) heldVoice?.(serviceId);
      })
      .catch((err: unknown) => log.warn({ err }, 'wa voice auto-trigger failed'));
  bridge.setNewMessageCallback((serviceId, message) => {
    if ((message.type !== 'voice' && message.type !== 'audio') || !voice.isAvailable()) return;
    const wanted = { id: message.id, chatId: message.chatId, sender: message.sender.name };
    if (locked(serviceId)) {
      // Its audio reaches no engine while the service is locked: it is transcribed after the unlock.
      hold(serviceId, wanted);
      return;
    }
    void transcribe(serviceId, wanted);
  });
  heldVoice = (serviceId) => {
    const waiting = held.get(serviceId);
    if (!waiting || locked(serviceId) || !voice.isAvailable()) return;
    held.delete(serviceId);
    for (const message of waiting) void transcribe(serviceId, message);
  };

  /**
   * A handler that answers every failure as {error}, logged with what it was about. A service id
   * the user does not have is refused before anything opens a database for it.
   */
  const handle = <A extends unknown[]>(
    name: Parameters<SecureIpc['secureHandle']>[0],
    context: (...args: never[]) => Record<string, unknown>,
    work: (...args: A) => Promise<Record<string, unknown>> | Record<string, unknown>,
    failureExtra: Record<string, unknown> = {},
  ): void => {
    (secureIpc.secureHandle as (n: string, s: 'trusted', h: (c: unknown, ...a: unknown[]) => unknown) => void)(name, 'trusted', async (_context, ...raw) => {
      const args = raw as A;
      const about = (context as (...a: unknown[]) => Record<string, unknown>)(...args);
      const serviceId = about['serviceId'];
      if (typeof serviceId === 'string' && !options.isWhatsAppService(serviceId)) return { error: UNKNOWN_SERVICE, ...failureExtra };
      try {
        return await work(...args);
      } catch (err) {
        // Chat and message ids are phone numbers: the line names the service only.
        log.error({ err, serviceId: typeof serviceId === 'string' ? serviceId : undefined }, `${name} failed`);
        return { error: messageOf(err), ...failureExtra };
      }
    });
  };
  const svc = (serviceId: string) => ({ serviceId });

  handle(
    'wa:summarize-chat',
    (request: { serviceId: string; chatId: string }) => ({ serviceId: request.serviceId, chatId: request.chatId }),
    async (request: Omit<WaSummaryRequest, 'appLanguage'>) => {
      if (!summaries.isAvailable() || locked(request.serviceId)) return { error: 'AI model not available', configNeeded: true };
      try {
        const result = await summaries.summarize({ ...request, appLanguage: getLanguageName(store.get('language')) });
        return result ? { success: true, result } : { error: 'No messages to summarize' };
      } catch (err) {
        if (err instanceof SummaryCancelledError) return { error: err.message };
        // Locked while it ran: answered as a locked service is.
        if (err instanceof ServiceLockedError) return { error: 'AI model not available', configNeeded: true };
        throw err;
      }
    },
  );
  handle('wa:cancel-summarization', (serviceId: string, chatId: string) => ({ serviceId, chatId }), (serviceId: string, chatId: string) => {
    summaries.cancel(serviceId, chatId);
    return { success: true };
  });
  handle('wa:get-cached-summary', (serviceId: string, chatId: string) => ({ serviceId, chatId }), async (serviceId: string, chatId: string, mode: 'catchup' | 'range' | 'rolling') => ({
    success: true,
    result: (await cache.getCachedSummary(serviceId, chatId, mode)) ?? null,
  }));
  handle('wa:get-priority-inbox', svc, async (serviceId: string) => ({ success: true, chats: await cache.getChatsByPriority(serviceId) }));
  handle('wa:get-pending-responses', svc, async (serviceId: string) => ({ success: true, responses: await cache.getPendingResponses(serviceId) }));
  handle(
    'wa:set-category-override',
    (serviceId: string, chatId: string) => ({ serviceId, chatId }),
    async (serviceId: string, chatId: string, category: Parameters<WhatsAppCacheManager['setCategoryOverride']>[2]) => {
      await cache.setCategoryOverride(serviceId, chatId, category);
      return { success: true };
    },
  );
  handle('wa:get-classification-settings', () => ({}), () => {
    const settings = store.get('waClassification');
    return settings === undefined ? { success: true } : { success: true, settings };
  });
  handle('wa:set-classification-settings', () => ({}), async (settings: { enabled: boolean }) => {
    await store.update('waClassification', () => ({ enabled: settings.enabled }));
    if (settings.enabled && !worker.isRunning()) worker.start(CLASSIFICATION_INTERVAL_MS);
    else if (!settings.enabled && worker.isRunning()) worker.stop();
    return { success: true };
  });
  // The pass covers every service with an open cache, so the service id is not checked.
  handle('wa:trigger-classification', () => ({}), async () => {
    await worker.processBatch();
    return { success: true };
  });
  handle('wa:navigate-to-chat', (serviceId: string, chatId: string) => ({ serviceId, chatId }), async (serviceId: string, chatId: string) => {
    const answer = await bridge.navigateToChat(serviceId, chatId);
    return 'error' in answer ? { error: answer.error } : { success: true };
  });
  handle(
    'wa:search-contacts',
    svc,
    async (serviceId: string, query: string) => ({ success: true, contacts: await bridge.searchContacts(serviceId, query) }),
    { contacts: [] },
  );
  handle('wa:mark-response-handled', (serviceId: string, messageId: string) => ({ serviceId, messageId }), async (serviceId: string, messageId: string) => {
    await cache.markResponseHandled(serviceId, messageId);
    return { success: true };
  });
  handle(
    'wa:analyze-group',
    (request: { serviceId: string; chatId: string }) => ({ serviceId: request.serviceId, chatId: request.chatId }),
    async (request: { serviceId: string; chatId: string; chatName: string; forceRefresh?: boolean }) => {
      if (!request.chatId.endsWith('@g.us')) return { error: 'Only group chats can be analyzed' };
      if (!digests.isAvailable() || locked(request.serviceId)) return { error: 'AI model not available', configNeeded: true };
      try {
        const result = await digests.analyzeGroup({ ...request, appLanguage: getLanguageName(store.get('language')) });
        return result ? { success: true, result } : { error: 'No messages to analyze' };
      } catch (err) {
        // Locked while it ran: answered as a locked service is, with nothing stored.
        if (err instanceof ServiceLockedError) return { error: 'AI model not available', configNeeded: true };
        throw err;
      }
    },
  );
  handle('wa:get-cached-group-digest', (serviceId: string, chatId: string) => ({ serviceId, chatId }), async (serviceId: string, chatId: string) => ({
    success: true,
    result: (await cache.getCachedGroupDigest(serviceId, chatId)) ?? null,
  }));
  handle('wa:get-action-items', svc, async (serviceId: string, filter?: { chatId?: string; status?: 'pending' | 'completed' }) => ({
    success: true,
    items: await digests.getActionItems(serviceId, {
      ...(filter?.chatId !== undefined ? { chatId: filter.chatId } : {}),
      ...(filter?.status !== undefined ? { status: filter.status } : {}),
    }),
  }));
  handle('wa:update-action-item-status', svc, async (serviceId: string, itemId: string, status: 'pending' | 'completed') => {
    await digests.updateActionItemStatus(serviceId, itemId, status);
    return { success: true };
  });
  handle('wa:get-voice-messages', (serviceId: string, chatId: string) => ({ serviceId, chatId }), async (serviceId: string, chatId: string) => {
    const since = Math.floor(now() / 1000) - VOICE_LIST_WINDOW_SECONDS;
    const answer = await bridge.executeScript(serviceId, buildGetVoiceMessagesScript(chatId, since, VOICE_LIST_LIMIT));
    if (!Array.isArray(answer)) return { success: true, messages: [] };
    const messages: WaMessage[] = [];
    for (const raw of answer.slice(0, VOICE_LIST_LIMIT)) {
      // What the page answers is outside data: a record that does not fit is left out.
      const parsed = WaPageMessageSchema.safeParse(raw);
      if (!parsed.success) continue;
      const message = normalizeMessage(parsed.data, now);
      // The script was asked for this chat; a record of another chat is not this chat's.
      if (message.id === '' || message.chatId !== chatId) continue;
      messages.push(message);
    }
    for (const message of messages) {
      await cache.upsertMessage(serviceId, message).catch((err: unknown) => log.debug({ serviceId, err }, 'voice message not cached'));
    }
    return { success: true, messages };
  });
  handle(
    'wa:transcribe-voice',
    (request: { serviceId: string; messageId: string }) => ({ serviceId: request.serviceId, messageId: request.messageId }),
    async (request: { serviceId: string; messageId: string; chatId: string; sender: string }) => {
      if (!voice.isAvailable() || locked(request.serviceId)) return { error: 'Voice transcription not available', configNeeded: true };
      const result = await voice.transcribeMessage(request.serviceId, request.messageId, request.chatId, request.sender);
      return result ? { success: true, result } : { error: 'Transcription failed' };
    },
  );
  handle('wa:get-cached-transcription', (serviceId: string, messageId: string) => ({ serviceId, messageId }), async (serviceId: string, messageId: string) => ({
    success: true,
    result: await cache.getCachedTranscription(serviceId, messageId),
  }));
  handle('wa:get-chat-transcriptions', (serviceId: string, chatId: string) => ({ serviceId, chatId }), async (serviceId: string, chatId: string) => ({
    success: true,
    transcriptions: await cache.getTranscriptionsForChat(serviceId, chatId),
  }));
  handle('wa:get-voice-transcription-settings', () => ({}), () => {
    const stored = store.get('voiceTranscription');
    return { success: true, settings: stored ?? { ...DEFAULT_VOICE_TRANSCRIPTION_SETTINGS, whisperModelStates: [] } };
  });
  handle('wa:set-voice-transcription-settings', () => ({}), async (settings: { engineMode: 'local' | 'cloud' }) => {
    // The model choice and download states are the model manager's; only the engine changes here.
    await store.update('voiceTranscription', (old) => ({ ...DEFAULT_VOICE_TRANSCRIPTION_SETTINGS, whisperModelStates: [], ...recordOf(old), engineMode: settings.engineMode }));
    return { success: true };
  });

  const classification = store.get('waClassification');
  if (classification?.enabled === true && store.get('whatsappSidebarOpen') === true) worker.start(CLASSIFICATION_INTERVAL_MS);
  return { worker, voice, summaries, digests };
}
