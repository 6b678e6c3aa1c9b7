import { describe, expect, it } from 'vitest';
import { FeatureFlagsSchema, isGmailEnabled } from './feature-flags';

describe('FeatureFlagsSchema', () => {
  it('keeps flags it does not know and refuses a mistyped known one', () => {
    expect(FeatureFlagsSchema.parse({ gmailEnabled: true, newThing: 3 })).toEqual({ gmailEnabled: true, newThing: 3 });
    expect(FeatureFlagsSchema.safeParse({ gmailEnabled: 'yes' }).success).toBe(false);
    expect(FeatureFlagsSchema.safeParse(null).success).toBe(false);
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ gmailEnabled: false }, false],
    [{ gmailEnabled: true }, true],
  ])('isGmailEnabled(%j) is %s', (flags, expected) => {
    expect(isGmailEnabled(flags)).toBe(expected);
  });
});
