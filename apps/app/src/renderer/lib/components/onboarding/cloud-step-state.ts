/*
 * Decides what the onboarding's cloud step shows: one of five screens, and at most one feedback
 * box beside it. Both functions depend on their input alone and test their rules in a fixed order,
 * so an earlier rule hides the later ones.
 */
import type { MessageKey } from '@mivra/shared/i18n';

export type CloudUiState = 'finalizing' | 'unauthenticated' | 'syncing' | 'ready' | 'unverified';

/** The cloud step's screen: the first rule that holds. */
export function cloudUiState(input: { finalizing: boolean; signedIn: boolean; routeHoldActive: boolean; emailValidated: boolean }): CloudUiState {
  if (input.finalizing) return 'finalizing';
  if (!input.signedIn) return 'unauthenticated';
  // The hold comes before the e-mail check, so a user who has just signed up sees `syncing` until
  // it ends, whether the address is confirmed or not.
  if (input.routeHoldActive) return 'syncing';
  return input.emailValidated ? 'ready' : 'unverified';
}

export type CloudFeedback =
  | { key: 'finalize-error'; tone: 'error'; message?: undefined }
  | { key: 'resend-sent'; tone: 'success'; message: MessageKey }
  | { key: 'recheck-still-unverified'; tone: 'warning'; message: MessageKey }
  | { key: 'verify-error'; tone: 'error'; message: MessageKey };

/** The one feedback box the cloud step shows, if any. */
export function cloudFeedback(input: {
  finalizeError: string;
  resendFeedback: 'sent' | 'error' | null;
  recheckFeedback: 'still-unverified' | 'error' | null;
}): CloudFeedback | null {
  if (input.finalizeError) return { key: 'finalize-error', tone: 'error' };
  if (input.resendFeedback === 'sent') return { key: 'resend-sent', tone: 'success', message: 'onboarding_ai_cloud_verify_resend_sent' };
  if (input.recheckFeedback === 'still-unverified')
    return { key: 'recheck-still-unverified', tone: 'warning', message: 'onboarding_ai_cloud_verify_still_waiting' };
  // Either failure gives the same box, but only after the rules above: a resend that was `sent`
  // with a recheck in `error` still shows `resend-sent`.
  if (input.resendFeedback === 'error' || input.recheckFeedback === 'error') return { key: 'verify-error', tone: 'error', message: 'onboarding_ai_cloud_verify_failed' };
  return null;
}
