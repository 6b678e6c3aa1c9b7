import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { programsSkipReason } from '@mivra/shared/testing/test-programs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestMailDatabase, type TestMailDatabase } from '../storage/mail-database.fixture';
import { gravatarHash } from './sender-public-lookups';
import type { SenderLookups } from './sender-public-facts';
import { SenderIntelligenceManager } from './sender-intelligence';

const SITE = 'acme-shop.com';
let dir: string;
let lookups: http.Server;
let site: https.Server;
let base: string;
let sitePort: number;
let cert: string;
let armored: string;
let fingerprint: string;
const requests: string[] = [];
const siteRequests: string[] = [];
const resolved: string[] = [];
let redirectTo: string | undefined;

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-sender-facts-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${SITE}`, '-addext', `subjectAltName=DNS:${SITE},DNS:www.${SITE}`, '-keyout', 'k.pem', '-out', 'c.pem'], { cwd: dir, stdio: 'ignore' });
  cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
  const gnupg = path.join(dir, 'gnupg');
  fs.mkdirSync(gnupg, { mode: 0o700 });
  const gpg = (...args: string[]) => execFileSync('gpg', ['--homedir', gnupg, '--batch', '--quiet', ...args], { encoding: 'utf8' });
  gpg('--passphrase', '', '--quick-gen-key', `Anna <anna@${SITE}>`, 'ed25519', 'sign', 'never');
  armored = gpg('--armor', '--export', `anna@${SITE}`);
  fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(gpg('--with-colons', '--list-keys', `anna@${SITE}`))![1]!;

  const profiles: Record<string, unknown> = {
    [gravatarHash(`anna@${SITE}`)]: { display_name: 'Anna Berg', description: 'Builds things', location: 'Oslo', profile_url: 'https://g.example/anna', avatar_url: 'https://g.example/a.png', verified_accounts: [{ service_label: 'Mastodon', url: 'https://m.example/@anna' }], links: [{ label: 'Blog', url: 'https://anna.example' }] },
    [gravatarHash('old@example.org')]: { entry: [{ name: { formatted: 'Old Style' }, aboutMe: 'Older format', currentLocation: 'Rome', profileUrl: 'https://g.example/old', thumbnailUrl: 'https://g.example/o.png' }] },
  };
  lookups = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname + url.search);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname.startsWith('/profiles/')) {
      const found = profiles[url.pathname.slice('/profiles/'.length)];
      return found ? json(200, found) : json(404, { error: 'not found' });
    }
    if (url.pathname === '/search/users') {
      if (req.headers['user-agent'] === undefined) return json(403, {});
      const q = url.searchParams.get('q') ?? '';
      if (q.startsWith('busy@')) return json(429, { message: 'rate limit' });
      return json(200, q.startsWith(`anna@${SITE}`) ? { total_count: 1, items: [{ login: 'anna', url: `${base}/users/anna` }] } : { total_count: 0, items: [] });
    }
    if (url.pathname === '/users/anna') return json(200, { login: 'anna', name: 'Anna Berg', avatar_url: 'https://a.example/a', html_url: 'https://code.example/anna', bio: null, company: 'Acme', location: 'Oslo', public_repos: 12, followers: 34 });
    if (url.pathname === '/pks/lookup') {
      const search = url.searchParams.get('search');
      if (search === `anna@${SITE}`) {
        res.writeHead(200, { 'content-type': 'application/pgp-keys' });
        return res.end(armored);
      }
      if (search === 'text@example.org') {
        res.writeHead(200);
        return res.end('<html>no key here</html>');
      }
      res.writeHead(404);
      return res.end('No keys found');
    }
    res.writeHead(404);
    res.end();
  });
  base = `http://127.0.0.1:${await listen(lookups)}`;
  site = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }, (req, res) => {
    siteRequests.push(`${req.headers.host}${req.url}`);
    if (redirectTo && req.headers.host?.startsWith(SITE)) {
      res.writeHead(301, { location: redirectTo });
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><head><title>Acme</title><meta property="og:site_name" content="Acme Shop"><meta name="description" content="Tools for makers"><meta property="og:logo" content="https://acme-shop.com/logo.png"></head><body></body></html>');
  });
  sitePort = await listen(site);
});
afterAll(async () => {
  await new Promise((r) => lookups.close(r));
  await new Promise((r) => site.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

let t: TestMailDatabase;
let manager: SenderIntelligenceManager;
const hosts: Record<string, string> = { [SITE]: '127.0.0.1', [`www.${SITE}`]: '127.0.0.1', 'inside-corp.com': '10.0.0.1' };

beforeEach(async () => {
  requests.length = 0;
  siteRequests.length = 0;
  resolved.length = 0;
  redirectTo = undefined;
  t = createTestMailDatabase();
  await t.db.open();
  const senderLookups: SenderLookups = {
    settings: { gravatarProfileBase: `${base}/profiles`, githubUserSearchUrl: `${base}/search/users`, hkpServer: base, userAgent: 'Mivra-Test', timeoutMs: 3000, maxBodyBytes: 1 << 20 },
    domain: {
      resolveMx: async (domain) => (domain === SITE ? [{ exchange: 'alt1.aspmx.l.google.com', priority: 20 }, { exchange: 'aspmx.l.google.com', priority: 10 }] : []),
      resolveHost: async (host) => {
        resolved.push(host);
        const address = hosts[host];
        if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
        return [{ address, family: 4 }];
      },
      // The stand-in site's address only; every other non-public address stays refused.
      allowedAddresses: new Set(['127.0.0.1']),
      ca: cert,
      httpsPort: sitePort,
      userAgent: 'Mivra-Test',
      timeoutMs: 3000,
      maxBodyBytes: 1 << 20,
    },
  };
  manager = new SenderIntelligenceManager(t.db, t.deps.logger, Date.now, senderLookups);
});
afterEach(() => t.cleanup());

describe.skipIf(programsSkipReason('openssl', 'gpg') !== undefined)('public sender facts', () => {
  it('reads both profile formats, and remembers a profile that is not there', async () => {
    expect(await manager.getGravatar(`anna@${SITE}`)).toEqual({
      displayName: 'Anna Berg', bio: 'Builds things', location: 'Oslo', profileUrl: 'https://g.example/anna', avatarUrl: 'https://g.example/a.png',
      verifiedAccounts: [{ service: 'Mastodon', url: 'https://m.example/@anna' }], links: [{ label: 'Blog', url: 'https://anna.example' }],
    });
    expect(await manager.getGravatar('old@example.org')).toMatchObject({ displayName: 'Old Style', bio: 'Older format', location: 'Rome', profileUrl: 'https://g.example/old', avatarUrl: 'https://g.example/o.png' });
    expect(await manager.getGravatar('nobody@example.org')).toBeNull();
    expect(await manager.getGravatar('nobody@example.org')).toBeNull();
    expect(await manager.getGravatar(`anna@${SITE}`)).toMatchObject({ displayName: 'Anna Berg' });
    expect(requests.filter((r) => r.startsWith('/profiles/'))).toHaveLength(3);
  });

  it('finds the code account by search then user, and caches a rate-limited answer as none', async () => {
    expect(await manager.getGitHub(`anna@${SITE}`)).toEqual({ login: 'anna', name: 'Anna Berg', avatarUrl: 'https://a.example/a', profileUrl: 'https://code.example/anna', bio: null, company: 'Acme', location: 'Oslo', publicRepos: 12, followers: 34 });
    expect(requests).toEqual([`/search/users?q=anna%40${SITE}+in:email`, '/users/anna']);
    expect(await manager.getGitHub('busy@example.org')).toBeNull();
    expect(await manager.getGitHub('busy@example.org')).toBeNull();
    expect(requests.filter((r) => r.includes('busy'))).toHaveLength(1);
    expect(t.messages()).toContain('github search rate limited');
  });

  it('takes the key id and fingerprint from the armoured key itself; 404 and a non-key page are "not found"', async () => {
    expect(await manager.getOpenPGP(`anna@${SITE}`)).toEqual({ found: true, keyId: fingerprint.slice(-16), fingerprint });
    expect(await manager.getOpenPGP('none@example.org')).toEqual({ found: false, keyId: null, fingerprint: null });
    expect(await manager.getOpenPGP('text@example.org')).toEqual({ found: false, keyId: null, fingerprint: null });
    await manager.getOpenPGP('none@example.org');
    expect(requests.filter((r) => r.includes('none%40'))).toHaveLength(1);
  });

  it("reads the domain's mail provider and its site's metadata, over https, from HTML alone", async () => {
    expect(await manager.getDomain(`anna@${SITE}`)).toEqual({
      domain: SITE, companyName: 'Acme Shop', description: 'Tools for makers', logoUrl: 'https://acme-shop.com/logo.png', websiteUrl: `https://${SITE}`,
      mxProvider: 'Google Workspace', employeeEstimate: 'Small-Medium org',
    });
    expect(siteRequests).toEqual([`${SITE}:${sitePort}/`]);
    await manager.getDomain(`bob@${SITE}`);
    expect(siteRequests).toHaveLength(1);
  });

  it.each(['x@127.0.0.1:8080/a', 'b@localhost', 'c@[::1]', 'd@10.0.0.1', 'no-at-sign', 'e@gmail.com'])('makes no request for %s', async (address) => {
    expect(await manager.getDomain(address)).toBeNull();
    expect(resolved).toEqual([]);
    expect(siteRequests).toEqual([]);
  });

  it('refuses a domain whose name resolves to a private address, and a redirect to this machine', async () => {
    expect(await manager.getDomain('f@inside-corp.com')).toMatchObject({ domain: 'inside-corp.com', companyName: null, websiteUrl: null });
    expect(resolved).toContain('inside-corp.com');
    const forget = () => t.db.safeQuery('DELETE FROM sender_intelligence_cache');
    for (const target of ['https://127.0.0.1/admin', `http://www.${SITE}/`, 'https://inside-corp.com/']) {
      redirectTo = target;
      expect(await manager.getDomain(`g@${SITE}`)).toMatchObject({ companyName: null, mxProvider: 'Google Workspace' });
      await forget();
    }
    redirectTo = `https://www.${SITE}/`;
    expect(await manager.getDomain(`h@${SITE}`)).toMatchObject({ companyName: 'Acme Shop' });
    // Three refused redirects reached nothing further; the https one was followed.
    expect(siteRequests).toEqual([...Array(4).fill(`${SITE}:${sitePort}/`), `www.${SITE}:${sitePort}/`]);
  });
});
