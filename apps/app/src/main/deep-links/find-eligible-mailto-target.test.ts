/*
 * Checks the choice of e-mail service and account for a mail link, against a fixed table of
 * accounts that stands in for the real lookup.
 */
import { describe, expect, it } from 'vitest';
import { findEligibleMailtoTarget } from './find-eligible-mailto-target';

describe('findEligibleMailtoTarget', () => {
  // The disabled and the non-e-mail service have accounts too, so only the flag and the type can
  // rule them out.
  const accounts: Record<string, string[]> = { off: ['acc-off'], empty: [], chat: ['acc-chat'], mail: ['acc-1', 'acc-2'], later: ['acc-3'] };
  const accountIds = (id: string) => accounts[id] ?? [];

  it('takes the first account of the first enabled e-mail service that has one', () => {
    const definitions = [
      { id: 'off', type: 'email', isEnabled: false },
      { id: 'chat', type: 'recipe' },
      { id: 'empty', type: 'email' },
      { id: 'mail', type: 'email', isEnabled: true },
      { id: 'later', type: 'email' },
    ];
    // "off" is disabled, "chat" has another type and "empty" has no account, so "mail" wins with
    // its first account; "later" would qualify but comes after it.
    expect(findEligibleMailtoTarget(definitions, accountIds)).toEqual({ serviceId: 'mail', accountId: 'acc-1' });
  });

  it('treats a missing enabled flag as enabled and finds nothing without an e-mail account', () => {
    expect(findEligibleMailtoTarget([{ id: 'later', type: 'email' }], accountIds)).toEqual({ serviceId: 'later', accountId: 'acc-3' });
    expect(findEligibleMailtoTarget([{ id: 'off', type: 'email', isEnabled: false }, { id: 'empty', type: 'email' }], accountIds)).toBeUndefined();
    expect(findEligibleMailtoTarget([], accountIds)).toBeUndefined();
  });
});
