import type { RequestAnswer, RequestDecision, RequestDetails, Session } from './platform';

export type BeforeRequestHook = (details: RequestDetails) => RequestAnswer;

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
  session.setBeforeRequestHandler((details) => decideInTurn(hooks, details, 0));
}

const settles = (decision: RequestDecision): boolean => decision.cancel === true || decision.redirectURL !== undefined;

/**
 * Asks the hooks from `from` on, each in turn, until one settles the request. The answer stays
 * immediate while every hook answers at once; a hook that answers later holds the ones after it
 * until it has.
 */
function decideInTurn(hooks: readonly BeforeRequestHook[], details: RequestDetails, from: number): RequestAnswer {
  for (let index = from; index < hooks.length; index++) {
    const answer = hooks[index]!(structuredClone(details));
    if (answer instanceof Promise) {
      return answer.then((decision) => (decision && settles(decision) ? decision : decideInTurn(hooks, details, index + 1)));
    }
    const decision = answer ?? {};
    if (settles(decision)) return decision;
  }
  return {};
}
