import type { InboxCategory } from './cached-email';

const PROMOTION_TAGS = ['newsletter', 'shopping'];
const UPDATE_TAGS = ['notification', 'transactional', 'ephemeral'];
const UPDATE_LABELS = ['CATEGORY_UPDATES', 'CATEGORY_SOCIAL', 'CATEGORY_FORUMS'];

/**
 * The inbox category of a message. The classification's tags decide before the provider's
 * category labels; a message that neither names is "primary".
 */
export function categorizeEmail(email: { smartTags?: readonly string[] | null; folderIds?: readonly string[] | null }): InboxCategory {
  const tags = email.smartTags ?? [];
  const folders = email.folderIds ?? [];
  if (tags.some((tag) => PROMOTION_TAGS.includes(tag))) return 'promotions';
  if (tags.some((tag) => UPDATE_TAGS.includes(tag))) return 'updates';
  if (folders.includes('CATEGORY_PROMOTIONS')) return 'promotions';
  if (folders.some((folder) => UPDATE_LABELS.includes(folder))) return 'updates';
  return 'primary';
}
