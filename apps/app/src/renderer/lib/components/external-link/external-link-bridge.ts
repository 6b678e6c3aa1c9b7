import type { BridgeOf } from '../../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from '../../bridge/reply';

/** The operations of the main page bridge the external-link window's header uses. */
interface ExternalLinkAnswers {
  openUrlInSystemBrowser: BridgeReply;
  closeExternalWindow: BridgeReply;
  /** Reloads the window's content page. */
  reloadExternalContent: BridgeReply;
  createBrowser: BridgeReply;
  writeToClipboard: void;
  showPrivacyOverlay: unknown;
  updateExternalContentBounds: void;
  onExternalWindowTitleUpdated: string;
  onExternalWindowUrlUpdated: string;
}

/** Built from the core's bridge table: see `BridgeOf`. */
export type ExternalLinkBridge = BridgeOf<MainPageBridgeRows, ExternalLinkAnswers>;
