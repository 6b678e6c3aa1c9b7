import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from '../bridge/reply';

/** The account state as the pages know it. */
export interface AuthStateReply extends BridgeReply {
  isAuthenticated?: boolean;
  user?: unknown;
}

/** What the page root itself calls: window contexts, account state, onboarding, telemetry, menu commands. */
interface AppRootSignatures {
  getExternalWindowContext(): Promise<{ windowId: number; url: string; title: string } | null>;
  getFileViewerContext(): Promise<{ windowId: string; filename: string; mimeType: string; sizeBytes: number } | null>;
  authGetState(): Promise<AuthStateReply>;
  getOnboardingCompleted(): Promise<BridgeReply & { completed?: boolean }>;
  deactivateTab(): Promise<BridgeReply>;
  /** Takes a hold of the service views; its reply carries the token that gives it back. */
  servicesHideAll(): Promise<unknown>;
  servicesShowActive(token: string): Promise<unknown>;
  telemetryGetEnabled(): Promise<BridgeReply & { enabled?: boolean }>;
  onTelemetryOptChanged(callback: (payload: { enabled?: boolean } | undefined) => void): () => void;
  onAuthSyncComplete(callback: () => void): () => void;
  onAuthSessionExpired(callback: () => void): () => void;
  onAuthStateChanged(callback: (state: { isAuthenticated?: boolean; user?: unknown } | undefined) => void): () => void;
  onAIQuotaExceeded(callback: () => void): () => void;
  onNewsChanged(callback: () => void): () => void;
  onUpdateStatusChanged(callback: (status: unknown) => void): () => void;
  onSubsystemStatusChanged(callback: (status: unknown) => void): () => void;
  onToggleSidebar(callback: () => void): () => void;
  onToggleSplit(callback: () => void): () => void;
  onFocusUrlBar(callback: () => void): () => void;
  onFocusSearchBar(callback: () => void): () => void;
  onReloadActiveService(callback: () => void): () => void;
  onToggleAssistant(callback: () => void): () => void;
  onNavigateTo(callback: (path: string) => void): () => void;
  merch: { onReveal(callback: () => void): () => void };
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type AppRootBridge = BridgeOf<MainPageBridgeRows, AppRootSignatures>;
