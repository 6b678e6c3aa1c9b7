/** The inbox tab an e-mail belongs to. */
export type EmailScope = 'primary' | 'promotions' | 'updates';

/** The parts of a message that decide its scope. */
export interface EmailScopeInput {
  smartTags: readonly string[];
  folderIds: readonly string[];
}

const PROMOTION_TAGS = ['newsletter', 'shopping'];
const UPDATE_TAGS = ['notification', 'transactional', 'ephemeral'];
const PROMOTION_FOLDERS = ['CATEGORY_PROMOTIONS'];
const UPDATE_FOLDERS = ['CATEGORY_UPDATES', 'CATEGORY_SOCIAL', 'CATEGORY_FORUMS'];

const holdsAny = (values: readonly string[], wanted: readonly string[]) => values.some((value) => wanted.includes(value));

/**
 * The scope of a message. The smart tags win over the provider's category folders, and
 * promotion signals over update signals; everything else is primary.
 */
export function categorizeEmailScope({ smartTags, folderIds }: EmailScopeInput): EmailScope {
  if (holdsAny(smartTags, PROMOTION_TAGS)) return 'promotions';
  if (holdsAny(smartTags, UPDATE_TAGS)) return 'updates';
  if (holdsAny(folderIds, PROMOTION_FOLDERS)) return 'promotions';
  if (holdsAny(folderIds, UPDATE_FOLDERS)) return 'updates';
  return 'primary';
}
