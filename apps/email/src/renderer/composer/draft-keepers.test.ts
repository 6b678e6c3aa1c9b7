/*
 * Checks that the page answers a keep-drafts request only once its composers have settled. The
 * stages share the module's set of keepers, so they run in order within one test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EmailBridge } from '../lib/bridge';
import { addDraftKeeper, answerKeepDraftsRequests } from './draft-keepers';

/** A bridge that records the page's answers and lets the test push the core's request. */
function recordingBridge() {
  // Unset before subscribing and after stopping, when ask does nothing.
  let push: ((token: number) => void) | undefined;
  const answers: unknown[] = [];
  const bridge = {
    onEmailKeepDrafts: (listener: (token: number) => void) => {
      push = listener;
      return () => (push = undefined);
    },
    emailDraftsKept: (token: number) => answers.push(token),
  } as unknown as EmailBridge;
  return { bridge, answers, ask: (token: unknown) => push?.(token as number) };
}

describe('keeping the drafts when the core asks before it closes the page', () => {
  it('answers at once with nothing open, and after every composer saved (a failed one included) otherwise', async () => {
    const { bridge, answers, ask } = recordingBridge();
    const stop = answerKeepDraftsRequests(bridge);
    ask(1);
    await vi.waitFor(() => expect(answers).toEqual([1]));

    const finish: Array<() => void> = [];
    // This save stays pending until the test calls the stored resolver.
    const removeSlow = addDraftKeeper(() => new Promise<void>((resolve) => finish.push(resolve)));
    const removeFailing = addDraftKeeper(() => Promise.reject(new Error('save failed')));
    ask(2);
    // Gives a premature answer to token 2 time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toEqual([1]);
    finish[0]!();
    await vi.waitFor(() => expect(answers).toEqual([1, 2]));

    // A closed composer is no longer asked; a request without a token number gets no answer.
    removeSlow();
    removeFailing();
    ask('3');
    ask(4);
    await vi.waitFor(() => expect(answers).toEqual([1, 2, 4]));
    // The slow keeper ran once, for token 2; neither the ill-typed request nor token 4 reached it.
    expect(finish).toHaveLength(1);
    stop?.();
  });

});
