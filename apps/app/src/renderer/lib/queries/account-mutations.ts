import { createMutation, useQueryClient } from '@tanstack/svelte-query';
import { getMainPageBridge } from '../bridge';
import type { BridgeReply } from '../bridge/reply';
import { authKeys, type AuthState } from './auth-queries';

/** The password change; the reply comes back whatever it says (its "error" is read by the caller). */
export function createChangePasswordMutation() {
  const bridge = getMainPageBridge();
  return createMutation(() => ({
    mutationFn: (passwords: { currentPassword: string; newPassword: string }) => bridge.authChangePassword(passwords),
  }));
}

/** The sign-out, optionally wiping the local data. */
export function createLogoutWipeMutation() {
  const bridge = getMainPageBridge();
  return createMutation(() => ({ mutationFn: (options: { wipe: boolean }) => bridge.authLogoutWipe(options) }));
}

/** Asks the account service to send the confirmation e-mail again. */
export function createResendVerificationMutation() {
  const bridge = getMainPageBridge();
  return createMutation(() => ({ mutationFn: () => bridge.authResendVerification() }));
}

/** Reads the account from the account service again; the account-state queries then show it. */
export function createRefreshAuthStateMutation() {
  const bridge = getMainPageBridge();
  const client = useQueryClient();
  return createMutation(() => ({
    mutationFn: async (): Promise<AuthState & BridgeReply> => {
      const reply = await bridge.authRefreshState();
      return {
        success: reply?.success === true,
        ...(reply?.error ? { error: reply.error } : {}),
        isAuthenticated: reply?.isAuthenticated === true,
        user: (reply?.user as AuthState['user'] | undefined) ?? null,
      };
    },
    // The account-state queries read again in the background; the caller has its answer already.
    onSuccess: (state: AuthState & BridgeReply) => {
      if (state.success) void client.invalidateQueries({ queryKey: authKeys.all });
    },
  }));
}

export type ResendOutcome = 'sent' | 'already-verified' | 'failed';

/** A resend reply as an outcome: a confirmed address counts as sent. */
export function getAuthResendVerificationOutcome(reply: Partial<BridgeReply> | null | undefined): ResendOutcome {
  if (reply?.error === 'already_verified' || reply?.error === 'email_already_verified') return 'already-verified';
  if (reply?.success === true && !reply.error) return 'sent';
  return 'failed';
}

export type RefreshVerificationOutcome = 'verified' | 'still-unverified' | 'failed';

/** A refreshed account state as an outcome of the confirmation check. */
export function getAuthRefreshVerificationOutcome(state: (Partial<AuthState> & Partial<BridgeReply>) | null | undefined): RefreshVerificationOutcome {
  if (!state || state.success === false || state.isAuthenticated !== true || !state.user) return 'failed';
  return state.user.emailValidated === true ? 'verified' : 'still-unverified';
}
