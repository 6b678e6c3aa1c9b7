// The query cache's keys. A key is a list whose first element is "email"; operations given a key
// reach every entry whose key begins with it, so each family's prefix reaches the whole family.

export type EmailQueryKey = readonly unknown[];

export const emailKeys = {
  all: ['email'] as const,
  accounts: (serviceId?: string) => (serviceId ? (['email', 'accounts', serviceId] as const) : (['email', 'accounts'] as const)),
  folders: (accountId: string) => ['email', 'folders', accountId] as const,
  foldersAll: () => ['email', 'folders'] as const,
  messages: {
    all: () => ['email', 'messages'] as const,
    /**
     * A folder list. The unread-only list is an entry of its own (the core answers it with unread
     * mail only), so it follows the cursor; without the flag the key ends at the cursor.
     */
    folder: (accountId: string, folderId: string, cursor?: string, unreadOnly = false) =>
      unreadOnly
        ? (['email', 'messages', 'folder', accountId, folderId, cursor ?? '', 'unread'] as const)
        : (['email', 'messages', 'folder', accountId, folderId, cursor ?? ''] as const),
    detail: (accountId: string, messageId: string) => ['email', 'messages', 'detail', accountId, messageId] as const,
  },
  messagesByCategory: (category: string) => ['email', 'messages', 'category', category] as const,
  messagesByCategoryAll: () => ['email', 'messages', 'category'] as const,
  messagesByPriority: () => ['email', 'messages', 'priority'] as const,
  thread: (accountId: string, threadId: string) => ['email', 'thread', accountId, threadId] as const,
  drafts: (accountId: string) => ['email', 'drafts', accountId] as const,
  unreadBadge: {
    all: () => ['email', 'unreadBadge'] as const,
    account: (accountId: string) => ['email', 'unreadBadge', 'account', accountId] as const,
    folder: (accountId: string, folderId: string) => ['email', 'unreadBadge', 'folder', accountId, folderId] as const,
    scope: (scope: string) => ['email', 'unreadBadge', 'scope', scope] as const,
  },
  categoryNewSince: {
    all: () => ['email', 'categoryNewSince'] as const,
    scope: (scope: string) => ['email', 'categoryNewSince', 'scope', scope] as const,
  },
  search: {
    all: () => ['email', 'search'] as const,
    account: (accountId: string, query: string, filters?: unknown) => ['email', 'search', 'account', accountId, query, filters ?? ''] as const,
    aggregate: (serviceId: string, query: string, filters?: unknown) => ['email', 'search', 'aggregate', serviceId, query, filters ?? ''] as const,
    interpretations: (query: string) => ['email', 'search', 'interpretations', query] as const,
    suggestions: (accountId: string, prefix: string) => ['email', 'search', 'suggestions', accountId, prefix] as const,
  },
  connectionState: (accountId: string) => ['email', 'connectionState', accountId] as const,
  syncState: (accountId: string) => ['email', 'syncState', accountId] as const,
  syncProgress: () => ['email', 'syncProgress'] as const,
  authState: () => ['email', 'authState'] as const,
  totalCachedEmails: () => ['email', 'totalCachedEmails'] as const,
  recentSearches: (accountId: string) => ['email', 'recentSearches', accountId] as const,
  categoryUnreadCounts: () => ['email', 'unread', 'category'] as const,
  inboxStats: () => ['email', 'inbox-stats'] as const,
  actionTagCounts: () => ['email', 'action-tag-counts'] as const,
  dailyDigest: () => ['email', 'daily-digest'] as const,
  snoozeSuggestions: () => ['email', 'snooze-suggestions'] as const,
  aliases: (accountId: string) => ['email', 'aliases', accountId] as const,
  aliasesAll: () => ['email', 'aliases'] as const,
  signatures: (accountId: string) => ['email', 'signatures', accountId] as const,
  signaturesAll: () => ['email', 'signatures'] as const,
  accountSettings: (accountId: string) => ['email', 'account-settings', accountId] as const,
  intelligence: {
    local: (accountId: string, email: string) => ['email', 'intelligence', 'local', accountId, email] as const,
    gravatar: (email: string) => ['email', 'intelligence', 'gravatar', email] as const,
    github: (email: string) => ['email', 'intelligence', 'github', email] as const,
    webfinger: (email: string) => ['email', 'intelligence', 'webfinger', email] as const,
    openpgp: (email: string) => ['email', 'intelligence', 'openpgp', email] as const,
    domain: (email: string) => ['email', 'intelligence', 'domain', email] as const,
    crossService: (displayName: string) => ['email', 'intelligence', 'crossService', displayName] as const,
  },
};

/** Keys of queries that have nothing to ask yet: no real entry can equal them. */
export const DISABLED_KEYS = {
  detail: ['email', 'messages', 'detail', 'disabled'] as const,
  thread: ['email', 'thread', 'disabled'] as const,
  interpretations: ['email', 'search', 'interpretations', 'disabled'] as const,
  suggestions: ['email', 'search', 'suggestions', 'disabled'] as const,
};

/** The thread key the lists use: account id and thread id joined by a colon. */
export function getThreadKey(accountId: string, threadId: string): string {
  return `${accountId}:${threadId}`;
}

/** The key of one message among every account's messages. */
export function getMessageKey(accountId: string, messageId: string): string {
  return `${accountId}:${messageId}`;
}
