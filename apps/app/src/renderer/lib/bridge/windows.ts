import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';
import type { BrowserState } from './services';

/** A content rectangle in page pixels, whole numbers. */
export interface ContentBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the popped-out tab window and the file viewer window ask of the core. */
interface WindowsAnswers {
  getPopoutContext: { tabId: string; tab: SidebarTab | null } | null;
  getAllDefinitions: ServiceDefinition[];
  getBrowserState: BrowserState | null;
  bringBackCurrentPopout: BridgeReply;
  saveFileViewerAttachment: BridgeReply & { savePath?: string };
  updateFileViewerContentBounds: void;
  onFileViewerSaveRequested: string;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type WindowsBridge = BridgeOf<MainPageBridgeRows, WindowsAnswers>;
