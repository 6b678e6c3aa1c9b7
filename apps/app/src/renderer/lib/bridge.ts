import type { BridgeOf } from '../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../main/bridges/main-page-bridge-table';
import type { FeatureFlags } from '@mivra/shared/schemas/feature-flags';
import type { AccountBridge } from './bridge/account';
import type { AiBridge } from './bridge/ai';
import type { BannersBridge } from './bridge/banners';
import type { FrameBridge } from './bridge/frame';
import type { PreferencesBridge } from './bridge/preferences';
import type { BridgeReply } from './bridge/reply';
import type { ServiceSettingsBridge } from './bridge/service-settings';
import type { ServicesBridge } from './bridge/services';
import type { SettingsBridge } from './bridge/settings';
import type { SidebarBridge } from './bridge/sidebar';
import type { TabScreenBridge } from './bridge/tab-screen';
import type { CoreStatusBridge } from './queries/core-status';
import type { AppRootBridge } from './app/app-bridge';
import type { WindowsBridge } from './bridge/windows';
import type { GrowthShareBridge } from './bridge/growth-share';
import type { TodosBridge } from './bridge/todos';
import type { EmailAccountsBridge } from './bridge/email-accounts';
import type { AnalyticsBridge } from './bridge/analytics';
import type { AssistantBridge } from './bridge/assistant';

export type { BridgeReply };

/** Language and feature flags: what every window kind of the main page reads first. */
interface CoreAnswers {
  getLanguage: BridgeReply & { language?: string };
  setLanguage: BridgeReply;
  i18nSetLocale: BridgeReply;
  featureFlagsGet: BridgeReply & { flags?: FeatureFlags | null };
  onFeatureFlagsChanged: void;
}

/** Built from the core's bridge table and the channels' contracts: see `BridgeOf`. */
export type CoreBridge = BridgeOf<MainPageBridgeRows, CoreAnswers>;

/**
 * The main page's bridge object (`window.mivraAPI`), as far as the page code uses it. Each
 * method is bound to its channel by the core's bridge table; the areas keep their operations
 * in their own files under `bridge/`.
 */
export interface MainPageBridge
  extends CoreBridge,
    CoreStatusBridge,
    AppRootBridge,
    ServicesBridge,
    ServiceSettingsBridge,
    SettingsBridge,
    PreferencesBridge,
    TabScreenBridge,
    FrameBridge,
    BannersBridge,
    SidebarBridge,
    AccountBridge,
    AiBridge,
    WindowsBridge,
    GrowthShareBridge,
    TodosBridge,
    EmailAccountsBridge,
    AnalyticsBridge,
    AssistantBridge {}

/** The bridge the core installed before the page's own scripts ran. */
export function getMainPageBridge(): MainPageBridge {
  const bridge = (window as unknown as { mivraAPI?: MainPageBridge }).mivraAPI;
  if (!bridge) throw new Error('main page: the core bridge (mivraAPI) is missing');
  return bridge;
}
