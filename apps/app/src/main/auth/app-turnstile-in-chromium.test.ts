/*
 * Runs the real manager in headless Chromium against a local account server and checks the token
 * or error code that comes out. A case picks the page by setting `server.verification` before it
 * calls `getToken`, as the server, the platform and the captured log are shared by the whole
 * suite. The last test reads log lines that the table's time-out cases left behind, so it has to
 * run after them.
 */
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { startAccountServer, type AccountServer, type VerificationVariant } from './account-server.fixture';
import { AppTurnstileManager } from './app-turnstile-manager';

const chromiumPath = findTestProgram('chromium');

describe.skipIf(!chromiumPath)('verification pages in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let server: AccountServer;
  let platform: ChromiumPlatform;
  const capture = createCaptureLogger();
  // The default address is read at call time, so `manager()` works only once `beforeAll` has set
  // `server`.
  const manager = (websiteUrl = server.url) =>
    new AppTurnstileManager({ platform, websiteUrl, timeoutMs: 2_500, pollIntervalMs: 50, logger: capture.logger });

  beforeAll(async () => {
    tmp = makeTempDir('mivra-turnstile-');
    server = await startAccountServer();
    platform = new ChromiumPlatform({ userDataDir: tmp.dir, executablePath: chromiumPath, headless: true });
  });
  afterAll(async () => {
    await platform.dispose();
    await server.close();
    tmp.cleanup();
  });

  // `token: true` is a marker: the expected token comes from the server, which does not exist yet
  // when this table is built.
  const outcomes: Array<[VerificationVariant, { token: true } | { code: string }]> = [
    ['ready', { token: true }],
    ['response-input', { token: true }],
    ['mirror', { token: true }],
    ['subframe-fails', { token: true }],
    ['bad-mirror', { code: 'turnstile_failed' }],
    ['error', { code: 'turnstile_failed' }],
    ['widget-not-ready', { code: 'turnstile_widget_not_ready' }],
    ['silent', { code: 'turnstile_no_result' }],
    ['other-action', { code: 'turnstile_unexpected_page' }],
  ];

  it.each(outcomes)('the %s page', async (variant, outcome) => {
    server.verification = variant;
    // A rejection becomes a plain `{ code }` value, so one `toEqual` covers success and failure
    // alike.
    const result = manager()
      .getToken('app_auth_login')
      .then(
        (token) => ({ token }),
        (err: Error) => ({ code: err.message }),
      );
    expect(await result).toEqual('token' in outcome ? { token: server.verificationToken('app_auth_login') } : outcome);
    // Whatever the outcome, the window and its page must be gone by the time the promise settles.
    expect(platform.windows.getAll()).toHaveLength(0);
    expect(platform.webContents.getAll()).toHaveLength(0);
    expect(server.seen('GET /app-turnstile').at(-1)!.query.get('action')).toBe('app_auth_login');
  }, 20_000);

  it('fails with turnstile_load_failed when the page cannot load, and logs no token on a time-out', async () => {
    await expect(manager('http://127.0.0.1:9').getToken('app_auth_register')).rejects.toThrow('turnstile_load_failed');
    expect(platform.windows.getAll()).toHaveLength(0);
    const timedOut = capture.lines.filter((l) => l.msg === 'app turnstile proof timed out');
    expect(timedOut.length).toBeGreaterThan(0);
    // This line stems from the 'other-action' case: the widget was there, but the page answered
    // for a different action.
    expect(timedOut.find((l) => l.code === 'turnstile_unexpected_page')).toMatchObject({ snapshot: { hasTurnstileWidget: true } });
    expect(JSON.stringify(capture.lines)).not.toContain('verified-');
  }, 20_000);
});
