import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { MainPageBridgeRows } from '../../../main/bridges/main-page-bridge-table';
import type { SearchSuggestion } from '../components/tab-screen/header-config';
import type { BridgeReply } from './reply';

/** A rectangle in the main page's viewport, in whole pixels. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Keys of the header search field that the search popup follows. */
export type SearchTypeaheadAction = 'down' | 'up' | 'select' | 'clear';

/** What a service asked for when it wanted the camera or microphone. */
export interface MediaPermissionRequest {
  partitionId: string;
  needsCamera: boolean;
  needsMic: boolean;
}

/** The media a service is using right now. */
export interface ActiveMedia {
  video: boolean;
  audio: boolean;
}

/** Whether the privacy overlay shows the service's settings or asks about a pending request. */
export type PrivacyOverlayMode = 'settings' | 'request';

/** A find in the focused service view: a new search from the start, or a step to the next or previous match. */
export interface FindInPageOptions {
  text: string;
  forward?: boolean;
  findNext?: boolean;
}

/** The core's report of a find: the match shown (from 1) and how many there are. */
export interface FindInPageResult {
  activeMatch: number;
  matches: number;
}

/** Bridge operations of the tab screen: header search, find in page, browser bar, e-mail and compose actions. */
interface TabScreenSignatures {
  // Header search and its popup.
  showSearchPopup(triggerBounds: PageRect): Promise<BridgeReply>;
  hideSearchPopup(): Promise<BridgeReply>;
  serviceSearchTypeahead(serviceId: string, query: string, filters?: unknown): Promise<{ results?: unknown[] }>;
  serviceSearchInput(serviceId: string, query: string): Promise<BridgeReply>;
  serviceSearchFull(serviceId: string, query: string): Promise<BridgeReply>;
  serviceSearchClear(serviceId: string): Promise<BridgeReply>;
  searchTypeaheadNav(action: SearchTypeaheadAction): void;
  showSearchSuggestions(suggestions: SearchSuggestion[], serviceId?: string): Promise<BridgeReply>;
  emailSearchSuggestions(serviceId: string): Promise<{ suggestions?: SearchSuggestion[] }>;
  onSearchTypeaheadSelected(callback: (payload: { threadId: string }) => void): () => void;
  onSearchSuggestionSelected(callback: (payload: { insertText: string }) => void): () => void;

  // E-mail and Signal actions of the header.
  emailOpenThread(threadId: string, messageId?: string): Promise<BridgeReply>;
  emailComposeNew(serviceId: string): Promise<BridgeReply>;
  signalComposeNew(serviceId: string): Promise<BridgeReply>;

  // The privacy overlay and the camera or microphone requests that open it.
  showPrivacyOverlay(
    triggerBounds: PageRect,
    serviceId: string,
    mode?: PrivacyOverlayMode,
    request?: { needsCamera: boolean; needsMic: boolean } | null,
    activeMedia?: ActiveMedia | null,
    externalWindowId?: number,
  ): Promise<BridgeReply>;
  onMediaPermissionRequested(callback: (request: MediaPermissionRequest) => void): () => void;

  // Split and popping out the active tab (closing a split is the frame's `disableSplit`).
  enableSplit(tabId: string): Promise<BridgeReply>;
  popoutTab(tabId: string): Promise<BridgeReply>;

  // The workspace selector popup, opened under the header's trigger (a second call closes it).
  showWorkspaceSelector(triggerBounds: PageRect): Promise<BridgeReply>;

  // Find in page.
  findInPageFind(options: FindInPageOptions): Promise<BridgeReply>;
  findInPageStop(): Promise<BridgeReply>;
  onFindInPageResult(callback: (result: FindInPageResult) => void): () => void;
  onFindInPageToggle(callback: () => void): () => void;
  onFindInPageNext(callback: () => void): () => void;
  onFindInPagePrevious(callback: () => void): () => void;

  // The in-app browser's address bar.
  browserNavigate(serviceId: string, url: string, persist?: boolean): Promise<BridgeReply>;
  browserGoBack(serviceId: string): Promise<BridgeReply>;
  browserGoForward(serviceId: string): Promise<BridgeReply>;
  browserStop(serviceId: string): Promise<BridgeReply>;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type TabScreenBridge = BridgeOf<MainPageBridgeRows, TabScreenSignatures>;
