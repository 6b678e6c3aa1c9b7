/*
 * Tests how concurrent uploads come to share one draft: the first caller gets null and owns the
 * gate, and later callers wait until it settles, then take its id or elect a new owner.
 */
import { describe, expect, it } from 'vitest';
import { ProviderDraftGate } from './provider-draft-gate';

const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => (done = true));
  // A timer runs after pending microtasks, so a promise still unsettled here is really waiting.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('the provider draft of an Exchange mail', () => {
  it("lets the second of two first uploads wait for the first one's draft, then name it", async () => {
    let draftId: string | null = null;
    const gate = new ProviderDraftGate(() => draftId);
    await expect(gate.draftFor('att-1')).resolves.toBeNull();
    const second = gate.draftFor('att-2');
    const third = gate.draftFor('att-3');
    expect(await settled(second)).toBe(false);
    gate.settle('att-2');
    expect(await settled(second)).toBe(false);
    // Set before settling, because woken waiters read the id again.
    draftId = 'AAMk-draft';
    gate.settle('att-1');
    await expect(second).resolves.toBe('AAMk-draft');
    await expect(third).resolves.toBe('AAMk-draft');
    await expect(gate.draftFor('att-4')).resolves.toBe('AAMk-draft');
  });

  it('hands the making of the draft to one waiting upload when the first fails', async () => {
    const gate = new ProviderDraftGate(() => null);
    await gate.draftFor('att-1');
    const second = gate.draftFor('att-2');
    const third = gate.draftFor('att-3');
    gate.settle('att-1');
    // Both waiters wake, but att-2 claims the gate first, so att-3 waits again.
    await expect(second).resolves.toBeNull();
    expect(await settled(third)).toBe(false);
    gate.settle('att-2');
    await expect(third).resolves.toBeNull();
  });
});
