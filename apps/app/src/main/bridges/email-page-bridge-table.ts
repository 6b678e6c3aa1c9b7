import { mergeTables, oneWay, request, subscription, subscriptionNoPayload, type BridgeTable } from './bridge-table';
import { SETTINGS_API, SHARED_PAGE_OPERATIONS } from './main-page-bridge-table';

// The e-mail page's bridge object. Unlike the main page, a few methods here pack their
// parameters into the one record their handler validates (`pack`).

/** Sender intelligence, the nested record `emailIntelligence`. */
const INTELLIGENCE = { group: 'emailIntelligence' } as const;

export const EMAIL_PAGE_OPERATIONS = [
  // Accounts and sync
  request('emailGetAccounts', 'email-accounts-list', ['serviceId']),
  request('emailAddImapAccount', 'email-accounts-add-imap', ['serviceId', 'setup']),
  request('emailReconnectAccount', 'email-accounts-reconnect', ['accountId', 'serviceId', 'providerId']),
  request('emailReconnectImapAccount', 'email-accounts-reconnect-imap', ['accountId', 'serviceId', 'setup']),
  request('emailGetImapSettings', 'email-accounts-imap-settings', ['accountId']),
  request('emailGetAuthState', 'email:getAuthState', []),
  request('emailGetSyncState', 'email-sync-state', ['accountId']),
  request('emailGetSyncProgress', 'email:getSyncProgress', []),
  request('emailTriggerSync', 'email-sync-trigger', ['accountId']),
  request('emailSetSyncPriorityFolder', 'email-sync-priority-folder-set', ['accountId', 'folderId']),
  request('emailGetUnreadBadge', 'email:getUnreadBadge', ['key', 'id'], { pack: true }),

  // Reading
  request('emailGetFolders', 'email-folders-list', ['accountId']),
  request('emailCreateFolder', 'email-folders-create', ['accountId', 'name', 'parentId']),
  request('emailRenameFolder', 'email-folders-rename', ['accountId', 'folderId', 'newName']),
  request('emailDeleteFolder', 'email-folders-delete', ['accountId', 'folderId', 'deleteEmails']),
  request('emailGetMessages', 'email-messages-list', ['accountId', 'folderId', 'options']),
  request('emailFetchOlder', 'email-messages-fetch-older', ['accountId', 'folderId']),
  request('emailGetMessage', 'email-messages-get', ['accountId', 'messageId']),
  request('emailGetThread', 'email-messages-thread', ['accountId', 'threadId']),
  request('emailGetMessagesByCategory', 'email-messages-by-category', ['accountId', 'category', 'options']),
  request('emailGetCategoryUnreadCounts', 'email-category-unread-counts', ['accountId']),
  request('emailGetCategoryNewSinceCount', 'email:getCategoryNewSinceCount', ['category'], { pack: true }),
  request('emailMarkCategoryVisited', 'email:markCategoryVisited', ['category'], { pack: true }),
  request('emailResolveThreadMessageIds', 'email-threads-resolve-message-ids', ['accountId', 'threadIds']),
  request('emailLiveSubscribe', 'email:live-subscribe', ['accountId', 'type', 'params']),
  request('emailLiveUnsubscribe', 'email:live-unsubscribe', ['accountId', 'subscriptionId']),
  request('emailDownloadAttachment', 'email-attachments-download', ['accountId', 'messageId', 'attachmentId']),
  request('emailRemoteImagesSenderAllowed', 'email:remote-images:sender-allowed', ['accountId', 'senderEmail']),
  request('emailRemoteImagesAllowSender', 'email:remote-images:allow-sender', ['accountId', 'senderEmail']),

  // Changing mail
  request('emailMarkRead', 'email-messages-mark-read', ['accountId', 'messageIds', 'read']),
  request('emailStar', 'email-messages-star', ['accountId', 'messageIds', 'starred']),
  request('emailArchive', 'email-messages-archive', ['accountId', 'messageIds']),
  request('emailDelete', 'email-messages-delete', ['accountId', 'messageIds']),
  request('emailMove', 'email-messages-move', ['accountId', 'messageIds', 'targetFolderId', 'sourceFolderId']),
  request('emailSnooze', 'email-action-snooze', ['accountId', 'messageIds', 'snoozeUntil']),
  request('emailUnsnooze', 'email-action-unsnooze', ['accountId', 'messageIds']),
  request('emailUpdatePriority', 'email-messages-update-priority', ['accountId', 'messageIds', 'priorityTier']),
  request('emailUpdateActionTags', 'email-messages-update-action-tags', ['accountId', 'messageIds', 'actionTags']),
  request('emailUpdateSmartTags', 'email-messages-update-smart-tags', ['accountId', 'messageIds', 'smartTags']),
  request('emailDemoteFromPriority', 'email-messages-demote-priority', ['accountId', 'messageId']),
  request('emailBlockSenderFromPriority', 'email-sender-block-priority', ['accountId', 'senderEmail']),
  request('emailUnblockSenderFromPriority', 'email-sender-unblock-priority', ['accountId', 'senderEmail']),
  request('emailIsSenderPriorityBlocked', 'email-sender-is-priority-blocked', ['accountId', 'senderEmail']),
  request('emailUnsubscribeOneClick', 'email-unsubscribe-one-click', ['url']),
  // Links of a message open in the external-link window, in this service's session.
  request('openExternalLink', 'open-external-link', ['url', 'serviceId']),

  // Composing
  request('emailSend', 'email-compose-send', ['accountId', 'message', 'providerDraftId', 'localDraftId', 'holdUntil']),
  request('emailSendHeldNow', 'email-compose-send-held-now', ['accountId', 'heldId']),
  request('emailSendUndo', 'email-compose-send-undo', ['accountId', 'heldId']),
  request('emailSendRefusals', 'email-compose-send-refusals', ['serviceId']),
  request('emailSendRefusalSeen', 'email-compose-send-refusal-seen', ['accountId', 'heldId']),
  request('emailSaveDraft', 'email-compose-save-draft', ['accountId', 'message', 'draftId', 'localDraftId']),
  request('emailDeleteDraft', 'email-compose-delete-draft', ['accountId', 'draftId']),
  request('emailResolveProviderDraftId', 'email-compose-resolve-draft-id', ['accountId', 'messageId']),
  request('emailDraftSave', 'email:draft:save', ['draft']),
  request('emailDraftLoad', 'email:draft:load', ['draftId', 'accountId', 'orEarlier'], { pack: true }),
  request('emailDraftDelete', 'email:draft:delete', ['draftId', 'accountId'], { pack: true }),
  request('emailComposeRegister', 'email:compose:register', ['composerId'], { pack: true }),
  request('emailComposeUnregister', 'email:compose:unregister', ['composerId'], { pack: true }),
  // Before the core closes the page: the drafts are kept, then the page answers with the token.
  subscription('onEmailKeepDrafts', 'email:keep-drafts'),
  oneWay('emailDraftsKept', 'email:drafts-kept', ['token']),
  request('emailAttachmentUpload', 'email-attachment-upload', ['accountId', 'file', 'draftId']),
  request('emailAttachmentUploadFromPath', 'email-attachment-upload-from-path', ['accountId', 'fileId', 'filename', 'mimeType', 'draftId']),
  request('emailAttachmentSliceBegin', 'email-attachment-slice-begin', ['accountId', 'file']),
  request('emailAttachmentSliceAppend', 'email-attachment-slice-append', ['stagingId', 'offset', 'data']),
  request('emailAttachmentSliceFinish', 'email-attachment-slice-finish', ['accountId', 'stagingId', 'draftId']),
  request('emailAttachmentSliceAbort', 'email-attachment-slice-abort', ['stagingId']),
  request('emailAttachmentCancel', 'email-attachment-cancel', ['uploadId']),
  request('emailAttachmentDelete', 'email-attachment-delete', ['accountId', 'serverId', 'draftId']),
  request('emailComposePickFiles', 'email:compose:pick-files', []),
  request('emailAliasesList', 'email:aliases:list', ['accountId']),
  request('emailAliasesResolveForMessage', 'email:aliases:resolve-for-message', ['accountId', 'headers']),
  request('emailSignaturesResolve', 'email:signatures:resolve', ['accountId', 'aliasId']),
  request('emailSettingsGet', 'email:settings:get', ['accountId']),
  request('emailSearchContacts', 'email:contacts-search', ['accountId', 'query', 'limit']),
  request('emailRewriteStart', 'email:rewrite:start', ['request']),
  request('emailRewriteCancel', 'email:rewrite:cancel', ['composerId'], { pack: true }),
  request('emailRewriteGenerateSubject', 'email:rewrite:generate-subject', ['bodyText'], { pack: true }),
  request('getEmailDefaultTone', 'get-email-default-tone', []),
  request('setEmailDefaultTone', 'set-email-default-tone', ['tone']),
  request('getEmailComposerMode', 'get-email-composer-mode', []),
  request('setEmailComposerMode', 'set-email-composer-mode', ['mode']),
  // The cloud allowance, so that suggested replies can say when it is used up.
  request('aiGetUsage', 'ai:get-usage', []),

  // Search
  request('emailSearch', 'email-messages-search', ['accountId', 'prefix', 'options', 'requestId']),
  request('emailSearchNL', 'email-search-nl', ['accountId', 'text', 'filters', 'requestId']),
  request('emailSearchCrossAccount', 'email-search-cross-account-nl', ['serviceId', 'text', 'filters', 'requestId']),
  request('emailSearchCrossAccountTypeahead', 'email-search-cross-account-typeahead', [
    'serviceId',
    'prefix',
    'limit',
    'requestId',
  ]),
  oneWay('emailSearchCancel', 'email-search:cancel', ['requestId']),
  request('emailRecentSearchesSave', 'email-recent-searches-save', ['accountId', 'query']),

  // AI views
  request('emailAIThreadSummary', 'email-ai-thread-summary', ['accountId', 'threadId']),
  request('emailAIRegenerateThreadSummary', 'email-ai-regenerate-thread-summary', ['accountId', 'threadId']),
  request('emailAISmartReplies', 'email-ai-smart-replies', ['accountId', 'messageId']),
  request('emailAIPriorityMessages', 'email-ai-priority-messages', ['accountId', 'tier', 'limit']),
  request('emailAIPriorityBriefing', 'email-ai-priority-briefing', ['accountId', 'force']),
  request('emailAIToneRewrite', 'email-ai-tone-rewrite', ['accountId', 'text', 'tone']),
  request('emailAIWritingAssist', 'email-ai-writing-assist', ['accountId', 'messageId', 'draftText']),
  request('emailActionTagCounts', 'email-action-tag-counts', ['serviceId']),
  request('emailAIDailyDigest', 'email-ai-daily-digest', ['accountId']),
  request('emailAIInboxStats', 'email-ai-inbox-stats', ['accountId']),
  request('telemetryAiFirstUsed', 'telemetry:ai-first-used'),
  // The summary block's reminder among the todos
  request('todosGetState', 'todos-get-state', ['sinceRevision']),
  request('todosDeleteItem', 'todos-delete-item', ['id']),

  // Sender intelligence
  request('getLocal', 'email-intel-local', undefined, INTELLIGENCE),
  request('getDomain', 'email-intel-domain', undefined, INTELLIGENCE),
  request('getGravatar', 'email-intel-gravatar', undefined, INTELLIGENCE),
  request('getGitHub', 'email-intel-github', undefined, INTELLIGENCE),
  request('getOpenPGP', 'email-intel-openpgp', undefined, INTELLIGENCE),
  request('getCrossService', 'email-intel-cross-service', undefined, INTELLIGENCE),
  // The core has no handler for this one, so the page's call rejects.
  request('getWebFinger', 'email-intel-webfinger', undefined, INTELLIGENCE),

  // Leaving the page
  request('navigateToMain', 'navigate-to-main', ['route']),
  oneWay('writeToClipboard', 'write-to-clipboard', ['text']),
  request('analyticsGetDashboard', 'analytics:get-dashboard'),
  request('analyticsCopyShareableCard', 'analytics:copy-shareable-card'),
  request('analyticsSaveShareableCard', 'analytics:save-shareable-card'),
  request('batchCreateServices', 'batch-create-services'),
  // A reminder on a mail is a todo item.
  request('todosAddItem', 'todos-add-item', ['data']),

  // Subscriptions
  subscription('onEmailAccountsChanged', 'email-accounts-changed'),
  subscription('onEmailAuthRevoked', 'email-auth-revoked'),
  subscription('onEmailSyncProgress', 'email-sync-progress'),
  subscription('onEmailActionUndone', 'email-action-undone'),
  subscription('onEmailSearchNlpResults', 'email-search-nlp-results'),
  subscription('onEmailSearchServerResults', 'email-search-server-results'),
  subscription('onEmailNotificationClicked', 'email-notification-clicked'),
  subscription('onEmailOpenComposer', 'email:open-composer'),
  subscription('onEmailSent', 'email-sent'),
  subscription('onEmailSendFailed', 'email-send-failed'),
  subscription('onEmailAttachmentProgress', 'email-attachment-upload-progress'),
  subscription('onEmailCategoryVisitChanged', 'email:categoryVisit:changed'),
  subscription('onEmailRewriteChunk', 'email:rewrite:chunk'),
  subscription('onEmailRewriteComplete', 'email:rewrite:complete'),
  subscription('onEmailRewriteError', 'email:rewrite:error'),
  subscription('onEmailSearchRequested', 'email-search-requested'),
  subscription('onEmailSearchClear', 'email-search-clear'),
  subscription('onServiceContext', 'service-context'),
  subscription('onLocaleChanged', 'locale-changed'),
  // The data layer's cache invalidation follows these three.
  subscription('onEmailDelta', 'email:delta'),
  subscription('onEmailIntelligenceChanged', 'email:intelligence:changed'),
  subscriptionNoPayload('onEmailSnoozeChanged', 'email:snooze:changed'),
  subscriptionNoPayload('onTodosChanged', 'todos-changed'),
] satisfies BridgeTable;

/**
 * The rows the e-mail page calls, with their literal types: what the page's bridge interface is
 * built from (its own, and the stored language of the shared operations).
 */
export type EmailPageBridgeRows = ReadonlyArray<
  | (typeof EMAIL_PAGE_OPERATIONS)[number]
  | Extract<(typeof SETTINGS_API)[number], { readonly method: 'getLanguage' | 'telemetryTrack' }>
>;

/** The e-mail page's `mivraAPI`: the shared page operations, then the page's own (which win). */
export const EMAIL_PAGE_BRIDGE_TABLE: BridgeTable = mergeTables(SHARED_PAGE_OPERATIONS, EMAIL_PAGE_OPERATIONS);
