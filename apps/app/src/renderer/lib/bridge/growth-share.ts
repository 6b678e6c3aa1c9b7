import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

interface GrowthShareAnswers {
  getGrowthSharePromptState: BridgeReply & { state?: unknown };
  recordGrowthSharePromptAction: BridgeReply & { state?: unknown };
  logGrowthShareEligibilityChecked: BridgeReply;
  logGrowthSharePromptImpression: BridgeReply;
  logGrowthShareChannelSelected: BridgeReply;
  logGrowthShareStarted: BridgeReply;
  writeToClipboard: void;
  /** The month's dashboard; the prompt reads only the active days of its insights. */
  analyticsGetDashboard: BridgeReply & { data?: { insights?: { activeDays?: unknown } } };
}

/** The share prompt's cadence and funnel, and the dashboard its gate reads. Built from the core's bridge table: see `BridgeOf`. */
export type GrowthShareBridge = BridgeOf<MainPageBridgeRows, GrowthShareAnswers>;
