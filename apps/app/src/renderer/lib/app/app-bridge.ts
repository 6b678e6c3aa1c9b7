import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from '../bridge/reply';

/** The account state as the pages know it. */
export interface AuthStateReply extends BridgeReply {
  isAuthenticated?: boolean;
  user?: unknown;
}

/** What the page root itself calls: window contexts, account state, onboarding, telemetry, menu commands. */
interface AppRootAnswers {
  getExternalWindowContext: { windowId: number; url: string; title: string } | null;
  getFileViewerContext: { windowId: string; filename: string; mimeType: string; sizeBytes: number } | null;
  authGetState: AuthStateReply;
  getOnboardingCompleted: BridgeReply & { completed?: boolean };
  deactivateTab: BridgeReply;
  servicesHideAll: unknown;
  servicesShowActive: unknown;
  telemetryGetEnabled: BridgeReply & { enabled?: boolean };
  onTelemetryOptChanged: { enabled?: boolean } | undefined;
  onAuthSyncComplete: void;
  onAuthSessionExpired: void;
  onAuthStateChanged: { isAuthenticated?: boolean; user?: unknown } | undefined;
  onAIQuotaExceeded: void;
  onNewsChanged: void;
  onUpdateStatusChanged: unknown;
  onSubsystemStatusChanged: unknown;
  onToggleSidebar: void;
  onToggleSplit: void;
  onFocusUrlBar: void;
  onFocusSearchBar: void;
  onReloadActiveService: void;
  onToggleAssistant: void;
  onNavigateTo: string;
  merch: { onReveal: void };
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type AppRootBridge = BridgeOf<MainPageBridgeRows, AppRootAnswers>;
