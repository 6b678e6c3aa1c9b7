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
interface WindowsSignatures {
  getPopoutContext(): Promise<{ tabId: string; tab: SidebarTab | null } | null>;
  getAllDefinitions(): Promise<ServiceDefinition[]>;
  getBrowserState(serviceId: string): Promise<BrowserState | null>;
  bringBackCurrentPopout(): Promise<BridgeReply>;
  saveFileViewerAttachment(windowId: string): Promise<BridgeReply & { savePath?: string }>;
  updateFileViewerContentBounds(windowId: string, bounds: ContentBounds): void;
  onFileViewerSaveRequested(callback: (windowId: string) => void): () => void;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type WindowsBridge = BridgeOf<MainPageBridgeRows, WindowsSignatures>;
