import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';

/** Bridge operations of the assistant panel and its result cards, with the answers they rely on. */
interface AssistantAnswers {
  assistantGetSidebarState: unknown;
  assistantCreateSession: unknown;
  assistantSendMessage: unknown;
  assistantConfirmAction: { success?: boolean; error?: string };
  assistantDismissAction: unknown;
  assistantUndoChange: { success?: boolean; error?: string };
  assistantAbortStream: unknown;
  onAssistantEvent: { sessionId?: string; event?: Record<string, unknown> };
  onWaActiveChatChanged: { serviceId?: string; chatId?: string | null };
  emailOpenSearch: unknown;
  emailOpenAttachment: unknown;
  emailDownloadAttachment: unknown;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type AssistantBridge = BridgeOf<MainPageBridgeRows, AssistantAnswers>;
