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
interface TabScreenAnswers {
  // Header search and its popup.
  showSearchPopup: BridgeReply;
  hideSearchPopup: BridgeReply;
  serviceSearchTypeahead: { results?: unknown[] };
  serviceSearchInput: BridgeReply;
  serviceSearchFull: BridgeReply;
  serviceSearchClear: BridgeReply;
  searchTypeaheadNav: void;
  showSearchSuggestions: BridgeReply;
  emailSearchSuggestions: { suggestions?: SearchSuggestion[] };
  onSearchTypeaheadSelected: { threadId: string };
  onSearchSuggestionSelected: { insertText: string };

  // E-mail and Signal actions of the header.
  emailOpenThread: BridgeReply;
  emailComposeNew: BridgeReply;
  signalComposeNew: BridgeReply;

  // The privacy overlay and the camera or microphone requests that open it.
  showPrivacyOverlay: BridgeReply;
  onMediaPermissionRequested: MediaPermissionRequest;

  // Split and popping out the active tab (closing a split is the frame's `disableSplit`).
  enableSplit: BridgeReply;
  popoutTab: BridgeReply;

  // The workspace selector popup, opened under the header's trigger (a second call closes it).
  showWorkspaceSelector: BridgeReply;

  // Find in page.
  findInPageFind: BridgeReply;
  findInPageStop: BridgeReply;
  onFindInPageResult: FindInPageResult;
  onFindInPageToggle: void;
  onFindInPageNext: void;
  onFindInPagePrevious: void;

  // The in-app browser's address bar.
  browserNavigate: BridgeReply;
  browserGoBack: BridgeReply;
  browserGoForward: BridgeReply;
  browserStop: BridgeReply;
}

/** Checked against the core's bridge table: see `BridgeOf`. */
export type TabScreenBridge = BridgeOf<MainPageBridgeRows, TabScreenAnswers>;
