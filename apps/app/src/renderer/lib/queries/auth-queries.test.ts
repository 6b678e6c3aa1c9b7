/*
 * Checks the account-state query and the shared mutation options against a real QueryClient and a
 * fake bridge. The query cases cover which bridge method is asked, the cache key, and how a reply
 * becomes a state or an error. The mutation cases show that a reply is handed back unchanged and
 * that its success flag decides whether the cached account state is marked stale.
 */
import { MutationObserver, QueryClient } from '@tanstack/svelte-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import { authKeys, authMutationOptions, authStateQueryOptions } from './auth-queries';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let client: QueryClient;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  // With retries off, a failed read reaches the test at once instead of being repeated with
  // pauses.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  // Empties the client's caches, so no entry outlives its test.
  client.clear();
});

describe('account state query', () => {
  it.each([
    [false, 'authGetState', ['auth', 'state', 'local']],
    [true, 'authRefreshState', ['auth', 'state', 'refresh']],
  ] as const)('with refreshFromApi %s asks %s under its own key', async (refresh, method, key) => {
    bridge.answer(method, { success: true, isAuthenticated: true, user: { id: 'u', email: 'a@b.c', firstname: 'A', lastname: 'B' } });
    const options = authStateQueryOptions(bridge.api, refresh);
    expect(options.queryKey).toEqual(key);
    // Both keys must begin with authKeys.all, because invalidation matches by prefix and has to
    // reach the local and the refreshed state alike.
    expect(options.queryKey.slice(0, authKeys.all.length)).toEqual([...authKeys.all]);
    const state = await client.fetchQuery(options);
    // The success flag of the reply is left out of the cached state.
    expect(state).toEqual({ isAuthenticated: true, user: expect.objectContaining({ id: 'u' }) });
  });

  it('reads a reply without the flag as signed out', async () => {
    // Success without isAuthenticated must not pass for a session, so the state falls back to
    // false and a null user.
    bridge.answer('authGetState', { success: true });
    expect(await client.fetchQuery(authStateQueryOptions(bridge.api))).toEqual({ isAuthenticated: false, user: null });
  });

  it.each([
    ['its error text', { success: false, error: 'Token store locked' }, 'Token store locked'],
    ['the fallback text', { success: false }, 'Failed to get auth state'],
  ])('fails with %s', async (_case, reply, message) => {
    bridge.answer('authGetState', reply);
    await expect(client.fetchQuery(authStateQueryOptions(bridge.api))).rejects.toThrow(message);
  });
});

describe('account mutations', () => {
  // The middle row separates the two fields: a reply with success true and an error text still
  // invalidates the account state.
  it.each([
    ['a sign-in', { success: true, user: { id: 'u' } }, true],
    ['a refusal for wrong credentials', { success: true, error: 'invalid_credentials' }, true],
    ['a failure on the way', { success: false, error: 'Network unavailable' }, false],
  ])('answers the reply as its result after %s and refetches the account state when success is true', async (_case, reply, refetched) => {
    bridge.answer('authSignin', reply);
    // Puts an entry in the cache first; without one there would be no query state whose flag could
    // be read below.
    client.setQueryData(authKeys.state('local'), { isAuthenticated: false, user: null });
    // The observer runs the mutation options without mounting a component.
    const observer = new MutationObserver(client, authMutationOptions((input: { email: string; password: string }) => bridge.api.authSignin(input), client));
    const result = await observer.mutate({ email: 'a@b.c', password: 'pw' });
    expect(result).toEqual(reply);
    expect(bridge.callsOf('authSignin')[0]?.args).toEqual([{ email: 'a@b.c', password: 'pw' }]);
    // No component observes this query, so invalidating it starts no refetch and the flag stays
    // readable.
    expect(client.getQueryState(authKeys.state('local'))?.isInvalidated).toBe(refetched);
  });
});
