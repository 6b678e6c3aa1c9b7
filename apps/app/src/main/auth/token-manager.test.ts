import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemorySecureStorage } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialStore } from '../security/credential-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { AccountApi, type AccountAnswer, type AccountRequest } from './account-api';
import { startAccountServer, type AccountServer } from './account-server.fixture';
import { NORMAL_INTERVAL_MS, REFRESH_TOKEN_KEY, TokenManager } from './token-manager';

let tmp: ReturnType<typeof makeTempDir>;
let credentials: CredentialStore;
let storage: MemorySecureStorage;

beforeEach(() => {
  tmp = makeTempDir('mivra-tokens-');
  storage = new MemorySecureStorage();
  credentials = new CredentialStore();
  credentials.initialize({ userDataDir: tmp.dir, secureStorage: storage });
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

/** A refresh endpoint that answers from a list, one status per request; 200 rotates the refresh token. */
function scriptedRefresh(statuses: number[]) {
  const calls: Array<{ at: number; refreshToken: unknown }> = [];
  let n = 0;
  const api = {
    async request(_method: string, _path: string, init: AccountRequest = {}): Promise<AccountAnswer> {
      calls.push({ at: Date.now(), refreshToken: (init.json as { refreshToken?: unknown }).refreshToken });
      const status = statuses.shift() ?? 200;
      n++;
      const body = status === 200 ? JSON.stringify({ accessToken: `access-${n}`, refreshToken: `refresh-${n}` }) : '{}';
      return { status, ok: status === 200, body };
    },
  };
  return { api, calls };
}

describe('TokenManager renewals on a fake clock', () => {
  // Each row: the answers of successive renewals, when each retry comes (minutes after the
  // previous request), and whether the session has ended after the last answer.
  const table: Array<{ name: string; answers: number[]; gaps: number[]; ended: boolean }> = [
    { name: 'three rejections end the session on the third', answers: [401, 401, 401], gaps: [1, 2], ended: true },
    { name: 'a server error between rejections neither counts nor resets', answers: [401, 503, 401, 401], gaps: [1, 2, 4], ended: true },
    { name: 'server errors back off 1, 2, 4, 8, 12 minutes and never end it', answers: [503, 503, 503, 503, 503, 503], gaps: [1, 2, 4, 8, 12], ended: false },
    { name: 'a success resets the retry delay to one minute', answers: [503, 503, 200, 503, 503], gaps: [1, 2, 12, 1], ended: false },
  ];

  it.each(table)('$name', async ({ answers, gaps, ended }) => {
    vi.useFakeTimers();
    const { logger } = createCaptureLogger();
    const { api, calls } = scriptedRefresh([...answers]);
    const tokens = new TokenManager({ api, credentials, logger });
    const cleared: string[] = [];
    tokens.onAccountCleared = async (reason) => void cleared.push(reason);
    credentials.setSecret(REFRESH_TOKEN_KEY, 'refresh-0');

    await tokens.boot();
    for (const gap of gaps) await vi.advanceTimersByTimeAsync(gap * 60_000);

    expect(calls).toHaveLength(answers.length);
    const waited = calls.slice(1).map((call, i) => (call.at - calls[i]!.at) / 60_000);
    expect(waited).toEqual(gaps);
    expect(cleared).toEqual(ended ? ['session-expired'] : []);
    expect(tokens.getRefreshToken() === null).toBe(ended);
    if (ended) {
      expect(tokens.getConsecutiveAuthFailures()).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    }
    tokens.dispose();
  });

  it('a rejection drops the access token but keeps the refresh token; a 400 keeps the token and schedules nothing', async () => {
    vi.useFakeTimers();
    const { api } = scriptedRefresh([401, 400]);
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    tokens.setAccountTokens('access-a', 'refresh-a');
    await vi.advanceTimersByTimeAsync(12 * 60_000);
    expect(tokens.getAccountToken()).toBeNull();
    expect(tokens.getRefreshToken()).toBe('refresh-a');
    tokens.setAccountTokens('access-b', 'refresh-b');
    await vi.advanceTimersByTimeAsync(12 * 60_000);
    expect(tokens.getAccountToken()).toBe('access-b');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign-in after two rejections keeps the count, so the next rejection ends the session', async () => {
    vi.useFakeTimers();
    const { api } = scriptedRefresh([401, 401, 401]);
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    const cleared: string[] = [];
    tokens.onAccountCleared = async (reason) => void cleared.push(reason);
    credentials.setSecret(REFRESH_TOKEN_KEY, 'refresh-0');
    await tokens.boot();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokens.getConsecutiveAuthFailures()).toBe(2);
    tokens.setAccountTokens('access-new', 'refresh-new');
    expect(tokens.getConsecutiveAuthFailures()).toBe(2);
    await vi.advanceTimersByTimeAsync(12 * 60_000);
    expect(cleared).toEqual(['session-expired']);
    expect(tokens.getAuthToken()).toBeNull();
    expect(tokens.getAccountToken()).toBeNull();
  });

  it('boot without a stored refresh token sends nothing and leaves no timer', async () => {
    vi.useFakeTimers();
    const { api, calls } = scriptedRefresh([]);
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    expect(await tokens.boot()).toBe(false);
    expect(calls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TokenManager against the account stand-in', () => {
  let server: AccountServer;
  let api: AccountApi;
  beforeEach(async () => {
    server = await startAccountServer();
    server.addAccount({ email: 'ada@example.test', password: 'correct horse' });
    api = new AccountApi({ baseUrl: server.url });
  });
  afterEach(() => server.close());

  it('three forced callers share one request and one result; the rotated refresh token replaces the stored one', async () => {
    const session = server.issueSession('ada@example.test');
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    tokens.setAccountTokens(session.accessToken, session.refreshToken);
    const refreshed: string[] = [];
    tokens.onAccountRefreshed = async (token) => void refreshed.push(token);

    const results = await Promise.all([tokens.forceAccountRefresh(), tokens.forceAccountRefresh(), tokens.forceAccountRefresh()]);
    expect(results).toEqual([true, true, true]);
    expect(server.seen('POST /auth/refresh')).toHaveLength(1);
    expect(refreshed).toEqual([tokens.getAccountToken()]);
    expect(tokens.getRefreshToken()).not.toBe(session.refreshToken);
    expect(server.liveRefreshTokens()).toContain(tokens.getRefreshToken());
    tokens.dispose();
  });

  it('a timed renewal that fires while a forced one is out shares its request, so the rotated token is sent once', async () => {
    const session = server.issueSession('ada@example.test');
    const timers = vi.spyOn(globalThis, 'setTimeout');
    let release!: () => void;
    server.script('POST /auth/refresh', [{ hold: new Promise<void>((r) => (release = r)) }]);
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    tokens.setAccountTokens(session.accessToken, session.refreshToken);
    const timed = timers.mock.calls.filter((call) => call[1] === NORMAL_INTERVAL_MS).at(-1)![0] as () => void;
    const renewals = vi.spyOn(tokens, 'executeAccountRefresh');

    const forced = tokens.forceAccountRefresh();
    await vi.waitFor(() => expect(server.seen('POST /auth/refresh')).toHaveLength(1));
    timed();
    // And the other way round: a forced demand during the timed one joins it as well.
    const again = tokens.forceAccountRefresh();
    release();
    expect(await Promise.all([forced, again])).toEqual([true, true]);
    await Promise.all(renewals.mock.results.map((result) => result.value));
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(server.seen('POST /auth/refresh')).toHaveLength(1);
    expect(server.liveRefreshTokens()).toContain(tokens.getRefreshToken());
    expect(tokens.getConsecutiveAuthFailures()).toBe(0);
    timers.mockRestore();
    tokens.dispose();
  });

  it('an answer that arrives after the tokens were cleared stores nothing and calls no callback', async () => {
    const session = server.issueSession('ada@example.test');
    let release!: () => void;
    server.script('POST /auth/refresh', [{ hold: new Promise<void>((r) => (release = r)) }]);
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    tokens.setAccountTokens(session.accessToken, session.refreshToken);
    let refreshedCalls = 0;
    tokens.onAccountRefreshed = async () => void refreshedCalls++;

    const renewal = tokens.forceAccountRefresh();
    await vi.waitFor(() => expect(server.seen('POST /auth/refresh')).toHaveLength(1));
    tokens.clearAccountTokens('logout');
    release();
    expect(await renewal).toBe(false);
    expect(tokens.getAccountToken()).toBeNull();
    expect(tokens.getRefreshToken()).toBeNull();
    expect(refreshedCalls).toBe(0);
  });

  it('a renewal that answers the same refresh token does not rewrite the credential store', async () => {
    server.script('POST /auth/refresh', [{ status: 200, body: { accessToken: 'access-2', refreshToken: 'refresh-1' } }]);
    const tokens = new TokenManager({ api, credentials, logger: createCaptureLogger().logger });
    tokens.setAccountTokens('access-1', 'refresh-1');
    const setSecret = vi.spyOn(credentials, 'setSecret');
    expect(await tokens.forceAccountRefresh()).toBe(true);
    expect(setSecret).not.toHaveBeenCalled();
    expect(tokens.getAccountToken()).toBe('access-2');
    tokens.dispose();
  });
});

describe('a rotated refresh token that cannot be saved', () => {
  /** A ".tmp" that is a folder fails every save of the credentials file until it goes. */
  const blockSaves = () => fs.mkdirSync(path.join(tmp.dir, 'credentials.enc.tmp'), { recursive: true });
  const unblockSaves = () => fs.rmSync(path.join(tmp.dir, 'credentials.enc.tmp'), { recursive: true, force: true });
  const storedOnDisk = () => {
    const again = new CredentialStore();
    again.initialize({ userDataDir: tmp.dir, secureStorage: storage });
    return again.getSecret(REFRESH_TOKEN_KEY);
  };

  it.each([
    { name: 'is saved again once the disk takes it', unblockAfterMs: 3_000, saved: 'refresh-1', reported: 0 },
    { name: 'is reported after the last retry, and still serves the run', unblockAfterMs: null, saved: 'refresh-0', reported: 1 },
  ])('$name', async ({ unblockAfterMs, saved, reported }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { logger, messages } = createCaptureLogger();
    const { api } = scriptedRefresh([200]);
    const tokens = new TokenManager({ api, credentials, logger, saveRetryDelaysMs: [1_000, 5_000] });
    const heard: unknown[] = [];
    tokens.onRefreshTokenNotSaved = (error) => heard.push(error);
    credentials.setSecret(REFRESH_TOKEN_KEY, 'refresh-0');

    blockSaves();
    expect(await tokens.executeAccountRefresh('refresh-0')).toBe(true);
    expect(tokens.getRefreshToken()).toBe('refresh-1');
    expect(messages()).toContain('refresh token could not be saved, retrying');
    if (unblockAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(unblockAfterMs);
      unblockSaves();
    }
    await vi.advanceTimersByTimeAsync(6_000);
    unblockSaves();
    expect(heard).toHaveLength(reported);
    expect(storedOnDisk()).toBe(saved);
    expect(tokens.getRefreshToken()).toBe('refresh-1');
    tokens.dispose();
  });
});
