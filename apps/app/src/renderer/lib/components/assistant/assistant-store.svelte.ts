import { getMainPageBridge, type MainPageBridge } from '../../bridge';
import { activeTabServices } from '../../stores/services.svelte';

/** The stored assistant panel width when the core has none. */
export const DEFAULT_ASSISTANT_WIDTH = 400;
/** A running turn with no event for this long ends with a time-out row; above the core's own turn limits. */
export const INACTIVITY_TIMEOUT_MS = 200_000;
/** A confirmation the core does not answer within this time shows as failed until its answer comes. */
export const CONFIRMATION_TIMEOUT_MS = 30_000;

export const TIMEOUT_ERROR = '__TIMEOUT__';
export const QUOTA_ERROR = '__QUOTA_EXCEEDED__';
/** The content of the notice row of a conversation a lock ended. */
export const SESSION_ENDED_BY_LOCK = 'session-ended:lock';
const SESSION_NOT_FOUND = /^Session not found: /;

/** A "notice" row says why the panel changed on its own (a lock ended the conversation). */
export type AssistantRole = 'user' | 'assistant' | 'tool-call' | 'tool-result' | 'confirmation' | 'error' | 'notice';
export type ConfirmationStatus = 'pending' | 'confirmed' | 'dismissed' | 'failed';
export type UndoStatus = 'undoing' | 'undone' | 'failed';
export type AiAvailability = 'available' | 'disabled' | 'no-model' | 'quota-exhausted' | 'checking';

export interface AssistantUiMessage {
  id: string;
  role: AssistantRole;
  content: string;
  toolName?: string;
  reasoning?: string;
  actionId?: string;
  status?: ConfirmationStatus;
  timestamp: string;
}

export interface PendingConfirmation {
  actionId: string;
  toolName: string;
  description: string;
}

class AssistantState {
  sidebarOpen = $state(false);
  sidebarWidth = $state(DEFAULT_ASSISTANT_WIDTH);
  sessionId = $state<string | null>(null);
  sessionServiceId = $state<string | null>(null);
  messages = $state<AssistantUiMessage[]>([]);
  streaming = $state(false);
  streamingText = $state('');
  pendingConfirmation = $state<PendingConfirmation | null>(null);
  /** Anything but "available" keeps the input disabled until the first check ends. */
  aiAvailability = $state<AiAvailability>('checking');
  waActiveChatId = $state<string | null>(null);
  /** What became of the changes the user asked to take back, by their undo id. */
  undoStatus = $state<Record<string, UndoStatus>>({});
}

/** The assistant panel's one state: open flag, width, the conversation shown and the running turn. */
export const assistantState = new AssistantState();

function bridge(): MainPageBridge {
  return getMainPageBridge();
}

function row(role: AssistantRole, content: string, extra: Partial<AssistantUiMessage> = {}): AssistantUiMessage {
  return { id: crypto.randomUUID(), role, content, timestamp: new Date().toISOString(), ...extra };
}

function append(message: AssistantUiMessage): void {
  assistantState.messages = [...assistantState.messages, message];
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function primaryServiceId(): string | null {
  return activeTabServices().primary?.id ?? null;
}

let initialized = false;
let inactivityTimer: ReturnType<typeof setTimeout> | undefined;
/** The last message sent, which Retry sends again. */
let lastSentText: string | null = null;

/** Restores the panel state, checks availability and subscribes to the core's pushes, once per page. */
export async function initializeAssistantSidebar(): Promise<void> {
  if (initialized) return;
  initialized = true;
  try {
    const reply = await bridge().assistantGetSidebarState();
    if (reply && reply.success !== false) {
      assistantState.sidebarOpen = reply.open === true;
      assistantState.sidebarWidth = typeof reply.width === 'number' ? reply.width : DEFAULT_ASSISTANT_WIDTH;
    }
  } catch (error) {
    console.error('Failed to initialize assistant sidebar:', error);
  }
  await checkAIAvailability();
  bridge().onWaActiveChatChanged((payload) => {
    assistantState.waActiveChatId = payload?.chatId ?? null;
  });
  bridge().onAssistantEvent(handleAssistantEvent);
}

function stopInactivityTimer(): void {
  clearTimeout(inactivityTimer);
  inactivityTimer = undefined;
}

/** Starts the silence timer afresh: a turn that hears nothing for too long ends with a time-out row. */
export function startInactivityTimer(): void {
  stopInactivityTimer();
  inactivityTimer = setTimeout(() => {
    inactivityTimer = undefined;
    if (!assistantState.streaming) return;
    assistantState.streaming = false;
    assistantState.streamingText = '';
    append(row('error', TIMEOUT_ERROR));
  }, INACTIVITY_TIMEOUT_MS);
}

/** Turns the text streamed so far into an assistant row; white space alone waits for the text after it. */
export function flushStreamingText(): void {
  const text = assistantState.streamingText;
  if (text.trim() === '') return;
  append(row('assistant', text));
  assistantState.streamingText = '';
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function handleAssistantEvent(payload: { sessionId?: string; event?: Record<string, unknown> }): void {
  if (!payload || payload.sessionId !== assistantState.sessionId || assistantState.sessionId === null) return;
  const event = payload.event ?? {};
  startInactivityTimer();
  switch (event.type) {
    case 'text-delta':
      assistantState.streaming = true;
      assistantState.streamingText += str(event.text);
      break;
    case 'tool-call':
      flushStreamingText();
      append(
        row('tool-call', JSON.stringify(event.args ?? {}), { toolName: str(event.toolName), reasoning: str(event.reasoning) }),
      );
      break;
    case 'tool-result':
      append(
        row('tool-result', typeof event.result === 'string' ? event.result : JSON.stringify(event.result ?? null), {
          toolName: str(event.toolName),
        }),
      );
      break;
    case 'confirmation-required': {
      flushStreamingText();
      const pending = { actionId: str(event.actionId), toolName: str(event.toolName), description: str(event.description) };
      assistantState.pendingConfirmation = pending;
      append(row('confirmation', pending.description, { toolName: pending.toolName, actionId: pending.actionId, status: 'pending' }));
      break;
    }
    case 'finish':
      stopInactivityTimer();
      if (assistantState.streamingText !== '') append(row('assistant', assistantState.streamingText));
      assistantState.streaming = false;
      assistantState.streamingText = '';
      break;
    case 'error': {
      stopInactivityTimer();
      const message = str((event.error as { message?: unknown } | undefined)?.message) || 'Unknown error';
      assistantState.streaming = false;
      assistantState.streamingText = '';
      if (message === QUOTA_ERROR) assistantState.aiAvailability = 'quota-exhausted';
      append(row('error', message));
      break;
    }
    case 'session-ended':
      // A lock ended the conversation: nothing it showed stays on the panel, the panel says why,
      // and the next question starts afresh.
      clearPanel();
      if (event.reason === 'lock') append(row('notice', SESSION_ENDED_BY_LOCK));
      break;
    default:
      break;
  }
}

/** Sends one user message, opening a session first when there is none; settles when the core ends the turn. */
export async function sendAssistantMessage(text: string, retryAttempt = 0): Promise<void> {
  if (assistantState.sessionId === null) {
    const serviceId = primaryServiceId();
    try {
      const created = await bridge().assistantCreateSession(serviceId);
      if (!created?.sessionId) throw new Error(created?.error || 'Failed to create session');
      assistantState.sessionId = created.sessionId;
      assistantState.sessionServiceId = serviceId;
    } catch (error) {
      append(row('error', errorText(error, 'Failed to create session')));
      return;
    }
  }
  const sessionId = assistantState.sessionId as string;
  lastSentText = text;
  const userRow = row('user', text);
  append(userRow);
  assistantState.streaming = true;
  startInactivityTimer();

  let recovered = false;
  const unsubscribe = bridge().onAssistantEvent((payload) => {
    if (recovered || retryAttempt !== 0 || payload?.sessionId !== sessionId) return;
    const event = payload.event;
    const message = str((event?.error as { message?: unknown } | undefined)?.message);
    if (event?.type !== 'error' || !SESSION_NOT_FOUND.test(message)) return;
    recovered = true;
    unsubscribe();
    stopInactivityTimer();
    assistantState.sessionId = null;
    assistantState.streaming = false;
    assistantState.streamingText = '';
    // Only the row of this message goes: earlier messages with the same text stay.
    assistantState.messages = assistantState.messages.filter((m) => m.id !== userRow.id);
    void recoverAndRetry(text, assistantState.sessionServiceId ?? null);
  });

  try {
    await bridge().assistantSendMessage(sessionId, text, primaryServiceId());
    unsubscribe();
  } catch (error) {
    unsubscribe();
    if (recovered) return;
    stopInactivityTimer();
    assistantState.streaming = false;
    assistantState.streamingText = '';
    append(row('error', errorText(error, 'Failed to send message')));
  }
}

/** Opens a new session and sends the text once more; a second session error starts no further recovery. */
export async function recoverAndRetry(text: string, serviceId: string | null): Promise<void> {
  try {
    const created = await bridge().assistantCreateSession(serviceId);
    if (!created?.sessionId) throw new Error(created?.error || 'Failed to recover session');
    assistantState.sessionId = created.sessionId;
    assistantState.sessionServiceId = serviceId;
    await sendAssistantMessage(text, 1);
  } catch (error) {
    assistantState.streaming = false;
    append(row('error', errorText(error, 'Failed to recover session')));
  }
}

function setStatus(actionId: string, status: ConfirmationStatus): void {
  assistantState.messages = assistantState.messages.map((m) => (m.actionId === actionId ? { ...m, status } : m));
}

/** Asks the core to carry out an approved action; a late answer still sets the row, so a done change never shows failed. */
export async function confirmAssistantAction(actionId: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = bridge().assistantConfirmAction(actionId);
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Confirmation timed out')), CONFIRMATION_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([call, timeout]);
    clearTimeout(timer);
    assistantState.pendingConfirmation = null;
    setStatus(actionId, answer?.success === true ? 'confirmed' : 'failed');
  } catch (error) {
    clearTimeout(timer);
    console.error('Failed to confirm action:', error);
    assistantState.pendingConfirmation = null;
    setStatus(actionId, 'failed');
    if (error instanceof Error && error.message === 'Confirmation timed out') {
      call.then(
        (late) => setStatus(actionId, late?.success === true ? 'confirmed' : 'failed'),
        () => {},
      );
    }
  }
}

/** Asks the core to take back a change a tool made during a turn (a memory, a todo); it runs once. */
export async function undoAssistantChange(undoId: string): Promise<void> {
  const current = assistantState.undoStatus[undoId];
  if (current === 'undoing' || current === 'undone') return;
  assistantState.undoStatus = { ...assistantState.undoStatus, [undoId]: 'undoing' };
  let status: UndoStatus = 'failed';
  try {
    const answer = await bridge().assistantUndoChange(undoId);
    status = answer?.success === true ? 'undone' : 'failed';
  } catch (error) {
    console.error('Failed to undo the change:', error);
  }
  assistantState.undoStatus = { ...assistantState.undoStatus, [undoId]: status };
}

/** Tells the core the user declined an action; a failed decline keeps the row's buttons. */
export async function dismissAssistantAction(actionId: string): Promise<void> {
  try {
    await bridge().assistantDismissAction(actionId);
    assistantState.pendingConfirmation = null;
    setStatus(actionId, 'dismissed');
  } catch (error) {
    console.error('Failed to dismiss action:', error);
    assistantState.pendingConfirmation = null;
  }
}

/** The status of the confirmation row of an action, or null when there is none; reactive. */
export function getConfirmationStatus(actionId: string): ConfirmationStatus | null {
  const found = assistantState.messages.find((m) => m.role === 'confirmation' && m.actionId === actionId);
  return found ? (found.status ?? 'pending') : null;
}

/** Decides whether the assistant can run at all. */
export async function checkAIAvailability(): Promise<void> {
  try {
    const reply = await bridge().llmGetSettings();
    const settings = reply?.settings;
    if (!reply || reply.success === false || !settings) {
      assistantState.aiAvailability = 'no-model';
      return;
    }
    if (settings.enabled === false) {
      assistantState.aiAvailability = 'disabled';
      return;
    }
    const mode = settings.providerMode;
    if (!settings.selectedModelId && mode !== 'mivra-cloud' && mode !== 'byok') {
      assistantState.aiAvailability = 'no-model';
      return;
    }
    if (reply.isReady === false) {
      assistantState.aiAvailability = 'no-model';
      return;
    }
    if (mode === 'mivra-cloud') {
      try {
        const usage = await bridge().aiGetUsage();
        if (usage?.success && usage.available && typeof usage.usagePercentage === 'number' && usage.usagePercentage >= 100) {
          assistantState.aiAvailability = 'quota-exhausted';
          return;
        }
      } catch {
        // The usage figure is a courtesy: without it the assistant stays usable.
      }
    }
    assistantState.aiAvailability = 'available';
  } catch {
    assistantState.aiAvailability = 'no-model';
  }
}

export function openAssistantSidebar(): void {
  assistantState.sidebarOpen = true;
  bridge().assistantSetSidebarOpen(true);
}

export function closeAssistantSidebar(): void {
  assistantState.sidebarOpen = false;
  bridge().assistantSetSidebarOpen(false);
}

/** Stops the running turn; the text streamed so far stays as an assistant row. */
export function abortAssistantStream(): void {
  const sessionId = assistantState.sessionId;
  if (sessionId) bridge().assistantAbortStream(sessionId).catch(() => {});
  stopInactivityTimer();
  flushStreamingText();
  assistantState.streamingText = '';
  assistantState.streaming = false;
}

/** Back to the empty panel; the next message opens a new session. A running turn is stopped. */
export function newAssistantChat(): void {
  if (assistantState.streaming && assistantState.sessionId) {
    bridge().assistantAbortStream(assistantState.sessionId).catch(() => {});
  }
  clearPanel();
}

/** Forgets the session and everything the panel shows. */
function clearPanel(): void {
  stopInactivityTimer();
  assistantState.sessionId = null;
  assistantState.sessionServiceId = null;
  assistantState.messages = [];
  assistantState.streaming = false;
  assistantState.streamingText = '';
  assistantState.pendingConfirmation = null;
  lastSentText = null;
}

function removeLastError(): boolean {
  const index = assistantState.messages.findLastIndex((m) => m.role === 'error');
  if (index < 0) return false;
  assistantState.messages = assistantState.messages.filter((_, i) => i !== index);
  return true;
}

/** Removes the latest error row and sends the last message again. */
export function retryAssistantMessage(): void {
  removeLastError();
  if (lastSentText !== null && !assistantState.streaming) void sendAssistantMessage(lastSentText);
}

/** Removes the latest error row. */
export function dismissError(): void {
  removeLastError();
}
