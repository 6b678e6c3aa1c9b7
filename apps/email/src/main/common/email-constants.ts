/** How long a strike against an account's stored sign-in keeps the account in the list without tokens. */
export const STRIKE_DECAY_MS = 24 * 60 * 60 * 1000;
/** The folder id of the cache's virtual folder of snoozed mail; no provider has such a folder. */
export const VIRTUAL_SNOOZED_FOLDER_ID = '__snoozed__';
/** The folder id under which the cache lists archived Gmail mail (mail in no inbox). */
export const GMAIL_ARCHIVE_FOLDER_ID = '__archive__';
/** The provider ids an account record may carry. */
export const PROVIDER_IDS = ['gmail', 'exchange', 'imap'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDER_IDS as readonly string[]).includes(value);
}
