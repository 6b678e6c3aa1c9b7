/** The header that carries a verification token to the makers' servers. */
export const APP_TURNSTILE_HEADER = 'x-mivra-app-turnstile-token';

/** The actions a verification token is made for. */
export type TurnstileAction = 'app_auth_register' | 'app_auth_login' | 'app_ai_proxy';

/** Whatever hands out one fresh verification token per request. */
export interface VerificationTokenSource {
  getToken(action: TurnstileAction): Promise<string>;
}

/**
 * The request headers for one verified request: a fresh token for the action, beside any extra
 * headers. A failed verification rejects, so the request it was for is never sent.
 */
export async function appTurnstileHeaders(
  source: VerificationTokenSource,
  action: TurnstileAction,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  const token = await source.getToken(action);
  return { ...extra, [APP_TURNSTILE_HEADER]: token };
}
