import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryVault } from '@mivra/email/testing/mail-world';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { getEnvironmentConfig } from '@mivra/shared/env';
import { LibSQLDatabase } from '../../database/lib-sql-database';
import { UnifiedStore } from '../../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { EmailBootstrap } from '../engine/email-bootstrap';
import type { AvatarAccount, AvatarEndpoints } from './avatar-resolver';
import { AVATAR_SCHEMA, AvatarService } from './avatar-service';

/** People, Graph photo and Gravatar stand-ins on loopback; each test scripts their answers. */
let server: Server;
let base = '';
let photo: Buffer;
const requests: string[] = [];
let script: Record<string, { status: number; body?: Buffer | string; type?: string; location?: string }> = {};

beforeAll(async () => {
  photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer();
  server = createServer((req, res) => {
    const route = (req.url ?? '').split('?')[0]!;
    requests.push(route);
    const key = Object.keys(script).find((prefix) => route.startsWith(prefix));
    const answer = key ? script[key]! : { status: 404 };
    res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/octet-stream', ...(answer.location ? { location: answer.location } : {}) });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
  requests.length = 0;
  script = {};
});

function service(options: { accounts?: AvatarAccount[]; online?: boolean; photoHosts?: string[]; now?: () => number } = {}) {
  const temp = makeTempDir('mivra-avatars-');
  const { logger, messages } = createCaptureLogger();
  const db = new LibSQLDatabase(logger);
  db.open(path.join(temp.dir, 'avatars.db'), AVATAR_SCHEMA);
  const host = new URL(base).host;
  const endpoints: AvatarEndpoints = { peopleBase: base, graphBase: base, gravatarBase: base, photoHosts: options.photoHosts ?? [host] };
  const avatars = new AvatarService(db, {
    providers: { getAccessTokenForService: async (id) => `token-${id}` },
    connectedAccounts: () => options.accounts ?? [],
    imageDir: path.join(temp.dir, 'cache', 'avatars'),
    isOnline: () => options.online ?? true,
    log: logger,
    endpoints,
    ...(options.now ? { now: options.now } : {}),
  });
  cleanups.push(() => {
    avatars.shutdown();
    temp.cleanup();
  });
  return { avatars, db, messages };
}

const people = (url: string) => JSON.stringify({ results: [{ person: { photos: [{ url }] } }] });

describe('resolving a sender picture', () => {
  it('asks Gmail before Exchange and takes its photo', async () => {
    script = { '/v1/otherContacts:search': { status: 200, body: people(`${base}/photo/ok`) }, '/photo/ok': { status: 200, body: photo } };
    const { avatars, db } = service({ accounts: [{ id: 'ex', providerId: 'exchange' }, { id: 'gm', providerId: 'gmail' }] });
    const answer = await avatars.getOrResolve('Anna@Example.com ', 'Anna');
    expect(answer).toMatchObject({ source: 'provider', mimeType: 'image/png', isStale: false });
    expect(requests[0]).toBe('/v1/otherContacts:search');
    expect(db.get('SELECT provider_account_id AS p FROM avatar_cache')).toEqual({ p: 'gm' });
    expect((await sharp(answer.filePath).metadata()).width).toBe(128);
  });

  it('takes an Exchange photo from Graph when no Gmail photo is found, and none from an IMAP account', async () => {
    script = { '/v1.0/users/': { status: 200, body: photo } };
    const { avatars, db } = service({ accounts: [{ id: 'im', providerId: 'imap' }, { id: 'ex', providerId: 'exchange' }] });
    expect((await avatars.getOrResolve('fay@example.com')).source).toBe('provider');
    expect(requests).toEqual(['/v1.0/users/fay%40example.com/photo/$value']);
    expect(db.get('SELECT provider_account_id AS p FROM avatar_cache')).toEqual({ p: 'ex' });
  });

  it.each([
    ['a photo under 1024 bytes', () => ({ '/v1/otherContacts:search': { status: 200, body: people(`${base}/photo/tiny`) }, '/photo/tiny': { status: 200, body: Buffer.alloc(10) } })],
    ['a "/default-user" photo', () => ({ '/v1/otherContacts:search': { status: 200, body: people(`${base}/default-user/x`) } })],
    ['a photo on a host not allowed', () => ({ '/v1/otherContacts:search': { status: 200, body: people('https://evil.example/p.png') } })],
    ['a redirect', () => ({ '/v1/otherContacts:search': { status: 302, location: 'https://evil.example/' } })],
  ])('skips %s and asks Gravatar next', async (_case, makeScript) => {
    script = { ...makeScript(), '/avatar/': { status: 200, body: photo } };
    const { avatars } = service({ accounts: [{ id: 'gm', providerId: 'gmail' }] });
    expect((await avatars.getOrResolve('bo@example.com')).source).toBe('gravatar');
    expect(requests.at(-1)).toMatch(/^\/avatar\/[0-9a-f]{32}$/);
  });

  it('falls back to initials, and offline makes no request and no "missing" mark', async () => {
    const online = service();
    expect(await online.avatars.getOrResolve('cy@example.com', 'Cy Young')).toMatchObject({ source: 'initials', mimeType: 'image/svg+xml' });
    expect(online.db.get('SELECT is_gravatar_missing AS m FROM avatar_cache')).toEqual({ m: 1 });
    requests.length = 0;
    const offline = service({ online: false, accounts: [{ id: 'gm', providerId: 'gmail' }] });
    await offline.avatars.getOrResolve('cy@example.com', 'Cy Young');
    expect(requests).toEqual([]);
    expect(offline.db.get('SELECT is_gravatar_missing AS m FROM avatar_cache')).toEqual({ m: 0 });
  });

  it('shares one resolution and one row between spellings of one address', async () => {
    script = { '/avatar/': { status: 200, body: photo } };
    const { avatars, db } = service();
    const [x, y] = await Promise.all([avatars.getOrResolve('Dee@Example.com '), avatars.getOrResolve('dee@example.com')]);
    expect(x.filePath).toBe(y.filePath);
    expect(requests).toHaveLength(1);
    expect(db.get('SELECT COUNT(*) AS n FROM avatar_cache')).toEqual({ n: 1 });
  });

  it('serves a stale entry at once and replaces it in the background', async () => {
    let now = Date.parse('2024-01-01T00:00:00Z');
    script = { '/avatar/': { status: 404 } };
    const { avatars, db } = service({ now: () => now });
    await avatars.getOrResolve('ed@example.com');
    now += 30 * 86_400_000;
    script = { '/avatar/': { status: 200, body: photo } };
    expect(avatars.get('ed@example.com')).toMatchObject({ source: 'initials', isStale: true });
    await expect.poll(() => db.get<{ source: string }>('SELECT source FROM avatar_cache')?.source).toBe('gravatar');
  });
});

describe('the endpoints from the deployment settings', () => {
  it('asks the Gravatar base the settings name, below its path, as the start-up wires it', async () => {
    script = { '/mirror/avatar/': { status: 200, body: photo } };
    const temp = makeTempDir('mivra-avatar-settings-');
    const { logger } = createCaptureLogger();
    const env = getEnvironmentConfig({ MIVRA_AVATAR_GRAVATAR_URL: `${base}/mirror/` });
    const started = EmailBootstrap.init({
      unifiedStore: new UnifiedStore({ getUserDataDir: () => temp.dir, logger, env: {} }),
      mainWindow: undefined,
      serviceManager: { getServiceWebContents: () => undefined, setEmailServiceCallbacks: () => undefined },
      userServiceStore: { get: () => null },
      getAuthToken: () => null,
      refreshAuthToken: () => null,
      userDataDir: temp.dir,
      vault: new MemoryVault(),
      logger,
      perfLogger: logger,
      messages: new MessageCatalogue('en'),
      apiUrl: 'https://api.mivra.invalid',
      userAgent: 'Mivra-Test',
      avatarEndpoints: env.avatarEndpoints,
    });
    cleanups.push(() => temp.cleanup());
    try {
      await started.started;
      expect((await started.avatarService!.getOrResolve('gil@example.com')).source).toBe('gravatar');
      expect(requests).toEqual([expect.stringMatching(/^\/mirror\/avatar\/[0-9a-f]{32}$/)]);
    } finally {
      await started.emailCacheManager.dispose();
    }
  });
});
