import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { EmailError } from '../common/email-error';
import { MAX_RETRY_AFTER_MS, WebApiClient, assertApiBase, parseRetryAfter, type AccessTokenSource } from './web-api-client';
import { emailFailureOf as failure } from '../testing/email-failure';

/** A loopback API under "/api/": bearer "good" only; a few paths answer as the web APIs do when they refuse. */
let server: http.Server;
let base: string;
const seen: { path: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path, authorization: req.headers.authorization });
    if (req.headers.authorization !== 'Bearer good') {
      res.writeHead(401).end();
      return;
    }
    if (path === '/api/busy') {
      res.writeHead(429, { 'retry-after': '7' }).end('{"error":"rateLimitExceeded"}');
      return;
    }
    if (path === '/api/huge') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ blob: 'x'.repeat(5_000) }));
      return;
    }
    const canned = /^\/api\/refuse\/(\d+)$/.exec(path);
    if (canned) {
      const url = new URL(req.url ?? '/', 'http://x');
      const retryAfter = url.searchParams.get('retryAfter');
      res.writeHead(Number(canned[1]), retryAfter ? { 'retry-after': retryAfter } : {}).end(url.searchParams.get('body') ?? '');
      return;
    }
    if (path === '/api/gone') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, path }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function tokens(first: string, refreshed: string | Error): AccessTokenSource & { refreshes: number } {
  const source = {
    refreshes: 0,
    getAccessToken: async () => first,
    refreshAccessToken: async () => {
      source.refreshes += 1;
      if (refreshed instanceof Error) throw refreshed;
      return refreshed;
    },
  };
  return source;
}

const okAnswer = z.object({ ok: z.literal(true), path: z.string() });

describe('the web API client', () => {
  it('sends the bearer and, on a 401, refreshes once and repeats the request', async () => {
    const source = tokens('stale', 'good');
    const client = new WebApiClient({ baseUrl: base, tokens: source });
    seen.length = 0;
    await expect(client.requestJson('messages', okAnswer)).resolves.toEqual({ ok: true, path: '/api/messages' });
    expect(source.refreshes).toBe(1);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer stale', 'Bearer good']);
  });

  it('takes a token another request renewed meanwhile instead of renewing it again', async () => {
    const source = tokens('stale', 'good');
    const handed = ['stale', 'good'];
    source.getAccessToken = async () => handed.shift() ?? 'good';
    await expect(new WebApiClient({ baseUrl: base, tokens: source }).requestJson('messages', okAnswer)).resolves.toMatchObject({ ok: true });
    expect(source.refreshes).toBe(0);
  });

  it('gives AUTH_REVOKED when the refreshed token is refused too, and passes a refused refresh on', async () => {
    const stillBad = tokens('stale', 'also-stale');
    expect((await failure(new WebApiClient({ baseUrl: base, tokens: stillBad }).requestJson('messages', okAnswer))).code).toBe('AUTH_REVOKED');
    expect(stillBad.refreshes).toBe(1);
    const refused = tokens('stale', new EmailError('AUTH_REVOKED', 'refresh refused'));
    expect((await failure(new WebApiClient({ baseUrl: base, tokens: refused }).requestVoid('messages'))).message).toBe('refresh refused');
  });

  it.each([
    ['another host', 'https://evil.example/api/messages'],
    ['another port on the same host', 'http://127.0.0.1:1/api/messages'],
    ['a climb out of the base', '../secret'],
    ['an absolute link beside the base', 'BASE/../other'],
  ])('refuses an address that leaves the base: %s', async (_label, path) => {
    const client = new WebApiClient({ baseUrl: base, tokens: tokens('good', 'good') });
    seen.length = 0;
    const target = path.replace('BASE', base);
    expect((await failure(client.requestJson(target, okAnswer))).code).toBe('PROVIDER_ERROR');
    expect(seen).toEqual([]);
  });

  it('takes a next-page link under the base', async () => {
    const client = new WebApiClient({ baseUrl: base, tokens: tokens('good', 'good') });
    await expect(client.requestJson(`${base}/messages?pageToken=2`, okAnswer)).resolves.toMatchObject({ path: '/api/messages' });
  });

  it('answers 429 as RATE_LIMITED with the Retry-After wait', async () => {
    const error = await failure(new WebApiClient({ baseUrl: base, tokens: tokens('good', 'good') }).requestVoid('busy'));
    expect(error).toMatchObject({ code: 'RATE_LIMITED', isRetryable: true, status: 429, retryAfterMs: 7_000 });
  });

  const gmailRefusal = (reason: string, message: string) =>
    JSON.stringify({ error: { code: 403, message, errors: [{ message, domain: 'global', reason }], status: 'PERMISSION_DENIED' } });
  const graphRefusal = (code: string) => JSON.stringify({ error: { code, message: 'Access is denied. Check credentials and try again.' } });
  it.each([
    ['a folder the user may not open (Graph)', 403, graphRefusal('ErrorAccessDenied'), null, 'PROVIDER_ERROR', false],
    ['a refusal without a body', 403, '', null, 'PROVIDER_ERROR', false],
    ['a sharing refusal (Gmail)', 403, gmailRefusal('forbidden', 'Delegation denied'), null, 'PROVIDER_ERROR', false],
    ['missing scopes (Gmail)', 403, gmailRefusal('insufficientPermissions', 'Request had insufficient authentication scopes.'), null, 'AUTH_REVOKED', false],
    ['a grant gone (Gmail)', 403, '{"error":"invalid_grant"}', null, 'AUTH_REVOKED', false],
    ['a bad token (Graph)', 403, graphRefusal('InvalidAuthenticationToken'), null, 'AUTH_REVOKED', false],
    ['a user rate limit (Gmail)', 403, gmailRefusal('userRateLimitExceeded', 'User Rate Limit Exceeded'), '4', 'RATE_LIMITED', true],
    ['a quota (Gmail)', 403, gmailRefusal('quotaExceeded', 'Quota exceeded'), null, 'RATE_LIMITED', true],
    ['throttling by 503 with Retry-After (Graph)', 503, graphRefusal('ServiceUnavailable'), '3', 'RATE_LIMITED', true],
    ['a 503 without Retry-After', 503, '', null, 'PROVIDER_ERROR', true],
  ])('answers %s as it deserves', async (_label, status, body, retryAfter, code, retryable) => {
    const query = new URLSearchParams({ body, ...(retryAfter ? { retryAfter } : {}) });
    const error = await failure(new WebApiClient({ baseUrl: base, tokens: tokens('good', 'good') }).requestVoid(`refuse/${status}?${query}`));
    expect(error).toMatchObject({ code, status, isRetryable: retryable });
    expect(error.retryAfterMs).toBe(retryAfter ? Number(retryAfter) * 1000 : undefined);
  });

  it('refuses an answer larger than the cap, and a 404 as NOT_FOUND', async () => {
    const client = new WebApiClient({ baseUrl: base, tokens: tokens('good', 'good'), maxResponseBytes: 1_000 });
    expect((await failure(client.requestJson('huge', z.unknown()))).message).toContain('larger than 1000 bytes');
    expect((await failure(client.requestVoid('gone'))).code).toBe('NOT_FOUND');
  });

  it('refuses an answer of another shape', async () => {
    const client = new WebApiClient({ baseUrl: base, tokens: tokens('good', 'good') });
    expect((await failure(client.requestJson('messages', z.object({ items: z.array(z.string()) })))).message).toContain('unexpected shape');
  });
});

describe('API bases and Retry-After', () => {
  it.each([
    ['https://gmail.example/v1/users/me', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost/api', true],
    ['http://mail.example/api', false],
    ['ftp://mail.example/', false],
    ['not an address', false],
  ])('%s is accepted: %s', (address, accepted) => {
    if (accepted) expect(assertApiBase(address).pathname.endsWith('/')).toBe(true);
    else expect(() => assertApiBase(address)).toThrow(EmailError);
  });

  it('reads seconds and dates, caps long waits and ignores nonsense', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(parseRetryAfter('3', now)).toBe(3_000);
    expect(parseRetryAfter('Thu, 01 Jan 2026 00:00:10 GMT', now)).toBe(10_000);
    expect(parseRetryAfter('86400', now)).toBe(MAX_RETRY_AFTER_MS);
    expect(parseRetryAfter('soon', now)).toBeNull();
    expect(parseRetryAfter(null, now)).toBeNull();
  });
});
