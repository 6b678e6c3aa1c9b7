import { describe, expect, it } from 'vitest';
import { categorizeEmailScope } from './email-scope';

describe('categorizeEmailScope', () => {
  it.each<[string, string[], string[], string]>([
    ['a promotion tag wins over an update folder', ['newsletter'], ['CATEGORY_UPDATES'], 'promotions'],
    ['an update tag wins over a promotion folder', ['notification'], ['CATEGORY_PROMOTIONS'], 'updates'],
    ['a promotion tag wins over an update tag', ['transactional', 'shopping'], [], 'promotions'],
    ['the ephemeral tag', ['ephemeral'], [], 'updates'],
    ['the social folder', [], ['CATEGORY_SOCIAL'], 'updates'],
    ['the forums folder', [], ['INBOX', 'CATEGORY_FORUMS'], 'updates'],
    ['the promotions folder', [], ['CATEGORY_PROMOTIONS'], 'promotions'],
    ['unknown tags and folders', ['personal'], ['INBOX'], 'primary'],
    ['nothing', [], [], 'primary'],
  ])('%s', (_case, smartTags, folderIds, expected) => {
    expect(categorizeEmailScope({ smartTags, folderIds })).toBe(expected);
  });
});
