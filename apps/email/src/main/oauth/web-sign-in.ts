import { EmailError } from '../common/email-error';
import type { ExchangedTokens, OAuthProxyClient, WebProviderId } from '../oauth-proxy-client';
import { assertApiBase } from '../web/web-api-client';
import { createPkcePair, createSignInState } from './pkce';
import { runSignInWindow, type SignInSurface } from './sign-in-window';
import type { NativeWindow } from '@mivra/platform';

const TITLES: Record<WebProviderId, string> = { gmail: 'Sign in to Gmail', exchange: 'Sign in with Microsoft' };

export interface WebSignInOptions {
  parent?: NativeWindow | undefined;
  userAgent?: string;
}

/**
 * One sign-in through the proxy: a fresh PKCE pair and state, the start call, the consent page in a
 * window until the redirect, and the code exchange with the verifier. The verifier never leaves this
 * process except in the exchange; a start answer with another state, or an address that is not
 * https, ends the sign-in before any window opens.
 */
export async function signInWithProxy(
  proxy: OAuthProxyClient,
  surface: SignInSurface,
  providerId: WebProviderId,
  options: WebSignInOptions = {},
): Promise<ExchangedTokens> {
  const pkce = createPkcePair();
  const state = createSignInState();
  const start = await proxy.startSignIn(providerId, { state, codeChallenge: pkce.challenge });
  if (start.state !== state) throw new EmailError('PROVIDER_ERROR', 'the sign-in service answered for another sign-in (state mismatch)');
  for (const address of [start.authorizationUrl, start.redirectUri]) {
    try {
      assertApiBase(address);
    } catch {
      throw new EmailError('PROVIDER_ERROR', 'the sign-in service named an address that is not https');
    }
  }
  const { code } = await runSignInWindow(surface, {
    authorizationUrl: start.authorizationUrl,
    redirectUri: start.redirectUri,
    expectedState: state,
    title: TITLES[providerId],
    parent: options.parent,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  return proxy.exchangeCode(providerId, { code, codeVerifier: pkce.verifier, redirectUri: start.redirectUri, state });
}
