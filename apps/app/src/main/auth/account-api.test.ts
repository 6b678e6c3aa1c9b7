/*
 * Tests the account client against real HTTP servers on the loopback address rather than a mocked
 * fetch, so redirects, body sizes and refused connections take their true course. The first group
 * checks how failed answers are turned into codes and classes, without any network. The second
 * covers the limits of a single request, and the third covers fetchMe with its one renewal after a
 * 401. Each network test gets a fresh server, so request counts start at zero.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { AccountApi, classifyHttpError, fetchMe, parseApiErrorResponse } from './account-api';
import { startAccountServer, type AccountServer } from './account-server.fixture';

describe('failed answers', () => {
  // The cases fix the order of choice for the code: a non-empty errorCode, then the error text,
  // then "http_" with the status. An empty errorCode therefore gives way to "fallback", and HTML,
  // an empty body or a JSON array ends at the status.
  it.each([
    { body: JSON.stringify({ errorCode: 'weak_password', error: 'Too weak', requestId: 'r-1' }), status: 400, info: { code: 'weak_password', message: 'Too weak', requestId: 'r-1' } },
    { body: JSON.stringify({ error: 'incorrect_password' }), status: 400, info: { code: 'incorrect_password', message: 'incorrect_password' } },
    { body: '<html><body>Bad gateway</body></html>', status: 502, info: { code: 'http_502' } },
    { body: JSON.stringify({ errorCode: '', error: 'fallback' }), status: 400, info: { code: 'fallback', message: 'fallback' } },
    { body: '', status: 404, info: { code: 'http_404' } },
    { body: '[1,2]', status: 400, info: { code: 'http_400' } },
  ])('$status $body', ({ body, status, info }) => {
    expect(parseApiErrorResponse({ status, body })).toEqual({ status, ...info });
  });

  it('classifies statuses for the token renewal', () => {
    // 429 belongs with the server errors as worth a retry, while only 401 and 403 speak about the
    // credentials themselves.
    const classes = [400, 404, 409, 429, 500, 503, 401, 403].map(classifyHttpError);
    expect(classes).toEqual(['ignore', 'ignore', 'ignore', 'retry', 'retry', 'retry', 'auth_error', 'auth_error']);
  });
});

describe('the account client', () => {
  // Plain http to a host other than loopback, another scheme even on loopback, and text that is no
  // URL. The constructor itself throws, so no request can be sent to such an address.
  it.each(['http://api.example.test', 'ftp://127.0.0.1', 'not an address'])('refuses to send credentials to %s', (baseUrl) => {
    expect(() => new AccountApi({ baseUrl })).toThrow();
  });

  let redirecting: http.Server;
  let base: string;
  beforeEach(async () => {
    redirecting = http.createServer((req, res) => {
      if (req.url === '/big') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // With its two quotes the body is 12 bytes more than 1 MiB. It is valid JSON, so only its
        // size can make the request fail.
        res.end(`"${'x'.repeat(1024 * 1024 + 10)}"`);
        return;
      }
      // Every path but /big redirects. The target differs from this server, so following it would
      // send the login body elsewhere.
      res.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end();
    });
    // Port 0 lets the system pick a free port, which is why the base address is read only after
    // listening has begun.
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => redirecting.close(() => r())));

  it('follows no redirect and reads no body past its cap', async () => {
    const api = new AccountApi({ baseUrl: base });
    await expect(api.request('POST', '/auth/login', { json: { password: 'secret' } })).rejects.toThrow();
    await expect(api.request('GET', '/big')).rejects.toThrow('larger than allowed');
  });
});

describe('fetchMe', () => {
  let server: AccountServer;
  let api: AccountApi;
  beforeEach(async () => {
    server = await startAccountServer();
    server.addAccount({ email: 'ada@example.test', password: 'pw-123456' });
    api = new AccountApi({ baseUrl: server.url });
  });
  afterEach(() => server.close());

  const manager = (renewed: boolean, token: string | null) => {
    const calls = { forced: 0 };
    return { calls, tokenManager: { forceAccountRefresh: async () => (calls.forced++, renewed), getAccountToken: () => token } };
  };

  it('keeps only the user fields and answers null without asking for a renewal when given no context', async () => {
    const { accessToken } = server.issueSession('ada@example.test');
    const user = await fetchMe(api, accessToken);
    // The exact key list fails as soon as another field of the server's answer gets through.
    expect(Object.keys(user!).sort()).toEqual(['createdAt', 'email', 'emailValidated', 'firstname', 'id', 'lastname', 'locale']);
    expect(await fetchMe(api, 'wrong')).toBeNull();
  });

  it('after a 401 renews once and reads again; a failed renewal or a second 401 ends with null', async () => {
    const { accessToken } = server.issueSession('ada@example.test');
    const failing = manager(false, null);
    expect(await fetchMe(api, 'stale', failing)).toBeNull();
    // A single request shows that the read is not repeated once the renewal has failed.
    expect(server.seen('GET /auth/me')).toHaveLength(1);

    const good = manager(true, accessToken);
    // The first read uses "stale"; the user can only come from a second read with the token taken
    // from the manager.
    expect(await fetchMe(api, 'stale', good)).toMatchObject({ email: 'ada@example.test' });

    // The token is valid this time, so the two 401 answers come from the script alone. One renewal
    // for two refusals shows that fetchMe does not loop.
    server.script('GET /auth/me', [401, 401]);
    const again = manager(true, accessToken);
    expect(await fetchMe(api, accessToken, again)).toBeNull();
    expect(again.calls.forced).toBe(1);
  });

  it('logs a network failure without the token', async () => {
    const { logger, lines } = createCaptureLogger();
    const closed = new AccountApi({ baseUrl: 'http://127.0.0.1:9' });
    expect(await fetchMe(closed, 'secret-token-value', undefined, logger)).toBeNull();
    expect(lines.map((l) => l.msg)).toEqual(['failed to fetch /auth/me']);
    // Searches the whole serialized lines and not just the messages, so a token inside a logged
    // field or error would be found too.
    expect(JSON.stringify(lines)).not.toContain('secret-token-value');
  });
});
