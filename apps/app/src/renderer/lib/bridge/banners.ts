import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { NewsItem } from '../components/banners/news-item';
import type { AiSettingsRecord } from './ai';
import type { BridgeReply } from './reply';

/** What the core pushes when a service page's process is gone. */
export interface ServiceCrashPayload {
  serviceId: string;
  serviceName: string;
  serviceIcon?: string | null;
  customIcon?: string | null;
  customIconColor?: string | null;
  v6?: boolean;
  reason?: string;
}

/** The AI settings as the banners (and the AI settings page) read them. */
export type BannerAiSettings = AiSettingsRecord;

/** Bridge operations of news, updates, crash recovery and degraded subsystems. */
interface BannersAnswers {
  getNews: BridgeReply & { items?: NewsItem[] };
  getDismissedNews: BridgeReply & { dismissedIds?: string[] };
  setDismissedNews: BridgeReply;
  /** Opens a web address in the external-link window; the core refuses anything else. */
  openExternalLink: unknown;
  reloadService: BridgeReply;
  onServiceCrashed: ServiceCrashPayload;
  onServiceCrashRecovered: { serviceId: string };
  llmGetSettings: BridgeReply & { settings?: BannerAiSettings; isReady?: boolean };
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type BannersBridge = BridgeOf<MainPageBridgeRows, BannersAnswers>;
