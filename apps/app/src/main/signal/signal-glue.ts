import type { SignalVoiceTranscription, SignalVoiceTranscriptionFailed, SignalVoiceTranscriptionReady } from './signal-voice-transcription-service';
import { promises as fs, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from 'pino';
import type { NotificationCenter } from '@mivra/platform';
import { SignalCliServiceManager, defaultSignalCacheDir, type SignalAttachment, type SignalManagerOptions, type SignalMessage } from '@mivra/signal/main';

// The core's one contact with the Signal package: it starts the single manager when a Signal
// service exists, forwards its events to the Signal page and the main page, keeps the Signal
// service's badge, shows notifications, and wipes every Signal file when the service goes.
// One account per application, so module state holds at most one manager.

/** What the glue needs of the main window: to show it and to push to the main page. */
export interface SignalMainWindow {
  window: { show(): void; focus(): void };
  send(channel: string, ...args: unknown[]): void;
}

/** The Signal page's view, as far as pushes go. */
export interface SignalPageContents {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** The voice transcription service's part the glue uses. */
export interface SignalVoiceService {
  isAvailable(): boolean;
  transcribeAttachment(attachmentId: string, localPath: string, conversationId: string, sender: string, contentType: string): Promise<SignalVoiceTranscription | null>;
  /** Whether the last run for the attachment was stopped by Signal's lock. */
  wasStoppedByLock?(attachmentId: string): boolean;
  /** Forgets every stored transcript, as the wipe of the Signal data does. */
  forgetTranscriptions?(): void;
  /** Why the last run for the attachment made no transcript, in the user's language. */
  getFailureReason?(attachmentId: string): string | null;
}

/** The analytics' contact-interaction recorder. */
export interface SignalContactMetrics {
  onSignalMessageReceived(conversationId: string, sender: string): void;
}

/** Set once by the core's start-up. */
export interface SignalGlueDeps {
  logger: Logger;
  notifications: NotificationCenter;
  userDataDir: string;
  development: boolean;
  homeDir?: string;
  setSignalDataDir(dir: string): void;
  clearSignalDataDir(): void;
  /** How the manager is made; tests pass their own options through it. */
  managerOptions?: SignalManagerOptions;
  /** Whether the Signal service is behind a lock: its notifications then name no sender or text. */
  isSignalLocked?: () => boolean;
  /** The neutral title of such a notification. */
  lockedTitle?: () => string;
  /**
   * The account's cache was deleted (an unlink) or its manager is going: parts holding handles of
   * their own on the cache file let go of them at once.
   */
  onCacheGone?: () => void;
}

let deps: SignalGlueDeps | null = null;
let signalManagerRef: SignalCliServiceManager | null = null;
let badgeUpdateCallback: ((count: number, origin: 'change' | 'restore') => void) | null = null;
/** The badge has been read back from the cache once since the callback was set. */
let badgeRestored = false;
let activateServiceCallback: (() => Promise<void>) | null = null;
let getSignalWebContents: (() => SignalPageContents | null | undefined) | null = null;
let voiceServiceRef: SignalVoiceService | null = null;
let contactMetricsRef: SignalContactMetrics | null = null;
let mainWindowRef: SignalMainWindow | null = null;
/** The service the running manager was started for. */
let signalServiceIdRef: string | null = null;
/** Voice notes that arrived while Signal was locked, by conversation and time, transcribed after the unlock. */
const heldVoiceNotes = new Map<string, { conversationId: string; timestamp: number }>();
/** The most voice notes kept waiting for the unlock; older ones are left for the user to ask for. */
export const MAX_HELD_SIGNAL_VOICE_NOTES = 200;

export function configureSignalGlue(next: SignalGlueDeps): void {
  deps = next;
}

function logger(): Logger | undefined {
  return deps?.logger;
}

export function setVoiceServiceRef(service: SignalVoiceService | null): void {
  voiceServiceRef = service;
}

/** Records the Signal service the manager serves: its lock is Signal's lock, its id the one analytics count under. */
export function setSignalServiceId(serviceId: string | null): void {
  signalServiceIdRef = serviceId;
  if (serviceId !== null && deps && recordedSignalAccountService(deps.userDataDir) !== serviceId) void recordSignalAccountService(serviceId);
}

/** The Signal service the running manager serves, if one runs. */
export function getSignalServiceId(): string | null {
  return signalServiceIdRef;
}

/**
 * The file that names the Signal service the linked account belongs to. The stored order of the
 * services is no guide across starts (a full cloud sync rewrites it), and the account must stay
 * under the service, and so the lock, it was linked under.
 */
const ACCOUNT_SERVICE_FILE = 'signal-account-service.json';

/** The Signal service recorded as holding the account, if a readable record names one. */
export function recordedSignalAccountService(userDataDir: string): string | null {
  try {
    const value = JSON.parse(readFileSync(path.join(userDataDir, ACCOUNT_SERVICE_FILE), 'utf8')) as { serviceId?: unknown };
    return typeof value.serviceId === 'string' && value.serviceId !== '' ? value.serviceId : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger()?.warn({ err: err instanceof Error ? err.message : String(err) }, 'the record of the Signal account\'s service could not be read; the first Signal service holds it');
    return null;
  }
}

/** Records the service the account belongs to, whole or not at all (a temporary file renamed over it). */
async function recordSignalAccountService(serviceId: string): Promise<void> {
  if (!deps) return;
  const file = path.join(deps.userDataDir, ACCOUNT_SERVICE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify({ serviceId }), { flush: true });
    await fs.rename(temporary, file);
  } catch (err) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    logger()?.warn({ err: err instanceof Error ? err.message : String(err) }, 'could not record which Signal service holds the account');
  }
}

/**
 * Whether Signal is behind a lock: the lock of the service the manager serves; before one runs,
 * any Signal service's, so nothing of Signal's passes while that is unknown.
 */
export function isHostedSignalLocked(services: {
  getAllDefinitions(): ReadonlyArray<{ id: string; type: string }>;
  isServiceLocked(serviceId: string): boolean;
}): boolean {
  const hosted = signalServiceIdRef;
  if (hosted !== null) return services.isServiceLocked(hosted);
  return services.getAllDefinitions().some((definition) => definition.type === 'signal' && services.isServiceLocked(definition.id));
}

export function setContactMetricsRef(recorder: SignalContactMetrics | null): void {
  contactMetricsRef = recorder;
}

let threadReadRef: ((serviceId: string | null) => void) | null = null;
/** The unread count of each conversation as last seen: a fall to none is a conversation read. */
const unreadSeen = new Map<string, number>();

/** What is called when the user read a conversation's unread messages (here or on another device). */
export function setThreadReadRef(onRead: ((serviceId: string | null) => void) | null): void {
  threadReadRef = onRead;
}

function noteUnread(conversation: { id: string; unreadCount: number } | null | undefined): void {
  if (!conversation) return;
  const before = unreadSeen.get(conversation.id);
  unreadSeen.set(conversation.id, conversation.unreadCount);
  if (before === undefined || before <= 0 || conversation.unreadCount > 0) return;
  try {
    threadReadRef?.(signalServiceIdRef);
  } catch {
    // Analytics never disturb the messages.
  }
}

export function getSignalManager(): SignalCliServiceManager | null {
  return signalManagerRef;
}

/** The Signal cache folder this run uses. */
export function signalCacheDir(): string {
  if (!deps) throw new Error('the Signal glue is not configured');
  return deps.managerOptions?.cacheDir ?? defaultSignalCacheDir(deps.development, deps.homeDir ?? os.homedir());
}

export function sendToSignalWCV(channel: string, payload?: unknown): void {
  const contents = getSignalWebContents?.();
  // Without a live Signal view the push is dropped; the page asks for the state when it loads.
  if (!contents || contents.isDestroyed()) return;
  if (payload === undefined) contents.send(channel);
  else contents.send(channel, payload);
}

export function initializeSignalManager(mainWindow: SignalMainWindow | null, _options?: unknown): SignalCliServiceManager {
  if (signalManagerRef) return signalManagerRef;
  if (!deps) throw new Error('the Signal glue is not configured');
  const current = deps;
  const manager = new SignalCliServiceManager({
    userDataDir: current.userDataDir,
    cacheDir: signalCacheDir(),
    development: current.development,
    log: (level, fields, message) => current.logger[level](fields, message),
    ...current.managerOptions,
  });
  signalManagerRef = manager;
  mainWindowRef = mainWindow;
  manager
    .initialize()
    .then(() => {
      if (signalManagerRef !== manager) return;
      const dir = manager.getDataDir();
      if (dir) current.setSignalDataDir(dir);
      sendToSignalWCV('signal:account:status', manager.accountStatus);
    })
    .catch((err: unknown) => {
      current.logger.error({ err: err instanceof Error ? err.message : String(err) }, 'Signal service manager initialization failed');
      // The status says what failed; the page shows it and can retry.
      sendToSignalWCV('signal:account:status', manager.accountStatus);
    });
  // A start that failed and was retried from the page never resolves the first `initialize`;
  // the media routes get the data folder once the helper answers.
  manager.on('accountStatus', (status) => {
    if (status.state === 'unlinked') current.onCacheGone?.();
    if (signalManagerRef !== manager || status.state === 'initializing' || status.state === 'error') return;
    const dir = manager.getDataDir();
    if (dir) current.setSignalDataDir(dir);
  });
  if (mainWindow) setupSignalEventForwarding(manager, mainWindow);
  return manager;
}

/**
 * Sets what receives the Signal badge. The unread count is read back from the cache as soon as it is
 * open, so the badge shows at start before the helper program answers, and again once it has.
 */
export function setSignalBadgeCallback(callback: (count: number, origin: 'change' | 'restore') => void): void {
  badgeUpdateCallback = callback;
  badgeRestored = false;
  const manager = signalManagerRef;
  if (!manager) return;
  const onCacheOpened = () => {
    manager.off('cache:opened', onCacheOpened);
    updateSignalBadge(manager);
  };
  manager.on('cache:opened', onCacheOpened);
  if (manager.isCacheOpen) onCacheOpened();
  const onFirstConnected = (status: { state: string }) => {
    if (status.state !== 'connected') return;
    manager.off('accountStatus', onFirstConnected);
    updateSignalBadge(manager);
  };
  manager.on('accountStatus', onFirstConnected);
}

export function setSignalActivateCallback(callback: () => Promise<void>): void {
  activateServiceCallback = callback;
}

export function setSignalWebContentsGetter(getter: () => SignalPageContents | null | undefined): void {
  getSignalWebContents = getter;
}

export function updateSignalBadge(manager: SignalCliServiceManager): void {
  if (!badgeUpdateCallback) return;
  try {
    const count = manager.getUnreadCount();
    const origin = badgeRestored ? 'change' : 'restore';
    badgeRestored = true;
    badgeUpdateCallback(count, origin);
  } catch (err) {
    logger()?.warn({ err: err instanceof Error ? err.message : String(err) }, 'signal badge update failed');
  }
}

function findMessage(manager: SignalCliServiceManager, conversationId: string, timestamp: number): SignalMessage | undefined {
  return manager.getMessages(conversationId, { before: timestamp + 1, limit: 1 }).find((m) => m.timestamp === timestamp);
}

function reportToAnalytics(manager: SignalCliServiceManager, conversationId: string, timestamp: number): void {
  const recorder = contactMetricsRef;
  if (!recorder) return;
  try {
    const message = findMessage(manager, conversationId, timestamp);
    if (message?.type === 'incoming') recorder.onSignalMessageReceived(conversationId, message.sender);
  } catch {
    // Analytics never disturb the messages.
  }
}

function signalLocked(): boolean {
  return deps?.isSignalLocked?.() === true;
}

/** Keeps a voice note for the unlock; the oldest goes when too many wait. */
function holdVoiceNote(conversationId: string, timestamp: number): void {
  const key = `${conversationId}\u0000${timestamp}`;
  heldVoiceNotes.delete(key);
  heldVoiceNotes.set(key, { conversationId, timestamp });
  while (heldVoiceNotes.size > MAX_HELD_SIGNAL_VOICE_NOTES) {
    const oldest = heldVoiceNotes.keys().next().value as string;
    heldVoiceNotes.delete(oldest);
  }
}

/** Keeps a voice note whose run a lock stopped (one the page asked for) for the transcription after the unlock. */
export function holdSignalVoiceNoteForUnlock(conversationId: string, timestamp: number): void {
  holdVoiceNote(conversationId, timestamp);
  if (!signalLocked()) releaseHeldSignalVoiceNotes();
}

/** How many voice notes wait for Signal's unlock. */
export function heldSignalVoiceNoteCount(): number {
  return heldVoiceNotes.size;
}

/** Transcribes, once each, the voice notes that came in while Signal was locked, now that it is not. */
export function releaseHeldSignalVoiceNotes(manager: SignalCliServiceManager | null = signalManagerRef): void {
  if (!manager || heldVoiceNotes.size === 0 || signalLocked()) return;
  if (voiceServiceRef?.isAvailable() !== true) {
    // Nothing could take them now: they stay held until an engine is set.
    logger()?.debug({ count: heldVoiceNotes.size }, 'signal voice notes held by the lock wait for a speech engine');
    return;
  }
  const waiting = [...heldVoiceNotes.values()];
  heldVoiceNotes.clear();
  logger()?.info({ count: waiting.length }, 'signal voice notes held by the lock are transcribed');
  for (const note of waiting) triggerVoiceTranscriptionForMessage(manager, note.conversationId, note.timestamp);
}

export function triggerVoiceTranscriptionForMessage(manager: SignalCliServiceManager, conversationId: string, timestamp: number): void {
  const log = logger();
  const voice = voiceServiceRef;
  if (!voice) {
    log?.debug('signal voice trigger skipped: service not initialized');
    return;
  }
  if (!voice.isAvailable()) {
    log?.debug({}, 'signal voice trigger skipped: service not available (engine/queue not ready)');
    return;
  }
  let message: SignalMessage | undefined;
  try {
    message = findMessage(manager, conversationId, timestamp);
  } catch (err) {
    log?.warn({ err: err instanceof Error ? err.message : String(err) }, 'signal voice trigger: getMessages failed');
    return;
  }
  if (!message) {
    log?.debug({}, 'signal voice trigger: message not found');
    return;
  }
  const ready = message.attachments.filter(
    (a: SignalAttachment) => (a.voiceNote || a.contentType.startsWith('audio/')) && a.localPath && a.downloadStatus === 'complete',
  );
  if (ready.length === 0) {
    log?.debug({ attachmentCount: message.attachments.length }, 'signal voice trigger: no audio attachments ready');
    return;
  }
  if (signalLocked()) {
    // Its audio reaches no engine and its transcript no model while Signal is locked.
    holdVoiceNote(conversationId, timestamp);
    log?.debug({ count: ready.length }, 'signal voice trigger: held until the unlock');
    return;
  }
  log?.info({ count: ready.length }, 'signal voice trigger: starting transcription');
  const found = message;
  for (const attachment of ready) {
    voice
      .transcribeAttachment(attachment.id, attachment.localPath as string, found.conversationId, found.sender, attachment.contentType)
      .then((transcription) => {
        if (transcription === null || transcription === undefined) {
          // A lock that came while it waited in the queue or ran stopped it: it runs again after the
          // unlock, at once when that unlock came meanwhile.
          if (voice.wasStoppedByLock?.(attachment.id) === true || signalLocked()) {
            holdVoiceNote(found.conversationId, found.timestamp);
            if (!signalLocked()) releaseHeldSignalVoiceNotes(manager);
            return;
          }
          // The player that asked while Signal was locked learns why there is none, without a reload.
          const reason = voice.getFailureReason?.(attachment.id) ?? null;
          if (reason !== null) {
            const failed: SignalVoiceTranscriptionFailed = {
              platform: 'signal',
              attachmentId: attachment.id,
              conversationId: found.conversationId,
              messageTimestamp: found.timestamp,
              reason,
            };
            sendToSignalWCV('signal:voice:transcription-failed', failed);
          }
          return;
        }
        if (signalLocked()) {
          // Stored, but shown only after the unlock: the run then answers from the store and pushes it.
          holdVoiceNote(found.conversationId, found.timestamp);
          return;
        }
        log?.info({ attachmentId: attachment.id }, 'signal voice transcription complete');
        const ready: SignalVoiceTranscriptionReady = {
          platform: 'signal',
          attachmentId: attachment.id,
          conversationId: found.conversationId,
          messageTimestamp: found.timestamp,
          transcription,
        };
        sendToSignalWCV('signal:voice:transcription-ready', ready);
      })
      .catch(() => log?.warn({ attachmentId: attachment.id }, 'signal voice auto-trigger failed'));
  }
}

function showNotification(payload: { senderName: string; body: string; conversationId: string }): void {
  const current = deps;
  if (!current) return;
  if (!current.notifications.isSupported()) {
    current.logger.warn({}, 'Desktop notifications not supported on this platform');
    return;
  }
  const locked = current.isSignalLocked?.() === true;
  const notification = current.notifications.create(
    locked
      ? { title: current.lockedTitle?.() ?? '', body: '', silent: false }
      : { title: payload.senderName, body: payload.body ? payload.body : 'New message', silent: false },
  );
  notification.onClick(() => {
    mainWindowRef?.window.show();
    mainWindowRef?.window.focus();
    void (async () => {
      try {
        if (activateServiceCallback) await activateServiceCallback();
      } catch (err) {
        current.logger.warn({ err: err instanceof Error ? err.message : String(err) }, 'signal service activation failed');
      }
      sendToSignalWCV('signal:notification:clicked', { conversationId: payload.conversationId });
    })();
  });
  notification.show();
}

/** Takes the conversations' unread counts as they stand, without counting anything as read. */
function seedUnread(manager: SignalCliServiceManager): void {
  try {
    for (const conversation of manager.getConversations()) unreadSeen.set(conversation.id, conversation.unreadCount);
  } catch {
    // A closed cache has nothing to seed.
  }
}

export function setupSignalEventForwarding(manager: SignalCliServiceManager, mainWindow: SignalMainWindow): void {
  seedUnread(manager);
  manager.on('cache:opened', () => seedUnread(manager));
  manager.on('conversations:updated', () => {
    sendToSignalWCV('signal:conversations:changed');
    seedUnread(manager);
  });
  manager.on('message:new', (event) => {
    sendToSignalWCV('signal:message:new', event);
    updateSignalBadge(manager);
    if (event.conversationId !== undefined) {
      triggerVoiceTranscriptionForMessage(manager, event.conversationId, event.timestamp);
      reportToAnalytics(manager, event.conversationId, event.timestamp);
      noteUnread(manager.getConversation(event.conversationId));
    }
  });
  manager.on('message:updated', (event) => {
    sendToSignalWCV('signal:message:updated', event);
    if (event.conversationId !== undefined) triggerVoiceTranscriptionForMessage(manager, event.conversationId, event.timestamp);
  });
  manager.on('conversation:updated', (conversation) => {
    sendToSignalWCV('signal:conversation:updated', conversation);
    updateSignalBadge(manager);
    noteUnread(conversation);
  });
  manager.on('connectionStatus', (status) => {
    sendToSignalWCV('signal:connection:status', status);
    mainWindow.send('service-connection-status', { status });
  });
  manager.on('accountStatus', (status) => sendToSignalWCV('signal:account:status', status));
  manager.on('reconnectAttempts', (count) => sendToSignalWCV('signal:reconnect:attempts', count));
  manager.on('typing', (event) => sendToSignalWCV('signal:typing', event));
  manager.on('notification', (event) => showNotification(event));
}

async function removeFolder(folder: string, done: string, failed: string): Promise<void> {
  try {
    await fs.rm(folder, { recursive: true, force: true });
    logger()?.info({ path: folder }, done);
  } catch (err) {
    logger()?.warn({ err: err instanceof Error ? err.message : String(err), path: folder }, failed);
  }
}

/** Stops the manager and deletes every Signal file: the helper's data and the cache. */
export async function destroySignalManager(): Promise<void> {
  const manager = signalManagerRef;
  if (!manager || !deps) return;
  try {
    await manager.destroy();
  } catch (err) {
    deps.logger.warn({ err: err instanceof Error ? err.message : String(err) }, 'signal manager destroy failed (continuing cleanup)');
  }
  await removeFolder(path.join(deps.userDataDir, 'signal-cli'), 'deleted signal-cli data directory', 'failed to delete signal-cli data directory');
  await removeFolder(signalCacheDir(), 'deleted signal SQLite cache directory', 'failed to delete signal SQLite cache');
  await fs.rm(path.join(deps.userDataDir, ACCOUNT_SERVICE_FILE), { force: true }).catch(() => {});
  deps.clearSignalDataDir();
  voiceServiceRef?.forgetTranscriptions?.();
  heldVoiceNotes.clear();
  signalManagerRef = null;
  signalServiceIdRef = null;
  badgeUpdateCallback = null;
  badgeRestored = false;
  activateServiceCallback = null;
  getSignalWebContents = null;
  mainWindowRef = null;
  deps.logger.info({}, 'signal manager destroyed and all data wiped');
}

/** Stops the helper at quit, keeping every file. */
export async function shutdownSignalManager(): Promise<void> {
  const manager = signalManagerRef;
  signalManagerRef = null;
  if (manager) deps?.onCacheGone?.();
  if (manager) await manager.destroy();
}
