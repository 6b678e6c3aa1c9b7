import { mergeTables, oneWay, request, subscription, type BridgeTable } from './bridge-table';

// The popup windows' bridge object (privacy overlay, screen-share picker, workspace selector,
// basic-auth prompt, search typeahead, download manager). Every popup gets every group; each
// popup page uses its own. No subscription here drops its payload.

export const PRIVACY_OVERLAY_GROUP = [
  request('privacyOverlayGetState', 'privacy-overlay:get-state', ['serviceId']),
  request('privacyOverlayUpdateSetting', 'privacy-overlay:update-setting', ['serviceId', 'setting', 'value']),
  request('privacyOverlayClose', 'privacy-overlay:close', []),
  request('privacyOverlayMediaDecision', 'privacy-overlay:media-decision', ['serviceId', 'granted']),
  oneWay('privacyOverlayResize', 'privacy-overlay:resize', ['height']),
  request('privacyOverlayOpenSettings', 'privacy-overlay:open-settings', []),
] satisfies BridgeTable;

export const SCREEN_SHARE_GROUP = [
  request('getPlatform', 'get-platform', []),
  request('getDesktopSources', 'get-desktop-sources', []),
  request('screenShareSelect', 'screen-share-select', ['sourceId']),
  request('screenShareCancel', 'screen-share-cancel', []),
] satisfies BridgeTable;

export const WORKSPACE_SELECTOR_GROUP = [
  request('getWorkspaces', 'get-workspaces', []),
  request('getActiveWorkspaceId', 'get-active-workspace-id', []),
  request('setActiveWorkspace', 'set-active-workspace', ['workspaceId']),
  request('hideWorkspaceSelector', 'hide-workspace-selector', []),
  oneWay('workspaceSelectorResize', 'workspace-selector:resize', ['height']),
  request('openWorkspaceSettings', 'open-workspace-settings', []),
  subscription('onWorkspaceData', 'workspace-data'),
  // Whether an application PIN exists, for the lock mark of protected workspaces.
  request('getAppLockState', 'get-app-lock-state', []),
] satisfies BridgeTable;

export const BASIC_AUTH_GROUP = [
  request('submitBasicAuth', 'basic-auth-submit', ['credentials']),
  request('cancelBasicAuth', 'basic-auth-cancel', []),
] satisfies BridgeTable;

export const SEARCH_TYPEAHEAD_GROUP = [
  subscription('onSearchTypeaheadResults', 'search-typeahead-results'),
  subscription('onSearchTypeaheadSuggestions', 'search-typeahead-suggestions'),
  subscription('onSearchTypeaheadLoading', 'search-typeahead-loading'),
  subscription('onSearchTypeaheadNav', 'search-typeahead-nav'),
  subscription('onSearchNLPChips', 'search-nlp-chips'),
  request('searchTypeaheadSelect', 'search-typeahead-select', ['threadId']),
  request('searchSuggestionSelect', 'search-suggestion-select', ['insertText']),
] satisfies BridgeTable;

export const DOWNLOAD_MANAGER_GROUP = [
  request('getDownloads', 'get-downloads', []),
  request('clearDownloads', 'clear-downloads', []),
  request('showDownloadContextMenu', 'show-download-context-menu', ['downloadId']),
  request('openDownload', 'open-download', ['downloadId']),
  request('closeDownloadManager', 'close-download-manager', []),
  subscription('onDownloadAdded', 'download-added'),
  subscription('onDownloadUpdated', 'download-updated'),
  subscription('onDownloadRemoved', 'download-removed'),
] satisfies BridgeTable;

/** The popup bridge's `mivraAPI`: the groups merged in this order. */
export const POPUP_BRIDGE_TABLE: BridgeTable = mergeTables(
  PRIVACY_OVERLAY_GROUP,
  SCREEN_SHARE_GROUP,
  WORKSPACE_SELECTOR_GROUP,
  BASIC_AUTH_GROUP,
  SEARCH_TYPEAHEAD_GROUP,
  DOWNLOAD_MANAGER_GROUP,
);
