import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

/** A switch preference's answer. */
export type FlagReply = BridgeReply & { enabled?: boolean };

interface PreferencesAnswers {
  getPlatform: BridgeReply & { platform?: string };
  getLaunchAtStartup: FlagReply;
  setLaunchAtStartup: BridgeReply;
  getShowInTray: FlagReply;
  setShowInTray: BridgeReply;
  getMinimizeToTray: FlagReply;
  setMinimizeToTray: BridgeReply;
  getCloseToTray: FlagReply;
  setCloseToTray: BridgeReply;
  getRunInBackground: FlagReply;
  setRunInBackground: BridgeReply;
  getOpenLinksInAppBrowser: FlagReply;
  setOpenLinksInAppBrowser: BridgeReply;
  setSearchEngine: BridgeReply;
  getDownloadPath: BridgeReply & { downloadPath?: string };
  /** The core asks for the folder; a dismissed dialog answers `cancelled`. */
  setDownloadPath: BridgeReply & { downloadPath?: string; cancelled?: boolean };
  cacheGetStats: BridgeReply & { totalBytes?: number };
  cacheClearAll: BridgeReply & { clearedBytes?: number };
  openUrlInSystemBrowser: BridgeReply;
}

/** Bridge operations of the general settings: the preferences the core keeps and the caches. Checked against the core's bridge table: see `BridgeOf`. */
export type PreferencesBridge = BridgeOf<MainPageBridgeRows, PreferencesAnswers>;
