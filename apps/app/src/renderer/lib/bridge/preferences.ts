import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { BridgeReply } from './reply';

/** A switch preference's answer. */
export type FlagReply = BridgeReply & { enabled?: boolean };

interface PreferencesSignatures {
  getPlatform(): Promise<BridgeReply & { platform?: string }>;
  getLaunchAtStartup(): Promise<FlagReply>;
  setLaunchAtStartup(enabled: boolean): Promise<BridgeReply>;
  getShowInTray(): Promise<FlagReply>;
  setShowInTray(enabled: boolean): Promise<BridgeReply>;
  getMinimizeToTray(): Promise<FlagReply>;
  setMinimizeToTray(enabled: boolean): Promise<BridgeReply>;
  getCloseToTray(): Promise<FlagReply>;
  setCloseToTray(enabled: boolean): Promise<BridgeReply>;
  getRunInBackground(): Promise<FlagReply>;
  setRunInBackground(enabled: boolean): Promise<BridgeReply>;
  getOpenLinksInAppBrowser(): Promise<FlagReply>;
  setOpenLinksInAppBrowser(enabled: boolean): Promise<BridgeReply>;
  setSearchEngine(engine: string): Promise<BridgeReply>;
  getDownloadPath(): Promise<BridgeReply & { downloadPath?: string }>;
  /** The core asks for the folder; a dismissed dialog answers `cancelled`. */
  setDownloadPath(): Promise<BridgeReply & { downloadPath?: string; cancelled?: boolean }>;
  cacheGetStats(): Promise<BridgeReply & { totalBytes?: number }>;
  cacheClearAll(): Promise<BridgeReply & { clearedBytes?: number }>;
  openUrlInSystemBrowser(url: string): Promise<BridgeReply>;
}

/** Bridge operations of the general settings: the preferences the core keeps and the caches. Checked against the core's bridge table: see `BridgeOf`. */
export type PreferencesBridge = BridgeOf<MainPageBridgeRows, PreferencesSignatures>;
