import type { FeatureFlags } from '@mivra/shared/schemas/feature-flags';

/** The success flag and error text every request of the core answers with. */
export interface BridgeReply {
  success: boolean;
  error?: string;
}

/**
 * The main page's bridge object (`window.mivraAPI`), as far as the page code uses it so far.
 * Each method is bound to its channel by the core's bridge table.
 */
export interface MainPageBridge {
  getLanguage(): Promise<BridgeReply & { language?: string }>;
  setLanguage(locale: string): Promise<BridgeReply>;
  i18nSetLocale(locale: string): Promise<BridgeReply>;
  featureFlagsGet(): Promise<BridgeReply & { flags?: FeatureFlags | null }>;
  onFeatureFlagsChanged(callback: () => void): () => void;
}

/** The bridge the core installed before the page's own scripts ran. */
export function getMainPageBridge(): MainPageBridge {
  const bridge = (window as unknown as { mivraAPI?: MainPageBridge }).mivraAPI;
  if (!bridge) throw new Error('main page: the core bridge (mivraAPI) is missing');
  return bridge;
}
