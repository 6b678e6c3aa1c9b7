import type { EmailBridge } from '../lib/bridge';

/** Saves one open composer's draft, settling once the core has it (or the save failed). */
export type DraftKeeper = () => Promise<unknown>;

const keepers = new Set<DraftKeeper>();

/** Adds an open composer to what the page keeps before the core closes it; the returned function takes it out. */
export function addDraftKeeper(keeper: DraftKeeper): () => void {
  keepers.add(keeper);
  return () => keepers.delete(keeper);
}

/** Every open composer's draft, saved at once; settles when all are done, failures included. */
export async function keepEveryDraft(): Promise<void> {
  await Promise.allSettled([...keepers].map((keep) => keep()));
}

/**
 * Answers the core's request to keep the drafts before it closes this page (a service switched
 * off or hibernated, the application quitting): each open composer saves, then the page answers
 * with the request's token. With no composer open the answer goes at once.
 */
export function answerKeepDraftsRequests(bridge: EmailBridge): (() => void) | undefined {
  return bridge.onEmailKeepDrafts?.((token) => {
    if (typeof token !== 'number') return;
    void keepEveryDraft().then(() => bridge.emailDraftsKept?.(token));
  });
}
