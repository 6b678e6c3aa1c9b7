import { createMutation, createQuery, useQueryClient, type QueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge, type MainPageBridge } from '../bridge';
import type { AuthUser, AuthUserReply, SigninRequest, SignupRequest } from '../bridge/settings';

export type { AuthUser } from '../bridge/settings';

/** What the pages know of the account. */
export interface AuthState {
  isAuthenticated: boolean;
  user: AuthUser | null;
}

/** Query keys of the account state; `all` covers both variants. */
export const authKeys = {
  all: ['auth'] as const,
  state: (variant: 'local' | 'refresh') => ['auth', 'state', variant] as const,
};

type AuthBridge = Pick<MainPageBridge, 'authGetState' | 'authRefreshState'>;

/** The options of the account state query over `bridge`. */
export function authStateQueryOptions(bridge: AuthBridge, refreshFromApi = false) {
  return {
    queryKey: authKeys.state(refreshFromApi ? 'refresh' : 'local'),
    queryFn: async (): Promise<AuthState> => {
      const reply = refreshFromApi ? await bridge.authRefreshState() : await bridge.authGetState();
      if (reply?.success !== true) throw new Error(reply?.error || 'Failed to get auth state');
      return { isAuthenticated: reply.isAuthenticated === true, user: (reply.user as AuthUser | null | undefined) ?? null };
    },
    // The account-state push invalidates it; it is never stale on its own and lives as long as the page.
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: 'always' as const,
  };
}

/** The account state; with `refreshFromApi` the core reads the profile from the account server first. */
export function createAuthStateQuery(refreshFromApi = false) {
  const bridge = getMainPageBridge();
  return createQuery(() => authStateQueryOptions(bridge, refreshFromApi));
}

/**
 * The options of an account mutation: the reply is the result (a refusal is not a failure, its
 * "error" code is read by the caller), and a reply with success true refetches the account state.
 */
export function authMutationOptions<Input>(send: (input: Input) => Promise<AuthUserReply>, client: QueryClient) {
  return {
    mutationFn: (input: Input) => send(input),
    onSuccess: async (reply: AuthUserReply) => {
      if (reply?.success === true) await client.invalidateQueries({ queryKey: authKeys.all });
    },
  };
}

export function createSignupMutation() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() => authMutationOptions((input: SignupRequest) => bridge.authSignup(input), client));
}

export function createSigninMutation() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() => authMutationOptions((input: SigninRequest) => bridge.authSignin(input), client));
}

export function createUpdateMeMutation() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() =>
    authMutationOptions((changes: Record<string, unknown>) => bridge.authUpdateMe(changes), client),
  );
}
