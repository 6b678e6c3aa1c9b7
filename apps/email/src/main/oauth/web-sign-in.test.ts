import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailError } from '../common/email-error';
import { signInThroughWindow, startWebAccountRig, waitForSignInPage, type WebAccountRig } from '../testing/web-account-rig';
import { OAuthProxyClient } from '../oauth-proxy-client';
import { pkceChallenge } from './pkce';
import { signInWithProxy } from './web-sign-in';
import { emailFailureOf as failure } from '../testing/email-failure';

let rig: WebAccountRig;
beforeEach(async () => {
  rig = await startWebAccountRig();
});
afterEach(async () => rig.stop());

function connect() {
  const parent = rig.platform.windows.create({ title: 'Mivra' });
  return rig.manager.connectAccount('svc-mail', 'gmail', parent);
}

describe('signing a web account in through the proxy', () => {
  it('keeps the account after the consent page sends the browser back with code and state', async () => {
    const account = await signInThroughWindow(rig, connect);

    expect(account).toMatchObject({ serviceId: 'svc-mail', providerId: 'gmail', email: 'alice@example.test', displayName: 'Alice' });
    const start = rig.proxy.calls.find((c) => c.path === 'email/oauth/start')!.body;
    const exchange = rig.proxy.calls.find((c) => c.path === 'email/oauth/exchange')!.body;
    expect(start.codeChallengeMethod).toBe('S256');
    expect(pkceChallenge(String(exchange.codeVerifier))).toBe(start.codeChallenge);
    expect(exchange.state).toBe(start.state);

    const stored = rig.store.readWebTokens(account.id);
    expect(stored.state).toBe('present');
    const refreshToken = stored.state === 'present' ? stored.value.refreshToken : '';
    expect(JSON.stringify([account, rig.manager.getAccountsForService('svc-mail')])).not.toContain(refreshToken);
    expect(rig.manager.hasStoredTokens(account.id)).toBe('present');
    // The sign-in window is gone; only the parent is left.
    expect(rig.platform.windows.getAll()).toHaveLength(1);
    // The bearer the proxy issued opens the mailbox.
    await expect(rig.manager.getFolders(account.id)).resolves.toHaveLength(2);
  });

  it('refuses a redirect carrying another state, keeping nothing', async () => {
    const result = connect();
    const page = await waitForSignInPage(rig.platform);
    rig.proxy.consent(rig.proxy.latestState());
    await page.navigate(`${rig.proxy.redirectUri}?code=forged&state=someone-elses`);

    expect((await failure(result)).message).toContain('state mismatch');
    expect(rig.proxy.callsTo('email/oauth/exchange')).toBe(0);
    expect(rig.manager.getAccountsForService('svc-mail')).toEqual([]);
    expect(rig.vault.secrets.size).toBe(0);
  });

  it.each([
    ['closing the sign-in window', (rig: WebAccountRig) => waitForSignInPage(rig.platform).then(() => rig.platform.windows.getAll().at(-1)!.close())],
    [
      'declining on the consent page',
      (rig: WebAccountRig) =>
        waitForSignInPage(rig.platform).then((page) => page.navigate(`${rig.proxy.redirectUri}?error=access_denied&state=${rig.proxy.latestState()}`)),
    ],
  ])('answers USER_CANCELLED on %s', async (_label, act) => {
    const result = connect();
    await act(rig);
    expect((await failure(result)).code).toBe('USER_CANCELLED');
    expect(rig.vault.secrets.size).toBe(0);
  });

  it('renews an expired Mivra token once, and fails with PROXY_AUTH_EXPIRED when it cannot be renewed', async () => {
    rig.proxy.expireMivraToken('mivra-1');
    rig.proxy.acceptMivraToken('mivra-2');
    rig.mivra.refreshTo = 'mivra-2';
    await signInThroughWindow(rig, connect);
    expect(rig.mivra.refreshes).toBe(1);

    rig.proxy.expireMivraToken('mivra-2');
    rig.mivra.refreshTo = null;
    const error = await failure(connect());
    expect(error.message).toContain('PROXY_AUTH_EXPIRED');
    expect(rig.platform.windows.getAll().filter((w) => w.getTitle().startsWith('Sign in'))).toEqual([]);
  });

  it('refuses web sign-in for a provider the build has no builder for, and IMAP', async () => {
    expect((await failure(rig.manager.connectAccount('svc-mail', 'exchange'))).code).toBe('PROVIDER_UNSUPPORTED');
    expect((await failure(rig.manager.connectAccount('svc-mail', 'imap'))).code).toBe('INVALID_INPUT');
  });
});

describe('what the sign-in sends and trusts', () => {
  it('sends the Mivra token to no proxy that is plain http off this machine', async () => {
    let sent = 0;
    const client = new OAuthProxyClient('http://api.example', () => 'mivra-1', () => null, async () => {
      sent += 1;
      return new Response('{}');
    });
    expect((await failure(signInWithProxy(client, rig.platform, 'gmail'))).code).toBe('INVALID_INPUT');
    expect(sent).toBe(0);
  });

  it.each([
    ['answers for another state', (state: string) => ({ authorizationUrl: 'https://accounts.example/auth', redirectUri: 'https://api.example/cb', state: `${state}x` })],
    ['names a plain http consent page', (state: string) => ({ authorizationUrl: 'http://accounts.example/auth', redirectUri: 'https://api.example/cb', state })],
    ['names a plain http redirect', (state: string) => ({ authorizationUrl: 'https://accounts.example/auth', redirectUri: 'http://api.example/cb', state })],
  ])('opens no window when the start %s', async (_label, answer) => {
    const client = new OAuthProxyClient('https://api.example', () => 'mivra-1', () => null, async (_url, init) => {
      const { state } = JSON.parse(String(init?.body)) as { state: string };
      return new Response(JSON.stringify(answer(state)), { headers: { 'content-type': 'application/json' } });
    });
    expect((await failure(signInWithProxy(client, rig.platform, 'gmail'))).code).toBe('PROVIDER_ERROR');
    expect(rig.platform.windows.getAll()).toEqual([]);
  });
});

describe('a web account\'s access token', () => {
  it('is renewed once for callers that find it expired at the same time', async () => {
    const account = await signInThroughWindow(rig, connect);
    rig.proxy.expireAccessTokens();
    const before = rig.store.readWebTokens(account.id);
    rig.vault.secrets.set(`email.web-tokens.${account.id}`, JSON.stringify({ ...(before.state === 'present' ? before.value : {}), expiresAt: 0 }));

    await Promise.all([rig.manager.getFolders(account.id), rig.manager.listMessages(account.id, 'INBOX'), rig.manager.getFolders(account.id)]);
    expect(rig.proxy.callsTo('email/oauth/refresh')).toBe(1);
    const token = await rig.manager.getAccessTokenForService(account.id);
    expect(token && rig.proxy.isLiveAccessToken(token)).toBe(true);
  });

  it('is renewed after a 401 even when it looked current', async () => {
    const account = await signInThroughWindow(rig, connect);
    rig.proxy.expireAccessTokens();
    await expect(rig.manager.getFolders(account.id)).resolves.toHaveLength(2);
    expect(rig.proxy.callsTo('email/oauth/refresh')).toBe(1);
  });

  it('gives AUTH_REVOKED, a strike and the revoked callback when the refresh is refused; a reconnect keeps the id and clears the strike', async () => {
    const account = await signInThroughWindow(rig, connect);
    const revoked: string[] = [];
    const reconnected: string[] = [];
    rig.manager.setOnAccountRevoked((id) => revoked.push(id));
    rig.manager.setOnAccountReconnected((id) => reconnected.push(id));
    rig.proxy.revokeAll();

    expect((await failure(rig.manager.getFolders(account.id))).code).toBe('AUTH_REVOKED');
    expect(revoked).toEqual([account.id]);
    expect(rig.manager.getStrikeState(account.id)).toMatchObject({ needsReauth: true, strikeCount: 1 });

    const again = await signInThroughWindow(rig, () => rig.manager.reconnectAccount('svc-mail', 'gmail', undefined, account.id));
    expect(again.id).toBe(account.id);
    expect(reconnected).toEqual([account.id]);
    expect(rig.manager.getStrikeState(account.id)).toMatchObject({ needsReauth: false, strikeCount: 0 });
    await expect(rig.manager.getFolders(account.id)).resolves.toHaveLength(2);
  });

  it('reads as kept, unreadable or gone, as the start-up must tell them apart', async () => {
    const account = await signInThroughWindow(rig, connect);
    expect(rig.manager.hasStoredTokens(account.id)).toBe('present');
    rig.vault.readable = false;
    expect(rig.manager.hasStoredTokens(account.id)).toBe('transient-failure');
    rig.vault.readable = true;
    await rig.manager.disconnectAccount(account.id);
    expect(rig.manager.hasStoredTokens(account.id, 'gmail')).toBe('absent');
    expect(rig.vault.secrets.size).toBe(0);
  });

  it('refuses a reconnect that signed in another mailbox, keeping the old tokens', async () => {
    const account = await signInThroughWindow(rig, connect);
    const before = rig.vault.secrets.get(`email.web-tokens.${account.id}`);
    rig.proxy.mailbox = { email: 'mallory@example.test', displayName: 'Mallory' };
    const error = await failure(signInThroughWindow(rig, () => rig.manager.reconnectAccount('svc-mail', 'gmail', undefined, account.id)));
    expect(error.code).toBe('INVALID_INPUT');
    expect(rig.vault.secrets.get(`email.web-tokens.${account.id}`)).toBe(before);
  });
});
