/*
 * Drives the account core through its `auth:` channels against a local account server and checks
 * the replies, the requests the server saw, the pushed events and the stored state. The hooks give
 * a test its own folder and server, and `core()` registers what it starts so that it gets closed.
 * A sign-in answers before its background work is done, so many tests wait for
 * `auth:sync-complete` before they look at results.
 */
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { startAccountCore } from './account-core.fixture';
import { startAccountServer, type AccountServer } from './account-server.fixture';
import { ACCOUNT_CHANNELS } from '../account/account-channels';

let tmp: ReturnType<typeof makeTempDir>;
let server: AccountServer;
/**
 * The cores still open. A test that closes one itself must also remove it from here, or
 * `afterEach` closes it a second time.
 */
let cores: Array<ReturnType<typeof startAccountCore>>;

beforeEach(async () => {
  tmp = makeTempDir('mivra-auth-ipc-');
  server = await startAccountServer();
  cores = [];
});
afterEach(async () => {
  // Cores go first, as they still use the server and the folder that are taken away next.
  for (const core of cores) core.close();
  await server.close();
  tmp.cleanup();
});

function core(options: Partial<Parameters<typeof startAccountCore>[0]> = {}) {
  // `options` comes last and can override the defaults. Two cores of one test share `tmp.dir`,
  // which is how a restart is played through.
  const c = startAccountCore({ userDataDir: tmp.dir, server, ...options });
  cores.push(c);
  return c;
}

const ADA = { email: 'ada@example.test', password: 'correct horse', firstname: 'Ada', lastname: 'Lovelace' };

describe('sign-up', () => {
  // `asked` lists the verifications in order and `logins` counts the sign-in requests that reached
  // the server. Refusals come back as `success: true` with an error code, while a server error of
  // the registration gives `success: false`.
  it.each([
    {
      name: 'a taken address: one verification and no sign-in',
      prepare: () => void server.addAccount(ADA),
      reply: { success: true, user: null, error: 'email_exists' },
      asked: ['app_auth_register'],
      logins: 0,
    },
    {
      name: 'invalid input',
      prepare: () => {},
      input: { password: 'short' },
      reply: { success: true, user: null, error: 'validation_failed' },
      asked: ['app_auth_register'],
      logins: 0,
    },
    {
      name: 'a sign-in after the registration that fails: no tokens',
      // The registration itself goes through; the 500 hits the sign-in that follows. That is why
      // two verifications are asked for and one login is seen.
      prepare: () => server.script('POST /auth/login', [500]),
      reply: { success: true, user: null, error: 'login_after_register_failed' },
      asked: ['app_auth_register', 'app_auth_login'],
      logins: 1,
    },
    {
      name: 'a server error of the registration',
      prepare: () => server.script('POST /auth/register', [500]),
      reply: { success: false, error: 'Registration failed: 500' },
      asked: ['app_auth_register'],
      logins: 0,
    },
  ])('$name', async ({ prepare, input, reply, asked, logins }) => {
    // Runs before the request, so the taken address or the scripted status is already in place
    // when the sign-up arrives.
    prepare();
    const c = core();
    // `input` overrides single fields of ADA, such as the password 'short'; where a case has none,
    // the spread adds nothing.
    expect(await c.invoke('auth:signup', { ...ADA, ...input })).toEqual(reply);
    expect(c.verification.asked).toEqual(asked);
    expect(server.seen('POST /auth/login')).toHaveLength(logins);
    // None of these outcomes may leave a session behind, not even the one where the account was
    // created.
    expect(c.tokenManager.getRefreshToken()).toBeNull();
    expect(c.tokenManager.getAccountToken()).toBeNull();
  });

  it('registers, signs in with a second verification and sends each token in its own request', async () => {
    const c = core();
    const reply = (await c.invoke('auth:signup', { ...ADA, locale: 'de-AT', newsletterOptIn: true })) as { user: Record<string, unknown> };
    expect(reply).toMatchObject({ success: true, user: { email: ADA.email, firstname: 'Ada', emailValidated: false } });
    // This field must not travel on to the caller with the user.
    expect(reply.user).not.toHaveProperty('internalNote');
    // The fake token carries its action's name, so a token that was reused or swapped between the
    // two requests would show up here.
    expect(server.seen('POST /auth/register')[0]!.headers['x-mivra-app-turnstile-token']).toBe('verified-app_auth_register');
    expect(server.seen('POST /auth/login')[0]!.headers['x-mivra-app-turnstile-token']).toBe('verified-app_auth_login');
    expect(server.seen('POST /auth/login')[0]!.json).toMatchObject({ deviceName: 'Mivra Desktop' });
    // The reply does not wait for the newsletter request, so the test has to.
    await vi.waitFor(() => expect(server.seen('POST /newsletter/signup-optin')).toHaveLength(1));
    // The region is dropped: 'de-AT' is sent as 'de'.
    expect(server.seen('POST /newsletter/signup-optin')[0]!.json).toEqual({ email: ADA.email, locale: 'de' });
  });

  // The language part is lowercased, so 'DE-de' becomes 'de', and a missing locale falls back to
  // 'en'.
  it.each([
    ['DE-de', 'de'],
    ['en-US', 'en'],
    [undefined, 'en'],
  ])('sends the newsletter locale of %s as %s', async (locale, expected) => {
    const c = core();
    // Without a locale the key is left out altogether instead of being sent as undefined.
    await c.invoke('auth:signup', { ...ADA, email: `n-${String(locale)}@example.test`, newsletterOptIn: true, ...(locale ? { locale } : {}) });
    await vi.waitFor(() => expect(server.seen('POST /newsletter/signup-optin')).toHaveLength(1));
    expect((server.seen('POST /newsletter/signup-optin')[0]!.json as { locale: string }).locale).toBe(expected);
  });

  it('without the opt-in sends no newsletter request', async () => {
    const c = core();
    await c.invoke('auth:signup', ADA);
    // Waiting for the end of the background work gives an unwanted request time to show up before
    // the count is taken.
    await vi.waitFor(() => expect(c.pushed('auth:sync-complete')).toHaveLength(1));
    expect(server.seen('POST /newsletter/signup-optin')).toHaveLength(0);
  });
});

describe('the sign-up and sign-in answers', () => {
  it('fit what the channels declare: the user, a refusal code, or the failure form', async () => {
    server.addAccount({ email: 'bea@example.test', password: 'another horse' });
    const c = core();
    // The calls run one after another, in order. The first sign-up creates the account, which is
    // what makes the identical second one end in 'email_exists'.
    const answers = [
      ['auth:signup', await c.invoke('auth:signup', ADA)],
      ['auth:signup', await c.invoke('auth:signup', ADA)],
      ['auth:signin', await c.invoke('auth:signin', { email: 'bea@example.test', password: 'another horse' })],
      ['auth:signin', await c.invoke('auth:signin', { email: 'bea@example.test', password: 'wrong' })],
    ] as const;
    expect(answers.map(([, answer]) => answer)).toMatchObject([
      { success: true, user: { email: ADA.email } },
      { success: true, user: null, error: 'email_exists' },
      { success: true, user: { email: 'bea@example.test' } },
      { success: true, user: null, error: 'invalid_credentials' },
    ]);
    for (const [channel, answer] of answers) {
      // A reply that fits has no `error`, which gives undefined. One that does not fit prints its
      // schema issues in the failed assertion.
      expect(ACCOUNT_CHANNELS[channel].result.safeParse(answer).error?.issues).toBeUndefined();
    }
  });
});

describe('sign-in', () => {
  // Runs after the outer `beforeEach`, which has to create the server first.
  beforeEach(() => void server.addAccount(ADA));

  // An empty script leaves the server to judge the password itself; `[500]` makes it fail although
  // the password is right.
  it.each([
    { name: 'wrong credentials', script: [] as number[], password: 'wrong', reply: { success: true, user: null, error: 'invalid_credentials' } },
    { name: 'a server error', script: [500], password: ADA.password, reply: { success: false, error: 'Login failed: 500' } },
  ])('answers $name', async ({ script, password, reply }) => {
    server.script('POST /auth/login', script);
    const c = core();
    expect(await c.invoke('auth:signin', { email: ADA.email, password })).toEqual(reply);
    // A failed sign-in changes no state, so no window may be told of one.
    expect(c.pushed('auth:state-changed')).toEqual([]);
  });

  it('a failed verification fails the request unsent, and no token reaches the reply or a log line', async () => {
    const c = core();
    // Makes the verification reject. Its message becomes the error of the reply, and the login
    // request is never sent.
    c.verification.failWith = 'turnstile_no_result';
    expect(await c.invoke('auth:signin', { email: ADA.email, password: ADA.password })).toEqual({ success: false, error: 'turnstile_no_result' });
    expect(server.seen('POST /auth/login')).toHaveLength(0);
    // The same core now signs in for real. Without that there would be no tokens to search the log
    // for, and the checks below would prove nothing.
    c.verification.failWith = undefined;
    await c.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    await vi.waitFor(() => expect(c.pushed('auth:sync-complete')).toHaveLength(1));
    const logged = JSON.stringify(c.lines);
    expect(logged).not.toContain(ADA.password);
    expect(logged).not.toContain(c.tokenManager.getAccountToken());
    expect(logged).not.toContain(c.tokenManager.getRefreshToken());
    expect(logged).not.toContain('verified-app_auth_login');
  });

  it('stores the user, pushes the state, then runs the background work in order', async () => {
    const order: string[] = [];
    const engine = {
      startScheduler: () => void order.push('periodic'),
      triggerSync: async () => void order.push('sync'),
      stop: () => void order.push('stop'),
      getSyncStatus: () => ({ state: 'idle' as const, lastSyncedAt: null, error: null }),
    };
    const c = core({ extra: { syncManager: engine } });
    const account = server.accounts.get(ADA.email)!;
    // Kept under the id of the user who signs in, so the background work merges 'mail-1' into the
    // store.
    c.backup.keep({ userId: account.id, accounts: [{ id: 'mail-1', serviceId: 's', providerId: 'imap', email: 'a@x.test' }] });

    const reply = await c.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    expect(reply).toMatchObject({ success: true, user: { id: account.id } });
    expect(c.store.get('authUser')).toMatchObject({ id: account.id, email: ADA.email });
    await vi.waitFor(() => expect(c.pushed('auth:sync-complete')).toHaveLength(1));
    // The schedule is started before the first sync is triggered, and `stop` is not called.
    expect(order).toEqual(['periodic', 'sync']);
    expect(c.store.get('emailAccounts')!.map((a) => a.id)).toEqual(['mail-1']);
    // The workspace repair created the default workspace, so the page hears of it before sync-complete.
    expect(c.pushOrder().filter((ch) => ch.startsWith('auth:') || ch === 'workspace-data')).toEqual([
      'auth:state-changed',
      'workspace-data',
      'auth:sync-complete',
    ]);
    expect(c.pushed('auth:state-changed')[0]).toMatchObject({ isAuthenticated: true, user: { id: account.id } });
  });

  it('a failed account read still signs in with user null; the backup then merges only with a null user id', async () => {
    const c = core();
    // The login succeeds but reading the account fails, so the session exists without a known
    // user.
    server.script('GET /auth/me', [500]);
    c.backup.keep({ userId: 'someone', accounts: [{ id: 'mail-1', serviceId: 's', providerId: 'imap', email: 'a@x.test' }] });
    expect(await c.invoke('auth:signin', { email: ADA.email, password: ADA.password })).toEqual({ success: true, user: null });
    await vi.waitFor(() => expect(c.pushed('auth:sync-complete')).toHaveLength(1));
    // The backup belongs to 'someone', which does not match the null user id, so nothing is
    // merged. The backup is gone afterwards all the same.
    expect(c.store.get('emailAccounts')).toEqual([]);
    expect(c.backup.peek()).toBeNull();
    expect(c.tokenManager.getRefreshToken()).not.toBeNull();
  });
});

describe('sessions across starts', () => {
  beforeEach(() => void server.addAccount(ADA));

  it('a new core on the same folder restores the session and pushes sync-complete', async () => {
    // Both cores get this one storage, so the second finds the refresh token that the first one
    // saved.
    const storage = new MemorySecureStorage();
    const first = core({ secureStorage: storage });
    await first.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    // The first core finishes its background work before it is closed, so nothing of it runs into
    // the second start.
    await vi.waitFor(() => expect(first.pushed('auth:sync-complete')).toHaveLength(1));
    first.close();
    cores.splice(cores.indexOf(first), 1);

    const order: string[] = [];
    const engine = {
      startScheduler: () => void order.push('schedule'),
      triggerSync: async () => void order.push('sync'),
      stop: () => void order.push('stop'),
      getSyncStatus: () => ({ state: 'idle' as const, lastSyncedAt: null, error: null }),
    };
    const second = core({ secureStorage: storage, extra: { syncManager: engine } });
    // No channel is invoked before this: starting the core is enough to restore the session.
    await vi.waitFor(() => expect(second.pushed('auth:sync-complete')).toHaveLength(1));
    // A restored session also syncs on the hourly schedule.
    expect(order).toEqual(['schedule', 'sync']);
    // The server counts for both cores. The first signed in with a password, so the single renewal
    // is that of the restart.
    expect(server.seen('POST /auth/refresh')).toHaveLength(1);
    expect(await second.invoke('auth:get-state')).toMatchObject({ success: true, isAuthenticated: true, user: { email: ADA.email } });
    expect(second.pushed('auth:state-changed')).toHaveLength(1);
  });

  it('with secure storage off, the next start is signed out and asks the server nothing', async () => {
    // With storage unavailable, the refresh token does not outlive the core that received it.
    const first = core({ secureStorage: new MemorySecureStorage({ available: false }) });
    await first.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    first.close();
    cores.splice(cores.indexOf(first), 1);

    const second = core({ secureStorage: new MemorySecureStorage({ available: false }) });
    // Nothing is expected to happen, so there is no event to wait for; a short fixed pause gives a
    // wrong request or push time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(await second.invoke('auth:get-state')).toMatchObject({ isAuthenticated: false });
    expect(server.seen('POST /auth/refresh')).toHaveLength(0);
    expect(second.pushOrder()).toEqual([]);
  });

  it('a stored refresh token that the server rejects pushes no sync-complete', async () => {
    const storage = new MemorySecureStorage();
    const first = core({ secureStorage: storage });
    // Plants a token the server does not accept, without signing in.
    first.credentials.setSecret('auth.refreshToken', 'revoked');
    first.close();
    cores.splice(cores.indexOf(first), 1);
    const second = core({ secureStorage: storage });
    // The rejected renewal must have reached the server first; the pause after it leaves room for
    // a wrong push.
    await vi.waitFor(() => expect(server.seen('POST /auth/refresh')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(second.pushed('auth:sync-complete')).toEqual([]);
  });

  it('three rejected renewals push session-expired before the signed-out state, and keep the synced state', async () => {
    const c = core();
    await c.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    await vi.waitFor(() => expect(c.pushed('auth:sync-complete')).toHaveLength(1));
    // Something in the synced state that must still be there once the session has expired.
    await c.store.update('services', () => [{ id: 'kept' } as never]);
    server.script('POST /auth/refresh', [401, 401, 401]);
    // Awaited one by one, so the renewals use up the three scripted 401 answers in turn.
    for (let i = 0; i < 3; i++) await c.tokenManager.forceAccountRefresh();
    await vi.waitFor(() => expect(c.pushed('auth:session-expired')).toHaveLength(1));
    const order = c.pushOrder().filter((ch) => ch === 'auth:session-expired' || ch === 'auth:state-changed');
    // The sign-in pushed a state of its own earlier, so the filtered list is state-changed,
    // session-expired, state-changed. The last two belong to the expiry.
    expect(order.slice(-2)).toEqual(['auth:session-expired', 'auth:state-changed']);
    expect(c.pushed('auth:state-changed').at(-1)).toEqual({ isAuthenticated: false, user: null });
    expect(c.store.get('services')).toHaveLength(1);
  });
});

describe('account requests', () => {
  beforeEach(() => void server.addAccount(ADA));

  it('need a session, and answer the server refusal as an error code', async () => {
    const c = core();
    expect(await c.invoke('auth:update-me', { firstname: 'X' })).toEqual({ success: true, user: null, error: 'not_authenticated' });
    expect(await c.invoke('auth:change-password', { currentPassword: 'a', newPassword: 'b' })).toEqual({ success: true, error: 'not_authenticated' });
    expect(await c.invoke('auth:resend-verification')).toEqual({ success: true, error: 'not_authenticated' });
    // The three calls were refused locally: without a session, nothing goes out to the server.
    expect(server.requests).toHaveLength(0);

    await c.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    expect(await c.invoke('auth:update-me', { firstname: 'Augusta' })).toMatchObject({ success: true, user: { firstname: 'Augusta' } });
    // Two answers for the two calls below. The JSON body supplies its own error text; the HTML
    // body has none, so the reply falls back to a message with the status, 'Update profile failed:
    // 500'.
    server.script('PATCH /auth/me', [{ status: 422, body: { error: 'Email is taken' } }, { status: 500, body: '<html>' }]);
    expect(await c.invoke('auth:update-me', { email: 'x@y.test' })).toEqual({ success: true, user: null, error: 'Email is taken' });
    expect(await c.invoke('auth:update-me', { email: 'x@y.test' })).toEqual({ success: true, user: null, error: 'Update profile failed: 500' });

    // Not scripted: the server compares the current password itself. The scripted 500 after it
    // gives `success: false`, unlike a wrong password.
    expect(await c.invoke('auth:change-password', { currentPassword: 'nope', newPassword: 'b' })).toEqual({ success: true, error: 'incorrect_password' });
    server.script('PATCH /auth/password', [500]);
    expect(await c.invoke('auth:change-password', { currentPassword: ADA.password, newPassword: 'b' })).toMatchObject({ success: false });
    expect(await c.invoke('auth:resend-verification')).toEqual({ success: true });
    // The failed profile and password changes have not ended the session.
    expect(c.tokenManager.getAccountToken()).toBeTruthy();
    // The exact match matters: the reply says that a token exists and does not contain it.
    expect(await c.invoke('auth:get-token')).toEqual({ success: true, hasToken: true });
  });

  it('refreshes the state with one forced renewal after a 401', async () => {
    const c = core();
    await c.invoke('auth:signin', { email: ADA.email, password: ADA.password });
    // Changed on the server after the sign-in, so `emailValidated: true` in the reply proves that
    // the account was read again.
    server.accounts.get(ADA.email)!.emailValidated = true;
    // One 401 for the next read. The core then renews the session and repeats the read, which
    // succeeds, so a single refresh request is seen.
    server.script('GET /auth/me', [401]);
    expect(await c.invoke('auth:refresh-state')).toMatchObject({ isAuthenticated: true, user: { emailValidated: true } });
    expect(server.seen('POST /auth/refresh')).toHaveLength(1);
  });
});
