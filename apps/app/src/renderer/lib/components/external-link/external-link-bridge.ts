import type { BridgeReply } from '../../bridge/reply';

/** The operations of the main page bridge the external-link window's header uses. */
export interface ExternalLinkBridge {
  openUrlInSystemBrowser(url: string): Promise<BridgeReply>;
  closeExternalWindow(windowId: string): Promise<BridgeReply>;
  /** Reloads the window's content page. */
  reloadExternalContent(windowId: string): Promise<BridgeReply>;
  createBrowser(initialUrl: string): Promise<BridgeReply>;
  writeToClipboard(text: string): void;
  showPrivacyOverlay(
    anchor: { x: number; y: number; width: number; height: number },
    serviceId: string,
    mode: 'settings',
    request: null,
    activeMedia: null,
    externalWindowId: string,
  ): Promise<unknown>;
  updateExternalContentBounds(windowId: string, bounds: { x: number; y: number; width: number; height: number }): void;
  onExternalWindowTitleUpdated(callback: (title: string) => void): () => void;
  onExternalWindowUrlUpdated(callback: (url: string) => void): () => void;
}
