/** Limits and helpers the tools of the service, e-mail, WhatsApp and Signal namespaces share. */

/** Message bodies and previews in tool results. */
export const MAX_BODY_LENGTH = 500;
/** E-mail snippets in search results. */
export const MAX_SNIPPET_LENGTH = 200;
/** The most e-mails a search answers. */
export const MAX_SEARCH_RESULTS = 20;
export const DEFAULT_ATTACHMENT_LIMIT = 10;
export const MAX_ATTACHMENT_RESULTS = 20;
/** How often a Signal draft looks whether the page has opened the conversation, and for how long. */
export const SIGNAL_NAV_POLL_INTERVAL_MS = 100;
export const SIGNAL_NAV_TIMEOUT_MS = 3000;

/** What the e-mail helpers read of the e-mail cache. */
export interface EmailToolDeps {
  emailCacheManager: {
    getAccountEmail(accountId: string): string | undefined;
    getComposerAccountsForService(serviceId: string): ReadonlyArray<{ id: string; email: string }>;
  };
}

/** The first of the accounts whose own address is the given one, letter case aside; none without an address. */
export function resolveAccountId(deps: EmailToolDeps, accountIds: readonly string[], address?: string | null): string | undefined {
  if (!address) return undefined;
  const wanted = address.toLowerCase();
  return accountIds.find((id) => deps.emailCacheManager.getAccountEmail(id)?.toLowerCase() === wanted);
}

/** The accounts a service's composer may send from. */
export function getComposerAccounts(deps: EmailToolDeps, serviceId: string): ReadonlyArray<{ id: string; email: string }> {
  return deps.emailCacheManager.getComposerAccountsForService(serviceId);
}
