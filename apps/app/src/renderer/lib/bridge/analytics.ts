import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

interface AnalyticsAnswers {
  analyticsExport: BridgeReply & { filePath?: string; cancelled?: boolean };
  analyticsClear: BridgeReply;
  analyticsSaveShareableCard: BridgeReply & { saved?: boolean; filePath?: string };
  analyticsCopyShareableCard: BridgeReply & { copied?: boolean };
  openUrlInSystemBrowser: BridgeReply;
}

/** The analytics page's export, clear and share picture. Built from the core's bridge table: see `BridgeOf`. */
export type AnalyticsBridge = BridgeOf<MainPageBridgeRows, AnalyticsAnswers>;
