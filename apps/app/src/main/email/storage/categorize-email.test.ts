/*
 * Checks through a table of inputs that tags outrank provider labels and that promotion tags
 * outrank update tags.
 */
import { describe, expect, it } from 'vitest';
import { categorizeEmail } from './categorize-email';

describe('categorizeEmail', () => {
  // In the first row the shopping tag beats CATEGORY_UPDATES, because labels are consulted after
  // both tag lists.
  it.each([
    [['shopping'], ['INBOX', 'CATEGORY_UPDATES'], 'promotions'],
    [['notification'], ['INBOX', 'CATEGORY_PROMOTIONS'], 'updates'],
    [[], ['INBOX', 'CATEGORY_SOCIAL'], 'updates'],
    [[], ['CATEGORY_FORUMS'], 'updates'],
    [['newsletter', 'transactional'], [], 'promotions'],
    [['ephemeral'], [], 'updates'],
    [[], ['CATEGORY_PROMOTIONS'], 'promotions'],
    [['urgent'], ['INBOX'], 'primary'],
    [[], [], 'primary'],
  ])('tags %j in %j → %s', (smartTags, folderIds, expected) => {
    expect(categorizeEmail({ smartTags, folderIds })).toBe(expected);
  });
});
