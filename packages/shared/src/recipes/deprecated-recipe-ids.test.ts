import { describe, expect, it } from 'vitest';
import { DEPRECATED_RECIPE_IDS, isDeprecatedRecipeId } from './deprecated-recipe-ids';

describe('deprecated recipes', () => {
  it('names the two deprecated recipes and nothing else', () => {
    expect(DEPRECATED_RECIPE_IDS).toEqual(['mivra-todos', 'mivra-custom-website']);
    expect(isDeprecatedRecipeId('mivra-todos')).toBe(true);
    expect(isDeprecatedRecipeId('mivra-custom-website')).toBe(true);
    expect(isDeprecatedRecipeId('mivra-todo')).toBe(false);
    expect(isDeprecatedRecipeId('')).toBe(false);
  });
});
