import type { RequestDecision, RequestDetails, Session } from './platform';

export type BeforeRequestHook = (details: RequestDetails) => RequestDecision;

/**
 * Who keeps a before-request hook on a session, in the order they are asked: a guard of the
 * page's own (what a page may load at all) before a filter (what the user chose to block).
 */
export type RequestHookOwner = 'page-guard' | 'content-filter';

const ORDER: readonly RequestHookOwner[] = ['page-guard', 'content-filter'];

const chains = new WeakMap<Session, Map<RequestHookOwner, BeforeRequestHook>>();

/**
 * Sets, or with null removes, the before-request hook `owner` keeps on `session`. A session has
 * one hook: it runs every owner's in their order, and the first that cancels or redirects a
 * request decides it. Several parts of the core can so guard one session without one's change
 * (a filter switched off, its lists renewed) taking away another's.
 */
export function setSessionRequestHook(session: Session, owner: RequestHookOwner, hook: BeforeRequestHook | null): void {
  const chain = chains.get(session) ?? new Map<RequestHookOwner, BeforeRequestHook>();
  chains.set(session, chain);
  if (hook) chain.set(owner, hook);
  else chain.delete(owner);
  const hooks = ORDER.flatMap((name) => {
    const found = chain.get(name);
    return found ? [found] : [];
  });
  if (hooks.length === 0) return session.setBeforeRequestHandler(null);
  if (hooks.length === 1) return session.setBeforeRequestHandler(hooks[0]!);
  session.setBeforeRequestHandler((details) => {
    for (const run of hooks) {
      const decision = run(structuredClone(details)) ?? {};
      if (decision.cancel || decision.redirectURL !== undefined) return decision;
    }
    return {};
  });
}
