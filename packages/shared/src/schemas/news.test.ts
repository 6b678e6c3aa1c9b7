import { describe, expect, it } from 'vitest';
import { NEWS_LIMITS, NewsListSchema } from './news';

describe('NewsListSchema', () => {
  it('fills defaults, keeps unknown fields and refuses items without an id or past the bounds', () => {
    expect(NewsListSchema.parse([{ id: 'n1', message: 'Hi', extra: 1 }])).toEqual([
      { id: 'n1', type: 'info', message: 'Hi', dismissible: true, extra: 1 },
    ]);
    expect(NewsListSchema.safeParse([{ message: 'no id' }]).success).toBe(false);
    expect(NewsListSchema.safeParse({ items: [] }).success).toBe(false);
    expect(NewsListSchema.safeParse([{ id: 'n', message: 'x'.repeat(NEWS_LIMITS.maxMessageLength + 1) }]).success).toBe(false);
    expect(NewsListSchema.safeParse(Array.from({ length: NEWS_LIMITS.maxItems + 1 }, (_, i) => ({ id: `n${i}` }))).success).toBe(false);
  });
});

